/*
 * Checks the lock that lets one writer at a time change an archive folder. acquire writes a lock
 * file naming its owner, release removes it after comparing the token, and withWriteLock runs an
 * operation between the two; a guard folder covers the short steps of taking and giving back. Most
 * tests play another owner by writing the lock file or guard folder by hand, while the last group
 * runs real second processes. Each test has its own temporary archive, so a lock left behind on
 * purpose cannot disturb the next one.
 */
import { existsSync, mkdirSync, readFileSync, rmdirSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquire, GUARD_FOLDER, LOCK_FILE, processAlive, withWriteLock } from '../../src/common/archive-lock.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { deadPid, startLockChild } from './child.js';

let temp: TempFolders;
let lockPath: string;
beforeEach(() => {
  temp = makeTempFolders('lorvan-lock-');
  lockPath = join(temp.archive, LOCK_FILE);
});
afterEach(() => temp.remove());

/**
 * By default a valid record of a live owner: this process on this machine, but with a foreign
 * token. Each test changes only the fields that should decide the outcome.
 */
const record = (fields: Record<string, unknown>) => JSON.stringify({ schema: 1, token: 't-other', pid: process.pid, host: hostname(), startedAt: '2026-06-15T10:00:00.000Z', ...fields });
/**
 * "no error" keeps a call that did not throw apart from an error without a code, which gives
 * undefined.
 */
const codeOf = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code;
  }
  return 'no error';
};

describe('taking and giving back the lock', () => {
  it('writes a compact owner record readable by the owner only, and removes it on release', async () => {
    const handle = acquire(temp.archive);
    const text = readFileSync(lockPath, 'utf8');
    // No line break follows the record.
    expect(text.endsWith('}')).toBe(true);
    expect(JSON.parse(text)).toEqual({
      schema: 1,
      token: handle.token,
      pid: process.pid,
      host: hostname(),
      startedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
    });
    // The token is a random UUID of version 4: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(handle.token).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // The mask cuts off the file type bits. Windows does not keep these permissions, so the check
    // is left out there.
    if (process.platform !== 'win32') expect(statSync(lockPath).mode & 0o777).toBe(0o600);
    // The guard folder lasts only for the step that creates the lock file, not for as long as the
    // lock is held.
    expect(existsSync(join(temp.archive, GUARD_FOLDER))).toBe(false);
    await handle.release();
    expect(handle.released).toBe(true);
    expect(existsSync(lockPath)).toBe(false);
    // A repeated release does nothing; trying to remove the absent file again would fail with
    // ENOENT.
    await handle.release();
  });

  it('is not re-entrant: a second acquire of the same process is refused', async () => {
    const handle = acquire(temp.archive);
    // The owner's own pid earns no exception, so nested calls must share one handle.
    expect(codeOf(() => acquire(temp.archive))).toBe('ARCHIVE_LOCK_BUSY');
    await handle.release();
    await acquire(temp.archive).release();
  });

  it('sits in the real folder behind a link', async () => {
    const link = join(temp.root, 'link');
    symlinkSync(temp.archive, link, 'dir');
    const handle = acquire(link);
    // The link is resolved first, so both paths to the folder meet at the same lock file.
    expect(existsSync(lockPath)).toBe(true);
    expect(codeOf(() => acquire(temp.archive))).toBe('ARCHIVE_LOCK_BUSY');
    await handle.release();
  });

  it('lets other file errors pass, such as a missing folder', () => {
    // Only conflicts over the lock get lock codes; a missing folder keeps its own file error code.
    expect(codeOf(() => acquire(join(temp.root, 'missing')))).toBe('ENOENT');
  });
});

