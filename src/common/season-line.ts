// The text format of the series files: one file per series, one season line per stored season.
// Pure rules only; reading files, the clock and the process language sit with the callers.
import type { ArchiveEntry, FileStats, NoteRuleResult } from './archive-types.js';
import {
  LORVAN_MANUAL_TITLE,
  LORVAN_MANUAL_DESC_DE,
  LORVAN_MANUAL_DESC_EN,
  LORVAN_MANUAL_START,
  LORVAN_MANUAL_DATES,
  LORVAN_MANUAL_EPISODES,
  LORVAN_MANUAL_POSTER,
  LORVAN_MANUAL_NOTES,
  LORVAN_MANUAL_CALENDAR,
} from './manual-flags.js';
import { parse as parseJson, text as providerLine } from './watch-providers.js';

export {
  LORVAN_MANUAL_TITLE,
  LORVAN_MANUAL_DESC_DE,
  LORVAN_MANUAL_DESC_EN,
  LORVAN_MANUAL_START,
  LORVAN_MANUAL_DATES,
  LORVAN_MANUAL_EPISODES,
  LORVAN_MANUAL_POSTER,
  LORVAN_MANUAL_NOTES,
  LORVAN_MANUAL_CALENDAR,
};

/** Season status codes; 5 ("fehler") exists as a word only. */
export const SeasonStatus = {
  WAITING: 0,
  PLANNED: 1,
  RUNNING: 2,
  UNSEEN: 3,
  SEEN: 4,
  ERROR: 5,
} as const;
export type SeasonStatus = (typeof SeasonStatus)[keyof typeof SeasonStatus];

const STATUS_WORDS: readonly string[] = ['warten', 'geplant', 'läuft', 'ungesehen', 'geschaut', 'fehler'];

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_MONTH = /^(\d{1,2})\.(\d{1,2})\.?$/;
const LABEL = /^[sS](\d{1,2})(?![A-Za-z0-9_])/;
const UNSAFE_TITLE_CHARS = /[\\/:*?"<>|]/g;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function isoOf(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad2(month)}-${pad2(day)}`;
}

