// The message box text after a "TMDB · Google" connection. Pure.
import type { TextFn } from './session-status-text.js';

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function archiveText_(archive: unknown, t: TextFn): string {
  if (!archive || typeof archive !== 'object') return '';
  const a = archive as { status?: unknown; count?: unknown; session?: unknown };
  const status = str(a.status);
  const session = a.session === true;
  if (status === 'ready' || (status === 'busy' && session)) {
    const count = a.count;
    if (typeof count === 'number' && Number.isSafeInteger(count) && count >= 0) {
      return t(session ? 'SHAREDARCHIVE_LOADED' : 'SHAREDARCHIVE_READY', { count });
    }
    return t('SHAREDARCHIVE_COUNT_UNKNOWN');
  }
  if (status === 'failed') return t('SHAREDARCHIVE_FAILED');
  return '';
}

const FAILURE_KEYS: Readonly<Record<string, string>> = {
  SHARED_KEY_CONFLICT: 'SHAREDKEY_CONFLICT',
  SHARED_KEY_CANCELLED: 'SHAREDKEY_CANCELLED',
  GOOGLE_HTTP_403: 'SHAREDKEY_PERMISSION',
};

const CONFIGURATION_MISSING = new Set(['GOOGLE_OAUTH_MISSING', 'GOOGLE_CLIENT_ID_MISSING']);

/** The text for an answer; a missing answer (a failed call) gives the general failure text. */
export function sharedKeyMessage_(answer: unknown, t: TextFn): string {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
  if (a && a.ok === true) {
    // A calendar consent that was not given is said after whatever the connection achieved.
    const calendar = a.calendar && typeof a.calendar === 'object' ? (a.calendar as { ok?: unknown; message?: unknown }) : null;
    const calendarText = calendar && calendar.ok === false && str(calendar.message) !== '' ? `\n\n${str(calendar.message)}` : '';
    if (str(a.status) === 'missing') return `${t('SHAREDKEY_MISSING')}${calendarText}`;
    const archive = archiveText_(a.archive, t);
    return `${str(a.email)}\n${t('SHAREDKEY_CONNECTED')}${archive !== '' ? `\n${archive}` : ''}${calendarText}`;
  }
  const key = a ? FAILURE_KEYS[str(a.code)] : undefined;
  // Declining to share ends the whole connection before the archive is connected; a sign-in
  // cancelled in its waiting box says so in its own message instead of the code.
  if (key === 'SHAREDKEY_CANCELLED' && [a!.code, undefined, null, ''].includes(a!.message as never)) return `${t(key)}\n\n${t('SHAREDKEY_DECLINED_ARCHIVE')}`;
  if (key) return t(key);
  // A configuration this installation lacks: its own words, since retrying cannot help.
  if (a && CONFIGURATION_MISSING.has(str(a.code)) && str(a.message) !== '') return str(a.message);
  const message = a ? str(a.message) : '';
  return `${t('SHAREDKEY_FAILED')}${message !== '' ? `\n\n${message}` : ''}`;
}