describe('an existing lock file', () => {
  it('of this machine whose process has ended is taken over', async () => {
    writeFileSync(lockPath, record({ pid: deadPid() }));
    const handle = acquire(temp.archive);
    // The ended owner's record has been replaced by the new one, token included.
    expect(JSON.parse(readFileSync(lockPath, 'utf8')).token).toBe(handle.token);
    await handle.release();
  });

  // Takeover needs both this machine's name and an ended process. A pid says nothing about a
  // process on another machine, and a record without a host cannot be tied to this one.
  it.each([
    ['another machine, whatever its process', () => record({ host: 'other-host', pid: deadPid() })],
    ['a live process of this machine', () => record({ pid: process.pid })],
    ['a record without host', () => JSON.stringify({ schema: 1, token: 'x', pid: deadPid() })],
  ])('of %s refuses with ARCHIVE_LOCK_BUSY and stays', (_name, content) => {
    // The content comes from a function so that deadPid starts its process when the test runs, not
    // when the table is built.
    const text = content();
    writeFileSync(lockPath, text);
    expect(codeOf(() => acquire(temp.archive))).toBe('ARCHIVE_LOCK_BUSY');
    expect(readFileSync(lockPath, 'utf8')).toBe(text);
  });

  // These files do not hold a valid record, so nothing tells whether an owner is alive and they
  // are never taken over. The code differs from BUSY even for "schema 2", whose pid is alive: the
  // form is checked before the process.
  it.each([
    ['no JSON', 'lock'],
    ['schema 2', record({ schema: 2 })],
    ['pid 0', record({ pid: 0 })],
    ['pid 1.5', record({ pid: 1.5 })],
    ['pid as text', record({ pid: '42' })],
    ['empty token', record({ token: '' })],
    ['a list', '[1]'],
    ['null', 'null'],
  ])('holding %s refuses with ARCHIVE_LOCK_UNKNOWN', (_name, text) => {
    writeFileSync(lockPath, text);
    expect(codeOf(() => acquire(temp.archive))).toBe('ARCHIVE_LOCK_UNKNOWN');
    expect(readFileSync(lockPath, 'utf8')).toBe(text);
  });

  it('a guard folder left behind refuses with ARCHIVE_LOCK_BUSY until removed by hand', async () => {
    // The folder names no owner, so its age or origin cannot be judged and acquire does not remove
    // it.
    mkdirSync(join(temp.archive, GUARD_FOLDER));
    expect(codeOf(() => acquire(temp.archive))).toBe('ARCHIVE_LOCK_BUSY');
    expect(existsSync(join(temp.archive, GUARD_FOLDER))).toBe(true);
    expect(existsSync(lockPath)).toBe(false);
    rmdirSync(join(temp.archive, GUARD_FOLDER));
    await acquire(temp.archive).release();
  });
});

describe('release', () => {
  it('refuses with ARCHIVE_LOCK_LOST when another process replaced the token, and leaves its file', async () => {
    const handle = acquire(temp.archive);
    const foreign = record({ token: 'replaced' });
    // Release must compare tokens before deleting; otherwise it would remove the new owner's lock.
    writeFileSync(lockPath, foreign);
    await expect(handle.release()).rejects.toMatchObject({ code: 'ARCHIVE_LOCK_LOST' });
    expect(readFileSync(lockPath, 'utf8')).toBe(foreign);
    // The handle does not count as released after a refusal.
    expect(handle.released).toBe(false);
  });

  it('fails with the file error when the lock file is gone', async () => {
    const handle = acquire(temp.archive);
    unlinkSync(lockPath);
    await expect(handle.release()).rejects.toMatchObject({ code: 'ENOENT' });
    // The guard folder is removed even when the guarded step fails; left behind, it would block
    // every later acquire.
    expect(existsSync(join(temp.archive, GUARD_FOLDER))).toBe(false);
  });

  it('counts a lock file emptied by someone else as lost', async () => {
    const handle = acquire(temp.archive);
    // acquire calls an unreadable file UNKNOWN, but a holder knows that its own token is no longer
    // there, so here it means LOST.
    writeFileSync(lockPath, '');
    await expect(handle.release()).rejects.toMatchObject({ code: 'ARCHIVE_LOCK_LOST' });
  });

  it("waits for another process's guarded step instead of leaving the lock behind", async () => {
    const handle = acquire(temp.archive);
    const guard = join(temp.archive, GUARD_FOLDER);
    mkdirSync(guard);
    // The timer runs in this same process, so release has to wait without blocking; a blocking
    // wait would keep the folder from ever being removed. acquire, in contrast, refuses at once
    // when it meets the guard.
    setTimeout(() => rmdirSync(guard), 60);
    await handle.release();
    expect(existsSync(lockPath)).toBe(false);
  });
});

