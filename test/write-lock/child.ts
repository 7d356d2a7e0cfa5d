// Spawning second node processes for the lock tests.
import { type ChildProcessWithoutNullStreams, spawn, spawnSync } from 'node:child_process';
import { join, resolve } from 'node:path';

/**
 * Used as the working directory, from which node resolves the tsx package.
 */
const root = resolve(import.meta.dirname, '..', '..');
const script = join(import.meta.dirname, 'lock-child.ts');

export interface LockChild {
  process: ChildProcessWithoutNullStreams;
  /** Resolves with the first output line that starts with the prefix. */
  line(prefix: string): Promise<string>;
  /**
   * The exit code, or null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

/**
 * Collects all output and checks it against the waiting prefixes whenever a chunk arrives.
 */
export function startLockChild(...args: string[]): LockChild {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: root, stdio: 'pipe' });
  let output = '';
  const waiters: { prefix: string; done: (line: string) => void }[] = [];
  const check = () => {
    // Loops over a copy because found waiters are removed from the list.
    for (const waiter of [...waiters]) {
      const line = output.split('\n').find((l) => l.startsWith(waiter.prefix));
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.done(line);
      }
    }
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    output += chunk;
    check();
  });
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  return {
    process: child,
    exited,
    line(prefix) {
      return new Promise((done, fail) => {
        waiters.push({ prefix, done });
        // The line may have arrived before anyone asked for it.
        check();
        // Exit can be reported before the last output is read, hence the short delay. Failing
        // after the line was found has no effect.
        exited.then(() => setTimeout(() => fail(new Error(`child ended without "${prefix}": ${output}`)), 50));
      });
    },
  };
}

/** The id of a process that has already ended. */
export function deadPid(): number {
  // spawnSync returns only after the process has ended.
  const ended = spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' });
  return ended.pid!;
}
