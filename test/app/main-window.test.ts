import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setAppLayout_ } from '../../src/main/core/app-layout.js';
import { setShell_, setUserDataDir_ } from '../../src/main/core/app-state.js';
import { bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { endpoints } from '../../src/main/core/endpoints.js';
import { resetSpineLinks_, setSpineLinks_ } from '../../src/main/core/links.js';
import { bringLorvanToFront_, erstelleHauptfenster, lorvanMainWindow_ } from '../../src/main/app/main-window.js';
import { setLorvanMainWindow_ } from '../../src/main/core/main-window-ref.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { heldEdits_, holdPendingEdits_, resetHeldEdits_, setHeldEditsSave_ } from '../../src/main/app/held-edits.js';
import { resetUnattendedClose_, unattendedCloseSettled_ } from '../../src/main/app/unattended-close.js';
import type { MessageBoxOptions } from '../../src/shell/types.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { FakeShell, type FakeWindow, fakePaths } from './fake-shell.js';
import { FakeManager } from './fake-manager.js';

let temp: TempFolders;
let shell: FakeShell;
let manager: FakeManager;

function layout(runner = true) {
  const inpage = join(temp.root, 'inpage');
  mkdirSync(inpage, { recursive: true });
  writeFileSync(join(inpage, 'bridge.js'), '/* bridge */');
  if (runner) writeFileSync(join(inpage, 'desktop-runner.js'), '/* runner */');
  setAppLayout_({ pageFolder: join(temp.root, 'page'), inpageFolder: inpage, resources: temp.root, startPath: 'index.html', headless: true });
}

async function openWindow(page: FakeWindow['page'] = {}): Promise<FakeWindow> {
  const window = (await erstelleHauptfenster()) as FakeWindow;
  window.page = page;
  window.emit('ready-to-show');
  await vi.waitFor(() => expect(window.calls).toContain('show'));
  window.calls.length = 0;
  return window;
}

/** Answers boxes by the text of the button to press. */
function press(...labels: string[]) {
  const queue = [...labels];
  shell.answer = (box: MessageBoxOptions) => {
    const label = queue.shift();
    const index = label === undefined ? -1 : (box.buttons ?? []).indexOf(label);
    return index >= 0 ? index : (box.cancelId ?? 0);
  };
}

async function close(window: FakeWindow): Promise<void> {
  window.requestClose();
  await window.settled();
}

beforeEach(() => {
  temp = makeTempFolders('lorvan-window-');
  shell = new FakeShell(fakePaths(temp.root));
  setShell_(shell);
  setUserDataDir_(temp.userData);
  manager = new FakeManager();
  setCopyManagerFactory_(() => manager);
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  layout();
});
afterEach(() => {
  vi.useRealTimers();
  resetHeldEdits_();
  resetUnattendedClose_();
  setCopyManagerFactory_(null);
  setLorvanMainWindow_(null);
  resetSpineLinks_();
  setActiveLanguage_('de');
  temp.remove();
});

describe('main window', () => {
  it('opens 1280 × 820 with the bridge, injects the runner with the catalogue, then maximises and shows', async () => {
    const window = (await erstelleHauptfenster()) as FakeWindow;
    let input = '';
    window.page = { runner: (code) => void (input = code) };
    expect(window.options).toMatchObject({
      width: 1280,
      height: 820,
      minWidth: 900,
      minHeight: 600,
      title: 'LORVAN Desktop 1.2.6 – ENTWICKLUNG',
      bridge: {
        source: '/* bridge */',
        args: ['--lorvan-development', '--lorvan-version=1.2.6', `--lorvan-tmdb-image=${endpoints.tmdbImage()}`],
      },
      profileDir: join(temp.userData, 'browser'),
    });
    expect(lorvanMainWindow_()).toBe(window);
    window.emit('ready-to-show');
    await vi.waitFor(() => expect(window.calls).toEqual(['runner', 'maximize', 'show']));
    expect(input).toMatch(/^globalThis\.__LORVAN_RUNNER_INPUT__ = \{"pairs":\{/);
    expect(input).toContain('/* runner */');
    window.emit('ready-to-show');
    expect(window.calls.filter((c) => c === 'runner')).toHaveLength(1);
  });

  it.each([
    ['the runner file is missing', false, () => undefined],
    ['the runner raises in the page', true, () => Promise.reject(new Error('ReferenceError: x'))],
  ])('shows the window all the same when %s', async (_name, runnerFile, runner) => {
    layout(runnerFile);
    if (!runnerFile) {
      const { rmSync } = await import('node:fs');
      rmSync(join(temp.root, 'inpage', 'desktop-runner.js'), { force: true });
    }
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const window = (await erstelleHauptfenster()) as FakeWindow;
    window.page = { runner };
    window.emit('ready-to-show');
    await vi.waitFor(() => expect(window.calls).toContain('show'));
    expect(String(stderr.mock.calls.find((c) => String(c[0]).startsWith('LORVAN Desktop TMDB-Bridge:'))?.[0])).toBeTruthy();
    stderr.mockRestore();
  });

  it('a main window that ends without its close clears the reference, runs the close unattended and quits, except on macOS', async () => {
    const window = await openWindow();
    await window.destroy();
    expect(lorvanMainWindow_()).toBeNull();
    await unattendedCloseSettled_();
    expect(shell.quitCode).toBe(0);
    // The archive was written back on the way out.
    expect(manager.finishCalls).toBe(1);
    resetUnattendedClose_();
    shell.quitCode = null;
    shell.platform = 'darwin';
    await (await openWindow()).destroy();
    await unattendedCloseSettled_();
    expect(shell.quitCode).toBeNull();
  });

  it('brings the window to the front: restored, shown, focused', async () => {
    expect(await bringLorvanToFront_()).toBe(false);
    const window = await openWindow();
    window.minimized = true;
    expect(await bringLorvanToFront_()).toBe(true);
    expect(window.calls).toEqual(['restore', 'show', 'front', 'focus']);
  });
});

const state = (dirty: boolean, busy: boolean, lang = 'de') => () => ({ dirty, busy, lang });

describe('session close through the window', () => {
  it.each([
    ['no edits, archive unchanged: closes without a box', state(false, false), { ok: true }, [], true, []],
    ['page busy: busy notice, never inert', state(false, true), { ok: true }, [], false, ['EXIT_BUSY']],
    [
      'upload fails, keep open: detail carries the failure',
      state(false, false),
      { ok: false, dirty: true, code: 'COPY_FAILED', message: 'Drive 503' },
      ['SESSION_KEEP_OPEN'],
      false,
      ['SESSION_CLOSE_FAILED|Drive 503'],
    ],
    [
      'calendar failed after a saved archive, close',
      state(false, false),
      { ok: true, warning: 'Calendar 500' },
      ['SESSION_CLOSE_SAVED'],
      true,
      ['SESSION_CALENDAR_SAVED|Calendar 500'],
    ],
  ])('%s', async (_name, closeState, finish, buttons, closed, boxes) => {
    const window = await openWindow({ closeState });
    manager.finishAnswer = finish;
    press(...buttons.map((k) => bt_(k)));
    await close(window);
    expect(window.destroyed).toBe(closed);
    expect(shell.boxes.map((b) => [b.options.message, b.options.detail].filter(Boolean).join('|'))).toEqual(
      boxes.map((b) => b.split('|').map((k, i) => (i === 0 ? bt_(k) : k)).join('|')),
    );
    if (!closed) expect(window.inert).toBe(false);
  });

  // A failed close keeps the archive folder's edits for the next close; only unsaved entries go.
  it.each([
    ['a page save that failed', { closeState: state(true, false, 'en'), save: () => false }, { ok: true }, 'SESSION_PAGE_SAVE_FAILED', ['EXIT_DISCARD', 'SESSION_KEEP_OPEN']],
    ['an upload that failed', { closeState: state(false, false, 'en') }, { ok: false, dirty: true, code: 'COPY_FAILED' }, 'SESSION_CLOSE_FAILED', ['SESSION_CLOSE_KEEP_LOCAL', 'SESSION_KEEP_OPEN']],
    [
      'an unreadable session file',
      { closeState: state(false, false, 'en') },
      { ok: false, dirty: true, code: 'COPY_INVALID', remote: 'damaged' },
      'SESSION_REMOTE_DAMAGED_ASK',
      ['SESSION_REMOTE_REPLACE', 'SESSION_CLOSE_KEEP_LOCAL', 'SESSION_KEEP_OPEN'],
    ],
  ])('the box of %s says what stays and offers what happens', async (_name, page, finish, message, buttons) => {
    const window = await openWindow(page);
    manager.finishAnswer = finish;
    press(bt_('SESSION_KEEP_OPEN'));
    await close(window);
    expect(shell.boxes.map((b) => [b.options.message, b.options.buttons])).toEqual([[bt_(message), buttons.map((k) => bt_(k))]]);
    const texts = [shell.boxes[0]!.options.message, ...(shell.boxes[0]!.options.buttons ?? [])].join(' ');
    expect(texts).not.toMatch(/discard/i);
    if (message !== 'SESSION_REMOTE_DAMAGED_ASK') expect(texts).toMatch(/stays? in the archive folder on this device and (?:is|are) uploaded at the next close/);
  });

  it('a busy page is never made inert; an idle one is inert until the check ends', async () => {
    const busy = await openWindow({ closeState: state(false, true) });
    await close(busy);
    expect(busy.calls).not.toContain('inert');
    manager.finishAnswer = { ok: false, code: 'SESSION_CLOSE_TIMEOUT' };
    const idle = await openWindow({ closeState: state(false, false) });
    await close(idle);
    expect(idle.calls).toEqual(['closeState', 'inert', 'live']);
    expect(shell.boxes.at(-1)?.options).toMatchObject({ type: 'warning', defaultId: 1, cancelId: 1 });
  });

  it('a running maintenance counts as busy', async () => {
    setSpineLinks_({ maintenanceRunning_: () => true });
    const window = await openWindow({ closeState: state(false, false) });
    await close(window);
    expect(shell.boxes.map((b) => b.options)).toEqual([
      { type: 'info', message: bt_('EXIT_BUSY'), buttons: ['OK'], defaultId: 0, cancelId: 0 },
    ]);
    expect(manager.finishCalls).toBe(0);
  });

  it('a page without the hook counts as busy', async () => {
    const window = await openWindow({});
    await close(window);
    expect(shell.boxes.map((b) => b.options.message)).toEqual([bt_('EXIT_BUSY')]);
  });

  it('page language "en" turns the boxes English', async () => {
    const window = await openWindow({ closeState: state(false, true, 'en') });
    await close(window);
    expect(shell.boxes[0]!.options.message).toBe('An operation is still running. Please try exiting afterwards.');
  });

  it('a save that fails and "discard": closes without finishing the session', async () => {
    const window = await openWindow({ closeState: state(true, false), save: () => false });
    press(bt_('EXIT_DISCARD'));
    await close(window);
    expect(window.destroyed).toBe(true);
    expect(manager.finishCalls).toBe(0);
  });

  it('a second close request while the check runs changes nothing', async () => {
    let release!: () => void;
    manager.finishAnswer = () => new Promise((resolve) => (release = () => resolve({ ok: true })));
    const window = await openWindow({ closeState: state(false, false) });
    window.requestClose();
    await vi.waitFor(() => expect(manager.finishCalls).toBe(1));
    window.requestClose();
    window.emit('close-requested');
    release();
    await window.settled();
    expect(manager.finishCalls).toBe(1);
    expect(window.destroyed).toBe(true);
  });

  it('a manager that raises keeps the window open and the page live', async () => {
    manager.finishAnswer = () => Promise.reject(new Error('drive exploded'));
    const window = await openWindow({ closeState: state(false, false) });
    await close(window);
    expect(window.destroyed).toBe(false);
    expect(window.inert).toBe(false);
    expect(shell.boxes).toEqual([]);
  });

  /** A page that never answers its close state, closed; the box asked after the bound answered with `answer`. */
  async function closeSilent(answer: string): Promise<FakeWindow> {
    const window = await openWindow({ closeState: () => new Promise(() => {}) });
    press(answer);
    vi.useFakeTimers();
    window.requestClose();
    await vi.advanceTimersByTimeAsync(5_000);
    vi.useRealTimers();
    await window.settled();
    return window;
  }

  it('a silent page is asked about after the bound; "close anyway" still finishes the session', async () => {
    const window = await closeSilent('Trotzdem beenden');
    expect(manager.finishCalls).toBe(1);
    expect(window.destroyed).toBe(true);
  });

  describe('with edits the page handed over', () => {
    const MARK = { 'A (2026).txt|S01': { fileName: 'A (2026).txt', staffelLabel: 'S01', seen: 1 } };
    let order: string[];
    beforeEach(() => {
      order = [];
      holdPendingEdits_(MARK);
      setHeldEditsSave_(async (changes) => {
        order.push(`save ${Object.keys(changes).join(',')}`);
        return { ok: true, savedCount: 1 };
      });
      const finish = manager.finish.bind(manager);
      manager.finish = () => {
        order.push('finish');
        return finish();
      };
    });

    it('a silent page and "close anyway": they are saved before the session finishes', async () => {
      const window = await closeSilent('Trotzdem beenden');
      expect(order).toEqual(['save A (2026).txt|S01', 'finish']);
      expect(window.destroyed).toBe(true);
    });

    it('"keep working" with a silent page saves nothing', async () => {
      const window = await closeSilent('Weiterarbeiten');
      expect(window.destroyed).toBe(false);
      expect(order).toEqual([]);
      expect(heldEdits_()).toEqual(MARK);
    });

    it('a failed page save and "exit without saving": they are not saved', async () => {
      const window = await openWindow({ closeState: () => ({ dirty: true, busy: false, lang: 'de' }), save: () => false });
      press(bt_('EXIT_DISCARD'));
      await close(window);
      expect(window.destroyed).toBe(true);
      expect(order).toEqual([]);
    });

    it('a crashed page: they are saved before the reloaded page gets its runner', async () => {
      const window = await openWindow({ runner: () => void order.push('runner') });
      order.length = 0;
      window.emit('crashed');
      window.emit('page-loaded');
      await vi.waitFor(() => expect(order).toEqual(['save A (2026).txt|S01', 'runner']));
    });
  });

  it('without an archive manager nothing is owed: the window closes', async () => {
    setCopyManagerFactory_(null);
    const window = await openWindow({ closeState: state(false, false) });
    await close(window);
    expect(window.destroyed).toBe(true);
  });
});

describe('close guard through the window', () => {
  beforeEach(() => setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: false }));

  it('save, then the transfer question; "exit with local copy" closes without transfer', async () => {
    let dirty = true;
    const window = await openWindow({ closeState: () => ({ dirty, busy: false, lang: 'de' }), save: () => {
        dirty = false;
        return true;
      },
    });
    manager.state = { status: 'pending', busy: false, writable: true, dirty: true };
    press(bt_('EXIT_SAVE'), bt_('EXIT_LOCAL'));
    await close(window);
    expect(window.destroyed).toBe(true);
    expect(manager.syncCalls).toBe(0);
    expect(shell.boxes.map((b) => b.options)).toEqual([
      {
        type: 'question',
        title: bt_('EXIT_TITLE'),
        message: bt_('EXIT_DIRTY'),
        buttons: [bt_('EXIT_SAVE'), bt_('EXIT_DISCARD'), bt_('EXIT_CANCEL')],
        defaultId: 0,
        cancelId: 2,
      },
      {
        type: 'question',
        title: bt_('EXIT_TITLE'),
        message: bt_('EXIT_SYNC'),
        buttons: [bt_('EXIT_UPLOAD'), bt_('EXIT_LOCAL'), bt_('EXIT_CANCEL')],
        defaultId: 0,
        cancelId: 2,
      },
    ]);
    expect(window.calls).not.toContain('inert');
  });

  it('a copy busy for more than 60 s: "not confirmed" notice, window stays open', async () => {
    const window = await openWindow({ closeState: state(false, false) });
    manager.state = { status: 'syncing', busy: true, writable: false, dirty: true };
    press(bt_('EXIT_UPLOAD'));
    vi.useFakeTimers();
    window.requestClose();
    await vi.advanceTimersByTimeAsync(60_200);
    vi.useRealTimers();
    await window.settled();
    expect(manager.syncCalls).toBe(0);
    expect(window.destroyed).toBe(false);
    expect(shell.boxes.at(-1)?.options).toMatchObject({ type: 'warning', title: bt_('EXIT_TITLE'), message: bt_('EXIT_SYNC_FAILED'), buttons: ['OK'] });
  });

  it('in the calendar laboratory the transfer question is never asked', async () => {
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: true });
    manager.state = { status: 'pending', busy: false, writable: true, dirty: true };
    const window = await openWindow({ closeState: state(false, false) });
    await close(window);
    expect(shell.boxes).toEqual([]);
    expect(window.destroyed).toBe(true);
  });
});