describe('withWriteLock', () => {
  it('answers the operation and waits for an asynchronous one under the lock', async () => {
    const answer = await withWriteLock(temp.archive, async () => {
      await new Promise((done) => setTimeout(done, 5));
      // Still locked after the pause, so the lock is held until the promise settles, not just
      // until the function returns.
      expect(existsSync(lockPath)).toBe(true);
      return 42;
    });
    expect(answer).toBe(42);
    expect(existsSync(lockPath)).toBe(false);
  });

  it('gives the lock back when the operation fails and passes its error on', async () => {
    await expect(
      withWriteLock(temp.archive, () => {
        // This throws before any promise exists, yet the caller gets a rejection and the lock is
        // given back.
        throw new Error('write failed');
      }),
    ).rejects.toThrow('write failed');
    expect(existsSync(lockPath)).toBe(false);
  });

  // A lost lock means that another writer may have been active, so both the result "done" and the
  // error "own failure" give way to ARCHIVE_LOCK_LOST.
  it.each([
    ['succeeded', () => 'done'],
    [
      'failed',
      () => {
        throw new Error('own failure');
      },
    ],
  ])('a release error replaces the outcome of an operation that %s', async (_name, outcome) => {
    await expect(
      withWriteLock(temp.archive, () => {
        writeFileSync(lockPath, record({ token: 'replaced' }));
        return outcome();
      }),
    ).rejects.toMatchObject({ code: 'ARCHIVE_LOCK_LOST' });
  });

  it('runs nothing when the lock is refused', async () => {
    // Not a valid record, so acquire refuses before the operation is called.
    writeFileSync(lockPath, 'x');
    let ran = false;
    await expect(withWriteLock(temp.archive, () => (ran = true))).rejects.toMatchObject({ code: 'ARCHIVE_LOCK_UNKNOWN' });
    expect(ran).toBe(false);
  });
});

describe('process alive test', () => {
  it.each([
    ['this process', () => process.pid, true],
    ['an ended process', deadPid, false],
  ])('%s', (_name, pid, alive) => expect(processAlive(pid())).toBe(alive));
});

describe('across processes', () => {
  it('a lock held by a second process refuses until it is given back', async () => {
    const child = startLockChild('hold', temp.archive);
    const held = await child.line('held ');
    // slice(5) cuts off "held " and leaves the token the child printed.
    expect(JSON.parse(readFileSync(lockPath, 'utf8'))).toMatchObject({ token: held.slice(5), pid: child.process.pid });
    expect(codeOf(() => acquire(temp.archive))).toBe('ARCHIVE_LOCK_BUSY');
    child.process.stdin.write('release\n');
    await child.line('released');
    // Waiting for the exit as well leaves no child running when the temporary folder is removed.
    await child.exited;
    await acquire(temp.archive).release();
  });

  it('the lock of a killed process is taken over by the next writer', async () => {
    const child = startLockChild('hold', temp.archive);
    await child.line('held ');
    // SIGKILL cannot be caught, so the child has no chance to remove its lock file.
    child.process.kill('SIGKILL');
    // Without this wait the process could still count as alive, and the takeover would be refused.
    await child.exited;
    expect(existsSync(lockPath)).toBe(true);
    expect(await withWriteLock(temp.archive, () => 'written')).toBe('written');
  });

  it('racing writers never overlap: every write that ran is counted once', async () => {
    writeFileSync(join(temp.archive, 'counter.txt'), '0');
    // A common start two seconds ahead lets all four children finish loading, so that they really
    // compete.
    const startAt = String(Date.now() + 2000);
    const children = Array.from({ length: 4 }, () => startLockChild('race', temp.archive, '40', startAt));
    const results = await Promise.all(children.map(async (child) => JSON.parse((await child.line('{')) as string)));
    await Promise.all(children.map((child) => child.exited));
    const wrote = results.reduce((sum, r) => sum + r.wrote, 0);
    expect(wrote).toBeGreaterThan(0);
    // At least one refusal proves that the writers met; without it the count below would say
    // little about the lock.
    expect(results.reduce((sum, r) => sum + r.busy, 0)).toBeGreaterThan(0);
    // If two writers both read 7, both would write 8: wrote would grow by two but the counter by
    // one, and the numbers would differ.
    expect(Number(readFileSync(join(temp.archive, 'counter.txt'), 'utf8'))).toBe(wrote);
    expect(existsSync(lockPath)).toBe(false);
    expect(existsSync(join(temp.archive, GUARD_FOLDER))).toBe(false);
  });
});
