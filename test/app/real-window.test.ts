// The spine through a real headless Chromium window: bridge, runner injection, held close.
import { PAIRS } from '../../src/common/backend-i18n.js';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setAppLayout_ } from '../../src/main/core/app-layout.js';
import { setShell_, setUserDataDir_ } from '../../src/main/core/app-state.js';
import { setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { installIpc_, resetIpcForTests_ } from '../../src/main/app/ipc.js';
import { erstelleHauptfenster } from '../../src/main/app/main-window.js';
import { setLorvanMainWindow_ } from '../../src/main/core/main-window-ref.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { startShell } from '../../src/shell/index.js';
import type { MessageBoxOptions, Shell, ShellWindow } from '../../src/shell/types.js';
import { FakeManager } from './fake-manager.js';

const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body>
<div class="topBuildBar">build</div><main class="app">app</main>
<script>
  window.pageState = { dirty: false, busy: false, lang: 'de' };
  window.lorvanCloseState = () => window.pageState;
  window.lorvanSaveBeforeClose = async () => {
    const answer = await lorvan.archive.saveChanges({ 'a.txt|S01': { fileName: 'a.txt', staffelLabel: 'S01', seen: 1 } });
    if (answer.ok) window.pageState = { ...window.pageState, dirty: false };
    return answer.ok === true;
  };
</script></body></html>`;

const RUNNER = `globalThis.__runnerRows = Object.keys(globalThis.__LORVAN_RUNNER_INPUT__.pairs).length;`;

let dir: string;
let shell: Shell;
let manager: FakeManager;
const saved: unknown[] = [];
let boxes: MessageBoxOptions[] = [];
let boxAnswer = 1;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lorvan-real-window-'));
  for (const sub of ['page', 'inpage', 'user']) mkdirSync(join(dir, sub));
  writeFileSync(join(dir, 'page', 'index.html'), PAGE);
  writeFileSync(join(dir, 'inpage', 'desktop-runner.js'), RUNNER);
  buildSync({
    entryPoints: [join(import.meta.dirname, '../../src/common/bridge.inpage.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    outfile: join(dir, 'inpage', 'bridge.js'),
    logLevel: 'silent',
  });
  shell = await startShell({ appName: 'LorVanTest', version: '1.0.2-f3', headless: true, argv: [] });
  // Boxes are answered by the test; everything else is the real shell.
  shell.showMessageBox = async (_window, options) => {
    boxes.push(options);
    return { response: boxAnswer };
  };
  // The last window closing quits the application; the test process stays.
  shell.quit = () => {};
  setShell_(shell);
  setUserDataDir_(join(dir, 'user'));
  setAppLayout_({ pageFolder: join(dir, 'page'), inpageFolder: join(dir, 'inpage'), resources: dir, startPath: 'index.html', headless: true });
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  manager = new FakeManager();
  setCopyManagerFactory_(() => manager);
  resetIpcForTests_();
  installIpc_(shell, [
    {
      'lorvan:archive:saveChanges': (_s, changes) => {
        saved.push(changes);
        return { ok: true, savedCount: 1 };
      },
      'lorvan:settings:get': () => ({ setupDone: true, language: 'de', watchCountry: 'DE', archive: { folderPath: '' }, calendar: { mode: 'none', googleCalendarId: '' } }),
    },
  ]);
}, 60_000);

afterEach(() => {
  boxes = [];
  setActiveLanguage_('de');
});

afterAll(async () => {
  await Promise.all(shell.windows().map((w) => w.destroy()));
  setCopyManagerFactory_(null);
  setLorvanMainWindow_(null);
  rmSync(dir, { recursive: true, force: true });
});

async function openMain(): Promise<ShellWindow> {
  const window = await erstelleHauptfenster();
  await expect.poll(() => window.executeJavaScript('globalThis.__runnerRows ?? 0'), { timeout: 30_000 }).toBe(Object.keys(PAIRS).length);
  return window;
}

const waitClosedOrSettled = async (window: ShellWindow, check: () => Promise<boolean> | boolean) => {
  await expect.poll(check, { timeout: 15_000 }).toBe(true);
  return window;
};

describe('the spine in a real window', () => {
  it('the bridge: title rule, build bar removed, a frozen lorvan with every member, requests served', async () => {
    const window = await openMain();
    await expect.poll(() => window.getTitle(), { timeout: 10_000 }).toBe('LORVAN Desktop 1.0002f3 – ENTWICKLUNG');
    const page = await window.executeJavaScript<{
      bars: number;
      app: number;
      shellGone: boolean;
      frozen: boolean;
      members: Record<string, string[]>;
      version: string;
      settings: { language: string };
    }>(`(async () => ({
      bars: document.querySelectorAll('.topBuildBar').length,
      app: document.querySelectorAll('main.app').length,
      shellGone: !('__lorvanShell' in globalThis),
      frozen: Object.isFrozen(lorvan) && Object.isFrozen(lorvan.archive) && (() => { try { lorvan.version = 'x'; } catch {} return lorvan.version !== 'x'; })(),
      members: Object.fromEntries(Object.entries(lorvan).filter(([, v]) => typeof v === 'object').map(([k, v]) => [k, Object.keys(v)])),
      version: lorvan.version,
      settings: await lorvan.settings.get(),
    }))()`);
    expect(page).toMatchObject({ bars: 0, app: 1, shellGone: true, frozen: true, version: '1.0002f3', settings: { language: 'de' } });
    expect(page.members).toEqual({
      lifecycle: ['close'],
      settings: ['get', 'save', 'setLanguage'],
      setup: ['commit'],
      tmdb: ['sharedKey', 'status', 'testKey', 'saveKey', 'test', 'suggestTv', 'searchTv', 'poster'],
      archive: ['sync', 'adoptLocal', 'syncStatus', 'revision', 'load', 'insert', 'saveChanges', 'pending', 'deleteSeries'],
      log: ['write', 'read', 'saveText', 'clear'],
      help: ['google', 'tmdb', 'tmdbCreate'],
      calendar: ['open', 'insertSeason', 'createIcs'],
      maintenance: ['last', 'status', 'run'],
    });
    const missing = await window.executeJavaScript<{ message: string }>(
      'lorvan.calendar.open({}, "de").then(() => ({ message: "answered" }), (e) => ({ message: String(e.message) }))',
    );
    expect(missing.message).toMatch(/lorvan:calendar:open \(calendar window\)/);
    await window.destroy();
  });

  it('a crashed page is reloaded with its runner, and its requests are served as before', async () => {
    const window = await openMain();
    await window.executeJavaScript('globalThis.__runnerRows = 0');
    const reloaded = new Promise<void>((resolve) => window.on('page-loaded', () => resolve()));
    void (window as unknown as { session: { send(method: string): Promise<unknown> } }).session.send('Page.crash').catch(() => {});
    await reloaded;
    await expect.poll(() => window.executeJavaScript('globalThis.__runnerRows ?? 0'), { timeout: 15_000 }).toBe(Object.keys(PAIRS).length);
    const settings = await window.executeJavaScript<{ language: string }>('lorvan.settings.get()');
    expect(settings).toMatchObject({ language: 'de' });
    await window.destroy();
  });

  it('a failed upload holds the close: the box is asked, "keep open" leaves a live page', async () => {
    const window = await openMain();
    manager.finishAnswer = { ok: false, dirty: true, code: 'COPY_FAILED', message: 'Drive 503' };
    boxAnswer = 1;
    window.requestClose();
    await waitClosedOrSettled(window, () => boxes.length === 1);
    expect(boxes[0]).toMatchObject({ type: 'warning', detail: 'Drive 503', defaultId: 1, cancelId: 1 });
    await expect.poll(() => window.executeJavaScript('document.body.inert'), { timeout: 5_000 }).toBe(false);
    expect(window.isDestroyed()).toBe(false);
    await window.destroy();
  });

  it('unsaved edits are saved through the page, the session finishes, the window closes', async () => {
    const window = await openMain();
    await window.executeJavaScript("window.pageState = { dirty: true, busy: false, lang: 'en' }");
    manager.finishAnswer = { ok: true, status: 'saved' };
    const finishesBefore = manager.finishCalls;
    window.requestClose();
    await waitClosedOrSettled(window, () => window.isDestroyed());
    expect(saved.at(-1)).toEqual({ 'a.txt|S01': { fileName: 'a.txt', staffelLabel: 'S01', seen: 1 } });
    expect(manager.finishCalls).toBe(finishesBefore + 1);
    expect(boxes).toEqual([]);
  });

  it('a page whose close hook never answers is asked about once; "keep working" keeps it, the next close closes', async () => {
    const window = await openMain();
    await window.executeJavaScript('window.lorvanCloseState = () => new Promise(() => {})');
    manager.finishAnswer = { ok: true, status: 'saved' };
    const finishesBefore = manager.finishCalls;
    boxAnswer = 1;
    window.requestClose();
    await waitClosedOrSettled(window, () => boxes.length === 1);
    expect(boxes[0]).toMatchObject({ message: PAIRS.EXIT_PAGE_SILENT![0], buttons: [PAIRS.EXIT_CLOSE_ANYWAY![0], PAIRS.EXIT_KEEP_WORKING![0]] });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(window.isDestroyed()).toBe(false);
    expect(manager.finishCalls).toBe(finishesBefore);
    window.requestClose();
    await waitClosedOrSettled(window, () => window.isDestroyed());
    expect(boxes).toHaveLength(1);
    expect(manager.finishCalls).toBe(finishesBefore + 1);
  }, 30_000);

  it('a close hook that raises keeps the window until the user says "close anyway"', async () => {
    const window = await openMain();
    await window.executeJavaScript('window.lorvanCloseState = () => { throw new Error("hook broke"); }');
    manager.finishAnswer = { ok: true, status: 'saved' };
    boxAnswer = 0;
    window.requestClose();
    await waitClosedOrSettled(window, () => window.isDestroyed());
    expect(boxes.map((box) => box.message)).toEqual([PAIRS.EXIT_PAGE_SILENT![0]]);
  });
});
