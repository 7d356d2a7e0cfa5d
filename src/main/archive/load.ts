// Reads every season line of the archive into one sorted list; nothing is cached between calls.
import { isAscii } from 'node:buffer';
import { closeSync, constants, fstatSync, openSync, readdirSync, readFileSync, readSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type { ArchiveEntry, ArchiveLoadMeta, ArchiveLoadResult, FileStats } from '../../common/archive-types.js';
import { type ArchiveEntryTable, ArchiveTableBuilder } from '../../common/archive-wire.js';
import { countingSort } from '../../common/counting-sort.js';
import { errorMessage } from '../../common/result.js';
import {
  archiveEntryFromLine_,
  archiveEntryFromText_,
  archiveEntryRepeats_,
  archiveLineText_,
  archiveRowFromText_,
  archiveLocalDate_,
  type EntryContext,
  type LineText,
} from '../../common/season-line.js';
import { activeLanguage_, bt_ } from '../core/catalogue.js';
import { archiveEnsureFolder_, archiveFolderPath_, archiveIsSeriesName_ } from './folder.js';

/** A series file's lines as readers see them: split at line feeds, trimmed, empty ones dropped. */
export function archiveReadLines_(text: string): string[] {
  const lines: string[] = [];
  for (const raw of text.split('\n')) {
    // trim() also removes a carriage return and a leading byte-order mark
    const line = raw.trim();
    if (line !== '') lines.push(line);
  }
  return lines;
}

/** The entries of one series file, read with its modification time. */
export function archiveFileEntries_(folder: string, fileName: string, today?: string, knownMtime?: Date): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  const context: EntryContext = {
    english: activeLanguage_() === 'en',
    currentYear: new Date().getFullYear(),
    repeats: archiveEntryRepeats_(),
  };
  if (today) context.today = today;
  pushFileEntries(entries, folder, fileName, context, knownMtime);
  return entries;
}

function pushFileEntries(entries: ArchiveEntry[], folder: string, fileName: string, context: EntryContext, knownMtime?: Date): void {
  const path = join(folder, fileName);
  const mtime = knownMtime ?? statSync(path).mtime;
  const text = readFileSync(path, 'utf8');
  pushTextEntries(entries, fileName, text, 0, text.length, { mtime }, context);
}

// The lines of text[start, end) as archiveReadLines_ gives them, read in place and turned into
// entries on `entries`.
function pushTextEntries(
  entries: EntrySink,
  fileName: string,
  text: string,
  start: number,
  end: number,
  stats: FileStats,
  context: EntryContext,
): void {
  for (let from = start; from <= end; ) {
    let to = text.indexOf('\n', from);
    if (to === -1 || to > end) to = end;
    if (to > from) {
      // trim() also removes a carriage return and a leading byte-order mark
      const line = text.slice(from, to).trim();
      if (line !== '') {
        const entry = archiveEntryFromLine_(fileName, stats, line, context);
        if (entry) entries.push(entry);
      }
    }
    from = to + 1;
  }
}

/** Where a reading puts its entries, in listing order: a list, or a table being built. */
type EntrySink = ArchiveEntry[] | ArchiveTableBuilder;

/**
 * The series files one load has read and not yet turned into entries. Files of ASCII bytes only
 * (the format's encoding keeps them so) stand side by side in one buffer and become one text,
 * read as Latin-1, which for ASCII is the text UTF-8 gives: one string for many files spares
 * the garbage collector a string per file. Any other file gets its own text, read as UTF-8.
 */
interface ReadBatch {
  bytes: Buffer;
  used: number;
  files: { name: string; stats: FileStats; start: number; end: number; text?: string }[];
  entries: EntrySink;
  context: EntryContext;
}

// A full batch is turned into entries before the next file is read into it from the start.
const BATCH_BYTES = 4 * 1024 * 1024;

function growBatch(batch: ReadBatch, needed: number): Buffer {
  const grown = Buffer.allocUnsafe(Math.max(needed, batch.bytes.length * 2));
  batch.bytes.copy(grown, 0, 0, batch.used);
  batch.bytes = grown;
  return grown;
}

