// Google connected as a new user connects it, with no token file seeded: "TMDB · Google" in the
// wizard opens the sign-in window (a headless browser here), which walks the fake's consent pages
// for Drive and then the calendar; the close writes the session file, then the events.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CALENDAR_TOKEN_FILE, SHARED_KEY_TOKEN_FILE } from '../kit/app-harness.js';
import { FAKE_TMDB_API_KEY } from '../kit/fake-tmdb.js';
import { SCOPES } from '../kit/google-oauth.js';
import { insertShown, realPageErrors, rows, search, settled } from './page-steps.js';
import { addHarborLights, HARBOR, useRig, weeklyFromToday } from './rig.js';

const LANTERN = { id: 7101, name: 'Lantern Bay' } as const;

const rig = useRig();
const SESSION_FILE = 'lorvan-session-v1.json';

async function wizardWithGoogle(run: ReturnType<typeof rig.start>) {
  const page = await run.ready();
  const wizard = page.locator('#lvCalendarSetupOverlay');
  await expect.poll(() => wizard.isVisible(), { timeout: 10_000 }).toBe(true);
  await page.locator('#lvSetupSharedKey').click();
  // The waiting box lies over the page while the sign-in window walks the consents.
  return { page, wizard };
}

async function finishWizard(run: ReturnType<typeof rig.start>, page: Awaited<ReturnType<typeof run.ready>>) {
  const wizard = page.locator('#lvCalendarSetupOverlay');
  await page.locator('#lvSetupTmdbKey').fill(FAKE_TMDB_API_KEY);
  await page.locator('#lvSetupTmdbNext').click();
  await page.locator('#lvSetupCalendarStep').waitFor({ state: 'visible' });
  await page.locator('input[name=lvCalendarMode][value=google]').check();
  await page.locator('#lvSetupCalendarNext').click();
  await page.locator('#lvSetupReviewStep').waitFor({ state: 'visible' });
  await page.locator('#lvSetupCommit').click();
  await wizard.waitFor({ state: 'hidden' });
  await settled(run, page);
}

const calendarEvents = () => rig.fakes.google.calendars().flatMap((c) => rig.fakes.google.events(c.id));

describe('connecting Google in the shipped configuration', () => {
  it('wizard with both consents, store, close: the session file, then the season’s events', async () => {
    const { google, tmdb } = rig.fakes;
    google.scriptConsent({});
    const dates = addHarborLights(tmdb);
    const run = rig.start();
    const { page } = await wizardWithGoogle(run);

    const user = run.folders.userData;
    await expect.poll(() => existsSync(join(user, CALENDAR_TOKEN_FILE)), { timeout: 30_000 }).toBe(true);
    expect(existsSync(join(user, SHARED_KEY_TOKEN_FILE))).toBe(true);
    expect(google.authorizationRequests.map((r) => r.params.scope.includes(SCOPES.appCalendars))).toEqual([false, true]);
    // The waiting box has gone by itself and the page answers clicks again.
    await expect.poll(() => run.box(), { timeout: 10_000 }).toBeNull();
    await expect.poll(() => page.evaluate(() => document.body.inert)).toBe(false);
    await run.screenshot('connected-both-consents');
    await finishWizard(run, page);

    await search(page, HARBOR.name);
    await insertShown(page, /saved in the LorVan archive/);
    await expect.poll(() => rows(page)).toEqual([expect.stringContaining(HARBOR.name)]);

    await run.closeWindow();
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    expect(google.driveFileByName(SESSION_FILE)).toHaveLength(1);
    expect(calendarEvents().map((e) => e.start?.date).sort()).toEqual([...dates].sort());
    const upload = google.log.find((r) => r.path.startsWith('/upload/drive/v3/files'))!;
    const inserts = google.log.filter((r) => r.method === 'POST' && /\/calendars\/[^/]+\/events$/.test(r.path));
    expect(inserts.length).toBeGreaterThan(0);
    expect(inserts.every((r) => r.seq > upload.seq)).toBe(true);
    expect(realPageErrors(run)).toEqual([]);
  }, 120_000);

  it('calendar consent refused in the wizard: the close offers to connect, and the events follow', async () => {
    const { google, tmdb } = rig.fakes;
    google.scriptConsent({ deny: (requested) => requested.includes(SCOPES.appCalendars) });
    // A series of its own: the first test's events stand in the same fake calendar.
    const dates = weeklyFromToday(30, 3);
    tmdb.addSeries({
      id: LANTERN.id,
      name: LANTERN.name,
      original_name: LANTERN.name,
      original_language: 'en',
      first_air_date: dates[0]!,
      overview: 'Lights along the bay.',
      seasonDetails: { 1: { episodes: dates.map((air_date, i) => ({ episode_number: i + 1, air_date })) } },
    } as never);
    const run = rig.start();
    const { page } = await wizardWithGoogle(run);
    const user = run.folders.userData;
    await expect.poll(() => existsSync(join(user, SHARED_KEY_TOKEN_FILE)), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => run.dialogs.some((d) => /Google Calendar is not connected|Google-Kalender ist nicht verbunden/.test(d)), { timeout: 15_000 }).toBe(true);
    expect(existsSync(join(user, CALENDAR_TOKEN_FILE))).toBe(false);
    await finishWizard(run, page);

    await search(page, LANTERN.name);
    await insertShown(page, /saved in the LorVan archive/);

    google.scriptConsent({});
    await run.closeWindow();
    const offer = await run.answerBox(/Connect calendar|Kalender verbinden/, 60_000);
    expect(offer.buttons).toHaveLength(3);
    await run.screenshot('close-offers-calendar');
    expect(google.driveFileByName(SESSION_FILE).length).toBeGreaterThan(0);
    expect(await run.waitExit(90_000)).toEqual({ code: 0, signal: null });
    expect(existsSync(join(user, CALENDAR_TOKEN_FILE))).toBe(true);
    const lantern = calendarEvents().filter((e) => e.extendedProperties?.private?.tmdbId === String(LANTERN.id));
    expect(lantern.map((e) => e.start?.date).sort()).toEqual(dates);
  }, 150_000);
});
