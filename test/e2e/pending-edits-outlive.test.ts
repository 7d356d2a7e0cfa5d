// A watched mark set in the list and never saved survives every end at once, in the built
// application with a real window under Xvfb, against the fakes: the main process holds the page's
// pending edits as they are made, and its close saves and uploads them also when the browser is
// gone. The application runs in its own process group (the harness starts it so), as from a
// terminal: a group signal reaches the main process and never the test runner.
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppRun } from '../kit/app-harness.js';
import { profileProcesses } from '../kit/processes.js';
import { hasXvfb, startXDisplay, type XDisplay } from '../kit/xvfb.js';
import { useRig } from './rig.js';

const rig = useRig();
const SESSION_FILE = 'lorvan-session-v1.json';
const FILE = 'Leuchtturm (2026).txt';
const LINE = 'S01; startOriginal=2026-03-02; dates=02.03.,09.03.; eps=2; tmdb=8101\n';
const SETTINGS = { calendar: { mode: 'none', googleCalendarId: '' } };

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

function seedCloud(): void {
  const google = rig.fakes.google;
  google.drive.files.clear();
  const record = {
    schema: 2,
    owner: google.account.sub,
    revision: randomUUID(),
    parent: '',
    generatedAt: new Date().toISOString(),
    files: [{ name: FILE, content: LINE, sha256: sha(LINE) }],
    calendar: { mode: '', id: '' },
  };
  google.addDriveFile({ name: SESSION_FILE, content: JSON.stringify(record), modifiedTime: new Date().toISOString() });
}

function cloudContent(): string {
  const [file] = rig.fakes.google.driveFileByName(SESSION_FILE);
  const { files } = file!.json() as { files: { name: string; content: string }[] };
  return files.find((f) => f.name === FILE)?.content ?? '';
}

async function writable(run: AppRun): Promise<void> {
  await expect.poll(async () => (await run.call<{ status: string }>('archive.syncStatus')).status, { timeout: 20_000 }).toBe('saved');
}

const badge = (page: Page) => page.locator('#archivList .listItem .amSym').first();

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

describe.skipIf(!hasXvfb)('a pending watched mark when everything ends at once', () => {
  let screen: XDisplay;
  beforeAll(async () => {
    screen = await startXDisplay();
  });
  afterAll(() => screen?.stop());

  it.each(endings)('%s: it is in the series file and on Drive, the next start shows it, and no browser is left', async (_label, end) => {
    seedCloud();
    const folders = rig.folders({ settings: SETTINGS, tmdbKey: true, google: rig.fakes.google });
    const env = { DISPLAY: screen.display, LORVAN_HEADLESS: '0' };
    const run = rig.start({ folders, env });
    const page = await run.ready();
    await writable(run);
    // The change poll lists the installed archive; the mark is set in the list and not saved.
    await badge(page).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await badge(page).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { state: { dirtyCount: number } }).state.dirtyCount)).toBe(1);
    // The page hands its edits over at once; the mark was not applied yet.
    expect(readFileSync(join(folders.archive, FILE), 'utf8')).not.toMatch(/seen=1/);
    const profile = run.browserProfile;

    end(run);
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    expect(readFileSync(join(folders.archive, FILE), 'utf8')).toMatch(/seen=1/);
    expect(cloudContent()).toMatch(/seen=1/);
    const log = readdirSync(folders.archive).find((name) => name.startsWith('!!LORVAN_LOG_'))!;
    expect(readFileSync(join(folders.archive, log), 'utf8')).toContain('Close without the window: done');
    // The browser ends with the main process, whichever way it went.
    await expect.poll(() => profileProcesses(profile).map((p) => p.pid), { timeout: 15_000 }).toEqual([]);

    const again = rig.start({ folders, env });
    const shown = await again.ready();
    await writable(again);
    await expect.poll(() => badge(shown).getAttribute('aria-pressed'), { timeout: 20_000 }).toBe('true');
    await again.stop();
    expect(profileProcesses(profile)).toEqual([]);
  }, 150_000);

  it('a note typed and left pending: the browser killed, its canonical text is stored and uploaded', async () => {
    seedCloud();
    const folders = rig.folders({ settings: SETTINGS, tmdbKey: true, google: rig.fakes.google });
    const run = rig.start({ folders, env: { DISPLAY: screen.display, LORVAN_HEADLESS: '0' } });
    const page = await run.ready();
    await writable(run);
    await page.locator('#archivList .listItem .liTitle').first().waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await page.locator('#archivList .listItem .liTitle').first().click();
    await page.locator('#detailsNoteInput').pressSequentially('Offset +1d', { delay: 20 });
    // The hand-over of a note being typed waits a moment; give it that, not the 1.5 s of the box.
    await page.waitForTimeout(600);
    signal(browserPid(run), 'SIGKILL');
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    const stored = readFileSync(join(folders.archive, FILE), 'utf8');
    expect(stored).toMatch(/note=OffsetDE%3A%201D/);
    expect(stored).toMatch(/datesDE=03\.03\.,10\.03\./);
    expect(cloudContent()).toBe(stored);
  }, 90_000);

  it('the window closed with a pending mark: the page saves it once, and the close has nothing left to save', async () => {
    seedCloud();
    const folders = rig.folders({ settings: SETTINGS, tmdbKey: true, google: rig.fakes.google });
    const run = rig.start({ folders, env: { DISPLAY: screen.display, LORVAN_HEADLESS: '0' } });
    const page = await run.ready();
    await writable(run);
    await badge(page).waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await badge(page).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { state: { dirtyCount: number } }).state.dirtyCount)).toBe(1);
    await run.closeWindow();
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    expect(cloudContent()).toMatch(/seen=1/);
    const log = readFileSync(join(folders.archive, readdirSync(folders.archive).find((name) => name.startsWith('!!LORVAN_LOG_'))!), 'utf8');
    expect(log).not.toContain('Pending edits of the window');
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
