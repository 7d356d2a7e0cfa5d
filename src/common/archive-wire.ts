// The archive's entries as they cross the bridge to the page: only the fields the page reads,
// each value once. Every text stands once in a table and rows name it by its place, so the
// answer is a fraction of the entries' JSON and the page's copy shares its strings from the
// start. The page derives the names it reads beside these (name, title, seasonLabel, ...).
import type { ArchiveEntry, ArchiveLoadMeta } from './archive-types.js';
import type { EntryRowSink } from './season-line.js';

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

// Cells after a row's text codes: year and TMDB id (null when absent), status, watched mark,
// episodes, announcement-only (1 or 0), the number of dates, then that many date codes.
const AT_YEAR = TEXT_FIELDS.length;
const AT_TMDB = AT_YEAR + 1;
const AT_STATUS = AT_TMDB + 1;
const AT_SEEN = AT_STATUS + 1;
const AT_EPISODES = AT_SEEN + 1;
const AT_ANNOUNCEMENT_ONLY = AT_EPISODES + 1;
const AT_DATE_COUNT = AT_ANNOUNCEMENT_ONLY + 1;
const ROW_CELLS = AT_DATE_COUNT + 1;

/**
 * The entries as one flat list of numbers, rows one after another in the order they were read
 * (the seasons of a file together), and `order`, the rows' places in the answer's order (absent:
 * as they stand). A text cell is 0 for the text of the row before in that column, else one more
 * than the text's place in `texts`. Days stand in `days` in the order they were first met; a
 * row's first date cell is its day's place there, each further one the step from the date before.
 * `announcements` pairs a row's place with its announcements.
 *
 * A long answer may come as several tables, one after another: each then holds the rows, texts,
 * days and announcements that are new since the one before, and places count over all of them.
 */
export interface ArchiveEntryTable {
  texts: string[];
  days: string[];
  cells: (number | null)[];
  order?: number[];
  announcements: [number, unknown[]][];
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

/**
 * Columns whose texts recur all over an archive (season labels, dates): found among all texts.
 * Other texts (titles, descriptions, notes, offers) recur within a series, whose rows stand
 * together, so they are found among the latest rows only.
 */
const SHARED_COLUMNS: readonly boolean[] = TEXT_FIELDS.map((field) => field === 'staffelLabel' || field === 'originalStartDate' || field === 'startDE');

/** Rows a table sent ahead of its answer holds (see ArchiveTableBuilder's `ahead`). */
export const TABLE_AHEAD_ROWS = 1024;

/**
 * Builds the table entry by entry, in the order the entries come. With `ahead`, every
 * `aheadRows` rows leave at once as a table of their own, so the page reads them while the rest
 * is still being read; `table()` then holds what came after.
 */
export class ArchiveTableBuilder implements EntryRowSink {
  private texts: string[] = [];
  /** Places of the latest rows' texts, and of the texts of columns many series share. */
  private readonly places = new Map<string, number>();
  private readonly sharedPlaces = new Map<string, number>();
  private placesUsed = 0;
  private cells: (number | null)[] = [];
  private announcements: [number, unknown[]][] = [];
  private days: string[] = [];
  private readonly dayIds = new Map<string, number>();
  private readonly lastText: string[] = new Array<string>(TEXT_FIELDS.length).fill('');
  private count = 0;
  private taken = 0;
  /** Each row's start date and file time, by row. */
  readonly startDates: string[] = [];
  readonly times: number[] = [];

  constructor(
    private readonly ahead?: (table: ArchiveEntryTable) => void,
    private readonly aheadRows = TABLE_AHEAD_ROWS,
  ) {}

  get rows(): number {
    return this.count;
  }

  private text(column: number, text: string): void {
    if (text === this.lastText[column]) {
      this.cells.push(0);
      return;
    }
    const places = SHARED_COLUMNS[column] ? this.sharedPlaces : this.places;
    let at = places.get(text);
    if (at === undefined) {
      at = this.placesUsed++;
      this.texts.push(text);
      places.set(text, at);
    }
    this.lastText[column] = text;
    this.cells.push(at + 1);
  }

