// Small synchronous file steps shared by the profile preparations and the per-user folder move.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { copyFilePrivate_, writeFileAtomic_ } from './local-file.js';

export function ensureFolder(folder: string): void {
  mkdirSync(folder, { recursive: true });
}

/**
 * Copies `name` from `fromFolder` when `toFolder` lacks it and `fromFolder` has it; the copy is
 * owner-only from its first byte, as every per-user file is.
 */
export function seedFile(name: string, fromFolder: string, toFolder: string, _mode?: number): void {
  const target = join(toFolder, name);
  const source = join(fromFolder, name);
  if (existsSync(target) || !existsSync(source)) return;
  copyFilePrivate_(source, target);
}

/** Key and token files stay readable by their owner only. */
export const OWNER_ONLY = 0o600;

/** Writes the seeded settings of a profile, without indentation, when it has none. */
export function seedSettings(root: string, archive: string, calendarMode: 'none' | 'google'): void {
  const file = join(root, 'settings.json');
  if (existsSync(file)) return;
  const settings = {
    setupDone: true,
    language: 'de',
    archive: { folderPath: archive },
    calendar: { mode: calendarMode, googleCalendarId: '' },
  };
  writeFileAtomic_(file, JSON.stringify(settings));
}
