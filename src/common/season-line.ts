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
  // Nothing to decode: most stored values are plain words or numbers.
  if (value.indexOf('%') === -1 && value.indexOf('+') === -1) return value;
  try {
    return decodeURIComponent(value.indexOf('+') === -1 ? value : value.replace(/\+/g, ' '));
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

// Lines repeat the same few keys: lower-case each spelling once.
const lowerKeys = new Map<string, string>();

function lowerKey(key: string): string {
  let lower = lowerKeys.get(key);
  if (lower === undefined) {
    lower = key.toLowerCase();
    if (lowerKeys.size < 256) lowerKeys.set(key, lower);
  }
  return lower;
}

/** Every field of a line, keys lower-cased, first occurrence kept: one pass for readers of many keys. */
export function archiveLineFields_(line: string): Map<string, string> {
  const fields = new Map<string, string>();
  const end = line.length;
  // The next ";" and "|" found so far, so each is searched for once (no list of pieces built).
  let semi = line.indexOf(';');
  let bar = line.indexOf('|');
  let from = 0;
  for (let first = true; from <= end; first = false) {
    if (semi !== -1 && semi < from) semi = line.indexOf(';', from);
    if (bar !== -1 && bar < from) bar = line.indexOf('|', from);
    const to = semi === -1 ? (bar === -1 ? end : bar) : bar === -1 || semi < bar ? semi : bar;
    let start = from;
    if (!first && start < to) {
      const c = line.charCodeAt(start);
      // Anything but a plain visible character may be white space: let trimStart decide.
      if (c <= 32 || c >= 127) start = to - line.slice(start, to).trimStart().length;
    }
    const eq = line.indexOf('=', start);
    if (eq > start && eq < to) {
      const key = lowerKey(line.slice(start, eq));
      if (!fields.has(key)) fields.set(key, line.slice(eq + 1, to).trim());
    }
    from = to + 1;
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

// The label texts "S0" to "S99" as found ("S1" and "S01" differ), made once.
const LABEL_TEXTS = Array.from({ length: 110 }, (_, i) => (i < 10 ? `S${i}` : `S${String(i - 10).padStart(2, '0')}`));

function isWordChar(c: number): boolean {
  return (c >= 48 && c <= 57) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122) || c === 95;
}

/** The character code at `at` of a text read up to `end`; NaN past it, as charCodeAt past a text's end. */
function codeBefore(text: string, at: number, end: number): number {
  return at < end ? text.charCodeAt(at) : Number.NaN;
}

/** archiveSeasonLabel_ of the line text[start, end), without the expression. */
function seasonLabelOf(text: string, start: number, end: number): string {
  const s = codeBefore(text, start, end);
  if (s !== 83 && s !== 115) return '';
  const d1 = codeBefore(text, start + 1, end) - 48;
  if (!(d1 >= 0 && d1 <= 9)) return '';
  const d2 = codeBefore(text, start + 2, end) - 48;
  if (d2 >= 0 && d2 <= 9) return isWordChar(codeBefore(text, start + 3, end)) ? '' : LABEL_TEXTS[10 + d1 * 10 + d2]!;
  return isWordChar(codeBefore(text, start + 2, end)) ? '' : LABEL_TEXTS[d1]!;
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

/**
 * "YYYY-MM-DD" elements become "DD.MM." tokens whatever year they would read back in; elements
 * of another shape are dropped. For dates the user listed in a note: its tokens mean day and
 * month, and the stored list reads back on its own start date as such a list always did.
 */
export function archiveShortDates_(dates: unknown): string[] {
  if (!Array.isArray(dates)) return [];
  const tokens: string[] = [];
  for (const date of dates) {
    const m = typeof date === 'string' ? ISO_DATE.exec(date) : null;
    if (m) tokens.push(`${m[3]}.${m[2]}.`);
  }
  return tokens;
}

function isDigitPairDot(text: string, at: number): boolean {
  const a = text.charCodeAt(at);
  const b = text.charCodeAt(at + 1);
  return a >= 48 && a <= 57 && b >= 48 && b <= 57 && text.charCodeAt(at + 2) === 46;
}

/** The tokens of a stored date field: split at ",", empty pieces dropped. */
export function archiveSplitTokens_(raw: string): string[] {
  const tokens: string[] = [];
  if (raw === '') return tokens;
  for (const piece of raw.split(',')) if (piece !== '') tokens.push(piece);
  return tokens;
}

// Archives repeat the same days across many seasons: each date text of the years around now
// is made once and shared, by year and then by day of a 12 × 31 table.
const CACHED_FIRST_YEAR = 1900;
const CACHED_LAST_YEAR = 2199;
const isoTexts: (string | undefined)[][] = [];

function cachedIso(year: number, token: string, at: number): string {
  const month = (token.charCodeAt(at + 3) - 48) * 10 + (token.charCodeAt(at + 4) - 48);
  const day = (token.charCodeAt(at) - 48) * 10 + (token.charCodeAt(at + 1) - 48);
  return isoOfDay(year, month, day);
}

/** isoOf a day, shared for the years around now. */
function isoOfDay(year: number, month: number, day: number): string {
  const cached =
    Number.isInteger(year) && year >= CACHED_FIRST_YEAR && year <= CACHED_LAST_YEAR && month >= 1 && month <= 12 && day >= 1 && day <= 31;
  if (!cached) return isoOf(year, month, day);
  let days = isoTexts[year - CACHED_FIRST_YEAR];
  if (days === undefined) {
    days = new Array<string | undefined>(12 * 31).fill(undefined);
    isoTexts[year - CACHED_FIRST_YEAR] = days;
  }
  const index = (month - 1) * 31 + day - 1;
  let iso = days[index];
  if (iso === undefined) {
    iso = isoOf(year, month, day);
    days[index] = iso;
  }
  return iso;
}

function isStoredDayMonth(text: string, at: number): boolean {
  return isDigitPairDot(text, at) && isDigitPairDot(text, at + 3);
}

/** The running state of one date list: the year day-month tokens get and the month before. */
interface YearRun {
  year: number;
  lastMonth: number;
}

function startYearRun(startIso: unknown, currentYear: number): YearRun {
  let year = Number(asText(startIso).slice(0, 4));
  if (!Number.isFinite(year) || year === 0) year = currentYear;
  return { year, lastMonth: 0 };
}

/** One token of a date list, pushed onto `dates` when it reads as a date. */
function expandToken(run: YearRun, token: string, dates: string[]): void {
  const iso = tokenDate(run, token);
  if (iso !== undefined) dates.push(iso);
}

/** The date one token of a date list reads as, moving the running year; undefined for none. */
function tokenDate(run: YearRun, token: string): string | undefined {
  // The stored form "DD.MM." without the expressions; every other shape takes the general road.
  if (token.length === 6 && isStoredDayMonth(token, 0)) {
    const month = (token.charCodeAt(3) - 48) * 10 + (token.charCodeAt(4) - 48);
    if (run.lastMonth !== 0 && month < run.lastMonth) run.year += 1;
    run.lastMonth = month;
    return cachedIso(run.year, token, 0);
  }
  const iso = ISO_DATE.exec(token);
  if (iso) {
    run.lastMonth = Number(iso[2]);
    return token;
  }
  const dm = DAY_MONTH.exec(token);
  if (!dm) return undefined;
  const month = Number(dm[2]);
  if (run.lastMonth !== 0 && month < run.lastMonth) run.year += 1;
  run.lastMonth = month;
  return isoOf(run.year, month, Number(dm[1]));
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
  const run = startYearRun(startIso, currentYear);
  const dates: string[] = [];
  for (const raw of tokens) expandToken(run, asText(raw).trim(), dates);
  return dates;
}

// The running state of the date field being read; fields are read one at a time.
const fieldRun: YearRun = { year: 0, lastMonth: 0 };

/** startYearRun's year without a text for the four digits most start dates begin with. */
function runYearOf(startIso: string, currentYear: number): number {
  if (startIso.length >= 4) {
    const a = startIso.charCodeAt(0) - 48;
    const b = startIso.charCodeAt(1) - 48;
    const c = startIso.charCodeAt(2) - 48;
    const d = startIso.charCodeAt(3) - 48;
    if (a >= 0 && a <= 9 && b >= 0 && b <= 9 && c >= 0 && c <= 9 && d >= 0 && d <= 9) {
      const year = a * 1000 + b * 100 + c * 10 + d;
      return year === 0 ? currentYear : year;
    }
  }
  return startYearRun(startIso, currentYear).year;
}

/**
 * The same as expanding the tokens of the stored date field text[start, end) (trimmed), read in
 * place without splitting it. The list is sized for the stored form ("DD.MM." and a comma).
 */
function expandDateField(text: string, start: number, end: number, startIso: string, currentYear: number): string[] {
  if (start >= end) return [];
  // A bounded guess: a list made far longer than it gets filled would be a slow one.
  const dates: string[] = new Array(Math.min(Math.floor((end - start + 1) / 7), 1024));
  let count = 0;
  const run = fieldRun;
  run.year = runYearOf(startIso, currentYear);
  run.lastMonth = 0;
  for (let from = start; from <= end; ) {
    let to = from + 6;
    let iso: string | undefined;
    const d1 = text.charCodeAt(from) - 48;
    const d2 = text.charCodeAt(from + 1) - 48;
    const m1 = text.charCodeAt(from + 3) - 48;
    const m2 = text.charCodeAt(from + 4) - 48;
    if (
      // The stored form "DD.MM." followed by a comma or the end, each character read once.
      to <= end &&
      (to === end || text.charCodeAt(to) === 44) &&
      d1 >= 0 &&
      d1 <= 9 &&
      d2 >= 0 &&
      d2 <= 9 &&
      m1 >= 0 &&
      m1 <= 9 &&
      m2 >= 0 &&
      m2 <= 9 &&
      text.charCodeAt(from + 2) === 46 &&
      text.charCodeAt(from + 5) === 46
    ) {
      const month = m1 * 10 + m2;
      if (run.lastMonth !== 0 && month < run.lastMonth) run.year += 1;
      run.lastMonth = month;
      iso = isoOfDay(run.year, month, d1 * 10 + d2);
    } else {
      to = text.indexOf(',', from);
      if (to === -1 || to > end) to = end;
      if (to > from) iso = tokenDate(run, text.slice(from, to).trim());
    }
    if (iso !== undefined) {
      if (count < dates.length) dates[count] = iso;
      else dates.push(iso);
      count += 1;
    }
    from = to + 1;
  }
  if (count < dates.length) dates.length = count;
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
    // Month and day overflow carry over as in Date; the years 0 to 9999 keep their four digits.
    const monthIndex = Number(m[2]) - 1;
    const carry = Math.floor(monthIndex / 12);
    const day = daysFromCivil(Number(m[1]) + carry, monthIndex - carry * 12 + 1, 1) + Number(m[3]) - 1 + days;
    if (!(day >= FIRST_DAY && day <= LAST_DAY)) continue;
    shifted.push(civilFromDays(day));
  }
  return shifted;
}

// Day numbers of the proleptic Gregorian calendar (0 is 1970-01-01), in whole-number arithmetic.
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(days: number): string {
  const z = days + 719468;
  const era = Math.floor(z / 146097);
  const doe = z - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return isoOf(yoe + era * 400 + (month <= 2 ? 1 : 0), month, day);
}

const FIRST_DAY = daysFromCivil(0, 1, 1);
const LAST_DAY = daysFromCivil(9999, 12, 31);

// --- note control lines -----------------------------------------------------------------------

const OFFSET_LINE = /^(?:offset\s*deutsch|offset\s*de|termin\s*offset|de\s*offset|offset)\s*:?\s*([+-]?\d+)\s*d?\s*$/i;
const DATES_LINE = /^termine(?:\s*de)?\s*:\s*(.+)$/i;

/** The last offset line and the tokens of the last date-list line of a note. */
function noteControls(noteText: unknown): { offset: number | undefined; tokens: string[] } {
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
  return { offset, tokens };
}

/** The rule archiveParseNoteRules_ would name, without working out the dates. */
function noteRuleName(noteText: unknown, originalDates: readonly string[]): NoteRuleResult['rule'] {
  const { offset, tokens } = noteControls(noteText);
  return ruleOf(tokens.length > 0, offset !== undefined, originalDates);
}

function ruleOf(hasTokens: boolean, hasOffset: boolean, originalDates: readonly string[]): NoteRuleResult['rule'] {
  if (hasTokens) return 'TermineDE';
  return hasOffset && originalDates.some((d) => d !== '') ? 'OffsetDE' : '';
}

/** The German-date rule a note holds: a date list wins over an offset; the last line of a kind counts. */
export function archiveParseNoteRules_(
  noteText: unknown,
  startOriginal: unknown,
  originalDates: readonly string[],
  currentYear?: number,
): NoteRuleResult {
  const { offset, tokens } = noteControls(noteText);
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
  /** Texts met on earlier lines of the same reading, from archiveEntryRepeats_. */
  repeats?: EntryRepeats;
}

/**
 * What the last lines of one reading gave, field by field: the seasons of a series tend to
 * repeat a description, a note or the offers, and decoding, parsing and wording cost more than
 * comparing. Kept by the reading that owns it, so nothing in it outlives the reading. A parsed
 * value is shared by the entries that repeat its text, as a date list is by its three names:
 * no reader changes them.
 */
export interface EntryRepeats {
  raw: string[];
  decoded: string[];
  parsedFrom: string[];
  parsed: unknown[];
  // The note last read and what its control lines hold.
  note: string;
  noteTokens: boolean;
  noteOffset: boolean;
  // The provider line last made, and from what.
  lineOffers: unknown;
  lineNote: string;
  lineEnglish: boolean;
  line: string | undefined;
}

export function archiveEntryRepeats_(): EntryRepeats {
  const texts = () => new Array<string>(ENTRY_KEYS.length).fill('');
  return {
    raw: texts(),
    decoded: texts(),
    parsedFrom: texts(),
    parsed: new Array<unknown>(ENTRY_KEYS.length).fill(undefined),
    note: '',
    noteTokens: false,
    noteOffset: false,
    lineOffers: undefined,
    lineNote: '',
    lineEnglish: false,
    line: undefined,
  };
}

/** The stored JSON value of a scanned field, as parseJson reads its decoded text. */
function parsedOf(slot: number, repeats: EntryRepeats | undefined): unknown {
  const text = decodedOf(slot, repeats);
  if (repeats === undefined || text === '') return parseJson(text);
  if (repeats.parsedFrom[slot] === text) return repeats.parsed[slot];
  const value = parseJson(text);
  repeats.parsedFrom[slot] = text;
  repeats.parsed[slot] = value;
  return value;
}

/** noteRuleName of a note that is not empty. */
function noteRuleOf(note: string, originalDates: readonly string[], repeats: EntryRepeats | undefined): NoteRuleResult['rule'] {
  if (repeats === undefined) return noteRuleName(note, originalDates);
  if (repeats.note !== note) {
    const { offset, tokens } = noteControls(note);
    repeats.note = note;
    repeats.noteTokens = tokens.length > 0;
    repeats.noteOffset = offset !== undefined;
  }
  return ruleOf(repeats.noteTokens, repeats.noteOffset, originalDates);
}

/** The provider line of offers and a note, one of which is present. */
function providerTextOf(offers: unknown, note: string, english: boolean, repeats: EntryRepeats | undefined): string {
  if (repeats === undefined) return providerLine(offers, note, english);
  if (repeats.line === undefined || repeats.lineOffers !== offers || repeats.lineNote !== note || repeats.lineEnglish !== english) {
    repeats.line = providerLine(offers, note, english);
    repeats.lineOffers = offers;
    repeats.lineNote = note;
    repeats.lineEnglish = english;
  }
  return repeats.line;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** toISOString of a valid time, from its fields: the built-in formatting costs more than the reading. */
function isoTime(time: Date): string {
  const year = time.getUTCFullYear();
  if (year < 1000 || year > 9999) return time.toISOString();
  const ms = time.getUTCMilliseconds();
  return `${year}-${two(time.getUTCMonth() + 1)}-${two(time.getUTCDate())}T${two(time.getUTCHours())}:${two(time.getUTCMinutes())}:${two(time.getUTCSeconds())}.${ms < 10 ? '00' : ms < 100 ? '0' : ''}${ms}Z`;
}

function germanTime(time: Date): string {
  return `${time.getDate()}.${time.getMonth() + 1}.${time.getFullYear()}, ${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`;
}

// Read once: the bits are tested for every line.
const MANUAL_TITLE = LORVAN_MANUAL_TITLE;
const MANUAL_DESC_DE = LORVAN_MANUAL_DESC_DE;
const MANUAL_DESC_EN = LORVAN_MANUAL_DESC_EN;
const MANUAL_START = LORVAN_MANUAL_START;
const MANUAL_DATES = LORVAN_MANUAL_DATES;
const MANUAL_EPISODES = LORVAN_MANUAL_EPISODES;
const MANUAL_POSTER = LORVAN_MANUAL_POSTER;
const MANUAL_NOTES = LORVAN_MANUAL_NOTES;
const MANUAL_CALENDAR = LORVAN_MANUAL_CALENDAR;

// All lines of one file share its time: keep the last rendering instead of redoing it per line.
let lastTime = { ms: Number.NaN, iso: '', text: '' };

function timeTexts(ms: number): { iso: string; text: string } {
  if (lastTime.ms !== ms) {
    const when = new Date(ms);
    lastTime = { ms, iso: isoTime(when), text: germanTime(when) };
  }
  return lastTime;
}

// The keys an entry reads, and where the current line holds each: the entry is built from one
// pass over the line without a map of its fields or texts for fields it does not read.
const ENTRY_KEYS = [
  'startoriginal',
  'start',
  'dates',
  'startde',
  'datesde',
  'seen',
  'buttonpressed',
  'note',
  'manualflags',
  'announcementonly',
  'watchproviders',
  'announcements',
  'tmdb',
  'eps',
  'descde',
  'ov_de',
  'descen',
  'ov_en',
  'calendarlanguage',
  'titlede',
  'titleen',
  'flags',
] as const;
// Each read key's slot, its place in ENTRY_KEYS.
const F_STARTORIGINAL = 0;
const F_START = 1;
const F_DATES = 2;
const F_STARTDE = 3;
const F_DATESDE = 4;
const F_SEEN = 5;
const F_BUTTONPRESSED = 6;
const F_NOTE = 7;
const F_MANUALFLAGS = 8;
const F_ANNOUNCEMENTONLY = 9;
const F_WATCHPROVIDERS = 10;
const F_ANNOUNCEMENTS = 11;
const F_TMDB = 12;
const F_EPS = 13;
const F_DESCDE = 14;
const F_OV_DE = 15;
const F_DESCEN = 16;
const F_OV_EN = 17;
const F_CALENDARLANGUAGE = 18;
const F_TITLEDE = 19;
const F_TITLEEN = 20;
const F_FLAGS = 21;
const slotByLower = new Map<string, number>(ENTRY_KEYS.map((key, i) => [key, i]));
const MAX_KEY_LENGTH = Math.max(...ENTRY_KEYS.map((key) => key.length));

// A key's letters for the slot table: a-z (either case) are 1 to 26, "_" is 27, any other 0.
const KEY_LETTER = new Uint8Array(128);
for (let c = 0; c < 26; c++) {
  KEY_LETTER[97 + c] = c + 1;
  KEY_LETTER[65 + c] = c + 1;
}
KEY_LETTER[95] = 27;
const LOWER_ASCII = new Uint8Array(128).map((_, c) => (c >= 65 && c <= 90 ? c + 32 : c));

// The slot of each read key by its length, first and last letter, which tell them all apart.
const slotByShape = new Int8Array((MAX_KEY_LENGTH + 1) * 32 * 32).fill(-1);
function keyShape(length: number, first: number, last: number): number {
  return (length * 32 + KEY_LETTER[first]!) * 32 + KEY_LETTER[last]!;
}
for (const [i, key] of ENTRY_KEYS.entries()) {
  const shape = keyShape(key.length, key.charCodeAt(0), key.charCodeAt(key.length - 1));
  if (slotByShape[shape] !== -1) throw new Error(`keys ${ENTRY_KEYS[slotByShape[shape]!]} and ${key} share a shape`);
  slotByShape[shape] = i;
}

const valueStart = new Int32Array(ENTRY_KEYS.length);
const valueEnd = new Int32Array(ENTRY_KEYS.length);
const seenIn = new Int32Array(ENTRY_KEYS.length);
let scanRound = 0;
let scanned = '';

/** The slot of the key text line[start, end) read in lower case, or -1 for a key no entry reads. */
function slotOfKey(line: string, start: number, end: number): number {
  const length = end - start;
  const first = line.charCodeAt(start);
  const last = line.charCodeAt(end - 1);
  if (first >= 128 || last >= 128) return slotOfKeyText(line, start, end);
  const slot = length <= MAX_KEY_LENGTH ? slotByShape[keyShape(length, first, last)]! : -1;
  if (slot === -1) return nonAsciiIn(line, start, end) ? slotOfKeyText(line, start, end) : -1;
  const key = ENTRY_KEYS[slot]!;
  for (let i = 1; i < length - 1; i++) {
    const c = line.charCodeAt(start + i);
    if (c >= 128) return slotOfKeyText(line, start, end);
    if (LOWER_ASCII[c] !== key.charCodeAt(i)) return nonAsciiIn(line, start, end) ? slotOfKeyText(line, start, end) : -1;
  }
  return slot;
}

function nonAsciiIn(line: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (line.charCodeAt(i) >= 128) return true;
  return false;
}

// Letters beyond ASCII can lower-case into ASCII: those keys take the general road.
function slotOfKeyText(line: string, start: number, end: number): number {
  return slotByLower.get(lowerKey(line.slice(start, end))) ?? -1;
}

/**
 * A text whose season lines are read in place, front to back (a batch of files the load read).
 * The next ";" and "|" found are kept, so the search for the end of a line's last field never
 * runs through the rest of the text again.
 */
export interface LineText {
  text: string;
  semiFrom: number;
  semiAt: number;
  barFrom: number;
  barAt: number;
}

export function archiveLineText_(text: string): LineText {
  return { text, semiFrom: 0, semiAt: text.indexOf(';'), barFrom: 0, barAt: text.indexOf('|') };
}

/** The first ";" at or after `from` (-1 for none): a kept answer holds while no ";" lies before it. */
function nextSemi(reader: LineText, from: number): number {
  if (from < reader.semiFrom || (reader.semiAt !== -1 && reader.semiAt < from)) {
    reader.semiFrom = from;
    reader.semiAt = reader.text.indexOf(';', from);
  }
  return reader.semiAt;
}

function nextBar(reader: LineText, from: number): number {
  if (from < reader.barFrom || (reader.barAt !== -1 && reader.barAt < from)) {
    reader.barFrom = from;
    reader.barAt = reader.text.indexOf('|', from);
  }
  return reader.barAt;
}

/**
 * Notes where the fields an entry reads stand in the line text[lineStart, end), by the same
 * rules as archiveLineFields_. Searches run through `reader` when the text holds more than the line.
 */
function scanEntryFields(text: string, lineStart: number, end: number, reader: LineText | undefined): void {
  scanRound = (scanRound + 1) | 0;
  scanned = text;
  let from = lineStart;
  // Most lines separate with ";" alone: then "|" is never looked for again.
  const firstBar = reader === undefined ? text.indexOf('|', from) : nextBar(reader, from);
  const bars = firstBar !== -1 && firstBar < end;
  for (;;) {
    let to = reader === undefined ? text.indexOf(';', from) : nextSemi(reader, from);
    if (to === -1 || to > end) to = end;
    if (bars) {
      const bar = reader === undefined ? text.indexOf('|', from) : nextBar(reader, from);
      if (bar !== -1 && bar < to) to = bar;
    }
    let start = from;
    if (from !== lineStart) {
      // Blanks and tabs are skipped in place; any other white space is left to trimStart.
      let c = text.charCodeAt(start);
      while (start < to && (c === 32 || c === 9)) c = text.charCodeAt(++start);
      if (start < to && (c <= 32 || c >= 127)) start = to - text.slice(start, to).trimStart().length;
    }
    // Keys are short: the "=" is looked for in place, never past the field.
    let eq = start;
    while (eq < to && text.charCodeAt(eq) !== 61) eq++;
    if (eq > start && eq < to) {
      const slot = slotOfKey(text, start, eq);
      if (slot !== -1 && seenIn[slot] !== scanRound) {
        seenIn[slot] = scanRound;
        valueStart[slot] = eq + 1;
        valueEnd[slot] = to;
      }
    }
    if (to >= end) return;
    from = to + 1;
  }
}

/** The trimmed value of a scanned field; missing and empty both read "". */
function fieldOf(slot: number): string {
  if (seenIn[slot] !== scanRound) return '';
  return scanned.slice(valueStart[slot], valueEnd[slot]).trim();
}

/** fieldOf a start date: a plain "YYYY-MM-DD" of the years around now comes as the shared text of that day. */
function dateFieldOf(slot: number): string {
  if (seenIn[slot] !== scanRound) return '';
  const at = valueStart[slot]!;
  if (valueEnd[slot]! - at !== 10 || scanned.charCodeAt(at + 4) !== 45 || scanned.charCodeAt(at + 7) !== 45) return fieldOf(slot);
  let year = 0;
  let month = 0;
  let day = 0;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const d = scanned.charCodeAt(at + i) - 48;
    if (!(d >= 0 && d <= 9)) return fieldOf(slot);
    if (i < 4) year = year * 10 + d;
    else if (i < 7) month = month * 10 + d;
    else day = day * 10 + d;
  }
  if (year < CACHED_FIRST_YEAR || year > CACHED_LAST_YEAR || month < 1 || month > 12 || day < 1 || day > 31) return fieldOf(slot);
  return isoOfDay(year, month, day);
}

/** archiveDecode_ of a scanned field: missing, empty and plain values need no decoding. */
function decodedOf(slot: number, repeats: EntryRepeats | undefined): string {
  if (seenIn[slot] !== scanRound) return '';
  const value = fieldOf(slot);
  if (value === '' || (value.indexOf('%') === -1 && value.indexOf('+') === -1)) return value;
  if (repeats === undefined) return archiveDecode_(value);
  if (repeats.raw[slot] === value) return repeats.decoded[slot]!;
  const decoded = archiveDecode_(value);
  repeats.raw[slot] = value;
  repeats.decoded[slot] = decoded;
  return decoded;
}

/** The dates of a scanned date field, read in place when its ends need no trimming. */
function datesOf(slot: number, startIso: string, currentYear: number): string[] {
  if (seenIn[slot] !== scanRound) return [];
  const start = valueStart[slot]!;
  const end = valueEnd[slot]!;
  if (start < end && (isTrimmable(scanned.charCodeAt(start)) || isTrimmable(scanned.charCodeAt(end - 1)))) {
    const value = fieldOf(slot);
    return expandDateField(value, 0, value.length, startIso, currentYear);
  }
  return expandDateField(scanned, start, end, startIso, currentYear);
}

// Anything but a plain visible character may be white space.
function isTrimmable(c: number): boolean {
  return c <= 32 || c >= 127;
}

/** archiveNumber_ of a scanned field, without a text for the plain digits most numbers are. */
function numberOf(slot: number): number {
  if (seenIn[slot] !== scanRound) return 0;
  const start = valueStart[slot]!;
  const end = valueEnd[slot]!;
  if (end - start > 0 && end - start <= 9) {
    let n = 0;
    let i = start;
    for (; i < end; i++) {
      const c = scanned.charCodeAt(i);
      if (c < 48 || c > 57) break;
      n = n * 10 + (c - 48);
    }
    if (i === end) return n;
  }
  return archiveNumber_(scanned.slice(start, end));
}

/** Whether a scanned field is missing or empty once trimmed. */
function emptyField(slot: number): boolean {
  if (seenIn[slot] !== scanRound) return true;
  const start = valueStart[slot]!;
  if (valueEnd[slot] === start) return true;
  const c = scanned.charCodeAt(start);
  if (c > 32 && c < 127) return false;
  return fieldOf(slot) === '';
}

/** archiveStatus_ of dates that are all non-empty texts. */
function statusOfDates(dates: readonly string[], seen: number, today: string): SeasonStatus {
  if (seen === 1) return SeasonStatus.SEEN;
  if (dates.length === 0) return SeasonStatus.WAITING;
  if (dates[0]! > today) return SeasonStatus.PLANNED;
  if (dates[dates.length - 1]! >= today) return SeasonStatus.RUNNING;
  return SeasonStatus.UNSEEN;
}

/** The file time as `new Date(mtime).getTime()` reads it, 0 for none or an invalid one, without a Date for a number. */
function fileTimeMs(mtime: Date | number | undefined): number {
  if (typeof mtime === 'number') return Math.abs(mtime) <= 8.64e15 ? Math.trunc(mtime) + 0 : 0;
  const ms = mtime instanceof Date ? mtime.getTime() : 0;
  return Number.isNaN(ms) ? 0 : ms;
}

// The lines of one file share its name too.
let lastName = { fileName: '', parts: archiveTitleYearFromFileName_('') };

function titleYearOf(fileName: string): { title: string; year?: number } {
  if (lastName.fileName !== fileName) lastName = { fileName, parts: archiveTitleYearFromFileName_(fileName) };
  return lastName.parts;
}

/** The entry of one season line, or undefined when the line does not begin with a season label. */
export function archiveEntryFromLine_(
  fileName: string,
  stats: FileStats | undefined,
  line: string,
  context: EntryContext = {},
): ArchiveEntry | undefined {
  return entryOf(fileName, stats, line, 0, line.length, undefined, context);
}

/**
 * archiveEntryFromLine_ of the line reader.text[start, end), read in place: the line must be
 * trimmed as the readers trim it, and lines are read front to back.
 */
export function archiveEntryFromText_(
  fileName: string,
  stats: FileStats | undefined,
  reader: LineText,
  start: number,
  end: number,
  context: EntryContext = {},
): ArchiveEntry | undefined {
  return entryOf(fileName, stats, reader.text, start, end, reader, context);
}

/** Takes the fields of an entry a table row holds, as the entry would hold them (absent year or TMDB id: undefined). */
export interface EntryRowSink {
  row(
    fileName: string,
    titel: string,
    staffelLabel: string,
    titleDE: string,
    titleEN: string,
    originalStartDate: string,
    startDE: string,
    descDE: string,
    descEN: string,
    note: string,
    providerText: string,
    jahr: number | undefined,
    tmdbId: number | undefined,
    status: SeasonStatus,
    seen: number,
    episoden: number,
    announcementOnly: boolean,
    termindaten: string[],
    announcements: ArchiveEntry['announcements'],
    updatedMs: number,
  ): void;
}

/**
 * archiveEntryFromText_ for a table: the row's fields go to `sink` instead of into an entry.
 * Answers whether the line was a season line.
 */
export function archiveRowFromText_(
  fileName: string,
  stats: FileStats | undefined,
  reader: LineText,
  start: number,
  end: number,
  context: EntryContext,
  sink: EntryRowSink,
): boolean {
  return entryOf(fileName, stats, reader.text, start, end, reader, context, sink) !== undefined;
}

// What entryOf answers for a season line whose fields went to a sink.
const TO_SINK = {} as ArchiveEntry;

function entryOf(
  fileName: string,
  stats: FileStats | undefined,
  text: string,
  lineStart: number,
  lineEnd: number,
  reader: LineText | undefined,
  context: EntryContext,
  sink?: EntryRowSink,
): ArchiveEntry | undefined {
  const label = seasonLabelOf(text, lineStart, lineEnd);
  if (!label) return undefined;
  scanEntryFields(text, lineStart, lineEnd, reader);
  const currentYear = context.currentYear ?? new Date().getFullYear();

  const startOriginal = dateFieldOf(F_STARTORIGINAL) || dateFieldOf(F_START);
  const datesOriginal = datesOf(F_DATES, startOriginal, currentYear);
  const startDE = dateFieldOf(F_STARTDE);
  const datesDE = datesOf(F_DATESDE, startDE, currentYear);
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
  const seen = emptyField(F_SEEN) ? numberOf(F_BUTTONPRESSED) : numberOf(F_SEEN);
  const repeats = context.repeats;
  const note = decodedOf(F_NOTE, repeats);

  const announcementOnly = fieldOf(F_ANNOUNCEMENTONLY) === '1';
  const status: SeasonStatus =
    announcementOnly && seen === 0 ? SeasonStatus.PLANNED : statusOfDates(active, seen, context.today ?? archiveLocalDate_());

  const watchProviders = parsedOf(F_WATCHPROVIDERS, repeats);
  const announcements = parsedOf(F_ANNOUNCEMENTS, repeats);
  const tmdb = numberOf(F_TMDB);
  const { title, year } = titleYearOf(fileName);

  const ms = fileTimeMs(stats?.mtime);
  const eps = numberOf(F_EPS);
  const descDE = decodedOf(F_DESCDE, repeats) || decodedOf(F_OV_DE, repeats);
  const descEN = decodedOf(F_DESCEN, repeats) || decodedOf(F_OV_EN, repeats);
  const announcementList = Array.isArray(announcements) ? announcements : [];
  // Without stored offers or a note there is no provider line.
  const providerText = watchProviders === undefined && note === '' ? '' : providerTextOf(watchProviders, note, context.english === true, repeats);
  const titleDE = decodedOf(F_TITLEDE, repeats);
  const titleEN = decodedOf(F_TITLEEN, repeats);
  if (sink) {
    const tmdbId = tmdb > 0 ? tmdb : undefined;
    sink.row(fileName, title, label, titleDE, titleEN, startOriginal, startDE, descDE, descEN, note, providerText, year, tmdbId, status, seen, eps, announcementOnly, active, announcementList, ms);
    return TO_SINK;
  }

  const storedFlags = numberOf(F_MANUALFLAGS);
  // Most seasons carry no note, and an empty note holds no rule.
  const rule = note === '' ? '' : noteRuleOf(note, datesOriginal, repeats);
  const manualFlags = rule ? storedFlags | MANUAL_NOTES | MANUAL_CALENDAR : storedFlags;
  const times = timeTexts(ms);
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
    // One list under its three names: the answer reaches the page as JSON, and no reader changes it.
    termindaten: active,
    dates: active,
    activeDates: active,
    datesOriginal,
    datesDE,
    termCount: active.length,
    descDE,
    descEN,
    announcements: announcementList,
    announcementOnly,
    calendarLanguage: fieldOf(F_CALENDARLANGUAGE) || 'de',
    providerText,
    titleDE,
    titleEN,
    note,
    flags: numberOf(F_FLAGS),
    manualFlags,
    manualTitle: (manualFlags & MANUAL_TITLE) !== 0,
    manualDescDE: (manualFlags & MANUAL_DESC_DE) !== 0,
    manualDescEN: (manualFlags & MANUAL_DESC_EN) !== 0,
    manualStart: (manualFlags & MANUAL_START) !== 0,
    manualDates: (manualFlags & MANUAL_DATES) !== 0,
    manualEpisodes: (manualFlags & MANUAL_EPISODES) !== 0,
    manualPoster: (manualFlags & MANUAL_POSTER) !== 0,
    manualNotes: (manualFlags & MANUAL_NOTES) !== 0,
    buttonPressed: seen,
    seen,
    status,
    statusText: archiveStatusText_(status),
    raw: lineStart === 0 && lineEnd === text.length ? text : text.slice(lineStart, lineEnd),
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
