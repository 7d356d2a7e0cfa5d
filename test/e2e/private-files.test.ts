// The per-user files after a real run are the user's alone; damaged or foreign files are kept and
// the user is told; the single-instance lock refuses to start where it cannot be private.
import { spawnSync } from 'node:child_process';
import { createHash, randomUUID } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { BACKUP_FOLDER } from '../../src/common/archive-copy.js';
import { PAIRS } from '../../src/common/backend-i18n.js';
import { type AppRun, readJson, seedUserData } from '../kit/app-harness.js';
import { useRig } from './rig.js';

const rig = useRig();
const asRoot = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');
const OTHER = 65534;

/** Tries, as another local user, to open the file for writing; answers whether that worked. */
function otherUserCanWrite(file: string): boolean {
  const script = `try { require('node:fs').appendFileSync(process.argv[1], 'x'); process.exit(0) } catch { process.exit(3) }`;
  const run = spawnSync('setpriv', [`--reuid=${OTHER}`, `--regid=${OTHER}`, '--clear-groups', process.execPath, '-e', script, file]);
  if (run.status !== 0 && run.status !== 3) throw new Error(`setpriv failed: ${run.stderr}`);
  return run.status === 0;
}

function seedSession(files: Record<string, string>): void {
  const record = {
    schema: 2,
    owner: rig.fakes.google.account.sub,
    revision: randomUUID(),
    parent: '',
    generatedAt: new Date().toISOString(),
    files: Object.entries(files).map(([name, content]) => ({ name, content, sha256: createHash('sha256').update(content, 'utf8').digest('hex') })),
    calendar: { mode: '', id: '' },
  };
  rig.fakes.google.drive.files.clear();
  rig.fakes.google.addDriveFile({ name: 'lorvan-session-v1.json', content: JSON.stringify(record), modifiedTime: new Date().toISOString() });
}

async function loaded(run: AppRun): Promise<void> {
  await expect.poll(() => run.call<{ status: string }>('archive.syncStatus').then((v) => v.status), { timeout: 20_000 }).toMatch(/^(saved|pending|offline)$/);
}

/** The page dialog's title and text once it is open. */
async function shownNotice(page: Page): Promise<{ title: string; text: string }> {
  await page.waitForFunction(() => document.getElementById('lvDialogOverlay')?.classList.contains('lv-open'), undefined, { timeout: 20_000 });
  return page.evaluate(() => ({ title: document.getElementById('lvDialogTitle')!.textContent ?? '', text: document.getElementById('lvDialogText')!.textContent ?? '' }));
}

function dayLog(folder: string): string {
  return readdirSync(folder)
    .filter((name) => name.startsWith('!!LORVAN_LOG_'))
    .map((name) => readFileSync(join(folder, name), 'utf8'))
    .join('');
}

describe.skipIf(!asRoot)('per-user files after a real run', () => {
  it('are owner-only in an owner-only folder, and another user can write none of them', async () => {
    const folders = rig.folders({ settings: {}, tmdbKey: true, google: rig.fakes.google });
    // As an older version left them: the folder open to others, the settings writable by anyone.
    chmodSync(folders.userData, 0o755);
    chmodSync(join(folders.userData, 'settings.json'), 0o666);
    for (const dir of [folders.root, folders.configHome]) chmodSync(dir, 0o755);
    seedSession({ 'Serie (2026).txt': 'S01; eps=1\n' });
    const run = rig.start({ folders });
    await run.ready();
    await loaded(run);
    expect(await run.call('maintenance.run', {})).toMatchObject({ ok: true });
    await run.stop();

    expect(statSync(folders.userData).mode & 0o777).toBe(0o700);
    const files = readdirSync(folders.userData).filter((name) => statSync(join(folders.userData, name)).isFile());
    for (const name of ['settings.json', 'tmdb.json', 'maintenance-last.json', 'maintenance_tmdb_cache.json', 'google_shared_key_token.json']) expect(files).toContain(name);
    expect(files.some((name) => name.startsWith('session-confirmed-'))).toBe(true);
    for (const name of files) {
      expect({ name, mode: statSync(join(folders.userData, name)).mode & 0o777 }).toEqual({ name, mode: 0o600 });
      expect({ name, written: otherUserCanWrite(join(folders.userData, name)) }).toEqual({ name, written: false });
    }
    // Even with the folder opened up again, the files themselves refuse the other user.
    chmodSync(folders.userData, 0o755);
    for (const name of files) expect({ name, written: otherUserCanWrite(join(folders.userData, name)) }).toEqual({ name, written: false });
    // Series files follow the umask (the test runs with 022).
    expect(statSync(join(folders.archive, 'Serie (2026).txt')).mode & 0o777).toBe(0o644);
  });
});

