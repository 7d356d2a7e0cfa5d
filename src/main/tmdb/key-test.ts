// The key test of the key dialog and the first-run wizard, and the plain connection test.
import { langOf } from '../../common/backend-i18n.js';
import type { KeyTestAnswer } from '../../common/tmdb-types.js';
import { bt_ } from '../core/catalogue.js';
import { type TmdbResult, tmdbKeyMissing_, tmdbRequest_ } from './client.js';

const TEST_TEXT_KEYS: Record<string, string> = {
  TMDB_KEY_MISSING: 'TMDB_KEY_MISSING',
  TMDB_KEY_INVALID: 'TMDB_KEY_INVALID',
  NETWORK: 'NETWORK_TMDB',
};

/** The key-test answer of a result; `lang` picks the text's language (the active one when absent). */
export function tmdbTestResult_(result: TmdbResult, lang?: unknown): KeyTestAnswer {
  const language = lang === undefined || lang === null ? undefined : langOf(lang);
  if (result.ok) return { ok: true, message: bt_('TMDB_CONNECTION_OK', undefined, language) };
  const code = result.code || 'TMDB_HTTP';
  const { data: _body, ...rest } = result;
  return {
    ...rest,
    ok: false,
    code,
    message: bt_(TEST_TEXT_KEYS[code] ?? 'TMDB_REQUEST_FAILED', undefined, language),
  };
}

/** Tests a key against "/configuration" without storing it. */
export async function tmdbKeyTest_(key: unknown, lang?: unknown): Promise<KeyTestAnswer> {
  const trimmed = typeof key === 'string' ? key.trim() : key === undefined || key === null ? '' : String(key).trim();
  if (!trimmed) return tmdbTestResult_(tmdbKeyMissing_(), lang);
  return tmdbTestResult_(await tmdbRequest_('/configuration', undefined, trimmed), lang);
}

/** Tests the stored key; a failure answers the result as it came. */
export async function tmdbConnectionTest_(): Promise<TmdbResult> {
  const result = await tmdbRequest_('/configuration');
  if (!result.ok) return result;
  return { ok: true, message: bt_('TMDB_CONNECTION_OK') };
}
