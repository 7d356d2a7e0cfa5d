// Names one disk holds and another may not, through the built application. The cloud holds a
// hand-written file whose name differs only in case from the one an insert makes on an
// installation that was offline: after the close and the next start both series' bytes are
// there, in the archive or in the backup folder, and the status line says what happened. A
// cloud name longer in bytes than the disk holds blocks nothing and is carried on.
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BACKUP_FOLDER, RELEASE } from '../../src/common/archive-copy.js';
import { archiveFiles } from '../kit/app-harness.js';
import { addHarborLights, HARBOR, useRig } from './rig.js';

const rig = useRig();
const SESSION_FILE = 'lorvan-session-v1.json';
const HAND = 'S01; note=von%20Hand%20geschrieben\n';

function seedCloud(files: Record<string, string>) {
  const google = rig.fakes.google;
  const record = {
    schema: 2,
    releaseNumber: RELEASE,
    owner: google.account.sub,
    revision: randomUUID(),
    parent: '',
    generatedAt: new Date().toISOString(),
    files: Object.entries(files).map(([name, content]) => ({ name, content, sha256: createHash('sha256').update(content, 'utf8').digest('hex') })),
    calendar: { mode: '', id: '' },
  };
  google.drive.files.clear();
  google.addDriveFile({ name: SESSION_FILE, content: JSON.stringify(record), modifiedTime: new Date().toISOString() });
}

describe('a name the cloud holds in another case', () => {
  it('an insert made offline and the hand-written file of the cloud both survive the close and the next start, and the status says so', async () => {
    const { google, tmdb } = rig.fakes;
    addHarborLights(tmdb);
    const folders = rig.folders({ settings: { language: 'en', calendar: { mode: 'none', googleCalendarId: '' } }, tmdbKey: true, google });
    await google.refuse();
    const first = rig.start({ folders });
    await first.ready();
    await expect.poll(() => first.call('archive.syncStatus'), { timeout: 20_000 }).toMatchObject({ status: 'offline', writable: true });
    const search = await first.call<{ results: { tmdbId: number }[] }>('tmdb.searchTv', HARBOR.name, 'de', {});
    const hit = search.results.find((h) => h.tmdbId === HARBOR.id)!;
    const stored = await first.call<{ ok: boolean; fileName: string }>('archive.insert', { ...hit, uiLang: 'de' });
    expect(stored).toMatchObject({ ok: true });
    const inserted = stored.fileName;
    const insertedBytes = archiveFiles(folders.archive)[inserted];
    expect(insertedBytes).toContain(`tmdb=${HARBOR.id}`);
    await first.closeWindow();
    await first.answerBox('Close – changes stay here', 60_000);
    expect(await first.waitExit(30_000)).toEqual({ code: 0, signal: null });

    // Meanwhile another installation stored a hand-written file under the lower-case spelling.
    const hand = inserted.toLowerCase();
    expect(hand).not.toBe(inserted);
    await google.resume();
    seedCloud({ '1 Alpha.txt': 'S01; tmdb=900\n', [hand]: HAND });

    const second = rig.start({ folders });
    await second.ready();
    await expect.poll(() => second.call<{ code: string }>('archive.syncStatus').then((v) => v.code), { timeout: 20_000 }).toBe('SESSION_LOCAL_CONFLICT');
    const view = await second.call<{ message: string; writable: boolean }>('archive.syncStatus');
    expect(view.writable).toBe(true);
    expect(view.message).toContain(inserted);
    expect(view.message).toContain(BACKUP_FOLDER);
    expect(archiveFiles(folders.archive)).toEqual({ '1 Alpha.txt': 'S01; tmdb=900\n', [hand]: HAND });
    const backup = join(folders.archive, BACKUP_FOLDER);
    expect(readdirSync(backup)).toEqual([inserted]);
    expect(readFileSync(join(backup, inserted), 'utf8')).toBe(insertedBytes);
    const page = await second.page();
    await expect.poll(() => page.evaluate(() => document.getElementById('archiveSyncStatus')?.textContent ?? ''), { timeout: 20_000 }).toContain(BACKUP_FOLDER);
    await second.screenshot('case-clash-start');

    await second.closeWindow();
    expect(await second.waitExit(60_000)).toEqual({ code: 0, signal: null });
    const [session] = google.driveFileByName(SESSION_FILE);
    const names = (session!.json() as { files: { name: string }[] }).files.map((f) => f.name).sort();
    expect(names).toEqual(['1 Alpha.txt', hand].sort());
  }, 150_000);

  it('a cloud name longer than this disk holds and a 99-character Japanese insert: every other series syncs, the long one is named and carried on', async () => {
    const { google, tmdb } = rig.fakes;
    const title = '港'.repeat(99);
    tmdb.addSeries({
      id: 7099,
      name: title,
      original_name: title,
      first_air_date: '2027-01-05',
      seasonDetails: { 1: { episodes: [{ episode_number: 1, air_date: '2027-01-05' }] } },
    } as never);
    // 311 bytes on a disk, 104 characters for the record.
    const long = `${'灯'.repeat(100)} (2027).txt`;
    seedCloud({ '1 Alpha.txt': 'S01; tmdb=900\n', [long]: 'S01; tmdb=901\n' });
    const folders = rig.folders({ settings: { language: 'en', calendar: { mode: 'none', googleCalendarId: '' } }, tmdbKey: true, google });
    const run = rig.start({ folders });
    await run.ready();
    await expect.poll(() => run.call('archive.syncStatus'), { timeout: 20_000 }).toMatchObject({ status: 'saved', code: '', writable: true });
    const view = await run.call<{ notice?: string }>('archive.syncStatus');
    expect(view.notice).toContain(long);
    expect(archiveFiles(folders.archive)).toEqual({ '1 Alpha.txt': 'S01; tmdb=900\n' });

    const search = await run.call<{ results: { tmdbId: number }[] }>('tmdb.searchTv', title, 'de', {});
    const hit = search.results.find((h) => h.tmdbId === 7099)!;
    const stored = await run.call<{ ok: boolean; fileName: string; message: string }>('archive.insert', { ...hit, uiLang: 'de' });
    expect(stored, stored.message).toMatchObject({ ok: true });
    expect(Buffer.byteLength(stored.fileName)).toBeLessThanOrEqual(234);
    await run.closeWindow();
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    const [session] = google.driveFileByName(SESSION_FILE);
    const files = (session!.json() as { files: { name: string; content: string }[] }).files;
    expect(files.map((f) => f.name).sort()).toEqual(['1 Alpha.txt', long, stored.fileName].sort());
    expect(files.find((f) => f.name === long)?.content).toBe('S01; tmdb=901\n');
  }, 150_000);
});
