// The calendar queue file the run leaves, and the follow-up that works it off in portions.
import { holeArchivFolder_ } from '../archive-load.js';
import { budgetSpent_, type HostedContext } from '../context.js';
import { isRecord_ } from '../helpers.js';
import type { DriveFile } from '../../platform/types.js';
import { noteQuota_, type QuotaCode, quotaCodeOf_, quotaText_ } from '../quota.js';
import { LOG_ERROR, LOG_INFO, LOG_WARN, lvErr_ } from '../syslog.js';
import { lorvanWartungZaehleDurchlauf_, lorvanZukunftTitelOhneJahr_, nowIso_ } from './common.js';
import type { Lff } from './deps.js';
import { CALENDAR_WAITING_PROPERTY, type LookForFutureResult, QUEUE_FILE_NAME } from './types.js';

export interface CalendarQueueItem {
  done: boolean;
  created: string;
  serie: string;
  titelArchiv: string;
  fileName: string;
  staffel: string;
  oldDates: string[];
  doneAt?: string;
  result?: unknown;
  error?: string;
  lastErrorAt?: string;
}

export interface CalendarFollowUpAnswer {
  ok: boolean;
  limit: number;
  erledigt: number;
  fehler: number;
  offen: number;
  items: ({ serie: string; staffel: string; ok: true; result: unknown } | { serie: string; staffel: string; ok: false; error: string })[];
  message?: string;
  /** The spent daily quota that stopped this call. */
  code?: QuotaCode;
  /** When the follow-up goes on by itself, when it will (ISO 8601). */
  weiterAb?: string;
}

/** The top-level function the follow-up's time-driven trigger runs. */
export const CALENDAR_TRIGGER_HANDLER = 'lorvanKalenderNachlaufAutomatisch';
/** After a spent quota the next try comes this much later (the quota is back 24 hours after the day's first request). */
const QUOTA_RETRY_MS = 6 * 60 * 60 * 1000;
/** After a call that used its time, the next goes on this much later. */
const CONTINUE_MS = 60 * 1000;

