// Calendar mode "ics": the season is stored through the page, the page offers its ICS file, the
// download parses back to the season's episodes, and the close uploads the archive without
// touching any Google calendar.
import { readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { archiveFiles } from '../kit/app-harness.js';
import { click, realPageErrors, search, settled, text } from './page-steps.js';
import { addHarborLights, HARBOR, useRig } from './rig.js';

const rig = useRig();

describe('calendar mode "ics"', () => {
  it('stores the season, downloads its ICS file and keeps the Google calendar untouched', async () => {
    const { google, tmdb } = rig.fakes;
    const dates = addHarborLights(tmdb);
    const run = rig.start({ seed: { settings: { calendar: { mode: 'ics', googleCalendarId: '' } }, tmdbKey: true, google } });
    const page = await run.ready();
    await settled(run, page);

    await search(page, HARBOR.name);
    await click(page, '#btnInsert');
    const dialog = page.locator('#lvDialogOverlay');
    await expect.poll(() => text(page, '#lvDialogText'), { timeout: 15_000 }).toContain('ICS file');
    await run.screenshot('ics-offer');
    const download = page.waitForEvent('download');
    await dialog.locator('#lvDialogConfirm').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`${HARBOR.name}_${dates[0]!.slice(0, 4)}_S01.ics`);
    await expect.poll(() => text(page, '#searchHint')).toBe('The ICS file is ready to save.');

    const calendar = new ICAL.Component(ICAL.parse(readFileSync((await file.path())!, 'utf8')));
    const events = calendar.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => e.startDate.toString())).toEqual(dates);
    expect(events.every((e) => e.startDate.isDate)).toBe(true);
    expect(events[0]!.summary).toContain(HARBOR.name);
    expect(new Set(events.map((e) => e.uid)).size).toBe(dates.length);

    // A second offer declined: nothing is downloaded, the season is stored once.
    await insertShownAgain();
    await run.closeWindow();
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    const [session] = google.driveFileByName('lorvan-session-v1.json');
    const record = session!.json() as { files: { name: string }[]; calendar: { mode: string } };
    expect(record.files.map((f) => f.name)).toEqual(Object.keys(archiveFiles(run.folders.archive)));
    expect(record.files).toHaveLength(1);
    expect(record.calendar.mode).toBe('ics');
    expect(google.log.filter((r) => r.path.startsWith('/calendar/'))).toEqual([]);
    expect(realPageErrors(run)).toEqual([]);

    async function insertShownAgain() {
      await search(page, HARBOR.name);
      await click(page, '#btnInsert');
      await expect.poll(() => text(page, '#lvDialogText'), { timeout: 15_000 }).toContain('ICS file');
      await dialog.locator('#lvDialogCancel').click();
      await expect.poll(() => dialog.isVisible()).toBe(false);
    }
  }, 120_000);
});
