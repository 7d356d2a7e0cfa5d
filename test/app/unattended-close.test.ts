// The close nobody can be asked about (a signal, a browser gone): the page's edits are saved
// while it answers, the archive manager writes back within the deadline, no box is shown, and
// the program always ends with code 0, also when the upload fails or the manager is still busy.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArchiveFinishResult } from '../../src/common/archive-manager.js';
import { setShell_, setUserDataDir_ } from '../../src/main/core/app-state.js';
import { setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { setLorvanMainWindow_ } from '../../src/main/core/main-window-ref.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { closeUnattended_, resetUnattendedClose_, UNATTENDED_CLOSE_MS } from '../../src/main/app/unattended-close.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { FakeManager } from './fake-manager.js';
import { FakeShell, FakeWindow, fakePaths } from './fake-shell.js';

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses must be created through
 * vi.hoisted. An ordinary constant would not be initialised yet when the mocked module loads.
 */
const logged = vi.hoisted(() => [] as { level: string; text: string; objekt: unknown }[]);
vi.mock('../../src/main/core/day-log.js', () => ({
  logWrite_: (level: string, _tag: string, text: string, objekt: unknown) => void logged.push({ level, text, objekt }),
}));

let temp: TempFolders;
let shell: FakeShell;
let manager: FakeManager;
let finishOptions: unknown[];

/**
 * Sets what the manager will answer to finish. A function can be given where the answer should be
 * worked out at the time of the call.
 */
function withFinish(answer: ArchiveFinishResult | (() => Promise<ArchiveFinishResult>)) {
  manager.finishAnswer = answer;
}

beforeEach(() => {
  temp = makeTempFolders('lorvan-unattended-');
  shell = new FakeShell(fakePaths(temp.root));
  setShell_(shell);
  setUserDataDir_(temp.userData);
  manager = new FakeManager();
  finishOptions = [];
  // Keeps the original method, bound to the manager, before it is replaced; otherwise the wrapper
  // would call itself. The wrapper notes the options so that a test can look at the deadline, and
  // the answer still comes from the fake.
  const finish = manager.finish.bind(manager);
  manager.finish = (options?: Record<string, unknown>) => {
    finishOptions.push(options);
    return finish();
  };
  setCopyManagerFactory_(() => manager);
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  // Emptied in place because the mocked logWrite_ holds on to this same array.
  logged.length = 0;
});
afterEach(() => {
  // A running close is remembered and handed to later callers, so it must be forgotten before the
  // next test starts its own.
  resetUnattendedClose_();
  setCopyManagerFactory_(null);
  setLorvanMainWindow_(null);
  temp.remove();
});

describe('a close without anyone to ask', () => {
  it.each([
    ['a dirty page: saved first, made inert, then the archive written back', { dirty: true, busy: false }, ['closeState', 'inert', 'save'], 'Close without the window: done'],
    ['a page without edits: nothing to save', { dirty: false, busy: false }, ['closeState', 'inert'], 'Close without the window: done'],
  ])('%s', async (_label, state, calls, last) => {
    const window = new FakeWindow();
    window.page = { closeState: () => state, save: () => true };
    setLorvanMainWindow_(window);
    // The deadline is an absolute time taken somewhere during the close, so it can only be
    // bracketed. If the close begins at 1000 and is over at 1040, until must lie between 1000 and
    // 1040 plus UNATTENDED_CLOSE_MS.
    const before = Date.now();
    await closeUnattended_('SIGTERM');
    // The order matters: the page is asked for its state, made inert, and only then saved if it
    // was dirty.
    expect(window.calls).toEqual(calls);
    expect(manager.finishCalls).toBe(1);
    const until = (finishOptions[0] as { until: number }).until;
    expect(until).toBeGreaterThanOrEqual(before + UNATTENDED_CLOSE_MS);
    expect(until).toBeLessThanOrEqual(Date.now() + UNATTENDED_CLOSE_MS);
    expect(shell.boxes).toEqual([]);
    expect(shell.quitCode).toBe(0);
    expect(logged.at(-1)?.text).toBe(last);
  });

  it.each([
    ['the upload fails: the edits stay here, logged, and the program still ends cleanly', { ok: false, dirty: true, code: 'COPY_CONNECT', message: 'Connect Google.' }, 'ERROR', 'Close without the window: the archive stays on this device'],
    ['only the calendar failed: logged as owed', { ok: true, warning: 'SESSION_CLOSE_TIMEOUT' }, 'WARN', 'Close without the window: archive saved, calendar work stays pending'],
  ])('%s', async (_label, answer, level, text) => {
    // No window is set in these rows, so only the manager's answer decides the log entry: ok false
    // gives ERROR, ok true with a warning gives WARN. The exit code is 0 either way.
    withFinish(answer);
    await closeUnattended_('SIGHUP');
    expect(logged.at(-1)).toMatchObject({ level, text });
    expect(shell.boxes).toEqual([]);
    expect(shell.quitCode).toBe(0);
  });

  it('a browser that is gone: no page to ask, the archive is written back all the same', async () => {
    const window = new FakeWindow();
    window.destroyed = true;
    setLorvanMainWindow_(window);
    await closeUnattended_('browser-exit');
    // The empty list shows that the destroyed window is noticed before anything is asked of it.
    expect(window.calls).toEqual([]);
    expect(manager.finishCalls).toBe(1);
    expect(shell.quitCode).toBe(0);
  });

  it('a page that fails when asked: the archive is written back all the same', async () => {
    const window = new FakeWindow();
    window.page = {
      // The error comes from the very first question, so the close never learns whether there are
      // edits. It has to go on to the archive regardless.
      closeState: () => {
        throw new Error('Target closed');
      },
    };
    setLorvanMainWindow_(window);
    await closeUnattended_('SIGINT');
    expect(manager.finishCalls).toBe(1);
    expect(shell.quitCode).toBe(0);
  });

  it('a start or close that runs ends first; a second signal meanwhile joins the same close', async () => {
    (manager as { busy?: boolean }).busy = true;
    const first = closeUnattended_('SIGTERM');
    const second = closeUnattended_('SIGINT');
    // Compares the promise objects themselves: the second call must return the running close, not
    // start another that merely ends alike.
    expect(second).toBe(first);
    // Real time passes here, long enough to see that finish is held back while the manager is
    // busy. Clearing busy afterwards is what lets the close continue.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(manager.finishCalls).toBe(0);
    (manager as { busy?: boolean }).busy = false;
    await first;
    expect(manager.finishCalls).toBe(1);
    expect(shell.quitCode).toBe(0);
  });

  it('with session mode off, a pending revision-chain copy is transferred', async () => {
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: false });
    // Without session mode the dirty flag leads to a sync in place of finish, which is why the two
    // counters are checked separately.
    manager.state = { ...manager.state, session: false, dirty: true };
    manager.syncAnswer = { status: 'saved', busy: false, writable: true, dirty: false };
    await closeUnattended_('SIGTERM');
    expect(manager.syncCalls).toBe(1);
    expect(manager.finishCalls).toBe(0);
    expect(logged.at(-1)?.text).toBe('Close without the window: archive transferred');
    expect(shell.quitCode).toBe(0);
  });

  it('in the calendar laboratory without the copy there is nothing to write back', async () => {
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: true });
    await closeUnattended_('SIGTERM');
    // The sum is zero only if neither way of writing back was used.
    expect(manager.finishCalls + manager.syncCalls).toBe(0);
    expect(shell.quitCode).toBe(0);
  });
});
