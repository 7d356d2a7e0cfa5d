// Cloud entries the archive cannot take (a NUL character, a name it refuses): their text is kept
// in the archive's backup folder, the local file of the name stays, and the user is told why.
import { join } from 'node:path';
import { type ArchiveCopyFile, type ArchiveCopyRecord, BACKUP_FOLDER, freeNameIn, nameProblem } from '../../common/archive-copy.js';
import { replaceFile } from '../../common/atomic-file.js';
import { activeLanguage_, bt_ } from '../core/catalogue.js';
import { archiveBackupFolder_ } from '../archive/insert.js';
import type { RefusedEntry } from './record-screen.js';

/** Longest stem, in UTF-8 bytes, of a kept copy's name: the date and a number must still fit in 255. */
const KEPT_STEM_BYTES = 180;

/** A name no file here could have, made one that can: no forbidden character, no leading dot, not too long. */
function keptStem(name: string): string {
  const clean = name.replace(/\.txt$/i, '').replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').replace(/^\.+/, '');
  let stem = '';
  for (const char of clean) {
    if (Buffer.byteLength(stem + char, 'utf8') > KEPT_STEM_BYTES) break;
    stem += char;
  }
  return stem || 'Serie';
}

/** The entry's text, dated, in the archive's backup folder; answers its name there. */
export function keepRefusedEntry(folder: string, entry: RefusedEntry, now: Date): string {
  const backup = archiveBackupFolder_(folder);
  const stamp = now.toISOString().slice(0, 19).replace('T', ' ').replace(/:/g, '-');
  // A second copy within the same second keeps the first one.
  const name = freeNameIn(backup, `${keptStem(entry.name)} (Google ${stamp}).txt`);
  replaceFile(join(backup, name), entry.content, { suffix: '.lorvan-tmp' });
  return name;
}

function quoted(name: string): string {
  return activeLanguage_() === 'en' ? `"${name}"` : `„${name}“`;
}

/** Why the entry stayed out, in words, and where its text is kept. */
export function refusedText(entry: RefusedEntry, kept: string): string {
  const problem = entry.reason === 'name' ? nameProblem(entry.name) : undefined;
  const reason = problem
    ? bt_(`ARCHIVE_NAME_${problem.toUpperCase().replace('-', '_')}`)
    : bt_(entry.reason === 'nul' ? 'SESSION_REFUSED_NUL' : entry.reason === 'clash' ? 'SESSION_REFUSED_CLASH' : 'SESSION_REFUSED_NAME');
  return bt_('SESSION_REMOTE_ENTRY_REFUSED', { file: quoted(entry.name), reason, copy: quoted(kept), folder: BACKUP_FOLDER });
}

/**
 * The local file of a name whose cloud entry holds a NUL character stays as it is (the merge
 * would count it deleted in the cloud); that file then goes to the cloud in its place.
 */
export function leaveRefusedLocal(target: ArchiveCopyRecord, local: readonly ArchiveCopyFile[], refused: readonly RefusedEntry[]): ArchiveCopyRecord {
  const names = new Set(refused.filter((entry) => entry.reason === 'nul').map((entry) => entry.name.toLowerCase()));
  if (names.size === 0) return target;
  const present = new Set(target.files.map((file) => file.name.toLowerCase()));
  const left = local.filter((file) => names.has(file.name.toLowerCase()) && !present.has(file.name.toLowerCase()));
  return left.length > 0 ? { ...target, files: [...target.files, ...left] } : target;
}