function text_(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function dateList_(v: unknown): string[] {
  return Array.isArray(v) ? v.map(text_) : [];
}

export function lorvanZukunftSpeichereKalenderQueue_(ctx: HostedContext, result: LookForFutureResult): string {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.028', 'lorvanZukunftSpeichereKalenderQueue_');
  try {
    const items: CalendarQueueItem[] = [];
    for (const hit of result.treffer ?? []) {
      for (const entry of hit.kalender ?? []) {
        if (!isRecord_(entry.result) || entry.result.pending !== true) continue;
        items.push({
          done: false,
          created: nowIso_(ctx),
          serie: lorvanZukunftTitelOhneJahr_(ctx, entry.title),
          titelArchiv: text_(entry.titleArchiv),
          fileName: text_(entry.fileName),
          staffel: text_(entry.staffel).toUpperCase(),
          oldDates: dateList_(entry.oldDates),
        });
      }
    }
    if (!items.length) {
      LOG_INFO(ctx, 'WARTUNG', 'Look for future: Keine Kalender-Queue nötig');
      return '';
    }
    const folder = holeArchivFolder_(ctx);
    const file = folder.getFilesByName(QUEUE_FILE_NAME)[0];
    const merged = mergeOpen_(openItems_(file), items);
    const queue = { ok: true, created: nowIso_(ctx), count: merged.length, open: merged.length, items: merged };
    const content = JSON.stringify(queue, null, 2);
    if (file) file.setContent(content);
    else folder.createFile(QUEUE_FILE_NAME, content);
    lorvanKalenderWartetMerke_(ctx, { offen: merged.length });
    LOG_INFO(ctx, 'WARTUNG', 'Look for future: Kalender-Queue gespeichert', { fileName: QUEUE_FILE_NAME, count: merged.length });
    return QUEUE_FILE_NAME;
  } catch (e) {
    LOG_WARN(ctx, 'WARTUNG', `Look for future: Kalender-Queue konnte nicht gespeichert werden: ${lvErr_(e)}`);
    return '';
  }
}

const itemKey_ = (item: { fileName?: unknown; staffel?: unknown }) => `${text_(item.fileName)}|${text_(item.staffel).toUpperCase()}`;

/** The items of an earlier queue still open: their events were never brought to the new dates. */
function openItems_(file: DriveFile | undefined): CalendarQueueItem[] {
  if (!file) return [];
  try {
    const raw = file.getText();
    const parsed: unknown = raw.trim() === '' ? {} : JSON.parse(raw);
    const items = isRecord_(parsed) && Array.isArray(parsed.items) ? parsed.items : [];
    return items.filter((item): item is CalendarQueueItem => isRecord_(item) && item.done !== true);
  } catch {
    return [];
  }
}

/**
 * A new run's items after the open ones of the earlier queue. A season in both keeps one item whose
 * old dates hold both lists: its events may still stand at either.
 */
function mergeOpen_(open: CalendarQueueItem[], fresh: CalendarQueueItem[]): CalendarQueueItem[] {
  const byKey = new Map(fresh.map((item) => [itemKey_(item), item]));
  const out: CalendarQueueItem[] = [];
  for (const old of open) {
    const next = byKey.get(itemKey_(old));
    if (!next) {
      out.push(old);
      continue;
    }
    next.oldDates = [...new Set([...dateList_(old.oldDates), ...next.oldDates])];
  }
  return [...out, ...fresh];
}

/** The record the status poll reads: how many seasons wait for the calendar, and why they wait. */
export interface CalendarWaiting {
  offen: number;
  code?: QuotaCode;
  message?: string;
  /** When the follow-up goes on by itself (ISO 8601), when it will. */
  weiterAb?: string;
  ts?: string;
}

export function lorvanKalenderWartetMerke_(ctx: HostedContext, waiting: CalendarWaiting): void {
  try {
    ctx.platform.properties.setProperty(CALENDAR_WAITING_PROPERTY, JSON.stringify({ ...waiting, ts: nowIso_(ctx) }));
  } catch (e) {
    noteQuota_(ctx, e);
    LOG_WARN(ctx, 'WARTUNG', `Kalender-Nachlauf: Stand konnte nicht gemerkt werden: ${lvErr_(e)}`);
  }
}

export function lorvanKalenderWartet_(ctx: HostedContext): CalendarWaiting | null {
  const raw = ctx.platform.properties.getProperty(CALENDAR_WAITING_PROPERTY);
  if (!raw) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRecord_(parsed) && Number.isFinite(Number(parsed.offen)) ? (parsed as unknown as CalendarWaiting) : null;
  } catch {
    return null;
  }
}

/** The follow-up's own time-driven trigger: one at most, replaced when it is set again. */
function planTrigger_(ctx: HostedContext, afterMs: number | null): string {
  const triggers = ctx.platform.triggers;
  if (!triggers) return '';
  try {
    for (const t of triggers.list()) if (t.handler === CALENDAR_TRIGGER_HANDLER) triggers.remove(t.id);
    if (afterMs === null) return '';
    triggers.after(CALENDAR_TRIGGER_HANDLER, afterMs);
    return new Date(ctx.platform.utilities.now().getTime() + afterMs).toISOString();
  } catch (e) {
    LOG_WARN(ctx, 'WARTUNG', `Kalender-Nachlauf: Zeitauslöser konnte nicht gesetzt werden: ${lvErr_(e)}`);
    return '';
  }
}

function portion_(arg: unknown): number {
  const n = arg === undefined || arg === null || arg === '' ? Number.NaN : Number(arg);
  return !Number.isFinite(n) || n === 0 ? 5 : n;
}

