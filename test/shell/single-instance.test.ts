// One instance per data folder: the second start is refused and hands over its arguments.
import { statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startShell } from '../../src/shell/index.js';
import { type InstanceLock, socketAddress, takeInstanceLock } from '../../src/shell/single-instance.js';
import { tempDir, waitFor } from './helpers.js';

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
    expect(await first.requestSingleInstanceLock(dir.path, told)).toBe(true);
    expect(await second.requestSingleInstanceLock(dir.path, () => {})).toBe(false);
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
    expect(lockA && lockB).toBeTruthy();
    lockA!.release();
    await new Promise((r) => setTimeout(r, 50));
    const again = await takeInstanceLock(a.path, [], () => {});
    expect(again).not.toBeNull();
    again!.release();
    lockB!.release();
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
    expect(await rawSend(socketAddress(dir.path), line)).toBe('refused');
    expect(told).not.toHaveBeenCalled();
  });

  it('gives exactly one holder among simultaneous starts', async () => {
    const dir = tempDir();
    cleanup.push(dir.remove);
    const told = vi.fn();
    const results = await Promise.all(Array.from({ length: 8 }, (_, i) => takeInstanceLock(dir.path, [`--n${i}`], told)));
    const holders = results.filter((r) => r !== null);
    expect(holders).toHaveLength(1);
    await waitFor(() => told.mock.calls.length === 7);
    holders[0]!.release();
  });
});
