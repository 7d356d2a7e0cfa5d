// The page's season-status vocabulary and the archive list's date and order rules. Pure: the
// language, today and the records are passed in.
import { countingSort } from '../../common/counting-sort.js';
import { deriveStatus_, localDayOf_ } from '../shared/derive-status.js';
import { buildTitle_, type Lang } from '../shared/preview-rules.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

export interface StatusWords {
  /** The catalogue key of the status word. */
  key: string;
  css: string;
  /** Badge symbol; empty for none. */
  icon: string;
  color: string;
  foreground: string;
  /** Symbol in the details summary: a fixed symbol or a catalogue key (`iconKey`). */
  detailsIcon: string;
  iconKey?: string;
}

const GREY = '#6b7280';
const WHITE = '#ffffff';

const STATUS_TABLE: Readonly<Record<number, StatusWords>> = {
  0: { key: 'STATUS_FAR', css: 'stNoDate', icon: '?', color: GREY, foreground: WHITE, detailsIcon: '⚪' },
  1: { key: 'STATUS_PLANNED', css: 'stPlanned', icon: '', color: '#f2c94c', foreground: '#292515', detailsIcon: '🟡' },
  2: { key: 'STATUS_RUNNING', css: 'stRunning', icon: '✓', color: '#2367b6', foreground: WHITE, detailsIcon: '⏳', iconKey: 'BTN_BUSY' },
  3: { key: 'STATUS_OPEN', css: 'stUnknown', icon: '✓', color: '#bf293d', foreground: WHITE, detailsIcon: '☐' },
  4: { key: 'STATUS_FINISHED', css: 'stDone', icon: '✓', color: '#207b40', foreground: WHITE, detailsIcon: '✅', iconKey: 'FILTER_DONE' },
  5: { key: 'MAINT_CHECK', css: 'stUnknown', icon: '!', color: GREY, foreground: WHITE, detailsIcon: '❗' },
};
const OTHER: StatusWords = { key: 'MAINT_CHECK', css: 'stUnknown', icon: '', color: GREY, foreground: WHITE, detailsIcon: '❗' };

export function statusWords_(status: unknown): StatusWords {
  const n = Number(status);
  return (Number.isInteger(n) ? STATUS_TABLE[n] : undefined) ?? OTHER;
}

/** The stored status when it reads as a finite number, else the one derived from dates and mark. */
export function statusValueFromAny_(record: unknown, now?: Date): number {
  const r = isRecord(record) ? record : {};
  const raw = r.status;
  if (raw !== undefined && raw !== null && String(raw).trim() !== '') {
    const n = Number(raw);
    if (Number.isFinite(n)) return n;
  }
  return deriveStatus_(r, now);
}

/** Badges of a season that has started can be toggled. */
export const isToggleStatus_ = (status: number): boolean => status === 2 || status === 3 || status === 4;

const DOTTED = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/;

/** The local day (midnight, ms) of a date value or text; NaN when unreadable. */
export function dayOf_(value: unknown): number {
  if (value instanceof Date) {
    const t = value.getTime();
    return Number.isNaN(t) ? Number.NaN : new Date(value.getFullYear(), value.getMonth(), value.getDate()).getTime();
  }
  if (value === undefined || value === null) return Number.NaN;
  const text = String(value).trim();
  if (text === '') return Number.NaN;
  if (/^\d{4}-\d{2}-\d{2}$/.test(text)) return localDayOf_(text);
  const dotted = DOTTED.exec(text);
  if (dotted) {
    const d = new Date(Number(dotted[3]), Number(dotted[2]) - 1, Number(dotted[1]));
    return Number.isNaN(d.getTime()) ? Number.NaN : d.getTime();
  }
  const parsed = new Date(text);
  if (Number.isNaN(parsed.getTime())) return Number.NaN;
  return new Date(parsed.getFullYear(), parsed.getMonth(), parsed.getDate()).getTime();
}

const START_KEYS = ['start', 'startDate', 'startdatum', 'firstAirDate', 'first_air_date'] as const;

/** The record's start day (local midnight, ms), or NaN without one. */
export function getStartEnd_(record: unknown): number {
  const r = isRecord(record) ? record : {};
  for (const key of START_KEYS) {
    const v = r[key];
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) continue;
    return dayOf_(v);
  }
  return Number.NaN;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** day.month.year with two-digit day and month; "YYYY-MM-DD" is taken as that calendar day. */