export function apiLookForFutureKalenderNachlauf(lff: Lff, limitArg?: unknown): CalendarFollowUpAnswer {
  const { ctx } = lff;
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.029', 'apiLookForFutureKalenderNachlauf');
  const limit = portion_(limitArg);
  const answer: CalendarFollowUpAnswer = { ok: true, limit, erledigt: 0, fehler: 0, offen: 0, items: [] };
  try {
    const file = holeArchivFolder_(ctx).getFilesByName(QUEUE_FILE_NAME)[0];
    if (!file) {
      answer.message = 'Keine Kalender-Queue vorhanden.';
      return answer;
    }
    const raw = file.getText();
    const parsed: unknown = raw.trim() === '' ? {} : JSON.parse(raw);
    if (!isRecord_(parsed)) throw new Error('Kalender-Queue ist kein JSON-Objekt.');
    const queue = parsed;
    const items = Array.isArray(queue.items) ? queue.items : [];
    for (const item of items) {
      if (!isRecord_(item) || item.done === true) continue;
      if (answer.erledigt >= limit) break;
      // The rest waits for the next call once this one has used its time.
      if (answer.erledigt + answer.fehler > 0 && budgetSpent_(ctx)) break;
      const serie = text_(item.serie);
      const staffel = text_(item.staffel).toUpperCase();
      const title = lorvanZukunftTitelOhneJahr_(ctx, serie || item.titelArchiv);
      const oldDates = dateList_(item.oldDates);
      LOG_INFO(ctx, 'WARTUNG', 'Kalender-Nachlauf START', { serie, staffel, alteCount: oldDates.length });
      let error = '';
      let code: QuotaCode | null = null;
      try {
        const synced = lff.deps.syncCalendar(ctx, title, staffel, oldDates, text_(item.fileName) || undefined);
        const result = isRecord_(synced) ? synced : {};
        // A failed request leaves the item open: only a season whose events all stand at their new dates is done.
        if (result.ok === false && result.reason === 'exception') {
          error = text_(result.message) || 'Kalender-Anfrage fehlgeschlagen';
          code = quotaCodeOf_(error) ?? (typeof result.code === 'string' ? (result.code as QuotaCode) : null);
        } else {
          item.done = true;
          item.doneAt = nowIso_(ctx);
          item.result = result;
          delete item.error;
          answer.erledigt++;
          answer.items.push({ serie, staffel, ok: true, result });
          LOG_INFO(ctx, 'WARTUNG', 'Kalender-Nachlauf ENDE', { serie, staffel, result });
          continue;
        }
      } catch (e) {
        error = lvErr_(e);
        code = quotaCodeOf_(e);
      }
      item.error = error;
      item.lastErrorAt = nowIso_(ctx);
      answer.fehler++;
      answer.items.push({ serie, staffel, ok: false, error });
      LOG_WARN(ctx, 'WARTUNG', `Kalender-Nachlauf Fehler: ${error}`, { serie, staffel });
      if (code) {
        // The day's quota is spent: every further season would fail the same way.
        answer.code = code;
        answer.message = quotaText_(code);
        break;
      }
    }
    answer.offen = items.filter((item) => !(isRecord_(item) && item.done === true)).length;
    queue.open = answer.offen;
    queue.updated = nowIso_(ctx);
    file.setContent(JSON.stringify(queue, null, 2));
    // While seasons wait it goes on by itself: after a spent quota once the day's quota is back, else soon.
    const weiterAb = planTrigger_(ctx, answer.offen > 0 ? (answer.code ? QUOTA_RETRY_MS : CONTINUE_MS) : null);
    if (weiterAb) answer.weiterAb = weiterAb;
    lorvanKalenderWartetMerke_(ctx, { offen: answer.offen, ...(answer.code ? { code: answer.code, message: answer.message } : {}), ...(weiterAb ? { weiterAb } : {}) });
    if (answer.code) LOG_WARN(ctx, 'WARTUNG', `Kalender-Nachlauf angehalten: ${answer.message}`, { offen: answer.offen, weiterAb });
    return answer;
  } catch (e) {
    const message = lvErr_(e);
    answer.ok = false;
    answer.message = message;
    const code = noteQuota_(ctx, e);
    if (code) {
      answer.code = code;
      answer.message = quotaText_(code);
    }
    LOG_ERROR(ctx, 'WARTUNG', `apiLookForFutureKalenderNachlauf Fehler: ${message}`);
    return answer;
  }
}
