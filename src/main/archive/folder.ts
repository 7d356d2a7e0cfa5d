// Where the archive is and which of its files are series files.
import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { bt_ } from '../app/catalogue.js';
import { logWrite_ } from '../app/day-log.js';
import { calendarLab_ } from '../app/mode.js';
import { defaultArchiveFolder_, readSettings_ } from '../app/settings.js';

const DRIVE_LABEL_PATH = /^([A-Za-z]:[\\/])(Meine Ablage|My Drive)([\\/].+)$/i;

/** A configured cloud-drive path under the other root label, when only that one exists. */
export function archiveResolveDriveFolder_(configured: unknown): string {
  const path = String(configured ?? '').trim();
  if (path === '' || existsSync(path)) return path;
  const m = DRIVE_LABEL_PATH.exec(path);
  if (m) {
    const other = m[2]!.toLowerCase() === 'meine ablage' ? 'My Drive' : 'Meine Ablage';
    const candidate = `${m[1]}${other}${m[3]}`;
    try {
      if (statSync(candidate).isDirectory()) return candidate;
    } catch {
      // not there either: keep the configured path
    }
  }
  return path;
}

/** The archive folder, read afresh from the settings at every use; possibly empty. */
export function archiveFolderPath_(): string {
  if (calendarLab_()) return defaultArchiveFolder_();
  return archiveResolveDriveFolder_(readSettings_().archive.folderPath);
}

/** Whether the folder exists; only the default folder is ever created. */
export function archiveEnsureFolder_(folder: unknown): boolean {
  const path = String(folder ?? '').trim();
  if (path === '') return false;
  if (existsSync(path)) return true;
  if (resolve(path) !== resolve(defaultArchiveFolder_())) return false;
  mkdirSync(path, { recursive: true });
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