/**
 * Reads a series file into the batch from one opening: its time comes from the open file, so a
 * file costs no second path lookup. Nothing is added when it is no regular file (any more) or
 * vanished since the listing.
 */
function readSeriesFile(batch: ReadBatch, name: string, path: string): void {
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDONLY);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const stats = fstatSync(fd);
    if (!stats.isFile()) return;
    if (batch.used > 0 && batch.used + stats.size >= batch.bytes.length) flushBatch(batch);
    const start = batch.used;
    let bytes = start + stats.size < batch.bytes.length ? batch.bytes : growBatch(batch, start + stats.size + 1);
    // As readFileSync: the size its status gave, or up to the end where the status gives none
    // (files of some file systems show a size of 0). No read is spent finding the end.
    const size = stats.size;
    let end = start;
    for (;;) {
      if (end === bytes.length) bytes = growBatch(batch, bytes.length * 2);
      const read = readSync(fd, bytes, end, size > 0 ? start + size - end : bytes.length - end, null);
      if (read === 0) break;
      end += read;
      if (size > 0 && end - start >= size) break;
    }
    // The time as the status's Date gives it (its milliseconds rounded), without making the Date.
    const file = { name, stats: { mtime: Math.round(stats.mtimeMs) }, start, end, text: undefined as string | undefined };
    if (isAscii(bytes.subarray(start, end))) batch.used = end;
    else file.text = bytes.toString('utf8', start, end);
    batch.files.push(file);
  } finally {
    closeSync(fd);
  }
}

// White space as trim() sees it among ASCII characters: tab, line feed, vertical tab, form feed,
// carriage return and the blank.
function isAsciiSpace(c: number): boolean {
  return (c >= 9 && c <= 13) || c === 32;
}

/** pushTextEntries for an ASCII text: each line is trimmed and read in place, without a text of its own. */
function pushAsciiEntries(
  entries: EntrySink,
  fileName: string,
  reader: LineText,
  start: number,
  end: number,
  stats: FileStats,
  context: EntryContext,
): void {
  const text = reader.text;
  for (let from = start; from <= end; ) {
    let to = text.indexOf('\n', from);
    if (to === -1 || to > end) to = end;
    let first = from;
    let last = to;
    while (first < last && isAsciiSpace(text.charCodeAt(first))) first++;
    while (last > first && isAsciiSpace(text.charCodeAt(last - 1))) last--;
    if (first < last) {
      if (!Array.isArray(entries)) archiveRowFromText_(fileName, stats, reader, first, last, context, entries);
      else {
        const entry = archiveEntryFromText_(fileName, stats, reader, first, last, context);
        if (entry) entries.push(entry);
      }
    }
    from = to + 1;
  }
}

function flushBatch(batch: ReadBatch): void {
  const reader = archiveLineText_(batch.bytes.toString('latin1', 0, batch.used));
  for (const file of batch.files) {
    if (file.text === undefined) pushAsciiEntries(batch.entries, file.name, reader, file.start, file.end, file.stats, batch.context);
    else pushTextEntries(batch.entries, file.name, file.text, 0, file.text.length, file.stats, batch.context);
  }
  batch.used = 0;
  batch.files = [];
}

/**
 * Every season line of the folder's series files, in listing order. A listed name is taken
 * when it is a regular file or a link to one; one whose status cannot be read is skipped.
 */
function loadFolderEntries<S extends EntrySink>(folder: string, context: EntryContext, entries: S): S {
  const batch: ReadBatch = { bytes: Buffer.allocUnsafe(BATCH_BYTES), used: 0, files: [], entries, context };
  // join(folder, name) for names without separators: the folder part normalised once.
  const base = join(folder, '.');
  const prefix = base === '.' ? '' : base.endsWith(sep) ? base : base + sep;
  for (const dirent of readdirSync(folder, { withFileTypes: true })) {
    const name = dirent.name;
    if (!archiveIsSeriesName_(name)) continue;
    const path = prefix + name;
    if (!dirent.isFile()) {
      try {
        if (!statSync(path).isFile()) continue;
      } catch {
        continue;
      }
    }
    readSeriesFile(batch, name, path);
  }
  flushBatch(batch);
  return entries;
}