  /** Adds the entry's row. */
  push(e: ArchiveEntry): void {
    this.row(
      e.fileName,
      e.titel,
      e.staffelLabel,
      e.titleDE,
      e.titleEN,
      e.originalStartDate,
      e.startDE,
      e.descDE,
      e.descEN,
      e.note,
      e.providerText,
      e.jahr,
      e.tmdbId,
      e.status,
      e.seen,
      e.episoden,
      e.announcementOnly,
      e.termindaten,
      e.announcements,
      e.updatedMs,
    );
  }

  /** Adds a row from an entry's fields, as a reading hands them over without making the entry. */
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
    status: ArchiveEntry['status'],
    seen: number,
    episoden: number,
    announcementOnly: boolean,
    dates: readonly string[],
    announcements: ArchiveEntry['announcements'],
    updatedMs: number,
  ): void {
    // What the load's order reads: the first date and the file's time.
    this.startDates.push(dates[0] ?? '');
    this.times.push(updatedMs);
    // In TEXT_FIELDS order, then the cells after the texts.
    this.text(0, fileName);
    this.text(1, titel);
    this.text(2, staffelLabel);
    this.text(3, titleDE);
    this.text(4, titleEN);
    this.text(5, originalStartDate);
    this.text(6, startDE);
    this.text(7, descDE);
    this.text(8, descEN);
    this.text(9, note);
    this.text(10, providerText);
    const cells = this.cells;
    cells.push(jahr ?? null, tmdbId ?? null, status, seen, episoden, announcementOnly ? 1 : 0, dates.length);
    let last = 0;
    for (let d = 0; d < dates.length; d++) {
      const place = this.dayId(dates[d]!);
      cells.push(d === 0 ? place : place - last);
      last = place;
    }
    if (announcements.length > 0) this.announcements.push([this.count, announcements]);
    this.count++;
    if (this.count - this.taken >= this.aheadRows) {
      // A lookup among every text of a large archive would cost more than the few repeats it
      // would find: its table outgrows the processor's caches.
      this.places.clear();
      if (this.ahead) this.ahead(this.take());
      else this.taken = this.count;
    }
  }

  private dayId(day: string): number {
    const known = this.dayIds.get(day);
    if (known !== undefined) return known;
    const id = this.dayIds.size;
    this.dayIds.set(day, id);
    this.days.push(day);
    return id;
  }

  /** What is new since the last table taken, as a table; the builder goes on after it. */
  private take(): ArchiveEntryTable {
    const table: ArchiveEntryTable = { texts: this.texts, days: this.days, cells: this.cells, announcements: this.announcements };
    this.texts = [];
    this.days = [];
    this.cells = [];
    this.announcements = [];
    this.taken = this.count;
    return table;
  }

  /**
   * The table of the rows not yet sent ahead; `order` gives all rows' places in the answer's
   * order (absent: as they stand).
   */
  table(order?: ArrayLike<number>): ArchiveEntryTable {
    const table = this.take();
    if (order) table.order = Array.from(order);
    return table;
  }
}

export function archiveEntryTable_(entries: readonly ArchiveEntry[]): ArchiveEntryTable {
  const builder = new ArchiveTableBuilder();
  for (let i = 0; i < entries.length; i++) builder.push(entries[i]!);
  return builder.table();
}

/**
 * Reads tables into the page's entries, one after another as a long answer sends them;
 * malformed cells read as empty texts and zeros.
 */
export class ArchiveTableReader {
  private readonly texts: string[] = [];
  private readonly days: string[] = [];
  private readonly read: ArchivePageEntry[] = [];
  private readonly last: string[] = new Array<string>(TEXT_FIELDS.length).fill('');

