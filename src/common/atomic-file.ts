// Whole-file replacement: the content goes to a temporary file beside the target, which is then
// renamed over it, so a reader sees the old file or the new one, never half of one. The file is
// flushed before the rename and the folder after it, so a crash or power loss cannot leave an
// empty or torn file under the target's name either.
import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { type FileHandle, open, rm } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { flushFiles } from './flush-batch.js';
import { tempPathFor } from './name-bytes.js';

export interface ReplaceFileOptions {
  /** Name ending of the temporary file beside the target (".tmp", ".lorvan-tmp", ...). */
  suffix: string;
  /** Always on: a leftover temporary file is removed and the new one created exclusively. Kept so callers may say so. */
  fresh?: boolean;
  /**
   * Rights the finished file gets. When absent: the existing file's rights (0o666 for a new
   * file), less what the umask takes away, so a file never ends up wider than the user allows.
   */
  mode?: number;
  /** Always on when `mode` is given: the finished file has exactly `mode`, whatever the umask. */
  exactMode?: boolean;
  /** Always on: the file is flushed before the rename, the folder after it. */
  flush?: boolean;
}

/** Owner-only rights of every temporary file while it is being written. */
const TEMP_MODE = 0o600;

// Created fresh and exclusively, and never through a link: a planted link or a stale file under
// the temporary name makes the open fail instead of writing somewhere else.
const TEMP_FLAGS = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

function currentUmask(): number {
  // Reading the umask means setting it; the main process is one thread, so nothing sees the gap.
  // A worker thread may not set it: the usual mask stands in.
  try {
    const mask = process.umask(0o022);
    process.umask(mask);
    return mask;
  } catch {
    return 0o022;
  }
}

function finalMode(path: string, mode: number | undefined, umask = currentUmask(), absent = false): number {
  if (mode !== undefined) return mode;
  let rights = 0o666;
  if (!absent) {
    try {
      const stats = lstatSync(path);
      if (stats.isFile()) rights = stats.mode & 0o777;
    } catch {
      // a new file
    }
  }
  return rights & ~umask;
}

/** From this many files on, each folder is listed once instead of a look at every old file. */
const LIST_FROM = 64;

const NON_ASCII = /[^\x00-\x7f]/;

/**
 * Which targets have no old file by any spelling, by one listing of each folder (lower-cased, so
 * a case-insensitive folder's old file is still looked at). A name beyond ASCII may match another
 * spelling by rules of the file system's own (normalisation, folding): such a target always gets
 * its look, and a listed such name counts in its compatible form too. A folder that cannot be
 * listed leaves every target to its own look.
 */
function absentTargets(files: readonly FileReplacement[]): boolean[] {
  const absent = new Array<boolean>(files.length).fill(false);
  if (files.length < LIST_FROM) return absent;
  const listed = new Map<string, Set<string> | null>();
  for (let index = 0; index < files.length; index++) {
    const path = files[index]!.path;
    const folder = dirname(path);
    let names = listed.get(folder);
    if (names === undefined) {
      try {
        names = new Set<string>();
        for (const name of readdirSync(folder)) {
          names.add(name.toLowerCase());
          if (NON_ASCII.test(name)) names.add(name.normalize('NFKC').toLowerCase());
        }
      } catch {
        names = null;
      }
      listed.set(folder, names);
    }
    const name = basename(path);
    if (names !== null && !NON_ASCII.test(name)) absent[index] = !names.has(name.toLowerCase());
  }
  return absent;
}

/** Flushes a folder's entries (a rename or a new file lives in the folder); platforms that cannot open a folder skip it. */
export function flushFolder(folder: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(folder, constants.O_RDONLY);
    fsyncSync(fd);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF' && code !== 'EACCES') throw error;
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** Replaces `path` with `data` (text as UTF-8); on failure the temporary file is removed and the write's error raised. */
export function replaceFile(path: string, data: string | Uint8Array, options: ReplaceFileOptions): void {
  replaceFiles([{ path, data }], options);
}

export interface FileReplacement {
  path: string;
  data: string | Uint8Array;
}

/** Creates the temporary file exclusively; a leftover or a link under its name is removed first (the link, never its target). */
function openFresh(tmp: string, mode: number): number {
  try {
    return openSync(tmp, TEMP_FLAGS, mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    rmSync(tmp, { force: true });
    return openSync(tmp, TEMP_FLAGS, mode);
  }
}

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // a leftover temporary file is removed on the next write of the same target
  }
}