/**
 * Dated entries by start date, equal dates newest file first. Undated entries go after all
 * dated ones, newest first, which keeps the order total (the page sorts again for display).
 */
export function archiveCompareEntries_(a: ArchiveEntry, b: ArchiveEntry): number {
  if (a.startDate !== b.startDate) {
    if (!a.startDate) return 1;
    if (!b.startDate) return -1;
    return a.startDate < b.startDate ? -1 : 1;
  }
  return b.updatedMs - a.updatedMs;
}

/** Each distinct value's place in `order`: 0 for the first. */
function ranks<T>(values: Iterable<T>, order: (a: T, b: T) => number): Map<T, number> {
  const distinct = [...new Set(values)].sort(order);
  return new Map(distinct.map((value, i) => [value, i]));
}

// Past every "YYYYMMDD": where undated entries go.
const UNDATED = 100_000_000;

/** "YYYY-MM-DD" as the number YYYYMMDD, which orders as the text does; UNDATED for ""; -1 for any other text. */
function dayNumber(date: string): number {
  if (date === '') return UNDATED;
  if (date.length !== 10 || date.charCodeAt(4) !== 45 || date.charCodeAt(7) !== 45) return -1;
  let n = 0;
  for (let i = 0; i < 10; i++) {
    if (i === 4 || i === 7) continue;
    const d = date.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** Each value's place among the distinct values, smallest first, into `out`; answers how many are distinct. */
function rankNumbers(values: Float64Array, out: Int32Array): number {
  const seen = new Set<number>();
  for (let i = 0; i < values.length; i++) seen.add(values[i]!);
  const distinct = Float64Array.from(seen).sort();
  const place = new Map<number, number>();
  for (let i = 0; i < distinct.length; i++) place.set(distinct[i]!, i);
  for (let i = 0; i < values.length; i++) out[i] = place.get(values[i]!)!;
  return distinct.length;
}

/** The places 0..count-1 by day rank, then time rank, then place. */
function orderByRanks(count: number, dayRanks: Int32Array, days: number, timeRanks: Int32Array, times: number): Int32Array {
  const places = new Int32Array(count);
  for (let i = 0; i < count; i++) places[i] = i;
  // Least significant first: each pass keeps the order of the one before among equals.
  return countingSort(countingSort(places, timeRanks, times), dayRanks, days);
}

/**
 * The places of entries in archiveCompareEntries_ order, given each entry's start date and file
 * time. Each entry gets the rank of its start date and of its file time, and two counting passes
 * order them without calling back; equal entries keep the order they came in, as a stable sort.
 * Start dates of the stored form rank as numbers, other texts by the comparison.
 */
function sortOrder(startDates: readonly string[], times: readonly number[]): ArrayLike<number> {
  const count = startDates.length;
  const dayValues = new Float64Array(count);
  // Newest first: the negated time ranks first (0 - ms keeps 0 a plain zero).
  const timeValues = new Float64Array(count);
  let plain = true;
  for (let i = 0; i < count; i++) {
    const day = dayNumber(startDates[i]!);
    const ms = times[i]!;
    if (day === -1 || !Number.isFinite(ms)) {
      plain = false;
      break;
    }
    dayValues[i] = day;
    timeValues[i] = 0 - ms;
  }
  const dayRanks = new Int32Array(count);
  const timeRanks = new Int32Array(count);
  if (plain) {
    const days = rankNumbers(dayValues, dayRanks);
    const times = rankNumbers(timeValues, timeRanks);
    return orderByRanks(count, dayRanks, days, timeRanks, times);
  }
  const dayMap = ranks(startDates, (a, b) => (a === '' ? 1 : b === '' ? -1 : a < b ? -1 : 1));
  const timeMap = ranks(times, (a, b) => b - a);
  if ([...timeMap.keys()].some((ms) => !Number.isFinite(ms))) {
    const places = Array.from({ length: count }, (_, i) => i);
    const compare = (a: number, b: number) =>
      archiveCompareEntries_({ startDate: startDates[a]!, updatedMs: times[a]! } as ArchiveEntry, { startDate: startDates[b]!, updatedMs: times[b]! } as ArchiveEntry);
    return places.sort(compare);
  }
  for (let i = 0; i < count; i++) {
    dayRanks[i] = dayMap.get(startDates[i]!)!;
    timeRanks[i] = timeMap.get(times[i]!)!;
  }
  return orderByRanks(count, dayRanks, dayMap.size, timeRanks, timeMap.size);
}

/** The entries in archiveCompareEntries_ order; equal entries keep the order they came in. */
export function archiveSortEntries_(entries: ArchiveEntry[]): ArchiveEntry[] {
  const order = sortOrder(
    entries.map((e) => e.startDate),
    entries.map((e) => e.updatedMs),
  );
  const sorted = new Array<ArchiveEntry>(order.length);
  for (let i = 0; i < order.length; i++) sorted[i] = entries[order[i]!]!;
  return sorted;
}

type LoadFailure = { ok: false; message: string; daten: { entries: never[]; meta: ArchiveLoadMeta }; count: 0 };

function loadFailure(message: string, source: ArchiveLoadMeta['source']): LoadFailure {
  return { ok: false, message, daten: { entries: [], meta: { source } }, count: 0 };
}

/** The frame of a load: the folder, one reading of the clock and the language, the failures. */
function loadWith<T>(read: (folder: string, context: EntryContext) => { data: T; count: number }): LoadFailure | { ok: true; daten: T; count: number } {
  try {
    const folder = archiveFolderPath_();
    if (folder === '') return loadFailure(bt_('ARCHIVE_FOLDER_UNSET'), 'no-folder');
    if (!archiveEnsureFolder_(folder)) return loadFailure(bt_('ARCHIVE_FOLDER_MISSING', { folder }), 'missing-folder');
    const context: EntryContext = {
      today: archiveLocalDate_(),
      english: activeLanguage_() === 'en',
      currentYear: new Date().getFullYear(),
      repeats: archiveEntryRepeats_(),
    };
    const { data, count } = read(folder, context);
    return { ok: true, daten: data, count };
  } catch (error) {
    return loadFailure(bt_('ARCHIVE_READ_FAILED', { error: errorMessage(error) }), 'load-error');
  }
}

function loadMeta(folder: string, count: number): ArchiveLoadMeta {
  return { source: 'local-rebuild', generatedAt: new Date().toISOString(), count, folderPath: folder };
}

export function archiveLoad_(): ArchiveLoadResult {
  return loadWith((folder, context) => {
    const entries = archiveSortEntries_(loadFolderEntries(folder, context, [] as ArchiveEntry[]));
    return { data: { entries, meta: loadMeta(folder, entries.length) }, count: entries.length };
  });
}

/** What the page gets of a load: the entries as `archiveLoad_` orders them, in the bridge's table. */
export type PageLoadData = { entries?: never[]; meta: ArchiveLoadMeta; table?: ArchiveEntryTable };
export type ArchivePageLoad = LoadFailure | { ok: true; daten: PageLoadData; count: number };

/**
 * `archiveLoad_` with its entries in the bridge's table, as the page gets them. Each row is made
 * as its line is read, so no entry outlives its line; an empty archive keeps its empty list.
 * With `ahead`, a long archive's rows leave in tables of their own while the rest is read.
 */
export function archiveLoadTable_(ahead?: (table: ArchiveEntryTable) => void): ArchivePageLoad {
  return loadWith<PageLoadData>((folder, context) => {
    const sink = loadFolderEntries(folder, context, new ArchiveTableBuilder(ahead));
    const count = sink.rows;
    const meta = loadMeta(folder, count);
    if (count === 0) return { data: { entries: [], meta }, count };
    return { data: { meta, table: sink.table(sortOrder(sink.startDates, sink.times)) }, count };
  });
}
