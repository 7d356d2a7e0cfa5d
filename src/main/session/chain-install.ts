// Installs a chain revision into the archive folder with a journal and a backup, so that an
// install the program did not finish is rolled back at the next pass.
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { replaceFiles } from '../../common/atomic-file.js';
import {
  type ArchiveCopyFile,
  type ArchiveCopyRecord,
  capture,
  COPY_INVALID,
  safeName,
  validate,
  writeAtomic,
} from '../../common/archive-copy.js';
import { raiseCode } from '../../common/result.js';
import { unfitFiles } from './unfit-names.js';

export const JOURNAL = '.lorvan-copy-install.json';
export const BACKUPS = '.lorvan-copy-backups';
export const COPY_TMP_SUFFIX = '.lorvan-copy-tmp';
export const COPY_LOW_SPACE = 'COPY_LOW_SPACE';

export interface InstallOptions {
  /** The free-space rule for a payload of this many bytes in the folder. */
  spaceFor(folder: string, payloadBytes: number): boolean;
}

function removeIfThere(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Owner-only temporary files, flushed to disk together, then renamed over the series files in order. */
function writeFlushed(folder: string, files: readonly ArchiveCopyFile[]): void {
  const writes = files.map((file) => ({ path: join(folder, file.name), data: file.content }));
  replaceFiles(writes, { suffix: COPY_TMP_SUFFIX, fresh: true, mode: 0o600, flush: true });
}

/** A backup folder of its own: an earlier backup of the same revision is never overwritten. */
function backupFolder(folder: string, revision: string): string {
  const root = join(folder, BACKUPS);
  let path = join(root, revision);
  for (let n = 2; existsSync(join(path, 'archive.json')); n++) path = join(root, `${revision}-${n}`);
  return path;
}

/**
 * Replaces the folder's series files by the record's; any failure on the way is rolled back. A
 * file whose name this disk cannot hold is not written: it is answered, for the caller to carry on.
 */
export function install(folder: string, record: ArchiveCopyRecord, options: InstallOptions): ArchiveCopyFile[] {
  validate(record, record.owner);
  mkdirSync(folder, { recursive: true });
  if (!options.spaceFor(folder, Buffer.byteLength(JSON.stringify(record), 'utf8'))) raiseCode(COPY_LOW_SPACE);
  const backup = backupFolder(folder, record.revision);
  mkdirSync(backup, { recursive: true, mode: 0o700 });
  const { files } = capture(folder, null);
  const unfit = unfitFiles(record.files);
  writeAtomic(join(backup, 'archive.json'), { files });
  writeAtomic(join(folder, JOURNAL), { backup, phase: 'installing' });
  try {
    for (const file of files) removeIfThere(join(folder, file.name));
    writeFlushed(folder, record.files.filter((file) => !unfit.includes(file)));
    unlinkSync(join(folder, JOURNAL));
  } catch (error) {
    recover(folder);
    throw error;
  }
  return unfit;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return raiseCode(COPY_INVALID);
  }
}

/** Puts back the series files of an install that did not finish; nothing without a journal. */
export function recover(folder: string): void {
  const journalPath = join(folder, JOURNAL);
  if (!existsSync(journalPath)) return;
  const journal = readJson(journalPath) as { backup?: unknown } | null;
  if (typeof journal?.backup !== 'string') raiseCode(COPY_INVALID);
  const backup = resolve(folder, journal.backup);
  if (!inside(resolve(folder, BACKUPS), backup)) raiseCode(COPY_INVALID);
  const saved = readJson(join(backup, 'archive.json')) as { files?: unknown } | null;
  if (!Array.isArray(saved?.files)) raiseCode(COPY_INVALID);
  const files = saved.files as Partial<ArchiveCopyFile>[];
  for (const file of files) {
    if (!file || !safeName(file.name) || typeof file.content !== 'string') raiseCode(COPY_INVALID);
  }
  const kept = new Set<string>();
  writeFlushed(folder, files as ArchiveCopyFile[]);
  for (const file of files as ArchiveCopyFile[]) kept.add(file.name.toLowerCase());
  for (const name of readdirSync(folder)) {
    if (name.endsWith(COPY_TMP_SUFFIX)) {
      // A temporary file of the interrupted install; a long name's is cut short, without ".txt".
      if (lstatSync(join(folder, name)).isFile()) removeIfThere(join(folder, name));
    } else if (safeName(name) && !kept.has(name.toLowerCase())) {
      removeIfThere(join(folder, name));
    }
  }
  unlinkSync(journalPath);
}
