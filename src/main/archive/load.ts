// Reads every season line of the archive into one sorted list; nothing is cached between calls.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveEntry, ArchiveLoadResult } from '../../common/archive-types.js';
import { errorMessage } from '../../common/result.js';
import { archiveLocalDate_ } from '../../common/season-line.js';
import { bt_ } from '../app/catalogue.js';
import { archiveEnsureFolder_, archiveFolderPath_, archiveSeriesFiles_ } from './folder.js';
import { archiveEntryFromLine_ } from './season-line.js';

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
  const path = join(folder, fileName);
  const mtime = knownMtime ?? statSync(path).mtime;
  const entries: ArchiveEntry[] = [];
  for (const line of archiveReadLines_(readFileSync(path, 'utf8'))) {
    const entry = archiveEntryFromLine_(fileName, { mtime }, line, today);
    if (entry) entries.push(entry);
  }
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
    const today = archiveLocalDate_();
    const entries: ArchiveEntry[] = [];
    for (const file of archiveSeriesFiles_(folder)) {
      for (const entry of archiveFileEntries_(folder, file.name, today, file.mtime)) entries.push(entry);
    }
    entries.sort(archiveCompareEntries_);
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
