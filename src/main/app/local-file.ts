// Small file primitives for the per-user files: whole-file writes through a temporary file
// renamed over the target, snapshots for rollback, and owner-only copies for secrets.
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFile } from '../../common/atomic-file.js';

/** Read and write for the owner only: the TMDB key and the Google token files. */
export const PRIVATE_FILE_MODE = 0o600;

export interface WriteOptions {
  /** Keep the file owner-only, also when it existed before with wider rights. */
  private?: boolean;
}

/**
 * Replaces a file with the given content. A write that breaks off leaves the old file intact
 * (the temporary file is removed), so a reader never sees half a file.
 */
export function writeFileAtomic_(path: string, data: string | Uint8Array, options: WriteOptions = {}): void {
  mkdirSync(dirname(path), { recursive: true });
  // A secret's temporary file is created anew and exclusively, so a stale file or a planted link
  // at that name is never written through.
  replaceFile(path, data, {
    suffix: '.tmp',
    mode: options.private ? PRIVATE_FILE_MODE : 0o666,
    fresh: !!options.private,
    exactMode: !!options.private,
    flush: true,
  });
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

/** Copies a secret file; the copy is owner-only from its first byte, whatever the source's rights. */
export function copyFilePrivate_(source: string, target: string): void {
  writeFileAtomic_(target, readFileSync(source), { private: true });
}
