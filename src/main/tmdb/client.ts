// The one road to the TMDB API: key choice and form, one GET with a time-out on kept-alive
// connections, every outcome an answer. No retry and no cache here; callers bound their own
// parallelism.
import { bt_ } from '../core/catalogue.js';
import { endpoints } from '../core/endpoints.js';
import { readTmdbKey_ } from '../core/tmdb-key.js';
import { type HttpAnswer, type HttpOrigin, type HttpTarget, httpGet_, httpHeaders_, httpOrigin_, type StopSignal } from './http-get.js';

export type TmdbFailureCode = 'TMDB_KEY_MISSING' | 'TMDB_KEY_INVALID' | 'TMDB_HTTP' | 'NETWORK';

/** The outcome of one TMDB request. */
export type TmdbResult<T = any> = {
  ok: boolean;
  /** The body read as JSON; absent when it is not JSON. */
  data?: T;
  code?: TmdbFailureCode;
  /** For "TMDB_KEY_INVALID" and "TMDB_HTTP". */
  status?: number;
  message?: string;
};

export type TmdbParams = Record<string, unknown>;

export const TMDB_TIMEOUT_MS = 20_000;

/** TMDB's own failure text is passed on; this one stands in when it gave none, in either language. */
const TMDB_FALLBACK_MESSAGE = 'TMDB-Anfrage fehlgeschlagen.';

const V3_KEY = /^[0-9a-fA-F]{32}$/;

/** The TMDB language code of a page language. */
export function tmdbLang_(lang?: unknown): 'en-US' | 'de-DE' {
  return String(lang ?? '')
    .toLowerCase()
    .startsWith('en')
    ? 'en-US'
    : 'de-DE';
}

export function tmdbKeyMissing_(): TmdbResult<never> {
  return { ok: false, code: 'TMDB_KEY_MISSING', message: bt_('TMDB_NOT_CONFIGURED') };
}

function networkFailure(): TmdbResult<never> {
  return { ok: false, code: 'NETWORK', message: bt_('NETWORK_TMDB') };
}

/** A stop that fires once, for the one GET of a request; its listeners are called in order. */
class Deadline implements StopSignal {
  aborted = false;
  reason: unknown = undefined;
  private listeners: (() => void)[] = [];

  addEventListener(_type: 'abort', listener: () => void): void {
    this.listeners.push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  fire(reason: Error): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }
}

function statusMessage(data: unknown): string {
  const text = (data as { status_message?: unknown } | null | undefined)?.status_message;
  return typeof text === 'string' && text !== '' ? text : TMDB_FALLBACK_MESSAGE;
}

/** How a key is sent: in the query (a v3 key) or as a bearer header; the headers with fetch's own. */
interface KeyForm {
  /** The key as given, before trimming. */
  given: string;
  queryKey: string;
  /** The query of a request without parameters: "?api_key=…" or nothing. */
  query: string;
  headers: Readonly<Record<string, string>>;
}

/** The form of the key last asked with: a run asks with one key throughout. */
let keyForm: KeyForm | null = null;

/** The form of a non-empty trimmed key `key` given as `given`. */
function formOf(given: string, key: string): KeyForm {
  if (keyForm?.given === given) return keyForm;
  const v3 = V3_KEY.test(key);
  const headers: Record<string, string> = { accept: 'application/json' };
  if (!v3) headers.authorization = `Bearer ${key}`;
  keyForm = { given, queryKey: v3 ? key : '', query: v3 ? `?api_key=${formEncode(key)}` : '', headers: httpHeaders_(headers) };
  return keyForm;
}

/** The API root "…/3" as last read, split once: most requests only add their path and query. */
let root: { api: string; prefix: string; at: HttpOrigin | null } | null = null;

function rootOf(api: string): { prefix: string; at: HttpOrigin | null } {
  if (root?.api === api) return root;
  const url = new URL(`${api}/3`);
  // A root with a query or a fragment of its own takes the whole road below.
  const plain = url.search === '' && url.hash === '' && (url.protocol === 'http:' || url.protocol === 'https:');
  root = { api, prefix: url.pathname, at: plain && url.username === '' && url.password === '' ? httpOrigin_(url) : null };
  return root;
}

