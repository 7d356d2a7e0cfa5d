// The hosted season-line codec: reading a line, field lookup and editing, text and date encodings,
// the German date rules of a note, the season status, finding and replacing a line in a series file.
import type { DriveFile } from '../platform/types.js';
import type { HostedContext } from './context.js';
import { fileSafeTitle_ } from './helpers.js';
import { logSoon_ } from './syslog.js';

export interface ParsedSeasonLine {
  staffelLabel: string;
  start: string;
  startOriginal: string;
  startDE: string;
  originalStartDate: string;
  deStartDate: string;
  episoden: number;
  eps: number;
  tmdbId: number | undefined;
  termindaten: string[];
  dates: string[];
  termCount: number;
  descDE: string;
  descEN: string;
  flags: number;
  buttonPressed: number;
  seen: number;
  note: string;
  datesCompact: string[];
  datesOriginal: string[];
  datesDE: string[];
  activeDates: string[];
  deRule: string;
  offsetDE: number;
  titelOriginal: string;
  titleOriginal: string;
}

export interface NoteRuleResult {
  termineDECompact: string[];
  offsetDE: number | undefined;
  datesDE: string[];
  startDE: string;
  rule: '' | 'TermineDE' | 'OffsetDE';
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})$/;

export function lorvanEscapeRegex_(text: string): string {
  return String(text).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

export function lorvanArchivFeldWert_(line: unknown, key: string): string {
  const m = new RegExp(`(?:^|[;|]\\s*)${lorvanEscapeRegex_(key)}=([^;|]*)`, 'i').exec(String(line ?? ''));
  return m ? m[1]!.trim() : '';
}

export function lorvanArchivCsvFeld_(line: unknown, key: string): string[] {
  const raw = lorvanArchivFeldWert_(line, key);
  return raw
    ? raw
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean)
    : [];
}

export function lorvanDecodeField_(raw: unknown): string {
  const t = String(raw ?? '').trim();
  if (!t) return '';
  try {
    return decodeURIComponent(t.replace(/\+/g, '%20'));
  } catch {
    return t;
  }
}

export function lorvanEncodeField_(text: unknown): string {
  return encodeURIComponent(text === undefined || text === null ? '' : String(text).trim());
}

/** Whole number of a field value; NaN when it holds none. */
function fieldInt_(raw: string): number {
  return raw === '' ? Number.NaN : Number.parseInt(raw, 10);
}

export function lorvanParseIsoDate_(text: unknown): Date | null {
  const m = ISO.exec(String(text ?? '').trim());
  return m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null;
}

export function lorvanArchivJahrAusIso_(text: unknown): number {
  const m = /^(\d{4})-/.exec(String(text ?? '').trim());
  return m ? Number(m[1]) : 0;
}

export function lorvanCompactDateToken_(date: unknown): string {
  const t = String(date ?? '').trim();
  const m = ISO.exec(t);
  return m ? `${m[3]}.${m[2]}.` : t;
}

export function lorvanCompressDateList_(dates: readonly unknown[] | null | undefined): string[] {
  return (dates ?? []).map(lorvanCompactDateToken_).filter(Boolean);
}

const pad = (n: number | string) => String(n).padStart(2, '0');

export function lorvanExpandCompactDateList_(ctx: HostedContext, tokens: readonly unknown[] | null | undefined, startDate: unknown): string[] {
  const y = /^(\d{4})-/.exec(String(startDate ?? '').trim());
  let year = y ? Number(y[1]) : ctx.platform.utilities.now().getFullYear();
  let lastMonth: number | null = null;
  const out: string[] = [];
  for (const raw of tokens ?? []) {
    const t = String(raw ?? '').trim();
    const iso = ISO.exec(t);
    if (iso) {
      out.push(t);
      lastMonth = Number(iso[2]);
      continue;
    }
    const dm = /^(\d{1,2})\.(\d{1,2})\.?$/.exec(t);
    if (!dm) continue;
    const month = Number(dm[2]);
    if (lastMonth !== null && month < lastMonth) year++;
    lastMonth = month;
    out.push(`${year}-${pad(month)}-${pad(dm[1]!)}`);
  }
  return out;
}

export function lorvanBuildDETermineFromShortDates_(ctx: HostedContext, dates: readonly unknown[] | null | undefined, offset: number | null | undefined): string[] {
  const days = offset ?? 0;
  const out: string[] = [];
  for (const raw of dates ?? []) {
    const d = lorvanParseIsoDate_(raw);
    if (!d) continue;
    out.push(ctx.platform.utilities.formatDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + days), 'yyyy-MM-dd'));
  }
  return out;
}