  /** Takes one table's rows. */
  add(table: ArchiveEntryTable): void {
    if (typeof table !== 'object' || table === null) return;
    for (const text of Array.isArray(table.texts) ? table.texts : []) this.texts.push(text);
    for (const day of Array.isArray(table.days) ? table.days : []) this.days.push(day);
    const { texts, days, last, read } = this;
    const cells = Array.isArray(table.cells) ? table.cells : [];
    const text = (column: number, code: unknown): string => {
      if (code !== 0) last[column] = typeof code === 'number' ? (texts[code - 1] ?? '') : '';
      return last[column]!;
    };
    for (let at = 0; at + ROW_CELLS <= cells.length; ) {
      const fileName = text(0, cells[at]);
      const titel = text(1, cells[at + 1]);
      const label = text(2, cells[at + 2]);
      const titleDE = text(3, cells[at + 3]);
      const titleEN = text(4, cells[at + 4]);
      const originalStartDate = text(5, cells[at + 5]);
      const startDE = text(6, cells[at + 6]);
      const descDE = text(7, cells[at + 7]);
      const descEN = text(8, cells[at + 8]);
      const note = text(9, cells[at + 9]);
      const providerText = text(10, cells[at + 10]);
      const year = cells[at + AT_YEAR];
      const tmdb = cells[at + AT_TMDB];
      const status = cells[at + AT_STATUS] as ArchiveEntry['status'];
      const seen = cells[at + AT_SEEN] as number;
      const episoden = cells[at + AT_EPISODES] as number;
      const announcementOnly = cells[at + AT_ANNOUNCEMENT_ONLY] === 1;
      const count = Math.max(0, Math.min(Number(cells[at + AT_DATE_COUNT]) || 0, cells.length - at - ROW_CELLS));
      at += ROW_CELLS;
      const dates = new Array<string>(count);
      let place = 0;
      for (let d = 0; d < count; d++) {
        const cell = Number(cells[at + d]) || 0;
        place = d === 0 ? cell : place + cell;
        dates[d] = days[place] ?? '';
      }
      at += count;
      const first = dates[0] ?? '';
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
        endDate: dates[count - 1] ?? '',
        originalStartDate,
        startDE,
        deStartDate: startDE,
        episoden,
        termindaten: dates,
        termCount: count,
        descDE,
        descEN,
        announcements: [] as unknown[],
        announcementOnly,
        providerText,
        titleDE,
        titleEN,
        note,
        buttonPressed: seen,
        seen,
        status,
      } as ArchivePageEntry;
      if (typeof year === 'number') {
        entry.jahr = year;
        entry.year = year;
      }
      if (typeof tmdb === 'number') entry.tmdbId = tmdb;
      read.push(entry);
    }
    for (const pair of Array.isArray(table.announcements) ? table.announcements : []) {
      const entry = Array.isArray(pair) && typeof pair[0] === 'number' ? read[pair[0]] : undefined;
      if (entry && Array.isArray(pair[1])) entry.announcements = pair[1] as ArchiveEntry['announcements'];
    }
  }

  /** The entries read, in `order` when it names each of them once (else as read). */
  entries(order?: unknown): ArchivePageEntry[] {
    const read = this.read;
    if (!Array.isArray(order) || order.length !== read.length) return read;
    const entries = new Array<ArchivePageEntry>(order.length);
    for (let i = 0; i < order.length; i++) entries[i] = read[order[i]!] ?? read[i]!;
    return entries;
  }
}

/** The page's entries of a table (the last of a long answer's tables, after `reader` took the ones before). */
export function archivePageEntries_(table: ArchiveEntryTable, reader = new ArchiveTableReader()): ArchivePageEntry[] {
  reader.add(table);
  return reader.entries(table.order);
}

/** The answer's entry data with its entries in a table: for the bridge. Other values are kept. */
export function archiveWireData_<D extends ArchiveWireData | undefined>(data: D): D {
  if (!data || !Array.isArray(data.entries) || data.entries.length === 0) return data;
  const { entries, ...rest } = data;
  return { ...rest, table: archiveEntryTable_(entries as ArchiveEntry[]) } as D;
}

/**
 * The answer's entry data with the page's entries in place of a table (after `reader` took the
 * tables sent ahead of it). Other values are kept.
 */
export function archiveDataFromWire_<D>(data: D, reader?: ArchiveTableReader): D {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  const table = (data as ArchiveWireData).table;
  if (typeof table !== 'object' || table === null) return data;
  const { table: _table, ...rest } = data as ArchiveWireData;
  return { ...rest, entries: archivePageEntries_(table, reader) } as D;
}
