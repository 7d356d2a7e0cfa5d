// The run's progress record in two script properties, and its reader for the page's poll.
import type { HostedContext } from '../context.js';
import { isRecord_ } from '../helpers.js';
import { quotaAnswer_, quotaCodeOf_ } from '../quota.js';
import { LOG_WARN, lvErr_ } from '../syslog.js';
import { lorvanKalenderWartet_ } from './calendar-queue.js';
import { lorvanWartungZaehleDurchlauf_, nowIso_ } from './common.js';
import { STATUS_JSON_PROPERTY, STATUS_PROPERTY } from './types.js';

// Bits of hand-made changes, as the desktop edition writes them; no hosted code reads them.
export {
  LORVAN_MANUAL_DATES,
  LORVAN_MANUAL_DESC_DE,
  LORVAN_MANUAL_DESC_EN,
  LORVAN_MANUAL_EPISODES,
  LORVAN_MANUAL_NOTES,
  LORVAN_MANUAL_POSTER,
  LORVAN_MANUAL_START,
  LORVAN_MANUAL_TITLE,
} from '../../../common/manual-flags.js';

export type ProgressRecord = Record<string, unknown> & { text: string; ts: string };

export function lorvanWartungSetStatus_(ctx: HostedContext, text: unknown, record?: Record<string, unknown> | null): void {
  lorvanWartungZaehleDurchlauf_(ctx, '10.06.002', 'lorvanWartungSetStatus_');
  try {
    const rec: Record<string, unknown> = { ...(record ?? {}) };
    // text and ts follow the phase's keys
    delete rec.text;
    delete rec.ts;
    rec.text = text === undefined || text === null ? '' : String(text);
    rec.ts = nowIso_(ctx);
    // The text first: a poll between the two writes reads the JSON and so still sees the previous record.
    ctx.platform.properties.setProperty(STATUS_PROPERTY, rec.text as string);
    ctx.platform.properties.setProperty(STATUS_JSON_PROPERTY, JSON.stringify(rec));
  } catch (e) {
    try {
      LOG_WARN(ctx, 'WARTUNG', `Wartungsstatus konnte nicht gesetzt werden: ${lvErr_(e)}`, {});
    } catch {
      // ignored
    }
  }
}

/** The seasons that wait for the calendar follow-up, as keys of the status answer. */
function withWaiting_(ctx: HostedContext, out: Record<string, unknown>): Record<string, unknown> {
  const waiting = lorvanKalenderWartet_(ctx);
  if (!waiting) return out;
  out.kalenderOffen = Number(waiting.offen) || 0;
  if (waiting.code) out.kalenderCode = waiting.code;
  if (waiting.message) out.kalenderHinweis = waiting.message;
  if (waiting.weiterAb) out.kalenderWeiterAb = waiting.weiterAb;
  return out;
}

export function apiWartungStatus(ctx: HostedContext, ..._args: unknown[]): Record<string, unknown> {
  lorvanWartungZaehleDurchlauf_(ctx, '10.06.001', 'apiWartungStatus');
  try {
    const json = ctx.platform.properties.getProperty(STATUS_JSON_PROPERTY);
    if (json) {
      try {
        const parsed: unknown = JSON.parse(json);
        if (isRecord_(parsed)) {
          const out: Record<string, unknown> = { ...parsed, ok: true };
          out.text = parsed.text === undefined || parsed.text === null ? '' : String(parsed.text);
          return withWaiting_(ctx, out);
        }
      } catch {
        // a damaged record falls back to the text property
      }
    }
    return withWaiting_(ctx, { ok: true, text: ctx.platform.properties.getProperty(STATUS_PROPERTY) ?? '' });
  } catch (e) {
    const code = quotaCodeOf_(e);
    if (code) return { ...quotaAnswer_(code), text: '' };
    return { ok: false, text: '', message: lvErr_(e) };
  }
}
