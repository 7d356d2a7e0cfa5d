// The log panel's operations: reading the newest lines of a weekday file, clearing it, saving edited text.
import type { LogRecord } from '../../common/log-types.js';
import type { DriveFile } from '../platform/types.js';
import { type HostedContext, withScriptLock_ } from './context.js';
import {
  logFolderId_,
  lorvanHoleLogFolder_,
  lorvanLogBuildEntry_,
  lorvanLogFileName_,
  lorvanLogGetOrCreateFileByName_,
  lorvanLogFlush_,
  lorvanLogGetTodayFile_,
  lorvanLogHeaderForDate_,
  lorvanLogSanitizeCell_,
  lorvanLogTodaySuffix_,
  lorvanLogWrite_,
  lvErr_,
} from './syslog.js';

/** A log line's five fields, plus the file it came from and its order key. */
export interface HostedLogRecord extends LogRecord {
  file: string;
  sortKey: string;
}

const DAYS: Record<string, string> = {
  montag: 'mo',
  monday: 'mo',
  dienstag: 'di',
  tuesday: 'di',
  mittwoch: 'mi',
  wednesday: 'mi',
  donnerstag: 'do',
  thursday: 'do',
  freitag: 'fr',
  friday: 'fr',
  samstag: 'sa',
  saturday: 'sa',
  sonntag: 'so',
  sunday: 'so',
  mo: 'mo',
  di: 'di',
  mi: 'mi',
  do: 'do',
  fr: 'fr',
  sa: 'sa',
  so: 'so',
};

export function lorvanLogResolveDaySuffix_(ctx: HostedContext, day: unknown): string {
  const d = String(day ?? '')
    .trim()
    .toLowerCase();
  return DAYS[d] ?? lorvanLogTodaySuffix_(ctx);
}

export function lorvanLogSortKey_(datum: string, zeitOnly: string): string {
  const m = /^(\d{2})\.(\d{2})\.(\d{4})$/.exec(datum);
  const time = zeitOnly || '00:00:00';
  return `${m ? `${m[3]}-${m[2]}-${m[1]}` : '0000-00-00'} ${time}`;
}

export function lorvanLogParseTxtContent_(content: string, fileName: string): HostedLogRecord[] {
  const out: HostedLogRecord[] = [];
  for (const raw of String(content ?? '').split('\n')) {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '' || line.startsWith('#')) continue;
    if (!line.includes('\t')) {
      out.push({ zeit: line, level: '', tag: '', text: '', objekt: '', file: fileName, sortKey: lorvanLogSortKey_('', '') });
      continue;
    }
    const c = line.split('\t');
    const date = c[0] ?? '';
    const time = c[1] ?? '';
    out.push({
      zeit: date && time ? `${date} ${time}` : date,
      level: c[2] ?? '',
      tag: c[3] ?? '',
      text: c[4] ?? '',
      objekt: c.length > 6 ? c.slice(5).join(' ') : (c[5] ?? ''),
      file: fileName,
      sortKey: lorvanLogSortKey_(date, time),
    });
  }
  return out;
}

export function lorvanLogReadTxtLinesForDay_(ctx: HostedContext, day: unknown): HostedLogRecord[] {
  const name = lorvanLogFileName_(ctx, lorvanLogResolveDaySuffix_(ctx, day));
  const records: HostedLogRecord[] = [];
  for (const file of lorvanHoleLogFolder_(ctx).getFilesByName(name)) {
    let text = '';
    try {
      text = file.getText();
    } catch {
      text = '';
    }
    records.push(...lorvanLogParseTxtContent_(text, name));
  }
  return records.sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
}

export function lorvanLogReadAllTxtLines_(ctx: HostedContext): HostedLogRecord[] {
  return ['mo', 'di', 'mi', 'do', 'fr', 'sa', 'so']
    .flatMap((s) => lorvanLogReadTxtLinesForDay_(ctx, s))
    .sort((a, b) => (a.sortKey < b.sortKey ? -1 : a.sortKey > b.sortKey ? 1 : 0));
}

export function lorvanLogGetFileForSuffix_(ctx: HostedContext, day: unknown): DriveFile {
  return lorvanLogGetOrCreateFileByName_(ctx, lorvanLogFileName_(ctx, lorvanLogResolveDaySuffix_(ctx, day)));
}

