// Flushes many written files to disk together. One flush after another costs a journal commit
// each; flushes that run at the same time share commits, and they share them best once every
// file is written, so the files are flushed after the last write. Node has no batch flush and
// its own thread pool is small and shared, so a few worker threads flush next to the caller,
// which stays synchronous: it takes files from the same shared counter and then waits for the
// threads, so the batch completes even when no thread starts.
import { closeSync, constants, fchmodSync, fsyncSync, openSync } from 'node:fs';
import { getSystemErrorName } from 'node:util';
import { Worker } from 'node:worker_threads';

// `ctl` words: [0] next file to take, [1] files done. `state` per file: 0 not done, 1 flushed,
// or the (negative) error number of a failed flush.
const FLUSHED = 1;
/** Stands for a failure that came without an error number. */
const UNKNOWN = -0x7fff_ffff;

// Opened for reading where a flush allows it (a file whose rights forbid writing stays
// flushable); Windows flushes only through a handle that may write.
const OPEN_FLAGS = process.platform === 'win32' ? constants.O_RDWR : constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { closeSync, fchmodSync, fsyncSync, openSync } = require('node:fs');
const { ctl, state, paths, modes, flags } = workerData;
for (;;) {
  const index = Atomics.add(ctl, 0, 1);
  if (index >= paths.length) break;
  let result = ${FLUSHED};
  try {
    const fd = openSync(paths[index], flags);
    try {
      fsyncSync(fd);
      if (modes[index] != null) fchmodSync(fd, modes[index]);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    result = typeof error.errno === 'number' && error.errno < 0 ? error.errno : ${UNKNOWN};
  }
  Atomics.store(state, index, result);
  Atomics.add(ctl, 1, 1);
  Atomics.notify(ctl, 1);
}
`;

/** Threads that flush next to the caller at most; each costs about 8 MB while the batch runs. */
const MAX_THREADS = 16;
/** One thread for each this many files: 16 for 20,000, 4 for 5,000. */
const FILES_PER_THREAD = 1250;
/** Below this many files the threads would cost more than they save. */
const THREADS_FROM = 48;
/** How long the caller sleeps before it looks again. */
const POLL_MS = 20;
/** Without any progress for this long, the caller flushes what is left itself (a second flush is harmless). */
const STALL_MS = 10_000;

export interface FlushOutcome {
  /** Index of the first file whose flush failed, or the number of files when none did. */
  failedAt: number;
  error?: Error;
}

function flushOne(path: string, mode: number | undefined): number {
  try {
    const fd = openSync(path, OPEN_FLAGS);
    try {
      fsyncSync(fd);
      if (mode !== undefined) fchmodSync(fd, mode);
    } finally {
      closeSync(fd);
    }
    return FLUSHED;
  } catch (error) {
    const errno = (error as NodeJS.ErrnoException).errno;
    return typeof errno === 'number' && errno < 0 ? errno : UNKNOWN;
  }
}

/**
 * Flushes the written and closed files at `paths`, many at a time. `laterModes` holds, for files
 * whose final rights forbid writing, the rights to set once the file is flushed.
 */
export function flushFiles(paths: readonly string[], laterModes: readonly (number | undefined)[] = []): FlushOutcome {
  const ctl = new Int32Array(new SharedArrayBuffer(8));
  const state = new Int32Array(new SharedArrayBuffer(4 * Math.max(paths.length, 1)));
  if (paths.length >= THREADS_FROM) {
    const threads = Math.min(MAX_THREADS, Math.ceil(paths.length / FILES_PER_THREAD));
    for (let n = 0; n < threads; n++) {
      try {
        const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { ctl, state, paths, modes: laterModes, flags: OPEN_FLAGS } });
        // A thread that fails leaves its files to the others and to the caller.
        worker.on('error', () => {});
        worker.unref();
      } catch {
        break;
      }
    }
  }
  for (let index = Atomics.add(ctl, 0, 1); index < paths.length; index = Atomics.add(ctl, 0, 1)) {
    Atomics.store(state, index, flushOne(paths[index]!, laterModes[index]));
    Atomics.add(ctl, 1, 1);
  }
  let seen = Atomics.load(ctl, 1);
  let since = Date.now();
  while (seen < paths.length) {
    Atomics.wait(ctl, 1, seen, POLL_MS);
    const now = Atomics.load(ctl, 1);
    if (now !== seen) {
      seen = now;
      since = Date.now();
    } else if (Date.now() - since > STALL_MS) {
      for (let index = 0; index < paths.length; index++) if (Atomics.load(state, index) === 0) state[index] = flushOne(paths[index]!, laterModes[index]);
      break;
    }
  }
  for (let index = 0; index < paths.length; index++) {
    const result = state[index]!;
    if (result < 0) {
      const code = result === UNKNOWN ? 'EIO' : getSystemErrorName(result);
      const error = Object.assign(new Error(`${code}: the file could not be flushed to disk, fsync '${paths[index]}'`), { code, errno: result, syscall: 'fsync', path: paths[index] });
      return { failedAt: index, error };
    }
  }
  return { failedAt: paths.length };
}
