// The archive's entries as they cross the bridge to the page: only the fields the page reads,
// each value once. Every text stands once in a table and rows name it by its place, so the
// answer is a fraction of the entries' JSON and the page's copy shares its strings from the
// start. The page derives the names it reads beside these (name, title, seasonLabel, ...).
import type { ArchiveEntry, ArchiveLoadMeta } from './archive-types.js';

/** A row's texts, by their place in `texts` (0 is the empty text). */
const TEXT_FIELDS = [
  'fileName',
  'titel',
  'staffelLabel',
  'titleDE',
  'titleEN',
  'originalStartDate',
  'startDE',
  'descDE',
  'descEN',
  'note',
  'providerText',
] as const;
type TextField = (typeof TEXT_FIELDS)[number];

// Places after the texts.
const AT_YEAR = TEXT_FIELDS.length;
const AT_TMDB = AT_YEAR + 1;
const AT_STATUS = AT_TMDB + 1;
const AT_SEEN = AT_STATUS + 1;
const AT_EPISODES = AT_SEEN + 1;
const AT_ANNOUNCEMENT_ONLY = AT_EPISODES + 1;
const AT_DATES = AT_ANNOUNCEMENT_ONLY + 1;
const AT_ANNOUNCEMENTS = AT_DATES + 1;

/** One entry: its texts by place, year and TMDB id (null when absent), numbers, date places, announcements (0 when none). */
export type ArchiveWireRow = (number | null | number[] | unknown[])[];

export interface ArchiveEntryTable {
  texts: string[];
  rows: ArchiveWireRow[];
}

/** The entry fields the page reads, with the values the full entry has under those names. */
export type ArchivePageEntry = Pick<
  ArchiveEntry,
  | TextField
  | 'name'
  | 'id'
  | 'title'
  | 'jahr'
  | 'year'
  | 'seasonLabel'
  | 'staffel'
  | 'tmdbId'
  | 'status'
  | 'buttonPressed'
  | 'seen'
  | 'announcementOnly'
  | 'announcements'
  | 'start'
  | 'startDate'
  | 'endDate'
  | 'deStartDate'
  | 'episoden'
  | 'termindaten'
  | 'termCount'
>;

/** Answers carrying entries (load, insert's `archiv`, save and delete): the list, or the table in its place. */
export interface ArchiveWireData {
  entries?: ArchiveEntry[] | ArchivePageEntry[];
  table?: ArchiveEntryTable;
  meta?: ArchiveLoadMeta;
}

class TextPlaces {
  readonly texts: string[] = [''];
  private readonly places = new Map<string, number>([['', 0]]);

  of(text: string): number {
    let at = this.places.get(text);
    if (at === undefined) {
      at = this.texts.length;
      this.texts.push(text);
      this.places.set(text, at);
    }
    return at;
  }
}

export function archiveEntryTable_(entries: readonly ArchiveEntry[]): ArchiveEntryTable {
  const places = new TextPlaces();
  const rows = new Array<ArchiveWireRow>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    const e = entries[i]!;
    const row: ArchiveWireRow = new Array(AT_ANNOUNCEMENTS + 1);
    for (let f = 0; f < TEXT_FIELDS.length; f++) row[f] = places.of(e[TEXT_FIELDS[f]!]);
    row[AT_YEAR] = e.jahr ?? null;
    row[AT_TMDB] = e.tmdbId ?? null;
    row[AT_STATUS] = e.status;
    row[AT_SEEN] = e.seen;
    row[AT_EPISODES] = e.episoden;
    row[AT_ANNOUNCEMENT_ONLY] = e.announcementOnly ? 1 : 0;
    const dates = e.termindaten;
    const days = new Array<number>(dates.length);
    for (let d = 0; d < dates.length; d++) days[d] = places.of(dates[d]!);
    row[AT_DATES] = days;
    row[AT_ANNOUNCEMENTS] = e.announcements.length > 0 ? e.announcements : 0;
    rows[i] = row;
  }
  return { texts: places.texts, rows };
}

/** The page's entries of a table; malformed places read as empty texts. */
export function archivePageEntries_(table: ArchiveEntryTable): ArchivePageEntry[] {
  const texts = Array.isArray(table.texts) ? table.texts : [];
  const rows = Array.isArray(table.rows) ? table.rows : [];
  const text = (at: unknown): string => (typeof at === 'number' ? (texts[at] ?? '') : '');
  const entries: ArchivePageEntry[] = [];
  for (const row of rows) {
    if (!Array.isArray(row)) continue;
    const fileName = text(row[0]);
    const titel = text(row[1]);
    const label = text(row[2]);
    const places = Array.isArray(row[AT_DATES]) ? row[AT_DATES] : [];
    const dates = places.map(text);
    const first = dates[0] ?? '';
    const last = dates[dates.length - 1] ?? '';
    const startDE = text(row[6]);
    const seen = row[AT_SEEN] as number;
    const announcements = row[AT_ANNOUNCEMENTS];
    const entry = {
      fileName,
      name: fileName,
      id: fileName,
      titel,
      title: titel,
      staffelLabel: label,
      seasonLabel: label,
      staffel: label,
      start: first,
      startDate: first,
      endDate: last,
      originalStartDate: text(row[5]),
      startDE,
      deStartDate: startDE,
      episoden: row[AT_EPISODES] as number,
      termindaten: dates,
      termCount: dates.length,
      descDE: text(row[7]),
      descEN: text(row[8]),
      announcements: Array.isArray(announcements) ? announcements : [],
      announcementOnly: row[AT_ANNOUNCEMENT_ONLY] === 1,
      providerText: text(row[10]),
      titleDE: text(row[3]),
      titleEN: text(row[4]),
      note: text(row[9]),
      buttonPressed: seen,
      seen,
      status: row[AT_STATUS] as ArchiveEntry['status'],
    } as ArchivePageEntry;
    const year = row[AT_YEAR];
    if (typeof year === 'number') {
      entry.jahr = year;
      entry.year = year;
    }
    const tmdb = row[AT_TMDB];
    if (typeof tmdb === 'number') entry.tmdbId = tmdb;
    entries.push(entry);
  }
  return entries;
}

/** The answer's entry data with its entries in a table: for the bridge. Other values are kept. */
export function archiveWireData_<D extends ArchiveWireData | undefined>(data: D): D {
  if (!data || !Array.isArray(data.entries) || data.entries.length === 0) return data;
  const { entries, ...rest } = data;
  return { ...rest, table: archiveEntryTable_(entries as ArchiveEntry[]) } as D;
}

/** The answer's entry data with the page's entries in place of a table. Other values are kept. */
export function archiveDataFromWire_<D>(data: D): D {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  const table = (data as ArchiveWireData).table;
  if (typeof table !== 'object' || table === null) return data;
  const { table: _table, ...rest } = data as ArchiveWireData;
  return { ...rest, entries: archivePageEntries_(table) } as D;
}
