// The one road to the TMDB API: key choice and form, one GET with a time-out on kept-alive
// connections, every outcome an answer. No retry and no cache here; callers bound their own
// parallelism.
import { bt_ } from '../app/catalogue.js';
import { endpoints } from '../app/endpoints.js';
import { readTmdbKey_ } from '../app/tmdb-key.js';
import { type HttpAnswer, httpGet_, type StopSignal } from './http-get.js';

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

  let url: URL;
  try {
    url = new URL(`${endpoints.tmdbApi()}/3${pathname}`);
  } catch {
    return networkFailure();
  }
  const headers: Record<string, string> = { accept: 'application/json' };
  // The query is built apart and set once: each set on the address itself writes it anew.
  const search = new URLSearchParams(url.search);
  let changed = false;
  if (V3_KEY.test(key)) {
    search.set('api_key', key);
    changed = true;
  } else headers.authorization = `Bearer ${key}`;
  if (params) {
    for (const name in params) {
      if (!Object.hasOwn(params, name)) continue;
      const value = params[name];
      if (value === undefined || value === null) continue;
      const text = String(value);
      if (text === '') continue;
      search.set(name, text);
      changed = true;
    }
  }
  if (changed) url.search = search.toString();

  // A timer of our own (not AbortSignal.timeout) so the deadline also covers the body and
  // follows a test's fake clock.
  const deadline = new Deadline();
  const timer = setTimeout(() => deadline.fire(new Error('TMDB time-out')), TMDB_TIMEOUT_MS);
  try {
    let response: HttpAnswer;
    try {
      response = await httpGet_(url, headers, deadline);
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
