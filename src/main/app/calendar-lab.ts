// The calendar laboratory profile: its own folders and a lasting identity that names its own
// Google calendar.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { validLabIdentity } from '../../common/profiles.js';
import type { CalendarLabProfile } from '../core/mode.js';
import { makePrivateFolder_, writeFileAtomic_ } from '../core/local-file.js';
import { ensureFolder, OWNER_ONLY, seedFile, seedSettings } from '../core/profile-files.js';

export const CALENDAR_LAB_FOLDER = 'LorVan-Calendar-Lab';

export function prepare(appData: string): CalendarLabProfile {
  const root = join(appData, CALENDAR_LAB_FOLDER);
  makePrivateFolder_(root);
  const identityFile = join(root, 'lab.json');
  if (!existsSync(identityFile)) writeFileAtomic_(identityFile, JSON.stringify({ id: globalThis.crypto.randomUUID() }));
  const identity = JSON.parse(readFileSync(identityFile, 'utf8')) as { id?: unknown } | null;
  const id = identity?.id;
  if (!validLabIdentity(id)) throw new Error('Invalid calendar lab identity');
  const archive = join(root, 'Archiv');
  ensureFolder(archive);
  seedFile('tmdb.json', join(appData, 'LorVan'), root, OWNER_ONLY);
  seedSettings(root, archive, 'google');
  return { root, archive, calendarName: `LorVan Testlabor ${id}` };
}
