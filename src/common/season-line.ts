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
  let yearText = '';
  let yearOfText = Number.NaN;
  const dates: string[] = [];
  for (const raw of tokens) {
    const token = asText(raw).trim();
    // The stored form "DD.MM." without the expressions; every other shape takes the general road.
    if (token.length === 6 && isDigitPairDot(token, 0) && isDigitPairDot(token, 3)) {
      const month = (token.charCodeAt(3) - 48) * 10 + (token.charCodeAt(4) - 48);
      if (lastMonth !== 0 && month < lastMonth) year += 1;
      lastMonth = month;
      if (year !== yearOfText) {
        yearOfText = year;
        yearText = String(year).padStart(4, '0');
      }
      dates.push(`${yearText}-${token.slice(3, 5)}-${token.slice(0, 2)}`);
      continue;
    }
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

function fieldOf(fields: Map<string, string>, key: string): string {
  return fields.get(key) ?? '';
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
  const label = archiveSeasonLabel_(line);
  if (!label) return undefined;
  const f = archiveLineFields_(line);
  const currentYear = context.currentYear ?? new Date().getFullYear();

  const startOriginal = fieldOf(f, 'startoriginal') || fieldOf(f, 'start');
  const datesOriginal = archiveExpandDates_(archiveSplitTokens_(fieldOf(f, 'dates')), startOriginal, currentYear);
  const startDE = fieldOf(f, 'startde');
  const datesDE = archiveExpandDates_(archiveSplitTokens_(fieldOf(f, 'datesde')), startDE, currentYear);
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
  const seen = archiveNumber_(fieldOf(f, 'seen') || fieldOf(f, 'buttonpressed'));
  const note = archiveDecode_(fieldOf(f, 'note'));

  const storedFlags = archiveNumber_(fieldOf(f, 'manualflags'));
  // Most seasons carry no note, and an empty note holds no rule.
  const rule = note === '' ? '' : archiveParseNoteRules_(note, startOriginal, datesOriginal, currentYear).rule;
  const manualFlags = rule ? storedFlags | LORVAN_MANUAL_NOTES | LORVAN_MANUAL_CALENDAR : storedFlags;

  const announcementOnly = fieldOf(f, 'announcementonly') === '1';
  const status: SeasonStatus =
    announcementOnly && seen === 0 ? SeasonStatus.PLANNED : archiveStatus_(active, seen, context.today ?? archiveLocalDate_());

  const providersRaw = fieldOf(f, 'watchproviders');
  const watchProviders = providersRaw ? parseJson(archiveDecode_(providersRaw)) : undefined;
  const announcements = parseJson(archiveDecode_(fieldOf(f, 'announcements')));
  const tmdb = archiveNumber_(fieldOf(f, 'tmdb'));
  const { title, year } = titleYearOf(fileName);

  const mtime = stats?.mtime;
  const time = mtime instanceof Date ? mtime : new Date(typeof mtime === 'number' ? mtime : 0);
  const ms = Number.isNaN(time.getTime()) ? 0 : time.getTime();
  const times = timeTexts(ms);
  const eps = archiveNumber_(fieldOf(f, 'eps'));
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
    descDE: archiveDecode_(fieldOf(f, 'descde')) || archiveDecode_(fieldOf(f, 'ov_de')),
    descEN: archiveDecode_(fieldOf(f, 'descen')) || archiveDecode_(fieldOf(f, 'ov_en')),
    announcements: Array.isArray(announcements) ? announcements : [],
    announcementOnly,
    calendarLanguage: fieldOf(f, 'calendarlanguage') || 'de',
    providerText: providerLine(watchProviders, note, context.english === true),
    titleDE: archiveDecode_(fieldOf(f, 'titlede')),
    titleEN: archiveDecode_(fieldOf(f, 'titleen')),
    note,
    flags: archiveNumber_(fieldOf(f, 'flags')),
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
