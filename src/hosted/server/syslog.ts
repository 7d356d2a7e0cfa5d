// The system log: one tab-line file per weekday in the log folder, filtered by the log mode.
import type { DriveFile, DriveFolder } from '../platform/types.js';
import { budgetSpent_, type HostedContext, withScriptLock_ } from './context.js';

export interface LogEntry {
  date: string;
  time: string;
  displayDate: string;
  displayTime: string;
  level: string;
  tag: string;
  text: string;
  objekt: string;
}

export function lvErr_(e: unknown): string {
  try {
    if (e === undefined || e === null || e === '') return 'unknown';
    if (typeof e === 'string') return e;
    const err = e as { name?: unknown; message?: unknown };
    const name = err.name ? String(err.name) : 'Error';
    const message = err.message !== undefined && err.message !== null && err.message !== '' ? String(err.message) : String(e);
    return `${name}: ${message}`;
  } catch {
    return 'Error';
  }
}

export function safeJson_(obj: unknown): string {
  if (obj === undefined || obj === null || obj === '') return '';
  try {
    return JSON.stringify(obj) ?? '';
  } catch {
    return '"<unserializable>"';
  }
}

function hasWord_(text: string, word: string): boolean {
  return text === word || text.includes(` ${word}`) || text.includes(`${word} `);
}

export function logMode_(ctx: HostedContext): string {
  const mode = String(ctx.config.LORVAN_LOG_LEVEL ?? 'NORMAL').toUpperCase();
  return ['MINIMAL', 'NORMAL', 'DEBUG', 'TRACE'].includes(mode) ? mode : 'NORMAL';
}

export function lorvanShouldWriteLog_(ctx: HostedContext, level: unknown, tag: unknown, text: unknown): boolean {
  try {
    const lv = String(level || 'INFO').toUpperCase();
    const tg = String(tag ?? '').toUpperCase();
    const tx = String(text ?? '').toUpperCase();
    const mode = logMode_(ctx);
    if (lv === 'ERROR' || lv === 'WARN') return true;
    if (tg.includes('TRACE') || tx.includes('TRACE')) return mode === 'TRACE';
    if (mode === 'MINIMAL') return false;
    if (mode === 'TRACE' || mode === 'DEBUG') return true;
    if (tg === 'BOOT' || tg === 'AKTION') return true;
    if (tg === 'UI' && (tx.includes('VIEWPORT') || tx.includes('ARCHIV LADEN') || tx.includes('START'))) return true;
    if (hasWord_(tx, 'START') || hasWord_(tx, 'ENDE')) return true;
    if (tx.includes('ABGESCHLOSSEN')) return true;
    if (tx.includes('GELADEN') && (tg === 'ARCHIV' || tg === 'UI')) return true;
    return false;
  } catch {
    return false;
  }
}

export function lorvanLogBuildEntry_(ctx: HostedContext, level: unknown, tag: unknown, text: unknown, obj?: unknown): LogEntry {
  const u = ctx.platform.utilities;
  const now = u.now();
  return {
    date: u.formatDate(now, 'yyyy-MM-dd'),
    time: u.formatDate(now, 'HH:mm:ss'),
    displayDate: u.formatDate(now, 'dd.MM.yyyy'),
    displayTime: u.formatDate(now, 'HH:mm:ss'),
    level: String(level || 'INFO').toUpperCase(),
    tag: tag === undefined || tag === null ? '' : String(tag),
    text: text === undefined || text === null ? '' : String(text),
    objekt: obj ? safeJson_(obj) : '',
  };
}

export function lorvanLogSanitizeCell_(value: unknown): string {
  const t = value === undefined || value === null ? '' : String(value);
  return t
    .replace(/[\r\n]+/g, ' ')
    .replace(/\t/g, ' ')
    .trim();
}

export function lorvanLogEntryToLine_(entry: LogEntry): string {
  return [entry.displayDate, entry.displayTime, entry.level, entry.tag, entry.text, entry.objekt].map(lorvanLogSanitizeCell_).join('\t');
}

const WEEKDAY_SUFFIXES = ['mo', 'di', 'mi', 'do', 'fr', 'sa', 'so'] as const;

export function lorvanLogWeekdaySuffix_(dow: unknown): string {
  const n = Number(dow);
  return Number.isInteger(n) && n >= 1 && n <= 7 ? WEEKDAY_SUFFIXES[n - 1]! : 'mo';
}

