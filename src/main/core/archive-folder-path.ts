// Where the archive folder is. Kept apart from the folder's file rules so that the day log,
// which writes into this folder, can find it without importing what logs through it.
import { existsSync, statSync } from 'node:fs';
import { calendarLab_ } from './mode.js';
import { defaultArchiveFolder_, readSettings_ } from './settings.js';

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
