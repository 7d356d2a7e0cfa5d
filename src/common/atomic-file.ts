// Whole-file replacement: the content goes to a temporary file beside the target, which is then
// renamed over it, so a reader sees the old file or the new one, never half of one.
import { closeSync, fchmodSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';

export interface ReplaceFileOptions {
  /** Name ending of the temporary file beside the target (".tmp", ".lorvan-tmp", ...). */
  suffix: string;
  /** Remove a leftover temporary file and create the new one exclusively, so a stale file or a planted link is never written through. */
  fresh?: boolean;
  /** Rights the temporary file is created with; 0o666 (before the umask) when absent. */
  mode?: number;
  /** Set `mode` on the open file too, whatever the umask or a stale file left. */
  exactMode?: boolean;
  /** Flush the temporary file to disk before the rename. */
  flush?: boolean;
}

/** Replaces `path` with `data` (text as UTF-8); on failure the temporary file is removed and the write's error raised. */
export function replaceFile(path: string, data: string | Uint8Array, options: ReplaceFileOptions): void {
  const tmp = path + options.suffix;
  const mode = options.mode ?? 0o666;
  let fd: number | null = null;
  try {
    if (options.fresh) rmSync(tmp, { force: true });
    fd = openSync(tmp, options.fresh ? 'wx' : 'w', mode);
    if (options.exactMode) fchmodSync(fd, mode);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let offset = 0;
    while (offset < bytes.length) offset += writeSync(fd, bytes, offset, bytes.length - offset);
    if (options.flush) fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, path);
  } catch (error) {
    if (fd !== null) {
      try {
        closeSync(fd);
      } catch {
        // the write's own error is the one to report
      }
    }
    try {
      rmSync(tmp, { force: true });
    } catch {
      // likewise
    }
    throw error;
  }
}
