// The archive lock file that keeps two processes from writing one archive folder at once.
// Taking and giving back happen inside a guarded step made exclusive by creating an empty
// guard folder; a lock of a dead process on this machine is taken over, anything else refuses.
import { randomUUID } from 'node:crypto';
import { closeSync, mkdirSync, openSync, readFileSync, realpathSync, rmdirSync, unlinkSync, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { errorCode, LorvanError } from './result.js';

export const LOCK_FILE = '.lorvan-write-lock.json';
export const GUARD_FOLDER = '.lorvan-write-guard';

export const ARCHIVE_LOCK_BUSY = 'ARCHIVE_LOCK_BUSY';
export const ARCHIVE_LOCK_UNKNOWN = 'ARCHIVE_LOCK_UNKNOWN';
export const ARCHIVE_LOCK_LOST = 'ARCHIVE_LOCK_LOST';

/** How long a release waits for another process's guarded step (which takes microseconds). */
export const RELEASE_GUARD_WAIT_MS = 3000;
const RELEASE_GUARD_STEP_MS = 10;

export interface ArchiveLockRecord {
  schema: 1;
  token: string;
  pid: number;
  host: string;
  startedAt: string;
}

export interface ArchiveLockHandle {
  readonly token: string;
  readonly released: boolean;
  /** Gives the lock back; a second call after a successful release does nothing. */
  release(): Promise<void>;
}

const lockError = (code: string) => new LorvanError(code, code);

/** Signal 0 tests a process id: ESRCH means gone, any other refusal counts as alive. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return errorCode(error) !== 'ESRCH';
  }
}

function isLockRecord(value: unknown): value is ArchiveLockRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    record.schema === 1 &&
    typeof record.token === 'string' &&
    record.token !== '' &&
    typeof record.pid === 'number' &&
    Number.isInteger(record.pid) &&
    record.pid > 0
  );
}

/** The lock file's text, or undefined when there is none. */
function readLockText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return undefined;
    throw error;
  }
}

function removeFile(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}

/** Creates the guard folder, runs the step, removes the guard again. */
function guarded<T>(folder: string, step: () => T): T {
  const guard = join(folder, GUARD_FOLDER);
  try {
    mkdirSync(guard);
  } catch (error) {
    if (errorCode(error) === 'EEXIST') throw lockError(ARCHIVE_LOCK_BUSY);
    throw error;
  }
  let answer: T;
  try {
    answer = step();
  } catch (error) {
    // The step's own failure is the one worth reporting.
    try {
      rmdirSync(guard);
    } catch {
      // left for removal by hand; the next acquire reports it as busy
    }
    throw error;
  }
  rmdirSync(guard);
  return answer;
}

function createLockFile(path: string, record: ArchiveLockRecord): void {
  const fd = openSync(path, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(record));
  } catch (error) {
    closeSync(fd);
    // A half-written lock would read as unknown and stop every writer.
    removeFile(path);
    throw error;
  }
  closeSync(fd);
}

const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** Takes the lock of the archive folder; no waiting, no retry. */
export function acquire(folder: string): ArchiveLockHandle {
  const real = realpathSync(folder);
  const path = join(real, LOCK_FILE);
  const token = randomUUID();
  guarded(real, () => {
    const text = readLockText(path);
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw lockError(ARCHIVE_LOCK_UNKNOWN);
      }
      if (!isLockRecord(parsed)) throw lockError(ARCHIVE_LOCK_UNKNOWN);
      // Another machine's lock is never taken over, whatever its age.
      if (parsed.host !== hostname() || processAlive(parsed.pid)) throw lockError(ARCHIVE_LOCK_BUSY);
      removeFile(path);
    }
    createLockFile(path, { schema: 1, token, pid: process.pid, host: hostname(), startedAt: new Date().toISOString() });
  });

  let released = false;
  const releaseOnce = () =>
    guarded(real, () => {
      const text = readFileSync(path, 'utf8');
      let owner = '';
      try {
        owner = String((JSON.parse(text) as { token?: unknown } | null)?.token ?? '');
      } catch {
        // unreadable content is no longer ours
      }
      if (owner !== token) throw lockError(ARCHIVE_LOCK_LOST);
      unlinkSync(path);
      released = true;
    });

  return {
    token,
    get released() {
      return released;
    },
    async release() {
      if (released) return;
      // Another process's guarded step is over in moments; wait for it rather than leave a
      // lock file behind that names this live process.
      const end = Date.now() + RELEASE_GUARD_WAIT_MS;
      for (;;) {
        try {
          releaseOnce();
          return;
        } catch (error) {
          if (errorCode(error) !== ARCHIVE_LOCK_BUSY || Date.now() >= end) throw error;
        }
        await sleep(RELEASE_GUARD_STEP_MS);
      }
    },
  };
}

/** Runs the operation under the lock; an error of the release replaces the operation's outcome. */
export async function withWriteLock<T>(folder: string, operation: () => T | Promise<T>): Promise<T> {
  const handle = acquire(folder);
  let value: T;
  try {
    value = await operation();
  } catch (error) {
    await handle.release();
    throw error;
  }
  await handle.release();
  return value;
}
