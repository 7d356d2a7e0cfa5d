// One instance per data folder: the second start is refused and hands over its arguments; no other
// local user can take the lock's place or stop the start.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, lstatSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { createHash } from 'node:crypto';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startShell } from '../../src/shell/index.js';
import { type InstanceLock, InstanceLockUnavailable, type LockHeldElsewhere, processIdentity, socketAddress, takeInstanceLock } from '../../src/shell/single-instance.js';
import { tempDir, waitFor } from './helpers.js';

/** The lock itself; fails when another instance holds it. */
function held(outcome: InstanceLock | LockHeldElsewhere | undefined): InstanceLock {
  if (typeof outcome !== 'object') throw new Error(`the lock is held elsewhere (${outcome})`);
  return outcome;
}

/** The pid of a process that has ended. */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
  await new Promise((r) => child.once('exit', r));
  return child.pid!;
}

function rawSend(address: string, line: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(address, () => socket.write(line + '\n'));
    let answer = '';
    socket.on('data', (d) => (answer += d));
    socket.on('close', () => resolve(answer.trim()));
    socket.on('error', reject);
  });
}

describe('single-instance lock', () => {
  const cleanup: Array<() => void> = [];
  afterEach(() => {
    for (const f of cleanup.splice(0)) f();
  });

  it('refuses a second start in the same folder and tells the first its arguments', async () => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    const first = await startShell({ appName: 'ShellTest', version: '1', headless: true, argv: ['--first'] });
    const second = await startShell({ appName: 'ShellTest', version: '1', headless: true, argv: ['--second', 'lorvan://x?a=1&b=2'] });
    const told = vi.fn();
    expect(await first.requestSingleInstanceLock(dir.path, told)).toBe('taken');
    expect(await second.requestSingleInstanceLock(dir.path, () => {})).toBe('told');
    await waitFor(() => told.mock.calls.length > 0);
    expect(told).toHaveBeenCalledWith(['--second', 'lorvan://x?a=1&b=2']);
    expect(statSync(join(dir.path, '.instance-token')).mode & 0o777).toBe(0o600);
  });

  it('keeps folders apart, and frees the lock on release', async () => {
    const a = tempDir();
    const b = tempDir();
    cleanup.push(a.remove, b.remove);
    const lockA = await takeInstanceLock(a.path, [], () => {});
    const lockB = await takeInstanceLock(b.path, [], () => {});
    held(lockA).release();
    await new Promise((r) => setTimeout(r, 50));
    const again = await takeInstanceLock(a.path, [], () => {});
    held(again).release();
    held(lockB).release();
  });

  it('makes its token just after the lock is held, and none once it was released', async () => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    const token = join(dir.path, '.instance-token');
    const lock = (await takeInstanceLock(dir.path, [], () => {})) as InstanceLock;
    await new Promise((r) => setImmediate(r));
    expect(statSync(token).size).toBe(64);
    lock.release();
    rmSync(token);
    await new Promise((r) => setTimeout(r, 50));
    const quick = (await takeInstanceLock(dir.path, [], () => {})) as InstanceLock;
    quick.release();
    await new Promise((r) => setImmediate(r));
    expect(existsSync(token)).toBe(false);
  });

  it.each([
    ['a wrong token', JSON.stringify({ argv: ['--evil'], token: 'f'.repeat(64) })],
    ['no token', JSON.stringify({ argv: ['--evil'] })],
    ['arguments that are no list', JSON.stringify({ argv: '--evil', token: '' })],
    ['no JSON at all', 'hello'],
  ])('ignores a message with %s', async (_name, line) => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    const told = vi.fn();
    const lock = (await takeInstanceLock(dir.path, [], told)) as InstanceLock;
    cleanup.push(() => lock.release());
    expect(await rawSend(socketAddress(dir.path)!, line)).toBe('refused');
    expect(told).not.toHaveBeenCalled();
  });

  it('gives exactly one holder among simultaneous starts', async () => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    const told = vi.fn();
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => takeInstanceLock(dir.path, [`--n${i}`], told)));
    const holders = results.filter((r) => typeof r === 'object');
    expect(results.filter((r) => r === 'told')).toHaveLength(7);
    expect(holders).toHaveLength(1);
    await waitFor(() => told.mock.calls.length === 7);
    holders[0]!.release();
  });

  it('takes the place of a socket its holder left behind when it died', async () => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    const address = socketAddress(dir.path)!;
    // A socket file nobody listens on any more, as a killed holder leaves it.
    const holder = spawn(process.execPath, ['-e', `require('node:net').createServer().listen(process.argv[1], () => console.log('up'))`, address], { stdio: ['ignore', 'pipe', 'inherit'] });
    await new Promise((r) => holder.stdout!.once('data', r));
    holder.kill('SIGKILL');
    await new Promise((r) => holder.once('exit', r));
    expect(lstatSync(address).isSocket()).toBe(true);
    const lock = await takeInstanceLock(dir.path, [], () => {});
    held(lock);
    expect(statSync(address).mode & 0o777).toBe(0o600);
    held(lock).release();
    expect(existsSync(address)).toBe(false);
  });

  it('makes the data folder private and keeps the socket inside it', () => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    const folder = join(dir.path, 'LorVan');
    mkdirSync(folder);
    chmodSync(folder, 0o777);
    expect(socketAddress(folder)).toBe(join(folder, '.instance.sock'));
    expect(statSync(folder).mode & 0o777).toBe(0o700);
  });

  it('uses the private runtime folder when the data folder path is too long for a socket, and else goes without', () => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    const deep = join(dir.path, 'x'.repeat(60), 'y'.repeat(60));
    mkdirSync(deep, { recursive: true });
    const runtime = join(dir.path, 'run');
    mkdirSync(runtime, { mode: 0o700 });
    expect(socketAddress(deep, 'linux', { XDG_RUNTIME_DIR: runtime })).toMatch(new RegExp(`^${runtime}/shell-instance-[0-9a-f]{32}\\.sock$`));
    chmodSync(runtime, 0o755);
    expect(socketAddress(deep, 'linux', { XDG_RUNTIME_DIR: runtime })).toBeNull();
    expect(socketAddress(deep, 'linux', {})).toBeNull();
  });

  describe('where no socket can be private', () => {
    let saved: string | undefined;
    const deepFolder = () => {
      const dir = tempDir();
      cleanup.push(dir.remove);
      return join(dir.path, 'x'.repeat(60), 'y'.repeat(60));
    };
    const lockFile = (folder: string) => join(folder, '.instance.lock');
    const plant = (folder: string, holder: Record<string, unknown>) => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(lockFile(folder), JSON.stringify(holder), { mode: 0o600 });
    };
    beforeEach(() => {
      saved = process.env['XDG_RUNTIME_DIR'];
      delete process.env['XDG_RUNTIME_DIR'];
    });
    afterEach(() => {
      if (saved !== undefined) process.env['XDG_RUNTIME_DIR'] = saved;
    });

    it('holds an exclusive owner-only lock file in the data folder, says so, and frees it on release', async () => {
      const folder = deepFolder();
      const warned: string[] = [];
      const lock = await takeInstanceLock(folder, [], () => {}, (line) => warned.push(line));
      held(lock);
      expect(warned).toEqual([expect.stringContaining('exclusive lock file')]);
      expect(statSync(lockFile(folder)).mode & 0o777).toBe(0o600);
      expect(JSON.parse(readFileSync(lockFile(folder), 'utf8'))).toEqual({ pid: process.pid, host: hostname(), identity: processIdentity(process.pid) });
      // A lock file cannot hand the holder this start's arguments.
      expect(await takeInstanceLock(folder, ['--second'], () => {}, () => {})).toBe('untold');
      held(lock).release();
      expect(existsSync(lockFile(folder))).toBe(false);
      const again = await takeInstanceLock(folder, [], () => {}, () => {});
      held(again).release();
    });

    it('gives exactly one holder among simultaneous starts', async () => {
      const folder = deepFolder();
      const results = await Promise.all(Array.from({ length: 6 }, () => takeInstanceLock(folder, [], () => {}, () => {})));
      expect(results.filter((r) => typeof r === 'object')).toHaveLength(1);
      expect(results.filter((r) => r === 'untold')).toHaveLength(5);
      held(results.find((r) => typeof r === 'object')).release();
    });

    it.each([
      ['whose holder died', async () => ({ pid: await deadPid(), host: hostname(), identity: '' }), true],
      ['whose pid now runs another process', async () => ({ pid: process.pid, host: hostname(), identity: 'another-boot:1' }), process.platform === 'linux'],
      ['that is no lock record', async () => ({ nonsense: true }), true],
      ['of a live holder', async () => ({ pid: process.pid, host: hostname(), identity: processIdentity(process.pid) }), false],
      ['of a holder on another machine', async () => ({ pid: 1, host: `${hostname()}-elsewhere`, identity: '' }), false],
    ])('a lock file %s', async (_name, holder, taken) => {
      const folder = deepFolder();
      plant(folder, await holder());
      const lock = await takeInstanceLock(folder, [], () => {}, () => {});
      expect(typeof lock === 'object' ? 'taken' : lock).toBe(taken ? 'taken' : 'untold');
      if (typeof lock === 'object') lock.release();
    });
  });

});