export function lorvanLogHeaderForDate_(isoDate: string): string {
  return `# LorVan Log ${isoDate} | Format: Datum\\tZeit\\tLevel\\tTag\\tText\\tObjekt`;
}

export function lorvanLogContentBelongsToDate_(content: string, isoDate: string): boolean {
  if (content.trim() === '') return true;
  const cut = content.indexOf('\n');
  const first = (cut < 0 ? content : content.slice(0, cut)).replace(/\r$/, '');
  return first.startsWith(`# LorVan Log ${isoDate}`);
}

export function lorvanIstGueltigeDriveFolderId_(id: unknown): boolean {
  const t = String(id ?? '').trim();
  if (t === '' || t.includes('/')) return false;
  const lower = t.toLowerCase();
  if (lower.startsWith('enter') || lower.includes('to be filled') || lower.includes('gd code') || lower.includes('dd code')) return false;
  return /^[A-Za-z0-9_-]{20,}$/.test(t);
}

export function logFolderId_(ctx: HostedContext): string {
  return String(ctx.config.LORVAN_LOG_FOLDER_ID || ctx.config.LORVAN_ARCHIV_FOLDER_ID || '').trim();
}

export function lorvanHoleLogFolder_(ctx: HostedContext): DriveFolder {
  const id = logFolderId_(ctx);
  if (!lorvanIstGueltigeDriveFolderId_(id)) {
    throw new Error('Logordner ist noch nicht eingerichtet.\nBitte zuerst die Google-Drive-Ordner im Installer oder in der Userconfig einrichten.');
  }
  try {
    return ctx.platform.drive.getFolderById(id);
  } catch (e) {
    throw new Error(`Logordner konnte nicht geöffnet werden.\nBitte die Log-/Archivordner-ID in der Userconfig prüfen.\n${lvErr_(e)}`);
  }
}

export function lorvanLogFileName_(ctx: HostedContext, suffix: string): string {
  return `${ctx.config.LORVAN_LOG_FILE_PREFIX}${suffix}${ctx.config.LORVAN_LOG_FILE_EXT}`;
}

export function lorvanLogGetOrCreateFileByName_(ctx: HostedContext, name: string): DriveFile {
  const folder = lorvanHoleLogFolder_(ctx);
  return folder.getFilesByName(name)[0] ?? folder.createFile(name, '');
}

export function lorvanLogTodaySuffix_(ctx: HostedContext): string {
  return lorvanLogWeekdaySuffix_(ctx.platform.utilities.weekday(ctx.platform.utilities.now()));
}

export function lorvanLogGetTodayFile_(ctx: HostedContext): DriveFile {
  return lorvanLogGetOrCreateFileByName_(ctx, lorvanLogFileName_(ctx, lorvanLogTodaySuffix_(ctx)));
}

/** Appends lines of one date to that weekday's file in one write: a file of an older date starts afresh. */
function appendLines_(ctx: HostedContext, suffix: string, date: string, lines: readonly string[]): void {
  withScriptLock_(ctx, 3000, () => {
    try {
      const file = lorvanLogGetOrCreateFileByName_(ctx, lorvanLogFileName_(ctx, suffix));
      // An unreadable file is left alone rather than started afresh, so its entries survive.
      const content = file.getText();
      const header = lorvanLogHeaderForDate_(date);
      const body = `${lines.join('\n')}\n`;
      let next: string;
      if (!lorvanLogContentBelongsToDate_(content, date)) next = `${header}\n${body}`;
      else {
        const kept = content.replace(/\s+$/, '');
        next = kept ? `${kept}\n${body}` : `${header}\n${body}`;
      }
      file.setContent(next);
    } catch {
      // the entries are lost; the operation goes on
    }
  });
}

export function lorvanLogWrite_(ctx: HostedContext, entry: LogEntry): void {
  try {
    appendLines_(ctx, lorvanLogWeekdaySuffix_(ctx.platform.utilities.weekday(ctx.platform.utilities.now())), entry.date, [lorvanLogEntryToLine_(entry)]);
  } catch {
    // logging never stops an operation
  }
}

/** Past its work budget an execution writes what it holds every so often: the platform may end it any moment. */
const LATE_FLUSH_MS = 30_000;

