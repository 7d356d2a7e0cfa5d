import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../../src/common/channels.js';
import { setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { resetIpcForTests_ } from '../../src/main/app/ipc.js';
import { resetSpineLinks_, setSpineLinks_ } from '../../src/main/core/links.js';
import { setLorvanMainWindow_ } from '../../src/main/core/main-window-ref.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { type DesktopPlatform, desktopPlatform_ } from '../../src/main/core/platform.js';
import { startLorvan_ } from '../../src/main/app/start.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { FakeShell, type FakeWindow, fakePaths } from './fake-shell.js';
import { FakeManager } from './fake-manager.js';

let temp: TempFolders;
let shell: FakeShell;
let stderr: (line: string) => void;

function start(env: Record<string, string> = {}, platform: DesktopPlatform = desktopPlatform_({ platform: 'linux', isPackaged: false, exe: 'x' })) {
  return startLorvan_({
    shell,
    platform,
    env,
    stderr,
    layout: { pageFolder: join(temp.root, 'page'), inpageFolder: join(temp.root, 'inpage'), resources: shell.paths.resources, startPath: 'index.html', headless: true },
  });
}

beforeEach(() => {
  temp = makeTempFolders('lorvan-run-');
  shell = new FakeShell(fakePaths(temp.root));
  stderr = vi.fn<(line: string) => void>();
  for (const folder of [shell.paths.resources, shell.paths.appData, join(temp.root, 'inpage')]) mkdirSync(folder, { recursive: true });
  writeFileSync(join(shell.paths.resources, 'lorvan-session-test.json'), '{"enabled":false,"session":true,"testNumber":34}');
  writeFileSync(join(temp.root, 'inpage', 'bridge.js'), '');
  writeFileSync(join(temp.root, 'inpage', 'desktop-runner.js'), '');
  resetIpcForTests_();
});
afterEach(() => {
  vi.useRealTimers();
  setCopyManagerFactory_(null);
  setLorvanMainWindow_(null);
  resetSpineLinks_();
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  setActiveLanguage_('de');
  temp.remove();
});

describe('a normal run', () => {
  it('registers the channels, opens the window and starts the archive session 100 ms later', async () => {
    const manager = new FakeManager();
    setCopyManagerFactory_(() => manager);
    vi.useFakeTimers();
    expect(await start()).toBe('running');
    expect(shell.order).toEqual([...CHANNELS]);
    expect(shell.created).toHaveLength(1);
    // The window's browser was started ahead with the very launch settings the window has.
    const { width, height, headless, extraArgs, profileDir, maximized } = shell.created[0]!.options!;
    expect(shell.prelaunched).toEqual([{ width, height, headless, extraArgs, profileDir, maximized, minWidth: 900, minHeight: 600, backgroundColor: '#101418' }]);
    await vi.advanceTimersByTimeAsync(99);
    expect(manager.syncCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.syncCalls).toBe(1);
    expect(shell.quitCode).toBeNull();
  });

  it('removes temporary files a killed write left in the archive folder, and only as the lock holder', async () => {
    // Fake timers: the manager start these runs schedule must not fire in a later test.
    vi.useFakeTimers();
    mkdirSync(join(shell.paths.appData, 'LorVan'), { recursive: true });
    writeFileSync(join(shell.paths.appData, 'LorVan', 'settings.json'), JSON.stringify({ setupDone: true, archive: { folderPath: temp.archive } }));
    writeFileSync(join(temp.archive, 'Dark (2017).txt'), 'S01; eps=1\n');
    writeFileSync(join(temp.archive, 'Dark (2017).txt.lorvan-tmp'), 'S01; ep');
    shell.lockFree = false;
    expect(await start()).toBe('second');
    expect(existsSync(join(temp.archive, 'Dark (2017).txt.lorvan-tmp'))).toBe(true);
    shell.lockFree = true;
    expect(await start()).toBe('running');
    expect(readdirSync(temp.archive)).toEqual(['Dark (2017).txt']);
  });

  it('a later start of the same profile brings the window to the front', async () => {
    vi.useFakeTimers();
    await start();
    const window = shell.created[0] as FakeWindow;
    window.minimized = true;
    shell.secondStart!([]);
    await vi.waitFor(() => expect(window.calls).toEqual(['restore', 'show', 'front', 'focus']));
  });

  it('in the calendar laboratory no archive manager start is scheduled', async () => {
    const manager = new FakeManager();
    setCopyManagerFactory_(() => manager);
    const observe = vi.fn();
    setSpineLinks_({ legacySharedArchiveObserve_: observe });
    vi.useFakeTimers();
    await start({ LORVAN_CALENDAR_LAB: '1' });
    await vi.advanceTimersByTimeAsync(12_600);
    expect(manager.syncCalls).toBe(0);
    expect(observe).toHaveBeenCalledTimes(2);
  });
});

describe('a second start', () => {
  it('shows the warning box in the stored language and quits without a window', async () => {
    shell.lockFree = false;
    mkdirSync(join(shell.paths.appData, 'LorVan'), { recursive: true });
    writeFileSync(join(shell.paths.appData, 'LorVan', 'settings.json'), '{"language":"en"}');
    expect(await start()).toBe('second');
    expect(shell.created).toHaveLength(0);
    // Only the lock holder starts a browser.
    expect(shell.prelaunched).toEqual([]);
    expect(shell.quitCode).toBe(0);
    expect(shell.boxes).toEqual([
      {
        window: null,
        options: {
          type: 'warning',
          title: 'LorVan is already running',
          message: 'LorVan 1.2.6 did not start: an instance is already running in this profile. Save pending changes there, fully close LorVan, then start again. The existing window was brought to the front.',
          buttons: ['Understood'],
          defaultId: 0,
          cancelId: 0,
        },
      },
    ]);
  });

  it.each([
    ['the first instance was told: its window came to the front', true, 'LorVan 1.2.6 did not start: an instance is already running in this profile. Save pending changes there, fully close LorVan, then start again. The existing window was brought to the front.'],
    ['the first instance could not be reached (a lock file): the box only says to use its window', false, 'LorVan 1.2.6 did not start a second time: it is already running in this profile. Please continue in the LorVan window that is already open.'],
  ])('%s', async (_name, told, message) => {
    shell.lockFree = false;
    shell.lockHolderTold = told;
    mkdirSync(join(shell.paths.appData, 'LorVan'), { recursive: true });
    writeFileSync(join(shell.paths.appData, 'LorVan', 'settings.json'), '{"language":"en"}');
    expect(await start()).toBe('second');
    expect(shell.boxes.map((box) => box.options.message)).toEqual([message]);
    expect(shell.quitCode).toBe(0);
  });

  it('quits also when the box cannot be shown', async () => {
    shell.lockFree = false;
    shell.answer = () => Promise.reject(new Error('no display'));
    expect(await start()).toBe('second');
    expect(shell.quitCode).toBe(0);
  });
});

describe('other runs', () => {
  it.each([
    ['a catalogue key becomes its text', 'CALENDAR_REBUILD_UNCERTAIN', /^Neuaufbau nicht abgeschlossen: (?!CALENDAR_REBUILD_)/],
    ['another message stays as it is', 'Google said no', /^Neuaufbau nicht abgeschlossen: Google said no$/],
  ])('a failed calendar rebuild shows its error box and quits without a window: %s', async (_name, failure, text) => {
    setSpineLinks_({ calendarRebuildRun_: () => Promise.reject(new Error(failure)) });
    expect(await start({ LORVAN_CALENDAR_REBUILD: '1' })).toBe('rebuild');
    expect(shell.created).toHaveLength(0);
    expect(shell.order).toHaveLength(0);
    expect(shell.boxes[0]!.options).toMatchObject({ type: 'error', title: 'LorVan-Kalender aus Archiv aufbauen', message: expect.stringMatching(text) });
    expect(shell.quitCode).toBe(0);
  });

  it('a successful rebuild quits without a box', async () => {
    setSpineLinks_({ calendarRebuildRun_: async () => undefined });
    expect(await start({ LORVAN_CALENDAR_REBUILD: '1' })).toBe('rebuild');
    expect(shell.boxes).toEqual([]);
    expect(shell.prelaunched).toEqual([]);
  });

  it('an installer start ends before the per-user folder is touched', async () => {
    shell.argv = ['--lorvan-installer=install'];
    const outcome = await start({}, desktopPlatform_({ platform: 'win32', isPackaged: false, exe: 'x' }));
    expect(outcome).toBe('installer');
    expect(shell.quitCode).toBe(0);
    expect(shell.secondStart).toBeNull();
  });
});
