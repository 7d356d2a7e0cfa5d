// The isolated session-test profile: its own per-user folder with an archive folder and seeded
// files, so a test session never touches the normal archive.
import { join } from 'node:path';
import type { SessionTestProfile } from '../core/mode.js';
import { makePrivateFolder_ } from '../core/local-file.js';
import { ensureFolder, OWNER_ONLY, seedFile, seedSettings } from '../core/profile-files.js';

export const SESSION_TEST_FOLDER = 'LorVan-Session-Test-34';

export function prepare(appData: string): SessionTestProfile {
  const root = join(appData, SESSION_TEST_FOLDER);
  const archive = join(root, 'Archiv');
  makePrivateFolder_(root);
  ensureFolder(archive);
  const normal = join(appData, 'LorVan');
  for (const name of ['tmdb.json', 'google_shared_key_token.json']) seedFile(name, normal, root, OWNER_ONLY);
  seedSettings(root, archive, 'none');
  return { root, archive };
}