export function lorvanLogVisibleLineToTabLine_(line: unknown): string | null {
  const l = String(line ?? '').trim();
  if (!l) return null;
  if (l.includes('\t')) return l;
  const parts = l.split(' | ');
  const s = lorvanLogSanitizeCell_;
  if (parts.length < 4) return ['', '', '', '', s(l), ''].join('\t');
  const stamp = /^(\d{2}\.\d{2}\.\d{4})\s+(\d{2}:\d{2}:\d{2})$/.exec(parts[0]!.trim());
  const cells = [stamp ? stamp[1]! : '', stamp ? stamp[2]! : '', parts[1]!.trim(), parts[2]!.trim(), parts[3]!.trim(), parts.slice(4).join(' | ').trim()];
  return cells.map(s).join('\t');
}

export function lorvanLogVisibleTextToFileContent_(ctx: HostedContext, text: unknown, isoDate?: string): string {
  const date = isoDate || ctx.platform.utilities.formatDate(ctx.platform.utilities.now(), 'yyyy-MM-dd');
  const lines = String(text ?? '')
    .split('\n')
    .map((l) => l.replace(/\r$/, '').trim())
    .filter((l) => l !== '' && !l.startsWith('#'))
    .map(lorvanLogVisibleLineToTabLine_)
    .filter((l): l is string => !!l);
  return `${lorvanLogHeaderForDate_(date)}\n${lines.map((l) => `${l}\n`).join('')}`;
}

export function apiHoleLogZeilen(ctx: HostedContext, limit?: unknown, day?: unknown) {
  // Lines this call holds belong in what it reads.
  lorvanLogFlush_(ctx);
  try {
    const asked = Number(limit);
    const n = Math.min(500, Math.max(10, Number.isFinite(asked) && asked !== 0 ? asked : 120));
    const suffix = lorvanLogResolveDaySuffix_(ctx, day);
    let lines = lorvanLogReadTxtLinesForDay_(ctx, suffix);
    if (lines.length > n) lines = lines.slice(lines.length - n);
    return { ok: true as const, lines, count: lines.length, source: 'TXT_DAY' as const, day: suffix, fileName: lorvanLogFileName_(ctx, suffix) };
  } catch (e) {
    return { ok: false as const, lines: [], source: 'TXT_DAY' as const, day: day === undefined || day === null ? '' : String(day), message: lvErr_(e) };
  }
}

type LogDayAnswer = { ok: true; message: string; source: 'TXT_DAY'; day: string; fileName: string } | { ok: false; message: string; source: 'TXT_DAY'; day: string };

function replaceDayFile_(ctx: HostedContext, day: unknown, content: (isoDate: string) => string, done: string): LogDayAnswer {
  lorvanLogFlush_(ctx);
  try {
    return withScriptLock_(ctx, 3000, () => {
      const suffix = lorvanLogResolveDaySuffix_(ctx, day);
      const file = lorvanLogGetFileForSuffix_(ctx, suffix);
      const iso = ctx.platform.utilities.formatDate(ctx.platform.utilities.now(), 'yyyy-MM-dd');
      file.setContent(content(iso));
      return { ok: true as const, message: `${done}${suffix}`, source: 'TXT_DAY' as const, day: suffix, fileName: file.getName() };
    });
  } catch (e) {
    return { ok: false, message: lvErr_(e), source: 'TXT_DAY', day: day === undefined || day === null ? '' : String(day) };
  }
}

export function apiLoescheLog(ctx: HostedContext, day?: unknown): LogDayAnswer {
  return replaceDayFile_(ctx, day, (iso) => `${lorvanLogHeaderForDate_(iso)}\n`, 'TXT-Log geleert: ');
}

export function apiSpeichereLogText(ctx: HostedContext, day: unknown, text?: unknown): LogDayAnswer {
  return replaceDayFile_(ctx, day, (iso) => lorvanLogVisibleTextToFileContent_(ctx, text, iso), 'TXT-Log gespeichert: ');
}

export function apiLoescheHeutigesLog(ctx: HostedContext): LogDayAnswer {
  return apiLoescheLog(ctx, 'today');
}

export function apiSpeichereHeutigesLogText(ctx: HostedContext, text?: unknown): LogDayAnswer {
  return apiSpeichereLogText(ctx, 'today', text);
}

export function apiTesteTxtLogSystem(ctx: HostedContext) {
  const folderId = logFolderId_(ctx);
  try {
    lorvanLogWrite_(ctx, lorvanLogBuildEntry_(ctx, 'INFO', 'LOG', 'TXT-Logsystem Testeintrag', { version: ctx.config.LORVAN_VERSION }));
    const file = lorvanLogGetTodayFile_(ctx);
    return { ok: true as const, message: 'TXT-Logtest geschrieben.', fileName: file.getName(), fileUrl: file.getUrl(), folderId };
  } catch (e) {
    return { ok: false as const, message: lvErr_(e), folderId };
  }
}
