// Where the archive is and which of its files are series files.
import { existsSync, lstatSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { PRIVATE_FOLDER_MODE } from '../core/local-file.js';
import { defaultArchiveFolder_ } from '../core/settings.js';

export { archiveFolderPath_, archiveResolveDriveFolder_ } from '../core/archive-folder-path.js';

/** Whether the folder exists; only the default folder is ever created. */
export function archiveEnsureFolder_(folder: unknown): boolean {
  const path = String(folder ?? '').trim();
  if (path === '') return false;
  if (existsSync(path)) return true;
  if (resolve(path) !== resolve(defaultArchiveFolder_())) return false;
  // Owner-only, like every folder LorVan makes for the user's own data.
  mkdirSync(path, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  logWrite_('INFO', 'ARCHIV', bt_('ARCHIVE_DEFAULT_CREATED'), { folderPath: path });
  return existsSync(path);
}

/** The name rule of series files: ".txt" in any case, not a day log, not an analysis report. */
export function archiveIsSeriesName_(name: string): boolean {
  const lower = name.toLowerCase();
  return lower.endsWith('.txt') && !lower.startsWith('!!lorvan_log_') && !lower.startsWith('orvid_');
}

/**
 * A name a request may address: a series-file name that is its own last path component on
 * every platform (no "/" or "\\", no NUL, not "." or ".."). Answers the trimmed name or "".
 */
export function archiveRequestFileName_(value: unknown): string {
  const name = String(value ?? '').trim();
  if (name === '' || /[\\/\0]/.test(name) || basename(name) !== name) return '';
  return archiveIsSeriesName_(name) ? name : '';
}

/** The series files with their modification times, in listing order (one status read each). */
export function archiveSeriesFiles_(folder: string): { name: string; mtime: Date }[] {
  const files: { name: string; mtime: Date }[] = [];
  for (const name of readdirSync(folder)) {
    if (!archiveIsSeriesName_(name)) continue;
    try {
      const stats = statSync(join(folder, name));
      if (stats.isFile()) files.push({ name, mtime: stats.mtime });
    } catch {
      // an entry whose status cannot be read is no series file
    }
  }
  return files;
}

/** Names of the series files, in listing order. */
export function archiveDataFiles_(folder: string): string[] {
  return archiveSeriesFiles_(folder).map((file) => file.name);
}

/** Endings of the temporary files the archive's writes leave behind when a process dies mid-write. */
export const ARCHIVE_TEMP_SUFFIXES: readonly string[] = ['.lorvan-tmp', '.lorvan-maint-tmp', '.maintenance-meta-tmp', '.lorvan-copy-tmp'];

/**
 * Removes temporary files an earlier run left in the folder (a write killed before its rename).
 * Only files and links go, never what a link points to; the names count as series files nowhere.
 * Answers how many were removed; call it only while this instance holds the single-instance lock.
 */
export function archiveRemoveStaleTemps_(folder: string): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return 0;
  }
  for (const name of names) {
    if (!ARCHIVE_TEMP_SUFFIXES.some((suffix) => name.toLowerCase().endsWith(suffix))) continue;
    const path = join(folder, name);
    try {
      const stats = lstatSync(path);
      if (!stats.isFile() && !stats.isSymbolicLink()) continue;
      rmSync(path, { force: true });
      removed += 1;
    } catch {
      // one that cannot go stays; it is never read as a series file
    }
  }
  return removed;
}