/**
 * Replaces each file as `replaceFile` does, but pays the flushes together: every temporary file
 * is written and flushed (many at a time), then all are renamed in the given order, then each
 * folder is flushed once. A reader, or a crash at any moment, finds each file old or new. When a
 * file fails, the files before it are replaced and it and the rest are left as they were; the
 * temporary files of those are removed and the failure raised.
 */
export function replaceFiles(files: readonly FileReplacement[], options: ReplaceFileOptions): void {
  const umask = options.mode === undefined ? currentUmask() : 0;
  const absent = options.mode === undefined ? absentTargets(files) : [];
  const temps = files.map((file) => tempPathFor(file.path, options.suffix));
  const tmp = (index: number) => temps[index]!;
  // Rights that forbid writing are set after the flush, which needs a writable file on some systems.
  const laterModes: (number | undefined)[] = [];
  let failedAt = files.length;
  let failure: unknown;
  for (let index = 0; index < files.length; index++) {
    const { path, data } = files[index]!;
    let fd: number | null = null;
    let created = false;
    try {
      const isNew = absent[index] === true;
      const mode = finalMode(path, options.mode, umask, isNew);
      // A new file's rights are the umask's: the temporary file is created with them (never
      // wider, as the umask or a folder's default rights can only narrow them) and needs no change.
      const born = isNew && mode & 0o200 ? mode : TEMP_MODE;
      fd = openFresh(tmp(index), born);
      created = true;
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let offset = 0;
      while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
      if (mode & 0o200) {
        if (mode !== born) fchmodSync(fd, mode);
      } else laterModes[index] = mode;
      const closing = fd;
      fd = null;
      closeSync(closing);
    } catch (error) {
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // the write's own error is the one to report
        }
      }
      if (created) removeQuietly(tmp(index));
      failedAt = index;
      failure = error;
      break;
    }
  }
  // Every file is flushed before any is renamed, so no rename reaches the disk ahead of its bytes.
  const written = failedAt;
  const flushed = flushFiles(
    Array.from({ length: written }, (_, index) => tmp(index)),
    laterModes,
  );
  if (flushed.failedAt < failedAt) {
    failedAt = flushed.failedAt;
    failure = flushed.error;
  }
  const folders = new Set<string>();
  let index = 0;
  try {
    // The rename replaces a link at the target itself and never writes through it.
    for (; index < failedAt; index++) {
      renameSync(tmp(index), files[index]!.path);
      folders.add(dirname(files[index]!.path));
    }
  } catch (error) {
    failedAt = index;
    failure = error;
  } finally {
    for (let drop = index; drop < written; drop++) removeQuietly(tmp(drop));
    for (const folder of folders) {
      try {
        flushFolder(folder);
      } catch {
        // the files are in place; a folder that cannot be flushed is no failure of the write
      }
    }
  }
  if (failedAt < files.length) throw failure;
}

/** A temporary file written and flushed beside its target, waiting to be renamed over it. */
export interface PreparedFile {
  readonly path: string;
  readonly tmp: string;
}

/**
 * The first half of `replaceFile` without blocking the thread: the temporary file is created,
 * written and flushed, so many files can be flushed at once. `commitPreparedFile` then renames it
 * over the target, `discardPreparedFile` drops it. On failure the temporary file is removed and
 * the error raised.
 */
export async function prepareReplaceFile(path: string, data: string | Uint8Array, options: ReplaceFileOptions): Promise<PreparedFile> {
  const tmp = tempPathFor(path, options.suffix);
  const mode = finalMode(path, options.mode);
  let handle: FileHandle | null = null;
  let created = false;
  try {
    try {
      handle = await open(tmp, TEMP_FLAGS, TEMP_MODE);
    } catch (error) {
      // A leftover (or a planted link) under the temporary name: removed, never followed.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      await rm(tmp, { force: true });
      handle = await open(tmp, TEMP_FLAGS, TEMP_MODE);
    }
    created = true;
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
    if (mode !== TEMP_MODE) await handle.chmod(mode);
    await handle.sync();
    const closing = handle;
    handle = null;
    await closing.close();
    return { path, tmp };
  } catch (error) {
    if (handle !== null) await handle.close().catch(() => undefined);
    if (created) await rm(tmp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/** Renames a prepared file over its target; the caller flushes the folder afterwards (`flushFolder`). */
export function commitPreparedFile(prepared: PreparedFile): void {
  try {
    renameSync(prepared.tmp, prepared.path);
  } catch (error) {
    discardPreparedFile(prepared);
    throw error;
  }
}

export function discardPreparedFile(prepared: PreparedFile): void {
  removeQuietly(prepared.tmp);
}
