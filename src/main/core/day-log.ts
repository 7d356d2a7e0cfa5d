// Day log files in the archive folder, one per local calendar day. Logging never stops an
// operation: every function here answers, none raises.
import { closeSync, constants, existsSync, openSync, readFileSync, statSync, writeSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { LogDay, LogLevel, LogRecord } from '../../common/log-types.js';
import { replaceFile } from '../../common/atomic-file.js';
import { errorMessage } from '../../common/result.js';
import { archiveFolderPath_ } from './archive-folder-path.js';
import { bt_ } from './catalogue.js';

/** Weekday keys by weekday number (0 Sunday). */
export const LOG_WEEKDAYS: Readonly<Record<string, number>> = { so: 0, mo: 1, di: 2, mi: 3, do: 4, fr: 5, sa: 6 };

export const LOG_FILE_PREFIX = '!!LORVAN_LOG_';
export const LOG_DEFAULT_LINES = 500;
export const LOG_MAX_LINES = 5000;

export type LogWriteAnswer = { ok: boolean; message?: string };

export type LogReadAnswer = { ok: boolean; message?: string; lines: LogRecord[]; fileName?: string; count?: number };

export type LogFileAnswer = { ok: boolean; message?: string; fileName?: string };

/** Ending of the temporary file a save or clear writes before renaming it over the day file. */
export const LOG_TMP_SUFFIX = '.lorvan-tmp';

// An append never goes through a link planted under the day file's name in a shared folder.
const APPEND_FLAGS = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | (constants.O_NOFOLLOW ?? 0);

function appendLine(path: string, line: string): void {
  const fd = openSync(path, APPEND_FLAGS, 0o666);
  try {
    const bytes = Buffer.from(line, 'utf8');
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
  } finally {
    closeSync(fd);
  }
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function localDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** The date "YYYY-MM-DD" a day key selects, counted from `now` in local time. */
export function logDateForDay_(day?: LogDay | string | null, now: Date = new Date()): string {
  const key = String(day ?? '')
    .trim()
    .toLowerCase();
  const weekday = Object.hasOwn(LOG_WEEKDAYS, key) ? LOG_WEEKDAYS[key] : undefined;
  if (weekday !== undefined) {
    let back = now.getDay() - weekday;
    if (back < 0) back += 7;
    const target = new Date(now.getFullYear(), now.getMonth(), now.getDate() - back);
    return localDate(target);
  }
  if (/^\d{4}-\d{2}-\d{2}$/.test(key)) return key;
  return localDate(now);
}

/** The day file's path; raises the folder texts when the archive folder is unset or missing. */
export function logFilePath_(day?: LogDay | string | null): string {
  const folder = archiveFolderPath_();
  if (!folder) throw new Error(bt_('LOG_FOLDER_UNSET'));
  let isFolder = false;
  try {
    isFolder = existsSync(folder) && statSync(folder).isDirectory();
  } catch {}
  if (!isFolder) throw new Error(bt_('LOG_FOLDER_MISSING', { folder }));
  return join(folder, `${LOG_FILE_PREFIX}${logDateForDay_(day)}.txt`);
}

/** The `objekt` text of an attached value. */
export function logSafeObject_(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {}
  try {
    return String(value);
  } catch {
    return '';
  }
}

function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  const text = String(value);
  return text === '' ? fallback : text;
}

function clock(now: Date): string {
  return `${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}`;
}

/** Appends one record to today's day file; never raises. */
export function logWrite_(level: LogLevel | string, tag: string, text: string, objekt?: unknown): LogWriteAnswer {
  try {
    const record: LogRecord = {
      zeit: clock(new Date()),
      level: textOr(level, 'INFO').toUpperCase(),
      tag: textOr(tag, 'SYSTEM'),
      text: textOr(text, ''),
      objekt: logSafeObject_(objekt),
    };
    appendLine(logFilePath_('today'), `${JSON.stringify(record)}\n`);
    return { ok: true };
  } catch (error) {
    try {
      return { ok: false, message: bt_('LOG_WRITE_FAILED', { error: errorMessage(error) }) };
    } catch {
      return { ok: false };
    }
  }
}

function lineCount(maxLines: unknown): number {
  const n = Math.trunc(Number(maxLines));
  if (!Number.isFinite(n) || n === 0) return LOG_DEFAULT_LINES;
  return Math.min(LOG_MAX_LINES, Math.max(1, n));
}

function textRecord(line: string): LogRecord {
  return { zeit: '', level: '', tag: '', text: line, objekt: '' };
}

function parseLine(line: string): LogRecord {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value === 'object' && value !== null) return value as LogRecord;
  } catch {}
  return textRecord(line);
}

/** The last records of a day, oldest first; lines that are no JSON records come back as text. */
export function logRead_(maxLines?: number, day?: LogDay | string): LogReadAnswer {
  try {
    const path = logFilePath_(day);
    const fileName = basename(path);
    if (!existsSync(path)) return { ok: true, lines: [], fileName };
    const all = readFileSync(path, 'utf8')
      .split(/\r?\n/)
      .filter((line) => line !== '');
    const lines = all.slice(-lineCount(maxLines)).map(parseLine);
    return { ok: true, lines, fileName, count: lines.length };
  } catch (error) {
    return { ok: false, message: bt_('LOG_READ_FAILED', { error: errorMessage(error) }), lines: [] };
  }
}

/**
 * Overwrites a day's file with the page's edited text. A final line feed is added so that the
 * next record starts on a line of its own instead of joining the last saved line.
 */
export function logSaveText_(day?: LogDay | string, text?: string): LogFileAnswer {
  try {
    const path = logFilePath_(day);
    // Every line end becomes a line feed, a lone carriage return too, so no line hides another.
    let body = String(text ?? '').replace(/\r\n?/g, '\n');
    if (body !== '' && !body.endsWith('\n')) body += '\n';
    replaceFile(path, body, { suffix: LOG_TMP_SUFFIX });
    return { ok: true, message: bt_('LOG_SAVED'), fileName: basename(path) };
  } catch (error) {
    return { ok: false, message: bt_('LOG_SAVE_FAILED', { error: errorMessage(error) }) };
  }
}

/** Empties a day's file, creating it empty when missing. */
export function logClear_(day?: LogDay | string): LogFileAnswer {
  try {
    const path = logFilePath_(day);
    replaceFile(path, '', { suffix: LOG_TMP_SUFFIX });
    return { ok: true, message: bt_('LOG_CLEARED'), fileName: basename(path) };
  } catch (error) {
    return { ok: false, message: bt_('LOG_CLEAR_FAILED', { error: errorMessage(error) }) };
  }
}
