// The calendar queue file the run leaves, and the follow-up that works it off in portions.
import { holeArchivFolder_ } from '../archive-load.js';
import { budgetSpent_, type HostedContext } from '../context.js';
import { isRecord_ } from '../helpers.js';
import { LOG_ERROR, LOG_INFO, LOG_WARN, lvErr_ } from '../syslog.js';
import { lorvanWartungZaehleDurchlauf_, lorvanZukunftTitelOhneJahr_, nowIso_ } from './common.js';
import type { Lff } from './deps.js';
import { type LookForFutureResult, QUEUE_FILE_NAME } from './types.js';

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
}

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
    const queue = { ok: true, created: nowIso_(ctx), count: items.length, open: items.length, items };
    const content = JSON.stringify(queue, null, 2);
    const folder = holeArchivFolder_(ctx);
    const file = folder.getFilesByName(QUEUE_FILE_NAME)[0];
    if (file) file.setContent(content);
    else folder.createFile(QUEUE_FILE_NAME, content);
    LOG_INFO(ctx, 'WARTUNG', 'Look for future: Kalender-Queue gespeichert', { fileName: QUEUE_FILE_NAME, count: items.length });
    return QUEUE_FILE_NAME;
  } catch (e) {
    LOG_WARN(ctx, 'WARTUNG', `Look for future: Kalender-Queue konnte nicht gespeichert werden: ${lvErr_(e)}`);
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
      try {
        const synced = lff.deps.syncCalendar(ctx, title, staffel, oldDates, text_(item.fileName) || undefined);
        const result = isRecord_(synced) ? synced : {};
        item.done = true;
        item.doneAt = nowIso_(ctx);
        item.result = result;
        answer.erledigt++;
        answer.items.push({ serie, staffel, ok: true, result });
        LOG_INFO(ctx, 'WARTUNG', 'Kalender-Nachlauf ENDE', { serie, staffel, result });
      } catch (e) {
        const error = lvErr_(e);
        item.error = error;
        item.lastErrorAt = nowIso_(ctx);
        answer.fehler++;
        answer.items.push({ serie, staffel, ok: false, error });
        LOG_WARN(ctx, 'WARTUNG', `Kalender-Nachlauf Fehler: ${error}`, { serie, staffel });
      }
    }
    answer.offen = items.filter((item) => !(isRecord_(item) && item.done === true)).length;
    queue.open = answer.offen;
    queue.updated = nowIso_(ctx);
    file.setContent(JSON.stringify(queue, null, 2));
    return answer;
  } catch (e) {
    const message = lvErr_(e);
    answer.ok = false;
    answer.message = message;
    LOG_ERROR(ctx, 'WARTUNG', `apiLookForFutureKalenderNachlauf Fehler: ${message}`);
    return answer;
  }
}