/** Today's local calendar date as "YYYY-MM-DD". */
export function archiveLocalDate_(now: Date = new Date()): string {
  return isoOf(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

/** A stored whole number; absent or unreadable reads as 0. */
export function archiveNumber_(raw: unknown): number {
  const value = asText(raw).trim();
  if (value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

// --- file names -------------------------------------------------------------------------------

/** The title without the characters file systems refuse, white space collapsed. */
export function archiveSafeTitle_(value: unknown): string {
  return asText(value).replace(UNSAFE_TITLE_CHARS, '').replace(/\s+/g, ' ').trim();
}

/** "Title (YYYY).txt", or "Title.txt" when the year is not four digits. */
export function archiveFileName_(title: unknown, year: unknown): string {
  const y = asText(year).trim();
  return `${archiveSafeTitle_(title)}${/^\d{4}$/.test(y) ? ` (${y})` : ''}.txt`;
}

/** Title and year of every season of a file come from its name alone. */
export function archiveTitleYearFromFileName_(fileName: string): { title: string; year?: number } {
  const rest = fileName.replace(/\.txt$/i, '');
  const m = /^([\s\S]*)\s\((\d{4})\)$/.exec(rest);
  if (m) return { title: m[1]!.trim(), year: Number(m[2]) };
  return { title: rest };
}

// --- text values ------------------------------------------------------------------------------

/** URI-component encoding of the trimmed text, so values never hold ";" or "|". */
export function archiveEncode_(value: unknown): string {
  return encodeURIComponent(asText(value).trim().replace(LONE_SURROGATE, '\uFFFD'));
}

/** "+" reads as a blank; a value that does not decode is answered raw. */
export function archiveDecode_(raw: unknown): string {
  const value = asText(raw).trim();
  if (value === '') return '';
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return value;
  }
}

// --- fields -----------------------------------------------------------------------------------

const fieldPatterns = new Map<string, RegExp>();

function fieldPattern(key: string): RegExp {
  let pattern = fieldPatterns.get(key);
  if (!pattern) {
    const escaped = key.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    pattern = new RegExp(`(^|[;|]\\s*)(${escaped}=)([^;|]*)`, 'i');
    fieldPatterns.set(key, pattern);
  }
  return pattern;
}

/** The raw trimmed value of the first occurrence of a key; missing and empty both read "". */
export function archiveField_(line: string, key: string): string {
  const m = fieldPattern(key).exec(line);
  return m ? m[3]!.trim() : '';
}

/** Every field of a line, keys lower-cased, first occurrence kept: one pass for readers of many keys. */
export function archiveLineFields_(line: string): Map<string, string> {
  const fields = new Map<string, string>();
  const segments = line.split(/[;|]/);
  for (let i = 0; i < segments.length; i++) {
    const segment = i === 0 ? segments[i]! : segments[i]!.trimStart();
    const eq = segment.indexOf('=');
    if (eq <= 0) continue;
    const key = segment.slice(0, eq).toLowerCase();
    if (!fields.has(key)) fields.set(key, segment.slice(eq + 1).trim());
  }
  return fields;
}

/**
 * The line with one field set in place (letters of the key and the separator before it kept),
 * or appended after "; " when the line holds a ";" anywhere, else after " | ". The value is
 * inserted literally: callers encode text values.
 */
export function archiveSetField_(line: string, key: string, value: string): string {
  const m = fieldPattern(key).exec(line);
  if (m) {
    const start = m.index + m[1]!.length + m[2]!.length;
    return line.slice(0, start) + value + line.slice(m.index + m[0].length);
  }
  const trimmed = line.trim();
  return `${trimmed}${trimmed.includes(';') ? '; ' : ' | '}${key}=${value}`;
}

// --- labels -----------------------------------------------------------------------------------

/** The season label a line begins with, upper-cased as found ("s1" reads "S1"), or "". */
export function archiveSeasonLabel_(line: string): string {
  const m = LABEL.exec(line);
  return m ? m[0].toUpperCase() : '';
}

/** Whether a line begins with this label (any case), followed by a non-word character or the end. */
export function archiveLineHasLabel_(line: string, label: string): boolean {
  if (line.length < label.length || line.slice(0, label.length).toUpperCase() !== label.toUpperCase()) return false;
  const next = line.charAt(label.length);
  return next === '' || !/[A-Za-z0-9_]/.test(next);
}

/** The label writers use: "S" and the season number padded to two digits. */
export function archiveLabelFor_(season: number): string {
  return `S${pad2(season)}`;
}

// --- dates ------------------------------------------------------------------------------------

/**
 * "YYYY-MM-DD" elements become "DD.MM." tokens; elements of another shape are dropped. A date
 * whose short token would read back in another year (dates out of order, a gap of a year or
 * more) is written as its ISO token, which every reader takes unchanged. The base is the start
 * date the line stores beside the list; writers store the list's first date there.
 */
export function archiveCompactDates_(dates: unknown, baseIso?: unknown): string[] {
  if (!Array.isArray(dates)) return [];
  const valid = dates.filter((d): d is string => typeof d === 'string' && ISO_DATE.test(d));
  const base = baseIso === undefined ? (valid[0] ?? '') : asText(baseIso);
  // The reader's running state, followed token by token.
  let year = Number(base.slice(0, 4));
  if (!Number.isFinite(year) || year === 0) year = Number.NaN;
  let lastMonth = 0;
  const tokens: string[] = [];
  for (const date of valid) {
    const m = ISO_DATE.exec(date)!;
    const month = Number(m[2]);
    const readYear = lastMonth !== 0 && month < lastMonth ? year + 1 : year;
    if (readYear === Number(m[1])) {
      tokens.push(`${m[3]}.${m[2]}.`);
      year = readYear;
    } else {
      tokens.push(date);
    }
    lastMonth = month;
  }
  return tokens;
}

/** The tokens of a stored date field: split at ",", empty pieces dropped. */
export function archiveSplitTokens_(raw: string): string[] {
  return raw.split(',').filter((piece) => piece !== '');
}

/**
 * Day-month tokens get their year from the start date: the running year rises whenever a
 * month falls below the one before. ISO tokens pass unchanged and do not move the year.
 */
export function archiveExpandDates_(
  tokens: readonly unknown[],
  startIso: unknown,
  currentYear: number = new Date().getFullYear(),
): string[] {
  let year = Number(asText(startIso).slice(0, 4));
  if (!Number.isFinite(year) || year === 0) year = currentYear;
  let lastMonth = 0;
  const dates: string[] = [];
  for (const raw of tokens) {
    const token = asText(raw).trim();
    const iso = ISO_DATE.exec(token);
    if (iso) {
      dates.push(token);
      lastMonth = Number(iso[2]);
      continue;
    }
    const dm = DAY_MONTH.exec(token);
    if (!dm) continue;
    const month = Number(dm[2]);
    if (lastMonth !== 0 && month < lastMonth) year += 1;
    lastMonth = month;
    dates.push(isoOf(year, month, Number(dm[1])));
  }
  return dates;
}

/** Every "YYYY-MM-DD" moved by whole calendar days; other elements dropped. */
export function archiveShiftDates_(dates: readonly unknown[], offsetDays: unknown): string[] {
  const offset = typeof offsetDays === 'number' ? offsetDays : Number.NaN;
  if (!Number.isFinite(offset)) return [];
  const days = Math.trunc(offset);
  const shifted: string[] = [];
  for (const date of dates) {
    const m = typeof date === 'string' ? ISO_DATE.exec(date) : null;
    if (!m) continue;
    // setUTCFullYear, unlike Date.UTC, keeps the years 0 to 99 as written.
    const exact = new Date(0);
    exact.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + days);
    if (Number.isNaN(exact.getTime())) continue;
    const y = exact.getUTCFullYear();
    if (y < 0 || y > 9999) continue;
    shifted.push(isoOf(y, exact.getUTCMonth() + 1, exact.getUTCDate()));
  }
  return shifted;
}

// --- note control lines -----------------------------------------------------------------------

const OFFSET_LINE = /^(?:offset\s*deutsch|offset\s*de|termin\s*offset|de\s*offset|offset)\s*:?\s*([+-]?\d+)\s*d?\s*$/i;
const DATES_LINE = /^termine(?:\s*de)?\s*:\s*(.+)$/i;

/** The German-date rule a note holds: a date list wins over an offset; the last line of a kind counts. */
export function archiveParseNoteRules_(
  noteText: unknown,
  startOriginal: unknown,
  originalDates: readonly string[],
  currentYear?: number,
): NoteRuleResult {
  let offset: number | undefined;
  let tokens: string[] = [];
  for (const rawLine of asText(noteText).split(/\r\n|\n|\r/)) {
    const line = rawLine.trim();
    if (line === '') continue;
    const off = OFFSET_LINE.exec(line);
    if (off) {
      offset = Number(off[1]);
      continue;
    }
    const list = DATES_LINE.exec(line);
    if (list) {
      tokens = list[1]!
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
    }
  }
  let rule: NoteRuleResult['rule'] = '';
  let datesDE: string[] = [];
  if (tokens.length > 0) {
    rule = 'TermineDE';
    datesDE = archiveExpandDates_(tokens, startOriginal, currentYear);
  } else if (offset !== undefined && originalDates.some((d) => d !== '')) {
    rule = 'OffsetDE';
    datesDE = archiveShiftDates_(originalDates, offset);
  }
  const result: NoteRuleResult = { rule, termineDECompact: tokens, datesDE, startDE: datesDE[0] ?? '' };
  if (offset !== undefined) result.offsetDE = offset;
  return result;
}

/** The flags as read: the stored field plus the note bits whenever the note yields a rule. */
export function archiveManualFlags_(
  line: string,
  noteText: unknown,
  startOriginal: unknown,
  originalDates: readonly string[],
): number {
  const stored = archiveNumber_(archiveField_(line, 'manualFlags'));
  const { rule } = archiveParseNoteRules_(noteText, startOriginal, originalDates);
  return rule ? stored | LORVAN_MANUAL_NOTES | LORVAN_MANUAL_CALENDAR : stored;
}

// --- status -----------------------------------------------------------------------------------

/** Watched first; then the first and last stored dates (unsorted) against today, as texts. */
export function archiveStatus_(dates: readonly unknown[], seen: unknown, today: string = archiveLocalDate_()): SeasonStatus {
  if (Number(seen) === 1) return SeasonStatus.SEEN;
  const list = dates.map(asText).filter((d) => d !== '');
  if (list.length === 0) return SeasonStatus.WAITING;
  if (list[0]! > today) return SeasonStatus.PLANNED;
  if (list[list.length - 1]! >= today) return SeasonStatus.RUNNING;
  return SeasonStatus.UNSEEN;
}

export function archiveStatusText_(code: unknown): string {
  return typeof code === 'number' && Number.isInteger(code) && code >= 0 && code < STATUS_WORDS.length
    ? STATUS_WORDS[code]!
    : STATUS_WORDS[0]!;
}

// --- entries ----------------------------------------------------------------------------------

/** What an entry needs besides the line: today's local date, the language of provider texts, the clock. */
export interface EntryContext {
  today?: string;
  english?: boolean;
  currentYear?: number;
}

function germanTime(time: Date): string {
  const two = (n: number) => pad2(n);
  return `${time.getDate()}.${time.getMonth() + 1}.${time.getFullYear()}, ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

// All lines of one file share its time: keep the last rendering instead of redoing it per line.
let lastTime = { ms: Number.NaN, iso: '', text: '' };

function timeTexts(ms: number): { iso: string; text: string } {
  if (lastTime.ms !== ms) {
    const when = new Date(ms);
    lastTime = { ms, iso: when.toISOString(), text: germanTime(when) };
  }
  return lastTime;
}

/** The entry of one season line, or undefined when the line does not begin with a season label. */
export function archiveEntryFromLine_(
  fileName: string,
  stats: FileStats | undefined,
  line: string,
  context: EntryContext = {},
): ArchiveEntry | undefined {
  const label = archiveSeasonLabel_(line);
  if (!label) return undefined;
  const f = archiveLineFields_(line);
  const get = (key: string) => f.get(key) ?? '';
  const currentYear = context.currentYear ?? new Date().getFullYear();

  const startOriginal = get('startoriginal') || get('start');
  const datesOriginal = archiveExpandDates_(archiveSplitTokens_(get('dates')), startOriginal, currentYear);
  const startDE = get('startde');
  const datesDE = archiveExpandDates_(archiveSplitTokens_(get('datesde')), startDE, currentYear);
  const active =
    datesDE.length > 0
      ? datesDE
      : datesOriginal.length > 0
        ? datesOriginal
        : startDE
          ? [startDE]
          : startOriginal
            ? [startOriginal]
            : [];
  const seen = archiveNumber_(get('seen') || get('buttonpressed'));
  const note = archiveDecode_(get('note'));

  const storedFlags = archiveNumber_(get('manualflags'));
  const { rule } = archiveParseNoteRules_(note, startOriginal, datesOriginal, currentYear);
  const manualFlags = rule ? storedFlags | LORVAN_MANUAL_NOTES | LORVAN_MANUAL_CALENDAR : storedFlags;

  const announcementOnly = get('announcementonly') === '1';
  const status: SeasonStatus =
    announcementOnly && seen === 0 ? SeasonStatus.PLANNED : archiveStatus_(active, seen, context.today ?? archiveLocalDate_());

  const providersRaw = get('watchproviders');
  const watchProviders = providersRaw ? parseJson(archiveDecode_(providersRaw)) : undefined;
  const announcements = parseJson(archiveDecode_(get('announcements')));
  const tmdb = archiveNumber_(get('tmdb'));
  const { title, year } = archiveTitleYearFromFileName_(fileName);

  const mtime = stats?.mtime;
  const time = mtime instanceof Date ? mtime : new Date(typeof mtime === 'number' ? mtime : 0);
  const ms = Number.isNaN(time.getTime()) ? 0 : time.getTime();
  const times = timeTexts(ms);
  const eps = archiveNumber_(get('eps'));
  const first = active[0] ?? '';
  const last = active[active.length - 1] ?? '';

  const entry: ArchiveEntry = {
    fileName,
    name: fileName,
    id: fileName,
    url: '',
    titel: title,
    title,
    staffelLabel: label,
    seasonLabel: label,
    staffel: label,
    start: first,
    startDate: first,
    endDate: last,
    startOriginal,
    originalStartDate: startOriginal,
    startDE,
    deStartDate: startDE,
    episoden: eps,
    eps,
    termindaten: active.slice(),
    dates: active.slice(),
    activeDates: active.slice(),
    datesOriginal,
    datesDE,
    termCount: active.length,
    descDE: archiveDecode_(get('descde')) || archiveDecode_(get('ov_de')),
    descEN: archiveDecode_(get('descen')) || archiveDecode_(get('ov_en')),
    announcements: Array.isArray(announcements) ? announcements : [],
    announcementOnly,
    calendarLanguage: get('calendarlanguage') || 'de',
    providerText: providerLine(watchProviders, note, context.english === true),
    titleDE: archiveDecode_(get('titlede')),
    titleEN: archiveDecode_(get('titleen')),
    note,
    flags: archiveNumber_(get('flags')),
    manualFlags,
    manualTitle: (manualFlags & LORVAN_MANUAL_TITLE) !== 0,
    manualDescDE: (manualFlags & LORVAN_MANUAL_DESC_DE) !== 0,
    manualDescEN: (manualFlags & LORVAN_MANUAL_DESC_EN) !== 0,
    manualStart: (manualFlags & LORVAN_MANUAL_START) !== 0,
    manualDates: (manualFlags & LORVAN_MANUAL_DATES) !== 0,
    manualEpisodes: (manualFlags & LORVAN_MANUAL_EPISODES) !== 0,
    manualPoster: (manualFlags & LORVAN_MANUAL_POSTER) !== 0,
    manualNotes: (manualFlags & LORVAN_MANUAL_NOTES) !== 0,
    buttonPressed: seen,
    seen,
    status,
    statusText: archiveStatusText_(status),
    raw: line,
    updated: times.iso,
    updatedMs: ms,
    updatedText: times.text,
  };
  if (year !== undefined) {
    entry.jahr = year;
    entry.year = year;
  }
  if (tmdb > 0) entry.tmdbId = tmdb;
  if (watchProviders !== undefined) entry.watchProviders = watchProviders;
  return entry;
}
