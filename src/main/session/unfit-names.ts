// Series names this disk cannot hold, and how the status line names files: both managers (the
// archive session and the revision chain) carry such a series on unchanged and say so alike.
import type { ArchiveCopyFile } from '../../common/archive-copy.js';
import { NAME_BYTES, nameFits } from '../../common/name-bytes.js';
import { visibleName } from '../../common/visible-name.js';
import { activeLanguage_, bt_ } from '../core/catalogue.js';

const NAMES_SHOWN = 10;

/** File names for a status text: quoted in the language's marks, controls shown, the first ten and a count. */
export function listNames(names: readonly string[]): string {
  const [open, close] = activeLanguage_() === 'en' ? ['"', '"'] : ['„', '“'];
  const shown = names.slice(0, NAMES_SHOWN).map((name) => `${open}${visibleName(name)}${close}`).join(', ');
  return names.length > NAMES_SHOWN ? `${shown} (+${names.length - NAMES_SHOWN})` : shown;
}

/** The files of a record whose names are longer than this disk holds: never written here. */
export function unfitFiles<T extends Pick<ArchiveCopyFile, 'name'>>(files: readonly T[]): T[] {
  return files.filter((file) => !nameFits(file.name));
}

/** The status text naming series carried on because their names do not fit this disk. */
export function unfitText(names: readonly string[]): string {
  return bt_('ARCHIVE_NAME_TOO_LONG_HERE', { files: listNames(names), limit: NAME_BYTES });
}
