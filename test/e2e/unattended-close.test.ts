// LorVan ends only through its close, in the built application against the fakes: a signal to
// the main process (logout, shutdown, Ctrl+C) or a browser that dies still writes the session's
// edits back, and the next start has them. Also: an untouched first run closes without a
// question, and a damaged session file on Drive is replaced only when the user says so, its
// bytes kept on this device first.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAIRS } from '../../src/common/backend-i18n.js';
import type { AppRun } from '../kit/app-harness.js';
import { entries } from './page-steps.js';
import { addHarborLights, HARBOR, useRig } from './rig.js';
import { LIGHTHOUSE, SESSION_FILE, seedSessionFile, sessionFiles } from './session-cloud.js';

const rig = useRig();
const FILE = LIGHTHOUSE.file;
const LINE = LIGHTHOUSE.line;
const NOTE = 'Vor dem Abmelden notiert';
const SETTINGS = { calendar: { mode: 'none', googleCalendarId: '' } };

const seedCloud = () => seedSessionFile(rig.fakes.google);
const cloudFiles = () => sessionFiles(rig.fakes.google);

const uploads = () => rig.fakes.google.log.filter((r) => r.path.startsWith('/upload/drive/v3/files')).length;

async function status(run: AppRun) {
  return run.call<{ status: string; code: string; writable: boolean; dirty: boolean }>('archive.syncStatus');
}

/** A note and a watched mark, saved as one batch; the session then owes an upload. */
async function editAndSave(run: AppRun): Promise<void> {
  await expect.poll(async () => (await status(run)).writable, { timeout: 20_000 }).toBe(true);
  const saved = await run.call('archive.saveChanges', { [`${FILE}|S01`]: { fileName: FILE, staffelLabel: 'S01', note: NOTE, seen: 1 } });
  expect(saved).toMatchObject({ ok: true, savedCount: 1 });
  expect(await status(run)).toMatchObject({ dirty: true });
}

/** The main window's browser: the child of the main process that runs on the app's own profile. */
function browserPid(run: AppRun): number {
  const children = execFileSync('pgrep', ['-P', String(run.child.pid)], { encoding: 'utf8' }).split('\n').filter(Boolean).map(Number);
  const profile = join(run.folders.userData, 'browser');
  const pid = children.find((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').includes(profile);
    } catch {
      return false;
    }
  });
  if (!pid) throw new Error(`no browser among ${children.join(', ')}`);
  return pid;
}

const endings: [string, (run: AppRun) => void][] = [
  ['SIGTERM to the main process (logout, shutdown)', (run) => process.kill(run.child.pid!, 'SIGTERM')],
  ['SIGINT to the main process (Ctrl+C)', (run) => process.kill(run.child.pid!, 'SIGINT')],
  ['SIGHUP to the main process (its terminal went away)', (run) => process.kill(run.child.pid!, 'SIGHUP')],
  // The app's own process group holds its browser as well: both get the signal, as from a terminal.
  ['SIGINT to the whole process group (Ctrl+C in its terminal)', (run) => process.kill(-run.child.pid!, 'SIGINT')],
  ['the browser killed', (run) => process.kill(browserPid(run), 'SIGKILL')],
];

describe('an end without the window close', () => {
  it.each(endings)('%s: the saved edit is uploaded, the exit is clean, and the next start has it', async (_label, end) => {
    seedCloud();
    const folders = rig.folders({ settings: SETTINGS, tmdbKey: true, google: rig.fakes.google });
    const run = rig.start({ folders });
    await run.ready();
    await expect.poll(async () => (await status(run)).status, { timeout: 20_000 }).toBe('saved');
    await editAndSave(run);
    const local = readFileSync(join(folders.archive, FILE), 'utf8');

    end(run);
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    expect(cloudFiles()).toEqual([expect.objectContaining({ name: FILE, content: local })]);
    const log = readdirSync(folders.archive).find((name) => name.startsWith('!!LORVAN_LOG_'))!;
    expect(readFileSync(join(folders.archive, log), 'utf8')).toContain('Close without the window: done');

    const again = rig.start({ folders });
    await again.ready();
    await expect.poll(async () => (await status(again)).status, { timeout: 20_000 }).toBe('saved');
    expect((await entries(again)).map((e) => ({ note: e.note, seen: e.seen }))).toEqual([{ note: NOTE, seen: 1 }]);
  }, 120_000);
});

