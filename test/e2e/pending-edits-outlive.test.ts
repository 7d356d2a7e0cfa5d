// A watched mark set in the list and never saved survives every end at once, in the built
// application with a real window under Xvfb, against the fakes: the main process holds the page's
// pending edits as they are made, and its close saves and uploads them also when the browser is
// gone. The application runs in its own process group (the harness starts it so), as from a
// terminal: a group signal reaches the main process and never the test runner.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppFolders, AppRun } from '../kit/app-harness.js';
import { profileProcesses } from '../kit/processes.js';
import { hasXvfb, startXDisplay, type XDisplay } from '../kit/xvfb.js';
import { useRig } from './rig.js';
import { LIGHTHOUSE, seedSessionFile, sessionFiles } from './session-cloud.js';

const rig = useRig();
const FILE = LIGHTHOUSE.file;
const SETTINGS = { calendar: { mode: 'none', googleCalendarId: '' } };

const cloudContent = () => sessionFiles(rig.fakes.google).find((f) => f.name === FILE)?.content ?? '';
const stored = (folders: AppFolders) => readFileSync(join(folders.archive, FILE), 'utf8');
const dayLog = (folders: AppFolders) =>
  readdirSync(folders.archive)
    .filter((name) => name.startsWith('!!LORVAN_LOG_'))
    .map((name) => readFileSync(join(folders.archive, name), 'utf8'))
    .join('');

const badge = (page: Page) => page.locator('#archivList .listItem .amSym').first();
const title = (page: Page) => page.locator('#archivList .listItem .liTitle').first();

/** The main window's browser, apart from the sign-in and box browsers on profiles of their own. */
function browserPid(run: AppRun): number {
  const flag = `--user-data-dir=${run.browserProfile}`;
  const browser = profileProcesses(run.browserProfile).find((p) => p.argv.includes(flag) && p.argv.includes('--remote-debugging-pipe'));
  if (!browser) throw new Error('no browser on the window profile');
  return browser.pid;
}

const signal = (pid: number, name: NodeJS.Signals) => {
  try {
    process.kill(pid, name);
  } catch {
    // already gone
  }
};

const endings: [string, (run: AppRun) => void][] = [
  ['SIGTERM to the process group (a logout, a shutdown)', (run) => signal(-run.child.pid!, 'SIGTERM')],
  ['SIGHUP to the process group (the terminal was closed)', (run) => signal(-run.child.pid!, 'SIGHUP')],
  ['SIGKILL to the browser', (run) => signal(browserPid(run), 'SIGKILL')],
  // A session manager that ends every process: the page is gone before the close can ask it.
  [
    'SIGTERM to the process group and SIGKILL to the browser at once',
    (run) => {
      const browser = browserPid(run);
      signal(-run.child.pid!, 'SIGTERM');
      signal(browser, 'SIGKILL');
    },
  ],
];

describe.skipIf(!hasXvfb)('pending edits when everything ends at once', () => {
  let screen: XDisplay;
  beforeAll(async () => {
    screen = await startXDisplay();
  });
  afterAll(() => screen?.stop());

  /** A real window on the cloud's archive, once the session is loaded and the list shows it. */
  async function open(folders: AppFolders): Promise<{ run: AppRun; page: Page }> {
    const run = rig.start({ folders, env: { DISPLAY: screen.display, LORVAN_HEADLESS: '0' } });
    const page = await run.ready();
    await expect.poll(async () => (await run.call<{ status: string }>('archive.syncStatus')).status, { timeout: 20_000 }).toBe('saved');
    await badge(page).waitFor({ timeout: 20_000 });
    // A list the change poll may still replace takes no click yet.
    await page.waitForTimeout(300);
    return { run, page };
  }

  async function withPendingMark(): Promise<{ folders: AppFolders; run: AppRun; page: Page }> {
    seedSessionFile(rig.fakes.google);
    const folders = rig.folders({ settings: SETTINGS, tmdbKey: true, google: rig.fakes.google });
    const { run, page } = await open(folders);
    await badge(page).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { state: { dirtyCount: number } }).state.dirtyCount)).toBe(1);
    return { folders, run, page };
  }

  it.each(endings)('%s: the mark is in the series file and on Drive, the next start shows it, no browser is left', async (_label, end) => {
    const { folders, run } = await withPendingMark();
    // Pending, not applied.
    expect(stored(folders)).not.toMatch(/seen=1/);
    const profile = run.browserProfile;

    end(run);
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    expect(stored(folders)).toMatch(/seen=1/);
    expect(cloudContent()).toBe(stored(folders));
    expect(dayLog(folders)).toContain('Close without the window: done');
    // The browser ends with the main process, whichever way it went.
    await expect.poll(() => profileProcesses(profile).map((p) => p.pid), { timeout: 15_000 }).toEqual([]);

    const again = await open(folders);
    await expect.poll(() => badge(again.page).getAttribute('aria-pressed'), { timeout: 20_000 }).toBe('true');
    await again.run.stop();
    expect(profileProcesses(profile)).toEqual([]);
  }, 150_000);

  it('a note typed and left pending: the browser killed, its canonical text is stored and uploaded', async () => {
    seedSessionFile(rig.fakes.google);
    const folders = rig.folders({ settings: SETTINGS, tmdbKey: true, google: rig.fakes.google });
    const { run, page } = await open(folders);
    await title(page).click();
    await page.locator('#detailsNoteInput').pressSequentially('Offset +1d', { delay: 20 });
    // A note being typed is handed over after a moment; that is waited for, not the box's 1.5 s.
    await page.waitForTimeout(600);
    signal(browserPid(run), 'SIGKILL');
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    expect(stored(folders)).toMatch(/note=OffsetDE%3A%201D/);
    expect(stored(folders)).toMatch(/datesDE=03\.03\.,10\.03\./);
    expect(cloudContent()).toBe(stored(folders));
  }, 90_000);

  it('the window closed with a pending mark: the page saves it once, and the close has nothing left to save', async () => {
    const { folders, run } = await withPendingMark();
    await run.closeWindow();
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    expect(cloudContent()).toMatch(/seen=1/);
    expect(dayLog(folders)).not.toContain('Pending edits of the window');
  }, 90_000);

  it('a main process killed outright leaves no browser behind: the browser ends by itself', async () => {
    const folders = rig.folders({ settings: SETTINGS, tmdbKey: true });
    const run = rig.start({ folders, env: { DISPLAY: screen.display, LORVAN_HEADLESS: '0' } });
    await run.ready();
    const browser = browserPid(run);
    signal(run.child.pid!, 'SIGKILL');
    expect(await run.waitExit(10_000)).toEqual({ code: null, signal: 'SIGKILL' });
    // Nothing but the closed debugging pipe tells the browser; the harness has not stopped anything yet.
    await expect.poll(() => profileProcesses(run.browserProfile).map((p) => p.pid), { timeout: 15_000 }).toEqual([]);
    // Gone, or ended and waiting for whoever took it over to collect it.
    const state = () => {
      try {
        const stat = readFileSync(`/proc/${browser}/stat`, 'utf8');
        return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
      } catch {
        return 'gone';
      }
    };
    expect(['gone', 'Z']).toContain(state());
  }, 60_000);
});