describe('files the archive did not know', () => {
  it('a hand-edited archive folder holding other text files: they go into the backup folder and the user is told', async () => {
    const folders = rig.folders();
    const mine = join(folders.root, 'Dokumente');
    mkdirSync(mine);
    const own = { 'thesis.txt': 'Kapitel 1\n', 'passwords.txt': 'geheim\n', 'todo.TXT': 'Milch\n' };
    for (const [name, content] of Object.entries(own)) writeFileSync(join(mine, name), content);
    seedUserData(folders, { settings: { archive: { folderPath: mine }, calendar: { mode: 'none', googleCalendarId: '' } }, tmdbKey: true, google: rig.fakes.google });
    seedSession({ 'Serie (2026).txt': 'S01; eps=1\n' });
    const run = rig.start({ folders });
    const page = await run.ready();
    await loaded(run);

    expect(readdirSync(mine).filter((name) => !name.startsWith('!!LORVAN_LOG_')).sort()).toEqual([BACKUP_FOLDER, 'Serie (2026).txt']);
    for (const [name, content] of Object.entries(own)) expect(readFileSync(join(mine, BACKUP_FOLDER, name), 'utf8')).toBe(content);
    // In the language the page speaks (the browser's English here).
    const text = PAIRS.ARCHIVE_FILES_SET_ASIDE![1].replace('{count}', '3').replace('{folder}', BACKUP_FOLDER).replace('{files}', 'passwords.txt, thesis.txt, todo.TXT');
    expect(await shownNotice(page)).toEqual({ title: 'Notice', text });
    await run.screenshot('files-set-aside-notice');
    await expect.poll(() => dayLog(mine), { timeout: 10_000 }).toContain('passwords.txt, thesis.txt, todo.TXT');
  });

  it('the same folder met first by an offline start: the later connection sets them aside as well, and they never reach the cloud', async () => {
    const google = rig.fakes.google;
    const folders = rig.folders();
    const mine = join(folders.root, 'Dokumente');
    mkdirSync(mine);
    const own = { 'thesis.txt': 'Kapitel 1\n', 'passwords.txt': 'geheim\n' };
    for (const [name, content] of Object.entries(own)) writeFileSync(join(mine, name), content);
    seedUserData(folders, { settings: { archive: { folderPath: mine }, calendar: { mode: 'none', googleCalendarId: '' } }, tmdbKey: true, google });
    seedSession({ 'Serie (2026).txt': 'S01; eps=1\n' });
    const before = google.driveFileByName('lorvan-session-v1.json')[0]!.text;
    await google.refuse();
    const run = rig.start({ folders });
    let page: Page;
    try {
      page = await run.ready();
      await expect.poll(() => run.call<{ status: string }>('archive.syncStatus').then((v) => v.status), { timeout: 20_000 }).toBe('offline');
      expect(readdirSync(mine).filter((name) => !name.startsWith('!!LORVAN_LOG_')).sort()).toEqual(Object.keys(own).sort());
    } finally {
      await google.resume();
    }
    // The retry, as the status line's button asks for it.
    expect(await run.call('archive.sync')).toMatchObject({ code: '', writable: true });
    expect(readdirSync(mine).filter((name) => !name.startsWith('!!LORVAN_LOG_')).sort()).toEqual([BACKUP_FOLDER, 'Serie (2026).txt']);
    for (const [name, content] of Object.entries(own)) expect(readFileSync(join(mine, BACKUP_FOLDER, name), 'utf8')).toBe(content);
    const text = PAIRS.ARCHIVE_FILES_SET_ASIDE![1].replace('{count}', '2').replace('{folder}', BACKUP_FOLDER).replace('{files}', 'passwords.txt, thesis.txt');
    expect(await shownNotice(page)).toEqual({ title: 'Notice', text });

    await run.closeWindow();
    expect(await run.waitExit(30_000)).toEqual({ code: 0, signal: null });
    expect(google.driveFileByName('lorvan-session-v1.json').map((file) => file.text)).toEqual([before]);
  });
});

describe('a damaged settings file', () => {
  it('is kept beside itself, its readable values stay, the page tells once, and no trace reaches the error output', async () => {
    const folders = rig.folders({ tmdbKey: true });
    const text = `{\n  "setupDone": true,\n  "language": "en",\n  "watchCountry": "AT",\n  "archive": {\n    "folderPath": ${JSON.stringify(folders.archive)}\n  },\n  "calendar": {\n    "mo`;
    writeFileSync(join(folders.userData, 'settings.json'), text);
    const run = rig.start({ folders });
    const page = await run.ready();

    const notice = await shownNotice(page);
    const kept = readdirSync(folders.userData).filter((name) => name.startsWith('settings.damaged-'));
    expect(kept).toHaveLength(1);
    expect(readFileSync(join(folders.userData, kept[0]!), 'utf8')).toBe(text);
    expect(notice).toEqual({ title: 'Notice', text: PAIRS.SETTINGS_DAMAGED![1].replace('{file}', kept[0]!) });
    await run.screenshot('settings-damaged-notice');
    expect(readJson(join(folders.userData, 'settings.json'))).toMatchObject({ setupDone: true, language: 'en', watchCountry: 'AT', archive: { folderPath: folders.archive } });
    // The wizard did not open: the set-up was read from the damaged file.
    expect(await page.evaluate(() => document.querySelector('#lvFirstSetupOverlay.lv-open, .lvSetupWizard.lv-open') === null)).toBe(true);
    await expect.poll(() => dayLog(folders.archive), { timeout: 10_000 }).toContain(kept[0]!);
    expect(run.stderr.split('\n').filter((line) => line.includes('settings lesen'))).toHaveLength(1);
    expect(run.stderr).not.toMatch(/^\s+at /m);
  });
});

describe.skipIf(!asRoot)('the single-instance lock', () => {
  it('refuses the start in one line when the per-user folder is another user’s and no runtime folder serves', async () => {
    const folders = rig.folders({ settings: {}, tmdbKey: true });
    chownSync(folders.userData, OTHER, OTHER);
    const run = rig.start({ folders });
    expect(await run.waitExit(20_000)).toEqual({ code: 1, signal: null });
    const lines = run.stderr.trim().split('\n');
    expect(lines).toEqual([`LORVAN start: ${PAIRS.START_FOLDER_NOT_PRIVATE![0].replace('{folder}', folders.userData)}`]);
    expect(existsSync(join(folders.userData, 'browser'))).toBe(false);
  });
});