describe('a signal with the window still there', () => {
  it('saves the page\'s unsaved watched mark first, then uploads it', async () => {
    seedCloud();
    const folders = rig.folders({ settings: SETTINGS, tmdbKey: true, google: rig.fakes.google });
    const run = rig.start({ folders });
    const page = await run.ready();
    await expect.poll(async () => (await status(run)).status, { timeout: 20_000 }).toBe('saved');
    // The change poll lists the installed archive; the mark is set in the list and not saved.
    const badge = page.locator('#archivList .listItem .amSym').first();
    await badge.waitFor({ timeout: 20_000 });
    await page.waitForTimeout(300);
    await badge.click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { state: { dirtyCount: number } }).state.dirtyCount)).toBe(1);

    process.kill(run.child.pid!, 'SIGTERM');
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    expect(cloudFiles()[0]!.content).toMatch(/seen=1/);
    expect(readFileSync(join(folders.archive, FILE), 'utf8')).toMatch(/seen=1/);
  }, 120_000);

  it('with calendar mode "google": the upload first, then the calendar events, as the window close does', async () => {
    const google = rig.fakes.google;
    google.drive.files.clear();
    google.clearLog();
    const dates = addHarborLights(rig.fakes.tmdb);
    const folders = rig.folders({ settings: {}, tmdbKey: true, google });
    const run = rig.start({ folders });
    await run.ready();
    await expect.poll(async () => (await status(run)).writable, { timeout: 20_000 }).toBe(true);
    const search = await run.call<{ results: { tmdbId: number }[] }>('tmdb.searchTv', HARBOR.name, 'de', {});
    const hit = search.results.find((h) => h.tmdbId === HARBOR.id)!;
    expect(await run.call('archive.insert', { ...hit, uiLang: 'de' })).toMatchObject({ ok: true });

    process.kill(run.child.pid!, 'SIGTERM');
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    const [session] = google.driveFileByName(SESSION_FILE);
    const record = session!.json() as { calendar: { id: string }; files: unknown[] };
    expect(record.files).toHaveLength(1);
    expect(google.events(record.calendar.id).map((e) => (e.start as { date?: string }).date).sort()).toEqual(dates);
    const upload = google.log.find((r) => r.path.startsWith('/upload/drive/v3/files'))!;
    const firstEvent = google.log.find((r) => r.method === 'POST' && /\/calendars\/[^/]+\/events$/.test(r.path))!;
    expect(upload.seq).toBeLessThan(firstEvent.seq);
  }, 120_000);

  it('while the close\'s failure box waits for an answer, ends within the deadline and keeps the edits here', async () => {
    const google = rig.fakes.google;
    google.drive.files.clear();
    const folders = rig.folders({ settings: SETTINGS, tmdbKey: true, google });
    writeFileSync(join(folders.archive, FILE), LINE);
    await google.refuse();
    const run = rig.start({ folders });
    await run.ready();
    await expect.poll(async () => (await status(run)).status, { timeout: 20_000 }).toBe('offline');
    await editAndSave(run);
    await run.closeWindow();
    await run.waitForBox(60_000);

    process.kill(run.child.pid!, 'SIGTERM');
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    await google.resume();
    expect(google.driveFiles()).toEqual([]);
    expect(readFileSync(join(folders.archive, FILE), 'utf8')).toMatch(/seen=1/);
    const log = readdirSync(folders.archive).find((name) => name.startsWith('!!LORVAN_LOG_'))!;
    expect(readFileSync(join(folders.archive, log), 'utf8')).toContain('Close without the window: the archive stays on this device');
  }, 120_000);
});

