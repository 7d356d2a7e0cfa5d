// A second installation against the cloud archive of a first one, through the built application:
// its first start has no Google token yet, so it falls back offline; the connection made after
// that starts the session for real, and its close adds to the cloud archive instead of replacing
// it. A session file of a newer release is never replaced.
import { createHash, randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELEASE } from '../../src/common/archive-copy.js';
import { PAIRS } from '../../src/common/backend-i18n.js';
import { type AppRun, seedUserData } from '../kit/app-harness.js';
import { FAKE_TMDB_API_KEY } from '../kit/fake-tmdb.js';
import { addHarborLights, HARBOR, useRig } from './rig.js';

const rig = useRig();
const SESSION_FILE = 'lorvan-session-v1.json';
const FIVE = ['1 Alpha.txt', '2 Beta.txt', '3 Gamma.txt', '4 Delta.txt', '5 Epsilon.txt'];

type SessionRecord = { releaseNumber: number; files: { name: string; content: string }[] };

function seedCloud(releaseNumber = RELEASE) {
  const files = FIVE.map((name, i) => {
    const content = `S01; eps=2; tmdb=${900 + i}; note=erste%20Installation\n`;
    return { name, content, sha256: createHash('sha256').update(content, 'utf8').digest('hex') };
  });
  const record = {
    schema: 2,
    releaseNumber,
    owner: rig.fakes.google.account.sub,
    revision: randomUUID(),
    parent: '',
    generatedAt: new Date().toISOString(),
    files,
    calendar: { mode: '', id: '' },
  };
  const google = rig.fakes.google;
  google.drive.files.clear();
  google.addDriveFile({ name: SESSION_FILE, content: JSON.stringify(record), modifiedTime: new Date().toISOString() });
  // The first installation shared its TMDB key through the same connection.
  const key = { schema: 1, owner: google.account.sub, apiKey: FAKE_TMDB_API_KEY };
  google.addDriveFile({ name: 'lorvan-tmdb-key-v1.json', content: JSON.stringify(key), modifiedTime: new Date().toISOString() });
}

function cloud(): SessionRecord {
  const files = rig.fakes.google.driveFileByName(SESSION_FILE);
  expect(files).toHaveLength(1);
  return files[0]!.json() as SessionRecord;
}

async function status(run: AppRun) {
  return run.call<{ status: string; code: string; message: string; writable: boolean; busy: boolean }>('archive.syncStatus');
}

async function storeHarbor(run: AppRun): Promise<string> {
  const search = await run.call<{ ok: boolean; results: { tmdbId: number }[] }>('tmdb.searchTv', HARBOR.name, 'de', {});
  const hit = search.results.find((h) => h.tmdbId === HARBOR.id)!;
  const stored = await run.call<{ ok: boolean; fileName: string }>('archive.insert', { ...hit, uiLang: 'de' });
  expect(stored.ok).toBe(true);
  return stored.fileName;
}

describe('a second installation', () => {
  it('first start without a token, connect afterwards, store, close: the five series stay in the cloud and the new one is added', async () => {
    seedCloud();
    addHarborLights(rig.fakes.tmdb);
    const folders = rig.folders({ settings: { calendar: { mode: 'none', googleCalendarId: '' } }, tmdbKey: true });
    const run = rig.start({ folders });
    await run.ready();
    await expect.poll(async () => (await status(run)).code, { timeout: 15_000 }).toBe('COPY_CONNECT');
    expect((await status(run)).writable).toBe(true);

    // The sign-in of "TMDB · Google" stores its token; the connection then starts the session.
    seedUserData(folders, { google: rig.fakes.google });
    const connected = await run.call<{ ok: boolean; archive?: { count: number } }>('tmdb.sharedKey', false);
    expect(connected, JSON.stringify(connected)).toMatchObject({ ok: true, archive: { count: 5 } });
    expect(await status(run)).toMatchObject({ code: '', writable: true });

    const file = await storeHarbor(run);
    // The page follows the change counter and lists the cloud's series with the new one.
    const page = await run.page();
    await expect.poll(() => page.evaluate(() => (document.body.textContent ?? '').includes('Alpha')), { timeout: 20_000 }).toBe(true);
    await run.screenshot('second-installation-connected');
    await run.closeWindow();
    await run.waitExit();
    expect(cloud().files.map((f) => f.name).sort()).toEqual([...FIVE, file].sort());
  }, 90_000);

  it('a session file of a newer release is not replaced: the close says so and nothing is uploaded', async () => {
    seedCloud(RELEASE + 1);
    addHarborLights(rig.fakes.tmdb);
    const folders = rig.folders({ settings: { calendar: { mode: 'none', googleCalendarId: '' } }, tmdbKey: true, google: rig.fakes.google });
    const run = rig.start({ folders });
    await run.ready();
    await expect.poll(async () => (await status(run)).code, { timeout: 15_000 }).toBe('COPY_VERSION_MISMATCH');
    const file = await storeHarbor(run);

    await run.closeWindow();
    const box = await run.waitForBox(30_000);
    // It says what the file is and that the edits stay; no replacement is offered.
    expect(PAIRS.SESSION_REMOTE_NEWER).toContain(box.message);
    expect(PAIRS.SESSION_EDITS_KEPT).toContain(box.detail);
    expect(box.buttons.join(' ')).not.toMatch(new RegExp(PAIRS.SESSION_REMOTE_REPLACE!.join('|')));
    await run.screenshot('newer-release-close');
    await run.answerBox(new RegExp(`^(${PAIRS.SESSION_KEEP_OPEN!.join('|')})$`));
    expect(existsSync(join(folders.archive, file))).toBe(true);
    const stored = cloud();
    expect(stored.releaseNumber).toBe(RELEASE + 1);
    expect(stored.files.map((f) => f.name)).toEqual(FIVE);
  }, 90_000);
});