export function lorvanBestimmeAktiveTermine_(rec: { datesDE?: string[]; datesOriginal?: string[]; startDE?: string; startOriginal?: string } | null | undefined): string[] {
  if (!rec) return [];
  if (rec.datesDE?.length) return [...rec.datesDE];
  if (rec.datesOriginal?.length) return [...rec.datesOriginal];
  if (rec.startDE) return [rec.startDE];
  if (rec.startOriginal) return [rec.startOriginal];
  return [];
}

export function lorvanBestimmeStatus_(
  ctx: HostedContext,
  rec: { buttonPressed?: unknown; seen?: unknown; datesDE?: string[]; datesOriginal?: string[]; startDE?: string; startOriginal?: string } | null | undefined,
): number {
  try {
    if (!rec) return 0;
    const mark = rec.buttonPressed !== undefined && rec.buttonPressed !== null ? rec.buttonPressed : rec.seen;
    if (Number(mark) === 1) return 4;
    const active = lorvanBestimmeAktiveTermine_(rec);
    if (!active.length) return 0;
    const first = lorvanParseIsoDate_(active[0]);
    const last = lorvanParseIsoDate_(active[active.length - 1]);
    if (!first || !last) return 0;
    const n = ctx.platform.utilities.now();
    const today = new Date(n.getFullYear(), n.getMonth(), n.getDate()).getTime();
    if (first.getTime() > today) return 1;
    if (last.getTime() >= today) return 2;
    return 3;
  } catch {
    return 5;
  }
}

export function lorvanParseArchivZeile_(ctx: HostedContext, line: unknown): ParsedSeasonLine | null {
  if (line === undefined || line === null || String(line).trim() === '') return null;
  const text = String(line).trim();
  try {
    const label = /^(s\d{1,2})\s*[;|]/i.exec(text);
    const f = (key: string) => lorvanArchivFeldWert_(text, key);
    const startOriginal = f('startOriginal') || f('start');
    const startDE = f('startDE');
    const eps = fieldInt_(f('eps'));
    const tmdb = fieldInt_(f('tmdb'));
    const flags = fieldInt_(f('flags'));
    const markRaw = f('buttonPressed') || f('seen');
    const mark = fieldInt_(markRaw);
    const offset = fieldInt_(f('offsetDE'));
    const offsetDE = Number.isFinite(offset) ? offset : 0;
    const datesCompact = lorvanArchivCsvFeld_(text, 'dates');
    const datesOriginal = lorvanExpandCompactDateList_(ctx, datesCompact, startOriginal);
    let datesDE = lorvanExpandCompactDateList_(ctx, lorvanArchivCsvFeld_(text, 'datesDE'), startDE);
    if (!datesDE.length && offsetDE !== 0 && datesOriginal.length) datesDE = lorvanBuildDETermineFromShortDates_(ctx, datesOriginal, offsetDE);
    const activeDates = lorvanBestimmeAktiveTermine_({ datesDE, datesOriginal, startDE, startOriginal });
    const titel = lorvanDecodeField_(f('titleOriginal') || f('titelOriginal'));
    const episodes = Number.isFinite(eps) ? eps : 0;
    const watched = Number.isFinite(mark) ? mark : 0;
    return {
      staffelLabel: label ? label[1]!.toUpperCase() : '',
      start: startOriginal || startDE || '',
      startOriginal,
      startDE,
      originalStartDate: startOriginal,
      deStartDate: startDE,
      episoden: episodes,
      eps: episodes,
      tmdbId: Number.isFinite(tmdb) && tmdb !== 0 ? tmdb : undefined,
      termindaten: [...activeDates],
      dates: [...activeDates],
      termCount: activeDates.length,
      descDE: lorvanDecodeField_(f('descDE') || f('ov_de')),
      descEN: lorvanDecodeField_(f('descEN') || f('ov_en')),
      flags: Number.isFinite(flags) ? flags : 0,
      buttonPressed: watched,
      seen: watched,
      note: lorvanDecodeField_(f('note')),
      datesCompact,
      datesOriginal,
      datesDE,
      activeDates,
      deRule: '',
      offsetDE,
      titelOriginal: titel,
      titleOriginal: titel,
    };
  } catch (e) {
    logSoon_(ctx, 'WARN', 'ARCHIV', 'lorvanParseArchivZeile_ Fehler', { message: String((e as Error)?.message ?? e), line: text });
    return null;
  }
}

export function emptyNoteRules_(): NoteRuleResult {
  return { termineDECompact: [], offsetDE: undefined, datesDE: [], startDE: '', rule: '' };
}