describe('the close', () => {
  const texts = (key: string, before = '') => new RegExp(`^${before}(${PAIRS[key]!.map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})$`);

  it('of an untouched first run asks nothing and ends at once', async () => {
    rig.fakes.google.drive.files.clear();
    const run = rig.start();
    await run.ready();
    await expect.poll(async () => (await status(run)).writable, { timeout: 20_000 }).toBe(true);
    await run.closeWindow();
    expect(await run.waitExit(30_000)).toEqual({ code: 0, signal: null });
    expect(rig.fakes.google.driveFiles()).toEqual([]);
  }, 90_000);

  it('of a first run whose "TMDB · Google" failed for want of an OAuth file asks nothing either', async () => {
    rig.fakes.google.drive.files.clear();
    const folders = rig.folders();
    const run = rig.start({ folders, env: { LORVAN_GOOGLE_OAUTH_FILE: join(folders.home, 'no-oauth-client.json') } });
    const page = await run.ready();
    await expect.poll(async () => (await status(run)).writable, { timeout: 20_000 }).toBe(true);
    await page.locator('#lvSetupSharedKey').click();
    // The page's notice says what is missing (the harness reads and confirms it, as a user would).
    await expect.poll(() => run.dialogs, { timeout: 20_000 }).toContainEqual(expect.stringMatching(texts('GOOGLE_OAUTH_MISSING', 'notice: ')));
    // The failure's day-log line has made the archive folder the offline start did not find.
    await expect.poll(() => existsSync(folders.defaultArchive), { timeout: 20_000 }).toBe(true);
    await run.closeWindow();
    const ended = run.waitExit(30_000);
    const box = await Promise.race([ended.then(() => null), run.waitForBox(30_000).catch(() => null)]);
    expect(box).toBeNull();
    expect(await ended).toEqual({ code: 0, signal: null });
    expect(rig.fakes.google.driveFiles()).toEqual([]);
    // As a new user's first run: nothing was there to store.
    expect(existsSync(folders.defaultArchive) ? readdirSync(folders.defaultArchive).filter((name) => !name.startsWith('!!')) : []).toEqual([]);
  }, 90_000);

  const damaged = '<!DOCTYPE html><html><body>Service Unavailable</body></html>';

  it.each([
    ['yes: the cloud file is replaced by this archive, the damaged bytes stay in the per-user folder', true],
    ['no: nothing is uploaded and the window stays', false],
  ])('over a damaged session file asks first; %s', async (_label, replace) => {
    const google = rig.fakes.google;
    google.drive.files.clear();
    const stored = google.addDriveFile({ name: SESSION_FILE, content: damaged, modifiedTime: new Date().toISOString() });
    const folders = rig.folders({ settings: SETTINGS, tmdbKey: true, google });
    writeFileSync(join(folders.archive, FILE), LINE);
    const run = rig.start({ folders });
    const page = await run.ready();
    await expect.poll(async () => (await status(run)).status, { timeout: 20_000 }).toBe('offline');
    // The status line names the damage in words; the parser's text is in the day log only.
    const line = page.locator('#archiveSyncStatus');
    await expect.poll(() => line.textContent(), { timeout: 10_000 }).toContain(PAIRS.SESSION_REMOTE_DAMAGED![1]);
    expect(await line.textContent()).not.toMatch(/Unexpected token|SESSION_FAILED/);
    const log = () => readdirSync(folders.archive).filter((name) => name.startsWith('!!LORVAN_LOG_')).map((name) => readFileSync(join(folders.archive, name), 'utf8')).join('');
    await expect.poll(log, { timeout: 10_000 }).toContain('Unexpected token');
    await editAndSave(run);
    const before = uploads();

    await run.closeWindow();
    const box = await run.waitForBox(30_000);
    expect(box.message).toMatch(texts('SESSION_REMOTE_DAMAGED_ASK'));
    expect(box.detail).toMatch(texts('SESSION_REMOTE_DAMAGED'));
    await run.screenshot(`damaged-session-file-${replace ? 'yes' : 'no'}`);
    if (replace) {
      await run.answerBox(texts('SESSION_REMOTE_REPLACE'));
      expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
      expect((google.driveFile(stored.id)!.json() as { files: unknown[] }).files).toEqual([expect.objectContaining({ name: FILE, content: readFileSync(join(folders.archive, FILE), 'utf8') })]);
      const kept = readdirSync(folders.userData).filter((name) => /^session-unreadable-.*\.json$/.test(name));
      expect(kept).toHaveLength(1);
      expect(readFileSync(join(folders.userData, kept[0]!), 'utf8')).toBe(damaged);
      expect(statSync(join(folders.userData, kept[0]!)).mode & 0o777).toBe(0o600);
    } else {
      await run.answerBox(texts('SESSION_KEEP_OPEN'));
      await expect.poll(() => run.box(), { timeout: 10_000 }).toBeNull();
      expect(run.hasExited).toBe(false);
      expect(uploads()).toBe(before);
      expect(google.driveFile(stored.id)!.text).toBe(damaged);
      expect(readdirSync(folders.userData).filter((name) => name.startsWith('session-unreadable-'))).toEqual([]);
      expect(readFileSync(join(folders.archive, FILE), 'utf8')).toContain('seen=1');
    }
  }, 120_000);
});
