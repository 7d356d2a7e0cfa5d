// The platform's daily quotas: telling a spent quota from other failures by the platform's own texts,
// and the stable codes and German texts under which it reaches the page.
import type { HostedContext } from './context.js';

export type QuotaCode = 'QUOTA_CALENDAR' | 'QUOTA_URLFETCH' | 'QUOTA_PROPERTIES';

const QUOTA_TEXTS: Readonly<Record<QuotaCode, string>> = {
  QUOTA_CALENDAR: 'Das Tageskontingent für neue Kalendereinträge ist aufgebraucht; es geht morgen weiter.',
  QUOTA_URLFETCH: 'Das Tageskontingent für Abrufe (URL Fetch) ist aufgebraucht; TMDB ist erst morgen wieder erreichbar.',
  QUOTA_PROPERTIES: 'Das Tageskontingent für Skripteigenschaften ist aufgebraucht; es geht morgen weiter.',
};

function messageOf_(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (e && typeof e === 'object' && 'message' in e) return String((e as { message: unknown }).message);
  return String(e ?? '');
}

/** The quota a platform error names, or null when the error is no spent daily quota. */
export function quotaCodeOf_(e: unknown): QuotaCode | null {
  const text = messageOf_(e);
  const m = /too many times for one day:\s*([a-z ]+)/i.exec(text);
  if (m) {
    const service = m[1]!.toLowerCase();
    if (service.includes('urlfetch')) return 'QUOTA_URLFETCH';
    if (service.includes('propert')) return 'QUOTA_PROPERTIES';
    if (service.includes('calendar')) return 'QUOTA_CALENDAR';
    return null;
  }
  if (/creating or deleting too many calendars or calendar events/i.test(text)) return 'QUOTA_CALENDAR';
  return null;
}

export function quotaText_(code: QuotaCode): string {
  return QUOTA_TEXTS[code];
}

/** Remembers in this execution that a quota ran out, so long work can stop at its next step. */
export function noteQuota_(ctx: HostedContext, e: unknown): QuotaCode | null {
  const code = quotaCodeOf_(e);
  if (code) ctx.quotaHit = code;
  return code;
}

/** The failure answer of an operation that met a spent quota: German text and the stable code. */
export function quotaAnswer_(code: QuotaCode): { ok: false; code: QuotaCode; message: string } {
  return { ok: false, code, message: quotaText_(code) };
}