export function parseNotesForDE_(ctx: HostedContext, note: unknown, originalStart: unknown, originalDates: readonly string[] | null | undefined): NoteRuleResult {
  const text = note === undefined || note === null ? '' : String(note);
  if (text.trim() === '') return emptyNoteRules_();
  try {
    const res = emptyNoteRules_();
    const list = /Termine\s*DE\s*:\s*([^\r\n]*)/i.exec(text);
    if (list) {
      res.termineDECompact = list[1]!
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean);
    }
    const off = /Offset\s*DE\s*:\s*(-?\d+)/i.exec(text);
    if (off) res.offsetDE = Number.parseInt(off[1]!, 10);
    if (res.termineDECompact.length) {
      res.datesDE = lorvanExpandCompactDateList_(ctx, res.termineDECompact, originalStart);
      res.startDE = res.datesDE[0] ?? '';
      res.rule = 'TermineDE';
    } else if (res.offsetDE !== undefined && originalDates?.length) {
      res.datesDE = lorvanBuildDETermineFromShortDates_(ctx, originalDates, res.offsetDE);
      res.startDE = res.datesDE[0] ?? '';
      res.rule = 'OffsetDE';
    }
    logSoon_(ctx, 'INFO', 'NOTES', 'parseNotesForDE', {
      hasTermineDE: res.termineDECompact.length > 0,
      termineCount: res.termineDECompact.length,
      offsetDE: res.offsetDE,
      rule: res.rule,
      startDE: res.startDE,
    });
    return res;
  } catch (e) {
    logSoon_(ctx, 'WARN', 'NOTES', 'parseNotesForDE Fehler', { message: String((e as Error)?.message ?? e) });
    return emptyNoteRules_();
  }
}

export function splitLines_(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

/** The first line of a series file's text that begins with the label and ";" or "|", else empty. */
export function lorvanFindeZeileImText_(text: string, label: unknown): string {
  const want = String(label ?? '').trim();
  if (!want) return '';
  for (const line of splitLines_(text)) {
    if (line.startsWith(`${want};`) || line.startsWith(`${want}|`)) return line;
  }
  return '';
}

export function lorvanLeseArchivZeile_(ctx: HostedContext, file: DriveFile | null | undefined, label: unknown): string {
  const want = String(label ?? '').trim();
  if (!file || !want) return '';
  try {
    return lorvanFindeZeileImText_(file.getText(), want);
  } catch (e) {
    logSoon_(ctx, 'WARN', 'ARCHIV', 'lorvanLeseArchivZeile_ Fehler', { staffelLabel: want, message: String((e as Error)?.message ?? e) });
    return '';
  }
}

/** Season number of a line for sorting: the digits after a leading S, 9999 without them. */
function seasonSortNumber_(line: string): number {
  const m = /^s(\d+)/i.exec(line);
  return m ? Number(m[1]) : 9999;
}

export function lorvanArchivStaffelZeilenSort_(a: string, b: string): number {
  return seasonSortNumber_(a) - seasonSortNumber_(b);
}

/** Whether a trimmed line belongs to the label: the label in any case, then a word boundary, ";" or "|". */
export function lineBelongsToLabel_(line: string, label: string): boolean {
  return new RegExp(`^${lorvanEscapeRegex_(label)}(?:\\b|[;|])`, 'i').test(line);
}

/** A series file's text with the label's lines replaced by the new line (or it appended), sorted. */
export function lorvanErsetzeZeileImText_(text: string, label: string, newLine: string): string {
  const want = String(label).trim();
  let found = false;
  const lines = splitLines_(text).map((line) => {
    if (!lineBelongsToLabel_(line, want)) return line;
    found = true;
    return newLine;
  });
  if (!found) lines.push(newLine);
  lines.sort(lorvanArchivStaffelZeilenSort_);
  return `${lines.join('\n')}\n`;
}

/** Replaces the season's line in the file; answers the text written. */
export function lorvanSchreibeArchivZeile_(file: DriveFile, label: string, newLine: string): string {
  const text = lorvanErsetzeZeileImText_(file.getText(), label, newLine);
  file.setContent(text);
  return text;
}

/** Turns separator pairs with only white space between them into "; " and drops a trailing separator. */
export function tidySeparators_(line: string): string {
  let out = line;
  while (/[;|]\s*[;|]/.test(out)) out = out.replace(/[;|]\s*[;|]/g, '; ');
  return out.replace(/[;|]\s*$/, '').trim();
}

export function lorvanUpsertFieldInArchivZeile_(line: unknown, key: unknown, value: unknown): string {
  const l = String(line ?? '').trim();
  const k = String(key ?? '').trim();
  if (!l || !k) return l;
  const removed = l.replace(new RegExp(`[;|]\\s*${lorvanEscapeRegex_(k)}=[^;|]*`, 'gi'), '');
  const tidy = tidySeparators_(removed);
  if (value === undefined || value === null || value === '') return tidy;
  return `${tidy}; ${k}=${String(value)}`;
}

export function baueFileName_(title: unknown, year: unknown): string {
  const titlePart = fileSafeTitle_(title);
  const y = year === undefined || year === null || year === '' ? Number.NaN : Number(year);
  const yearPart = Number.isFinite(y) && y !== 0 ? String(Math.trunc(y)) : '';
  return `${titlePart}${yearPart ? ` (${yearPart})` : ''}.txt`;
}