// Another local account, as the tests run as root: a spare uid through setpriv.
const asRoot = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');
const OTHER_UID = 65534;

/**
 * Runs, as the other account, a listener on every address given that answers "ok" to everything,
 * and reports which addresses it could take.
 */
function squatter(addresses: string[]): { child: ChildProcess; taken: Promise<string[]> } {
  const script = `
    const net = require('node:net');
    const addresses = JSON.parse(process.argv[1]);
    const taken = [];
    let left = addresses.length;
    const done = () => { if (--left === 0) console.log(JSON.stringify(taken)); };
    for (const a of addresses) {
      const s = net.createServer((c) => c.on('data', () => c.end('ok\\n')));
      s.on('error', done);
      s.listen(a, () => { taken.push(a); done(); });
    }
    setTimeout(() => {}, 60000);
  `;
  const child = spawn('setpriv', [`--reuid=${OTHER_UID}`, `--regid=${OTHER_UID}`, '--clear-groups', process.execPath, '-e', script, JSON.stringify(addresses)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const taken = new Promise<string[]>((resolve) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(JSON.parse(out));
    });
  });
  return { child, taken };
}

describe.skipIf(!asRoot)('single-instance lock against another local user', () => {
  const children: ChildProcess[] = [];
  const cleanup: Array<() => void> = [];
  afterEach(() => {
    for (const child of children.splice(0)) child.kill('SIGKILL');
    for (const f of cleanup.splice(0)) f();
  });

  it('is not stopped by a squatter on the old abstract address or beside the data folder', async () => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    // Readable for the other account, so it can try the socket file too.
    chmodSync(dir.path, 0o755);
    const folder = join(dir.path, 'LorVan');
    mkdirSync(folder, { mode: 0o755 });
    const hash = createHash('sha256').update(folder).digest('hex').slice(0, 32);
    const abstract = `\0shell-instance-${process.getuid!()}-${hash}`;
    const squat = squatter([abstract, join(folder, '.instance.sock')]);
    children.push(squat.child);
    expect(await squat.taken).toEqual([abstract]);
    const told = vi.fn();
    const lock = await takeInstanceLock(folder, ['--mine'], told);
    held(lock).release();
  });

  it('refuses the start, saying why in one line, when the data folder is another user’s and no runtime folder serves', async () => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    const folder = join(dir.path, 'LorVan');
    mkdirSync(folder, { mode: 0o700 });
    chownSync(folder, OTHER_UID, OTHER_UID);
    const saved = process.env['XDG_RUNTIME_DIR'];
    delete process.env['XDG_RUNTIME_DIR'];
    try {
      const taking = takeInstanceLock(folder, [], () => {}, () => {});
      await expect(taking).rejects.toBeInstanceOf(InstanceLockUnavailable);
      const error = (await taking.catch((e: unknown) => e)) as InstanceLockUnavailable;
      expect(error.code).toBe('SINGLE_INSTANCE_UNAVAILABLE');
      expect(error.message).toContain(folder);
      expect(error.folder).toBe(folder);
      expect(error.message).not.toMatch(/\n/);
      // Nothing of ours was left in the other user's folder.
      expect(existsSync(join(folder, '.instance.lock'))).toBe(false);
    } finally {
      if (saved !== undefined) process.env['XDG_RUNTIME_DIR'] = saved;
    }
  });

  it('is not stopped by a socket another user planted in a data folder that was left writable', async () => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    chmodSync(dir.path, 0o755);
    const folder = join(dir.path, 'LorVan');
    mkdirSync(folder);
    chmodSync(folder, 0o777);
    const planted = join(folder, '.instance.sock');
    const squat = squatter([planted]);
    children.push(squat.child);
    expect(await squat.taken).toEqual([planted]);
    expect(lstatSync(planted).uid).toBe(OTHER_UID);
    const lock = await takeInstanceLock(folder, ['--mine'], () => {});
    held(lock);
    expect(lstatSync(planted).uid).toBe(0);
    expect(statSync(folder).mode & 0o022).toBe(0);
    // A second start of ours still reaches the real holder.
    const told = vi.fn();
    held(lock).release();
    const again = await takeInstanceLock(folder, [], told);
    expect(await takeInstanceLock(folder, ['--second'], () => {})).toBe('told');
    await waitFor(() => told.mock.calls.length > 0);
    expect(told).toHaveBeenCalledWith(['--second']);
    held(again).release();
  });
});
