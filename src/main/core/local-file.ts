// Small file primitives for the per-user files: whole-file writes through a temporary file
// renamed over the target, snapshots for rollback, owner-only copies, and the folder itself.
import { chmodSync, lstatSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFile } from '../../common/atomic-file.js';

/** Read and write for the owner only: every file LorVan writes in the per-user folder. */
export const PRIVATE_FILE_MODE = 0o600;
/** The per-user folder: no other local user may list it or add, replace or remove its entries. */
export const PRIVATE_FOLDER_MODE = 0o700;

export interface WriteOptions {
  /** Kept for callers that say so; every per-user file is owner-only. */
  private?: boolean;
}

/**
 * Replaces a per-user file with the given content, owner-only whatever the umask or the old
 * file's rights. A write that breaks off leaves the old file intact (the temporary file is
 * removed), so a reader never sees half a file.
 */
export function writeFileAtomic_(path: string, data: string | Uint8Array, _options: WriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true, mode: PRIVATE_FOLDER_MODE });
  // The temporary file is created anew and exclusively, so a stale file or a planted link at
  // that name is never written through.
  replaceFile(path, data, { suffix: '.tmp', mode: PRIVATE_FILE_MODE, fresh: true, exactMode: true, flush: true });
}

/**
 * Creates the per-user folder owner-only, and takes group and other rights off one that exists,
 * when it is ours: a real folder (no link, which could point anywhere) owned by this user.
 * Answers whether the folder is private now.
 */
export function makePrivateFolder_(folder: string): boolean {
  mkdirSync(folder, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (process.platform === 'win32') return true;
  try {
    const info = lstatSync(folder);
    if (!info.isDirectory() || info.uid !== process.getuid?.()) return false;
    if ((info.mode & 0o077) !== 0) chmodSync(folder, info.mode & PRIVATE_FOLDER_MODE);
    return true;
  } catch {
    return false;
  }
}

/** Whether a file existed and, if so, its complete bytes. */
export type LocalFileSnapshot = { existed: false } | { existed: true; bytes: Buffer };

/** Raises on a file error other than the file being absent. */
export function snapshotLocalFile_(path: string): LocalFileSnapshot {
  try {
    return { existed: true, bytes: readFileSync(path) };
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { existed: false };
    throw error;
  }
}

/** Puts a file back as the snapshot recorded it; a file that did not exist is removed. */
export function restoreLocalFile_(path: string, snapshot: LocalFileSnapshot, options: WriteOptions = {}): void {
  if (snapshot.existed) writeFileAtomic_(path, snapshot.bytes, options);
  else rmSync(path, { force: true });
}

/** Copies a per-user file; the copy is owner-only from its first byte, whatever the source's rights. */
export function copyFilePrivate_(source: string, target: string): void {
  writeFileAtomic_(target, readFileSync(source));
}