// A path of plain segments, which an address keeps exactly as written.
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~-]+)+$/;
// What form encoding (URLSearchParams) leaves as it is.
const FORM_PLAIN = /^[\w.*-]*$/;
const FORM_EXTRA = /[!'()~]|%20/g;

/** `text` form-encoded exactly as URLSearchParams writes it. */
function formEncode(text: string): string {
  if (FORM_PLAIN.test(text)) return text;
  let encoded: string;
  try {
    encoded = encodeURIComponent(text);
  } catch {
    // A lone surrogate: URLSearchParams writes it as U+FFFD.
    return new URLSearchParams([['', text]]).toString().slice(1);
  }
  return encoded.replace(FORM_EXTRA, (c) => (c === '%20' ? '+' : `%${c.charCodeAt(0).toString(16).toUpperCase()}`));
}

/**
 * The query of the key and the non-empty parameters in order, put together directly; null when
 * a parameter is called "api_key" (it takes the key's place, which the general road does).
 */
function plainQuery(form: KeyForm, params: TmdbParams | null | undefined): string | null {
  let query = form.query;
  if (!params) return query;
  for (const name in params) {
    if (!Object.hasOwn(params, name)) continue;
    if (name === 'api_key') return null;
    const value = params[name];
    if (value === undefined || value === null) continue;
    const text = String(value);
    if (text !== '') query += `${query === '' ? '?' : '&'}${formEncode(name)}=${formEncode(text)}`;
  }
  return query;
}

/**
 * The address of one request: the key (when it goes in the query) first, then the non-empty
 * parameters in order. Raises on an address that cannot be.
 */
function requestTarget(pathname: string, form: KeyForm, params: TmdbParams | null | undefined): URL | HttpTarget {
  const api = endpoints.tmdbApi();
  const base = rootOf(api);
  if (base.at !== null && PLAIN_PATH.test(pathname)) {
    const query = plainQuery(form, params);
    if (query !== null) return { at: base.at, path: `${base.prefix}${pathname}${query}` };
  }
  const queryKey = form.queryKey;
  const pairs: [string, string][] = queryKey === '' ? [] : [['api_key', queryKey]];
  if (params) {
    for (const name in params) {
      if (!Object.hasOwn(params, name)) continue;
      const value = params[name];
      if (value === undefined || value === null) continue;
      const text = String(value);
      if (text === '') continue;
      // A second value for a name takes the first one's place, as URLSearchParams.set does.
      const held = pairs.find((pair) => pair[0] === name);
      if (held) held[1] = text;
      else pairs.push([name, text]);
    }
  }
  if (base.at !== null && PLAIN_PATH.test(pathname)) {
    let query = '';
    for (const [name, text] of pairs) query += `${query === '' ? '?' : '&'}${formEncode(name)}=${formEncode(text)}`;
    return { at: base.at, path: `${base.prefix}${pathname}${query}` };
  }
  const url = new URL(`${api}/3${pathname}`);
  if (pairs.length > 0) {
    const search = new URLSearchParams(url.search);
    for (const [name, text] of pairs) search.set(name, text);
    url.search = search.toString();
  }
  return url;
}

/**
 * One GET on the TMDB API v3. `apiKeyOverride` replaces the stored key when it is a non-empty
 * text (a text of blanks counts as given and then as missing). Never raises.
 */
export async function tmdbRequest_<T = any>(
  pathname: string,
  params?: TmdbParams | null,
  apiKeyOverride?: string,
): Promise<TmdbResult<T>> {
  const chosen = typeof apiKeyOverride === 'string' && apiKeyOverride !== '' ? apiKeyOverride : readTmdbKey_();
  const key = chosen.trim();
  if (!key) return tmdbKeyMissing_();

  const form = formOf(chosen, key);
  let target: URL | HttpTarget;
  try {
    target = requestTarget(pathname, form, params);
  } catch {
    return networkFailure();
  }

  // A timer of our own (not AbortSignal.timeout) so the deadline also covers the body and
  // follows a test's fake clock.
  const deadline = new Deadline();
  const timer = setTimeout(() => deadline.fire(new Error('TMDB time-out')), TMDB_TIMEOUT_MS);
  try {
    let response: HttpAnswer;
    try {
      response = await httpGet_(target, form.headers, deadline);
    } catch {
      return networkFailure();
    }
    let data: unknown;
    try {
      data = JSON.parse(await response.text());
    } catch {
      data = undefined;
    }
    if (response.status < 200 || response.status > 299) {
      return {
        ok: false,
        code: response.status === 401 ? 'TMDB_KEY_INVALID' : 'TMDB_HTTP',
        status: response.status,
        message: statusMessage(data),
      };
    }
    return data === undefined ? { ok: true } : { ok: true, data: data as T };
  } finally {
    clearTimeout(timer);
  }
}

/** Series details with translations and alternative titles; `apiKey` as for `tmdbRequest_`. */
export function tmdbTvDetails_<T = any>(id: number | string, lang?: unknown, apiKey?: string): Promise<TmdbResult<T>> {
  return tmdbRequest_<T>(
    `/tv/${encodeURIComponent(String(id))}`,
    { language: tmdbLang_(lang), append_to_response: 'translations,alternative_titles' },
    apiKey,
  );
}

/** One season with its air date and episodes; `apiKey` as for `tmdbRequest_`. */
export function tmdbSeasonDetails_<T = any>(
  id: number | string,
  seasonNumber: number | string,
  lang?: unknown,
  apiKey?: string,
): Promise<TmdbResult<T>> {
  return tmdbRequest_<T>(
    `/tv/${encodeURIComponent(String(id))}/season/${encodeURIComponent(String(seasonNumber))}`,
    { language: tmdbLang_(lang) },
    apiKey,
  );
}
