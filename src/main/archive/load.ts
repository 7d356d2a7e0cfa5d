// Reads every season line of the archive into one sorted list; nothing is cached between calls.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveEntry, ArchiveLoadResult } from '../../common/archive-types.js';
import { errorMessage } from '../../common/result.js';
import { archiveEntryFromLine_, archiveLocalDate_, type EntryContext } from '../../common/season-line.js';
import { activeLanguage_, bt_ } from '../app/catalogue.js';
import { archiveEnsureFolder_, archiveFolderPath_, archiveSeriesFiles_ } from './folder.js';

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
  const context: EntryContext = { english: activeLanguage_() === 'en', currentYear: new Date().getFullYear() };
  if (today) context.today = today;
  pushFileEntries(entries, folder, fileName, context, knownMtime);
  return entries;
}

// The lines as archiveReadLines_ gives them, read in place and turned into entries on `entries`.
function pushFileEntries(entries: ArchiveEntry[], folder: string, fileName: string, context: EntryContext, knownMtime?: Date): void {
  const path = join(folder, fileName);
  const stats = { mtime: knownMtime ?? statSync(path).mtime };
  const text = readFileSync(path, 'utf8');
  const end = text.length;
  for (let from = 0; from <= end; ) {
    let to = text.indexOf('\n', from);
    if (to === -1) to = end;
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

const ISO_DAY = /^\d{4}-\d{2}-\d{2}$/;

/**
 * The entries in archiveCompareEntries_ order. When every start date is a plain "YYYY-MM-DD" or
 * empty, the order is read from one number per entry (the day, then the rank of the file
 * time), which the sort compares much faster than the texts; the sort is stable either way.
 */
export function archiveSortEntries_(entries: ArchiveEntry[]): ArchiveEntry[] {
  const count = entries.length;
  const days = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const start = entries[i]!.startDate;
    if (start === '') days[i] = 100_000_000;
    else if (start.length === 10 && ISO_DAY.test(start)) days[i] = Number(start.slice(0, 4) + start.slice(5, 7) + start.slice(8, 10));
    else return entries.sort(archiveCompareEntries_);
  }
  // Newer file times rank lower, so they come first among equal days.
  const times = [...new Set(entries.map((e) => e.updatedMs))].sort((a, b) => b - a);
  if (times.length >= 2 ** 21 || times.some((ms) => !Number.isFinite(ms))) return entries.sort(archiveCompareEntries_);
  const rank = new Map(times.map((ms, i) => [ms, i]));
  const keys = new Float64Array(count);
  for (let i = 0; i < count; i++) keys[i] = days[i]! * 2 ** 21 + rank.get(entries[i]!.updatedMs)!;
  const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => keys[a]! - keys[b]!);
  return order.map((i) => entries[i]!);
}

export function archiveLoad_(): ArchiveLoadResult {
  try {
    const folder = archiveFolderPath_();
    if (folder === '') {
      return { ok: false, message: bt_('ARCHIVE_FOLDER_UNSET'), daten: { entries: [], meta: { source: 'no-folder' } }, count: 0 };
    }
    if (!archiveEnsureFolder_(folder)) {
      return {
        ok: false,
        message: bt_('ARCHIVE_FOLDER_MISSING', { folder }),
        daten: { entries: [], meta: { source: 'missing-folder' } },
        count: 0,
      };
    }
    // One reading of the clock and the language for the whole load.
    const context: EntryContext = {
      today: archiveLocalDate_(),
      english: activeLanguage_() === 'en',
      currentYear: new Date().getFullYear(),
    };
    const loaded: ArchiveEntry[] = [];
    for (const file of archiveSeriesFiles_(folder)) pushFileEntries(loaded, folder, file.name, context, file.mtime);
    const entries = archiveSortEntries_(loaded);
    return {
      ok: true,
      daten: {
        entries,
        meta: { source: 'local-rebuild', generatedAt: new Date().toISOString(), count: entries.length, folderPath: folder },
      },
      count: entries.length,
    };
  } catch (error) {
    return {
      ok: false,
      message: bt_('ARCHIVE_READ_FAILED', { error: errorMessage(error) }),
      daten: { entries: [], meta: { source: 'load-error' } },
      count: 0,
    };
  }
}