export function formatDateShort_(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return '';
    const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
    if (iso) return `${iso[3]}.${iso[2]}.${iso[1]}`;
  }
  const day = dayOf_(value);
  if (Number.isNaN(day)) return '';
  const d = new Date(day);
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${d.getFullYear()}`;
}

/** The entry's own announcement: the first one of its season number that has a date. */
export function archiveAnnouncementForSeason_(entry: unknown): Rec | null {
  const e = isRecord(entry) ? entry : {};
  const list = Array.isArray(e.announcements) ? e.announcements : [];
  const label = String(e.seasonLabel ?? '').trim() !== '' ? e.seasonLabel : e.staffelLabel;
  const digits = String(label ?? '').replace(/\D/g, '');
  if (digits === '') return null;
  const season = Number(digits);
  for (const item of list) {
    if (!isRecord(item)) continue;
    if (Number(item.season) !== season) continue;
    if (item.date === undefined || item.date === null || String(item.date).trim() === '') continue;
    return item;
  }
  return null;
}

export function archiveDateCaption_(entry: unknown, shortDate: string): string {
  const e = isRecord(entry) ? entry : {};
  return `${shortDate}${e.announcementOnly === true ? ' (?)' : ''}`;
}

/** The tooltip of the date caption: the own announcement's date, or empty. */
export function archiveDateTooltip_(entry: unknown): string {
  const own = archiveAnnouncementForSeason_(entry);
  return own ? `${formatDateShort_(own.date)} (?)` : '';
}

/** The row title and sort key of an entry; `fallback` stands in for a missing title. */
export function entryTitle_(entry: unknown, lang: Lang, fallback = ''): string {
  return buildTitle_(entry, { fallback }, lang);
}

export type SortMode = 'date' | 'alpha';

const ISO_TEXT = /^\s*(\d{4})-(\d{2})-(\d{2})\s*$/;

const isLeap_ = (y: number) => (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The start day as year·10000 + month·100 + day: the same order and the same ties as the local
 * midnight of `getStartEnd_`, without a date object for the common "YYYY-MM-DD" text.
 */
function startDayKey_(record: unknown): number {
  const r = isRecord(record) ? record : {};
  for (const key of START_KEYS) {
    const v = r[key];
    if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) continue;
    const iso = typeof v === 'string' ? ISO_TEXT.exec(v) : null;
    if (iso) {
      const y = Number(iso[1]);
      const m = Number(iso[2]);
      const d = Number(iso[3]);
      // Two-digit years take the platform's meaning (19xx) on the slow road below.
      if (y >= 100) {
        const last = m === 2 && isLeap_(y) ? 29 : (MONTH_DAYS[m - 1] ?? 0);
        return m >= 1 && m <= 12 && d >= 1 && d <= last ? y * 10000 + m * 100 + d : Number.NaN;
      }
    }
    const day = dayOf_(v);
    if (Number.isNaN(day)) return day;
    const date = new Date(day);
    return date.getFullYear() * 10000 + (date.getMonth() + 1) * 100 + date.getDate();
  }
  return Number.NaN;
}

/** Below every day key (years of the platform's dates stay within ±275,760). */
const NO_DAY = -Number.MAX_SAFE_INTEGER;

// Made on first use: the first collator of a page loads its collation data, which would
// otherwise hold up the page's start.
let collator: Intl.Collator | undefined;

/**
 * Collation ranks of the sort keys last seen: equal rank for keys the collator holds equal. The
 * list is sorted again on every redraw (toggle, reload, sort switch) with mostly the same titles;
 * ranks from a superset order a subset alike, so the collator only runs when a new title shows.
 */
let ranks = new Map<string, number>();

function ranksFor_(titles: readonly string[]): Map<string, number> {
  if (titles.every((title) => ranks.has(title))) return ranks;
  const german = (collator ??= new Intl.Collator('de', { sensitivity: 'base' }));
  const unique = [...new Set(titles)].sort(german.compare);
  const next = new Map<string, number>();
  let rank = 0;
  unique.forEach((title, i) => {
    if (i > 0 && german.compare(unique[i - 1]!, title) !== 0) rank++;
    next.set(title, rank);
  });
  ranks = next;
  return next;
}

/**
 * The last list sorted, its keys and its orders. A redraw (watched toggle, sort switch, resize)
 * meets the same records in the same order again; the page replaces records whole and changes
 * only the watched mark in place, which no sort key reads.
 */
interface SortedList {
  input: readonly unknown[];
  lang: Lang;
  titles: string[];
  /** NO_DAY without a start day, else the negated day key (the key grows down the list); made on first use. */
  days: Float64Array | null;
  sorted: Partial<Record<SortMode, readonly unknown[]>>;
}

let lastList: SortedList | null = null;

function sameItems_(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function sortedList_(entries: readonly unknown[], lang: Lang): SortedList {
  const last = lastList;
  if (last && last.lang === lang && sameItems_(last.input, entries)) return last;
  const n = entries.length;
  const titles = new Array<string>(n);
  for (let i = 0; i < n; i++) titles[i] = entryTitle_(entries[i], lang).toLowerCase();
  lastList = { input: entries.slice(), lang, titles, days: null, sorted: {} };
  return lastList;
}

/** Sorted copy (stable); alphabetical with German collation at base strength, or by start day. */
export function sortArchiveEntries_(entries: readonly unknown[], mode: SortMode, lang: Lang): unknown[] {
  const list = sortedList_(entries, lang);
  const known = list.sorted[mode];
  if (known) return known.slice();
  const n = entries.length;
  const rankOf = ranksFor_(list.titles);
  const rank = new Int32Array(n);
  let ranksUsed = 0;
  for (let i = 0; i < n; i++) {
    const r = rankOf.get(list.titles[i]!)!;
    rank[i] = r;
    if (r >= ranksUsed) ranksUsed = r + 1;
  }
  // Least significant first: title rank, then (date order) the start day; equal keys keep
  // their place, as a stable comparison sort does.
  let order: Int32Array = new Int32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  order = countingSort(order, rank, ranksUsed);
  if (mode === 'date') {
    let days = list.days;
    if (!days) {
      days = new Float64Array(n);
      for (let i = 0; i < n; i++) {
        const key = startDayKey_(entries[i]);
        days[i] = Number.isNaN(key) ? NO_DAY : -key;
      }
      list.days = days;
    }
    const distinct = Float64Array.from(new Set(days)).sort();
    const place = new Map<number, number>();
    for (let i = 0; i < distinct.length; i++) place.set(distinct[i]!, i);
    const byDay = new Int32Array(n);
    for (let i = 0; i < n; i++) byDay[i] = place.get(days[i]!)!;
    order = countingSort(order, byDay, distinct.length);
  }
  const output = new Array<unknown>(n);
  for (let i = 0; i < n; i++) output[i] = entries[order[i]!];
  list.sorted[mode] = output;
  return output.slice();
}
