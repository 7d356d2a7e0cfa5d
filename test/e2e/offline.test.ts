// A start with the fake Google down: the archive stays writable offline, and the close that
// cannot upload asks, saying that the edits stay in the archive folder for the next close.
import { describe, expect, it } from 'vitest';
import { archiveFiles } from '../kit/app-harness.js';
import { insertShown, realPageErrors, rows, search, settled, text } from './page-steps.js';
import { addHarborLights, HARBOR, useRig } from './rig.js';

const rig = useRig();

describe('Google unreachable', () => {
  it('starts offline and writable; the close asks, keeps the window open, and uploads once Google is back', async () => {
    const { google, tmdb } = rig.fakes;
    addHarborLights(tmdb);
    await google.refuse();
    const run = rig.start({ seed: { settings: {}, tmdbKey: true, google } });
    const page = await run.ready();
    await expect.poll(() => run.call('archive.syncStatus'), { timeout: 20_000 }).toMatchObject({ session: true, status: 'offline', writable: true });
    await settled(run, page);

    await search(page, HARBOR.name);
    await insertShown(page, /saved in the LorVan archive/);
    await expect.poll(() => rows(page)).toEqual([expect.stringContaining(HARBOR.name)]);
    expect(Object.keys(archiveFiles(run.folders.archive))).toHaveLength(1);
    await run.screenshot('offline-stored');

    await run.closeWindow();
    const box = await run.waitForBox(60_000);
    expect(box).toMatchObject({
      message: 'Your changes could not be transferred to Google Drive. They stay in the archive folder on this device and are uploaded at the next close that succeeds. Close anyway?',
      buttons: ['Close – changes stay here', 'Keep open'],
    });
    await run.screenshot('offline-close-box');
    await run.answerBox('Keep open');
    await expect.poll(() => run.box(), { timeout: 10_000 }).toBeNull();
    await expect.poll(() => page.evaluate(() => document.body.inert)).toBe(false);
    expect(run.hasExited).toBe(false);
    expect(google.driveFiles()).toEqual([]);
    await expect.poll(() => text(page, '#archivList')).toContain(HARBOR.name);

    // Google is back: the next close uploads what was stored offline.
    await google.resume();
    await run.closeWindow();
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    const [session] = google.driveFileByName('lorvan-session-v1.json');
    expect((session!.json() as { files: { name: string }[] }).files.map((f) => f.name)).toEqual(Object.keys(archiveFiles(run.folders.archive)));
    expect(realPageErrors(run)).toEqual([]);
  }, 120_000);

  it('"Close – changes stay here" closes at once and uploads nothing; the insert stays and the next close that succeeds uploads it', async () => {
    const { google, tmdb } = rig.fakes;
    addHarborLights(tmdb);
    const driveBefore = JSON.stringify(google.driveFiles());
    await google.refuse();
    const folders = rig.folders({ settings: {}, tmdbKey: true, google });
    const run = rig.start({ folders });
    const page = await run.ready();
    await settled(run, page);
    await search(page, HARBOR.name);
    await insertShown(page, /saved in the LorVan archive/);
    const stored = archiveFiles(folders.archive);
    await run.closeWindow();
    await run.answerBox('Close – changes stay here', 60_000);
    expect(await run.waitExit(30_000)).toEqual({ code: 0, signal: null });
    await google.resume();
    expect(JSON.stringify(google.driveFiles())).toBe(driveBefore);
    expect(archiveFiles(folders.archive)).toEqual(stored);

    const again = rig.start({ folders });
    await again.ready();
    await expect.poll(() => again.call('archive.syncStatus'), { timeout: 20_000 }).toMatchObject({ session: true, busy: false, writable: true });
    await again.closeWindow();
    expect(await again.waitExit(60_000)).toEqual({ code: 0, signal: null });
    const [session] = google.driveFileByName('lorvan-session-v1.json');
    expect((session!.json() as { files: { name: string; content: string }[] }).files.map((f) => [f.name, f.content])).toEqual(Object.entries(stored));
  }, 150_000);
});
