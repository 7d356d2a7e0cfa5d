// The pure rules of the complete search: input recognition, name and year filters, season
// choice, date ranking and hit order. Today's date comes in as an argument.

type Loose = Record<string, unknown>;

export function record(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
}

export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Comparison form of a title: accents dropped, every run of other than a-z and 0-9 one blank. */
export function normTitle_(value: unknown): string {
  return String(value ?? '')
    .toLowerCase()
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The value's text when it is exactly four digits; else the empty text. */
export function parseYear_(value: unknown): string {
  const text = String(value ?? '').trim();
  return /^\d{4}$/.test(text) ? text : '';
}

export function yearFromDate_(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return /^\d{4}/.test(text) ? text.slice(0, 4) : '';
}

/** A positive season number from "3", "03", "S3" or "s 03"; absent for anything else. */
export function parseSeason_(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const m = /^s? *0*([1-9]\d*)$/i.exec(String(value).trim());
  return m ? Number(m[1]) : undefined;
}

export function pad2_(n: number): string {
  return String(n).padStart(2, '0');
}

export function seasonLabel_(n: number): string {
  return 'S' + pad2_(n);
}

/** YYYYMMDD of an exact "YYYY-MM-DD" text (the day is not checked); 0 otherwise. */
export function dateInt_(value: unknown): number {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? Number(value.replace(/-/g, '')) : 0;
}

/** The machine's local calendar date as YYYYMMDD. */
export function todayInt_(now: Date = new Date()): number {
  return now.getFullYear() * 10000 + (now.getMonth() + 1) * 100 + now.getDate();
}

export interface IdQuery {
  id: number;
  season?: number;
}

// "#", blanks, 5 to 8 digits, then optionally separators and a positive season ("S02", "3").
const ID_QUERY = /^#? *(\d{5,8})(?:[,; ]+s? *0*([1-9]\d*))? *$/i;

/** The id-mode reading of a query, or absent when it is a title. */
export function parseIdMode_(value: unknown): IdQuery | undefined {
  const m = ID_QUERY.exec(String(value ?? '').trim());
  if (!m) return undefined;
  const id = Number(m[1]);
  if (!(id > 0)) return undefined;
  return m[2] === undefined ? { id } : { id, season: Number(m[2]) };
}

/** Rows named like the query: exact names first, else names beginning with it, else all. */
export function filterByName_<T>(rows: T[], query: string): T[] {
  const q = normTitle_(query);
  const names = rows.map((row) => normTitle_(record(row)?.name));
  const exact = rows.filter((_, i) => names[i] === q);
  if (exact.length > 0) return exact;
  const prefix = rows.filter((_, i) => names[i]!.startsWith(q + ' '));
  return prefix.length > 0 ? prefix : rows;
}

export function filterByYear_<T>(rows: T[], year: string): T[] {
  if (!year) return rows;
  return rows.filter((row) => {
    const date = record(row)?.first_air_date;
    return typeof date === 'string' && date.startsWith(year);
  });
}

/** A row's series id when it is a positive whole number. */
export function rowId_(row: unknown): number | undefined {
  const id = Number(record(row)?.id);
  return Number.isInteger(id) && id > 0 ? id : undefined;
}

export interface Rank {
  group: 0 | 1;
  key: number;
}

/** Upcoming seasons first (soonest first), then past ones (latest first), then undated ones. */
export function rankForDates_(seasonStart: unknown, episodeDates: readonly unknown[], today: number): Rank {
  const dates = episodeDates.map(dateInt_).filter((n) => n > 0);
  const start = dateInt_(seasonStart);
  let upcoming = 0;
  let latest = 0;
  for (const d of dates) {
    if (d >= today && (upcoming === 0 || d < upcoming)) upcoming = d;
    if (d > latest) latest = d;
  }
  if (upcoming === 0 && start > 0 && start >= today) upcoming = start;
  if (dates.length === 0 && start > 0) latest = start;
  if (upcoming > 0) return { group: 0, key: upcoming };
  return { group: 1, key: latest > 0 ? 99999999 - latest : 99999999 };
}

/** Hits by rank group, rank key, then newer first-air year; full ties keep their order. */
export function sortRanked_<T extends { rank: Rank; year: string }>(items: T[]): T[] {
  const yearOf = (y: string) => Number(y) || 0;
  return [...items].sort(
    (a, b) => a.rank.group - b.rank.group || a.rank.key - b.rank.key || yearOf(b.year) - yearOf(a.year),
  );
}

export interface SeasonRow {
  number: number;
  row: Loose;
}

/** The season list to choose from: German details' list when filled, else the English one. */
export function seasonListOf_(detDE: unknown, detEN: unknown): unknown[] {
  const de = record(detDE)?.seasons;
  if (Array.isArray(de) && de.length > 0) return de;
  const en = record(detEN)?.seasons;
  return Array.isArray(en) ? en : [];
}

/** Regular seasons (above 0; specials never count), ascending. */
export function regularSeasons_(seasons: unknown): SeasonRow[] {
  if (!Array.isArray(seasons)) return [];
  const out: SeasonRow[] = [];
  for (const item of seasons) {
    const row = record(item);
    const number = Number(row?.season_number);
    if (row && Number.isInteger(number) && number > 0) out.push({ number, row });
  }
  return out.sort((a, b) => a.number - b.number);
}

export interface SeasonChoice {
  seasonNumber: number;
  maxSeasonNumber: number;
  metadata: Loose;
  later: SeasonRow[];
}

/** The override when above 0, else the newest regular season (1 when there is none). */
export function chooseSeason_(seasons: unknown, seasonOverride: number | undefined): SeasonChoice {
  const rows = regularSeasons_(seasons);
  const newest = rows.length > 0 ? rows[rows.length - 1]!.number : 1;
  const chosen = seasonOverride !== undefined && seasonOverride > 0 ? seasonOverride : newest;
  return {
    seasonNumber: chosen,
    maxSeasonNumber: newest,
    metadata: rows.find((r) => r.number === chosen)?.row ?? {},
    later: rows.filter((r) => r.number > chosen),
  };
}