/** Writes the lines this execution holds, one write per day file; never raises. */
export function lorvanLogFlush_(ctx: HostedContext): void {
  const buffer = ctx.logBuffer;
  if (!buffer?.length) return;
  const held = buffer.splice(0);
  ctx.logFlushedAt = ctx.platform.utilities.now().getTime();
  try {
    let i = 0;
    while (i < held.length) {
      const { suffix, entry } = held[i]!;
      const lines: string[] = [];
      while (i < held.length && held[i]!.suffix === suffix && held[i]!.entry.date === entry.date) lines.push(lorvanLogEntryToLine_(held[i++]!.entry as unknown as LogEntry));
      appendLines_(ctx, suffix, entry.date, lines);
    }
  } catch {
    // logging never stops an operation
  }
}

/**
 * Runs one call whose log lines are held and written once at its end, also when it fails, and
 * before its time runs out.
 */
export function withLogBuffer_<T>(ctx: HostedContext, work: () => T): T {
  ctx.logBuffer ??= [];
  try {
    return work();
  } finally {
    lorvanLogFlush_(ctx);
  }
}

function hold_(ctx: HostedContext, entry: LogEntry): void {
  const u = ctx.platform.utilities;
  const now = u.now();
  ctx.logBuffer!.push({ suffix: lorvanLogWeekdaySuffix_(u.weekday(now)), entry: entry as unknown as { date: string } & Record<string, string> });
  const t = now.getTime();
  if (budgetSpent_(ctx) && t - (ctx.logFlushedAt ?? 0) >= LATE_FLUSH_MS) lorvanLogFlush_(ctx);
}

/** A log line from code that returns no record of its own; written at once like every other line. */
export function logSoon_(ctx: HostedContext, level: string, tag: string, text: string, obj?: unknown): void {
  writeLog_(ctx, level, tag, text, obj);
}

export function lvLog_(ctx: HostedContext, level: unknown, tag: unknown, msg: unknown, obj?: unknown): void {
  writeLog_(ctx, level, tag, msg, obj);
}

function writeLog_(ctx: HostedContext, level: unknown, tag: unknown, msg: unknown, obj?: unknown): void {
  try {
    const lv = String(level || 'INFO').toUpperCase();
    const tg = tag === undefined || tag === null ? '' : String(tag);
    const tx = msg === undefined || msg === null ? '' : String(msg);
    if (!lorvanShouldWriteLog_(ctx, lv, tg, tx)) return;
    const entry = lorvanLogBuildEntry_(ctx, lv, tg, tx, obj);
    if (ctx.logBuffer) hold_(ctx, entry);
    else lorvanLogWrite_(ctx, entry);
  } catch {
    // swallowed
  }
}

export function LOG_INFO(ctx: HostedContext, tag: unknown, msg: unknown, obj?: unknown): void {
  lvLog_(ctx, 'INFO', tag, msg, obj);
}
export function LOG_WARN(ctx: HostedContext, tag: unknown, msg: unknown, obj?: unknown): void {
  lvLog_(ctx, 'WARN', tag, msg, obj);
}
export function LOG_ERROR(ctx: HostedContext, tag: unknown, msg: unknown, obj?: unknown): void {
  lvLog_(ctx, 'ERROR', tag, msg, obj);
}

export function apiLogUserAction(ctx: HostedContext, action: unknown, data?: unknown): { ok: boolean; action: string; error?: string } {
  try {
    const name = String(action ?? '').trim() || 'Unbenannte Aktion';
    let payload: Record<string, unknown>;
    if (typeof data === 'object' && data !== null) {
      try {
        payload = JSON.parse(JSON.stringify(data));
        if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) payload = { value: String(data) };
      } catch {
        payload = { value: String(data) };
      }
    } else if (data !== undefined && data !== null && data !== '') payload = { value: String(data) };
    else payload = {};
    if (payload.source === undefined) payload.source = 'UI';
    LOG_INFO(ctx, 'AKTION', name, payload);
    return { ok: true, action: name };
  } catch (e) {
    const err = lvErr_(e);
    LOG_WARN(ctx, 'AKTION', 'apiLogUserAction fehlgeschlagen', { action: String(action), error: err });
    return { ok: false, action: String(action), error: err };
  }
}

export function apiUiLog(ctx: HostedContext, msg: unknown, json?: unknown): void {
  try {
    const text = String(msg ?? '');
    if (text.toUpperCase().startsWith('TRACE') && logMode_(ctx) !== 'TRACE') return;
    LOG_INFO(ctx, 'UI', text, json === undefined ? undefined : json);
  } catch {
    // never raises
  }
}
