// Flushes many open files to disk together. One flush after another costs a journal commit each;
// flushes that run at the same time share commits. Node has no batch flush and its own thread
// pool is small and shared, so a few worker threads flush the files while the caller goes on
// writing the next ones. The caller stays synchronous: it waits on shared counters, and flushes
// files itself whenever none of the threads has taken them, so the batch completes even when
// no thread starts.
import { closeSync, fsyncSync } from 'node:fs';
import { getSystemErrorName } from 'node:util';
import { Worker } from 'node:worker_threads';

// `ctl` words: [0] files handed over, with FINISHED set once no more come; [1] next slot for a
// thread to take; [2] files flushed. `state` per slot: 0 waiting, 1 flushing, 2 flushed, or the
// (negative) error number of a failed flush.
const FINISHED = 0x4000_0000;
const WAITING = 0;
const FLUSHING = 1;
const FLUSHED = 2;
/** Stands for a failure that came without an error number. */
const UNKNOWN = -0x7fff_ffff;

const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { fsyncSync } = require('node:fs');
const { ctl, fds, state } = workerData;
function run() {
  for (;;) {
    const slot = Atomics.add(ctl, 1, 1);
    if (slot >= fds.length) return;
    for (;;) {
      const given = Atomics.load(ctl, 0);
      if ((given & ${~FINISHED}) > slot) break;
      if (given & ${FINISHED}) return;
      Atomics.wait(ctl, 0, given);
    }
    if (Atomics.compareExchange(state, slot, ${WAITING}, ${FLUSHING}) !== ${WAITING}) continue;
    let result = ${FLUSHED};
    try {
      fsyncSync(fds[slot]);
    } catch (error) {
      result = typeof error.errno === 'number' && error.errno < 0 ? error.errno : ${UNKNOWN};
    }
    Atomics.store(state, slot, result);
    Atomics.add(ctl, 2, 1);
    Atomics.notify(ctl, 2);
  }
}
run();
`;

/** Threads that flush at the same time; each costs a few MB while the batch runs. */
const THREADS = 8;
/** Below this many files the threads would cost more than they save. */
const THREADS_FROM = 48;
/** Open files waiting for their flush; the caller waits (and helps) beyond it. */
const MAX_OPEN = 128;
/** How long the caller sleeps before it looks again whether it can help. */
const POLL_MS = 20;

export interface FlushOutcome {
  /** Slot of the first file whose flush failed, or the number of files when none did. */
  failedAt: number;
  error?: Error;
}

/** Takes open files (`add`), flushes them, closes them; `finish` answers the first failure. */
export class FlushBatch {
  private readonly ctl = new Int32Array(new SharedArrayBuffer(12));
  private readonly fds: Int32Array;
  private readonly state: Int32Array;
  private count = 0;
  /** Slots below it are closed. */
  private closed = 0;

  constructor(capacity: number) {
    this.fds = new Int32Array(new SharedArrayBuffer(4 * Math.max(capacity, 1)));
    this.state = new Int32Array(new SharedArrayBuffer(4 * Math.max(capacity, 1)));
    if (capacity < THREADS_FROM) return;
    for (let n = 0; n < THREADS; n++) {
      try {
        const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { ctl: this.ctl, fds: this.fds, state: this.state } });
        // A thread that fails leaves its files to the others and to the caller.
        worker.on('error', () => {});
        worker.unref();
      } catch {
        break;
      }
    }
  }

  /** Hands over an open file; from here on the batch closes it. */
  add(fd: number): void {
    const slot = this.count++;
    this.fds[slot] = fd;
    Atomics.store(this.ctl, 0, this.count);
    Atomics.notify(this.ctl, 0);
    this.closeFlushed();
    while (this.count - this.closed >= MAX_OPEN) this.helpOrWait();
  }

  /** Waits until every file handed over is flushed and closed. */
  finish(): FlushOutcome {
    Atomics.store(this.ctl, 0, this.count | FINISHED);
    Atomics.notify(this.ctl, 0);
    while (this.closed < this.count) this.helpOrWait();
    for (let slot = 0; slot < this.count; slot++) {
      const result = this.state[slot]!;
      if (result < 0) {
        const code = result === UNKNOWN ? 'EIO' : getSystemErrorName(result);
        return { failedAt: slot, error: Object.assign(new Error(`${code}: the file could not be flushed to disk`), { code, errno: result, syscall: 'fsync' }) };
      }
    }
    return { failedAt: this.count };
  }

  private closeFlushed(): void {
    while (this.closed < this.count && this.isDone(this.closed)) {
      try {
        closeSync(this.fds[this.closed]!);
      } catch {
        // the flush decided; a failing close changes nothing on disk
      }
      this.closed++;
    }
  }

  private isDone(slot: number): boolean {
    const result = Atomics.load(this.state, slot);
    return result === FLUSHED || result < 0;
  }

  /** Flushes the oldest file no thread has taken; when all are taken, sleeps a moment. */
  private helpOrWait(): void {
    for (let slot = this.closed; slot < this.count; slot++) {
      if (Atomics.compareExchange(this.state, slot, WAITING, FLUSHING) !== WAITING) continue;
      let result = FLUSHED;
      try {
        fsyncSync(this.fds[slot]!);
      } catch (error) {
        const errno = (error as NodeJS.ErrnoException).errno;
        result = typeof errno === 'number' && errno < 0 ? errno : UNKNOWN;
      }
      Atomics.store(this.state, slot, result);
      this.closeFlushed();
      return;
    }
    Atomics.wait(this.ctl, 2, Atomics.load(this.ctl, 2), POLL_MS);
    this.closeFlushed();
  }
}
