// The first-run wizard and the "TMDB · Google" connection in real Chromium.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { PAIRS } from '../../src/common/backend-i18n.js';
import { DEFAULT_SETTINGS, deferred } from '../kit/page-harness.js';
import { events, installPartDoubles, useBrowser, withDockPage } from './rig.js';

// Drives the wizard in a browser page while each test supplies the channel answers through
// `answers`, then checks both what the page shows and what `callsOn` recorded as sent. The
// first-run path goes from key test to calendar choice to review, and the decisions travel
// together in one `lorvan:setup:commit`. Calendar-only mode uses just the middle step and saves
// through `lorvan:settings:save`. The last group covers the same shared key outside the wizard,
// from the menu and at page start. Expected texts are German except where a test stores
// `lorvan_lang` as `en`.
useBrowser();

/**
 * Unfinished setup makes the wizard open by itself at page start. The leftover `old-id` is there
 * on purpose: the commit tests expect an empty `googleCalendarId`, so they would notice the old
 * value being carried over.
 */
const FRESH = { ...DEFAULT_SETTINGS, setupDone: false, calendar: { mode: '', googleCalendarId: 'old-id' } };
/**
 * Reads the class once without waiting, so after an asynchronous step it has to be wrapped in
 * `expect.poll`; `waitOpen` is the waiting counterpart.
 */
const isOpen = (page: Page) => page.evaluate(() => document.getElementById('lvCalendarSetupOverlay')!.classList.contains('lv-open'));
const waitOpen = (page: Page) => page.waitForFunction(() => document.getElementById('lvCalendarSetupOverlay')!.classList.contains('lv-open'));
/**
 * `innerText` returns the text as rendered, with its line breaks, which the multi-line review
 * comparisons depend on.
 */
const text = (page: Page, id: string) => page.innerText(`#${id}`);

describe('start check', () => {
  it.each([
    ['done', false, { ...DEFAULT_SETTINGS, setupDone: true }],
    ['not done', true, FRESH],
  ])('with setup %s the wizard opens: %s', async (_name, opens, settings) => {
    await withDockPage({ answers: { 'lorvan:settings:get': () => settings } }, async ({ page }) => {
      // A fixed pause is needed because the `done` case has no event to wait for: checked at once,
      // a closed wizard would prove nothing, as the settings answer might still be on its way.
      await page.waitForTimeout(100);
      expect(await isOpen(page)).toBe(opens);
    });
  });

  it('a failed settings read opens nothing', async () => {
    await withDockPage(
      {
        answers: {
          'lorvan:settings:get': () => {
            throw new Error('no');
          },
        },
      },
      async ({ page }) => {
        await page.waitForTimeout(100);
        expect(await isOpen(page)).toBe(false);
      },
    );
  });
});

describe('first-run steps', () => {
  it('opens from the runner when a search meets a missing key before the setup is done', async () => {
    // Setup starts as done so that the start check leaves the wizard closed. The answer function
    // reads this variable at call time, so reassigning it later changes what the page gets without
    // a reload.
    let settings: Record<string, unknown> = { ...DEFAULT_SETTINGS, setupDone: true };
    const answers = {
      'lorvan:settings:get': () => settings,
      'lorvan:tmdb:searchTv': () => ({ ok: false, code: 'TMDB_KEY_MISSING', message: 'Kein Key.' }),
    };
    await withDockPage({ installRunner: true, answers }, async (h) => {
      expect(await isOpen(h.page)).toBe(false);
      settings = { ...settings, setupDone: false };
      const failure = await h.page.evaluate(
        () =>
          new Promise((resolve) => {
            // Both handlers resolve the same promise, so an unexpected success ends up in the
            // comparison below instead of leaving the test hanging until its timeout.
            (window as any).lorvanPageRunner.withSuccessHandler(resolve).withFailureHandler(resolve).apiSucheSerieKomplett('Dark', 'de', {});
          }),
      );
      // The channel answered `Kein Key.`, but the caller receives the setup message instead: with
      // setup unfinished, the missing key leads to the wizard rather than to the raw error.
      expect(failure).toEqual({ message: PAIRS.SETUP_NOT_FINISHED[0] });
      expect(await isOpen(h.page)).toBe(true);
      expect(await h.page.textContent('#lvSetupProgress')).toBe('Schritt 1 von 3');
    });
  });

  // Walks the whole typed-key path, including a rejected key and a missing calendar choice, to
  // show that neither mistake blocks the later steps or leaks into the final payload.
  it('tests a typed key, reviews the choice and commits one payload, then loads the archive', async () => {
    await withDockPage(
      {
        storage: { lorvan_lang: 'en' },
        answers: {
          'lorvan:settings:get': () => FRESH,
          'lorvan:tmdb:testKey': (key: string) => ({ ok: key === 'good-key', message: key === 'good-key' ? undefined : 'Bad key (401).' }),
          'lorvan:setup:commit': () => ({ ok: true }),
        },
      },
      async (h) => {
        const { page } = h;
        await waitOpen(page);
        await installPartDoubles(page);
        expect(await page.textContent('#lvSetupProgress')).toBe('Step 1 of 3');
        expect(await page.textContent('#lvCalendarSetupTitle')).toBe('Set up TMDB');
        expect(await page.evaluate(() => document.activeElement?.id)).toBe('lvSetupTmdbKey');
        // With an empty field there is nothing to test, so the step cannot be left yet.
        expect(await page.isDisabled('#lvSetupTmdbNext')).toBe(true);

        await page.fill('#lvSetupTmdbKey', 'bad-key');
        await page.click('#lvSetupTmdbNext');
        await expect.poll(() => page.textContent('#lvSetupTmdbError')).toBe('Bad key (401).');
        expect(await page.isEnabled('#lvSetupTmdbNext')).toBe(true);
        // A rejected key must not be remembered as tested, because the commit later relies on that
        // state to tell whether the field still holds the verified key.
        expect(await page.evaluate(() => (window as any).lorvanSetupWizardState_().testedTmdbKey)).toBe('');

        // The channel double accepts exactly `good-key`, so the surrounding spaces also check
        // trimming: the recorded call and the committed payload both hold the bare key.
        await page.fill('#lvSetupTmdbKey', '  good-key ');
        await page.click('#lvSetupTmdbNext');
        await page.waitForSelector('#lvSetupCalendarStep', { state: 'visible' });
        expect(h.callsOn('lorvan:tmdb:testKey').map((c) => c.args)).toEqual([
          ['bad-key', 'en'],
          ['good-key', 'en'],
        ]);
        expect(await page.textContent('#lvSetupProgress')).toBe('Step 2 of 3');
        // The save button belongs to calendar-only mode; in the first run the choice is only
        // carried forward to the review.
        expect(await page.isHidden('#lvCalendarSetupSave')).toBe(true);

        await page.click('#lvSetupCalendarNext');
        expect(await page.textContent('#lvSetupCalendarError')).toBe('Please select one calendar option.');
        await page.check('input[name="lvCalendarMode"][value="none"]');
        expect(await page.isHidden('#lvSetupCalendarError')).toBe(true);
        expect(await page.isHidden('#lvCalendarGoogleData')).toBe(true);
        // Choosing Google shows its hint without moving the buttons under the pointer.
        const next = async () => (await page.locator('#lvSetupCalendarNext').boundingBox())!.y;
        // Measured while `none` is selected and the hint is hidden, then compared exactly with the
        // position after `google` is selected. A hint that took up new space would push the button
        // down and change this y value.
        const before = await next();
        await page.check('input[name="lvCalendarMode"][value="google"]');
        expect(await page.isVisible('#lvCalendarGoogleData')).toBe(true);
        expect(await next()).toBe(before);
        await page.check('input[name="lvCalendarMode"][value="none"]');
        await page.click('#lvSetupCalendarNext');
        expect(await text(page, 'lvSetupReview')).toBe(
          'TMDB: API key verified; it will now be saved\nCalendar: No calendar\n\nUse “Back” to change either decision.',
        );

        // Switching the language on the last step relabels progress and button at once, while the
        // review text already on the page keeps its English wording. The commit below then carries
        // `de`, although the page started with `en`.
        await page.click('#lvSetupLangDe');
        expect(await page.textContent('#lvSetupProgress')).toBe('Schritt 3 von 3');
        expect(await page.textContent('#lvSetupCommit')).toBe('Alles speichern');
        expect(await text(page, 'lvSetupReview')).toContain('Calendar: No calendar');

        await page.click('#lvSetupCommit');
        await expect.poll(() => isOpen(page)).toBe(false);
        // Comparing the full list also proves that there was a single commit. The payload holds
        // key, language and calendar together, and `old-id` from the stored settings has become an
        // empty string.
        expect(h.callsOn('lorvan:setup:commit').map((c) => c.args[0])).toEqual([
          { tmdbKey: 'good-key', useStoredKey: false, settings: { setupDone: true, language: 'de', calendar: { mode: 'none', googleCalendarId: '' } } },
        ]);
        expect(await events(page)).toContain('loadArchiv');
      },
    );
  });

  // Covers the key that the page never sees: the field shows only the word `Google`, marked by
  // `data-shared-key`, and the commit double refuses each time so that the retry can be checked
  // too.
  it('a key of the Google account is tested as stored key and committed with useStoredKey', async () => {
    await withDockPage(
      {
        answers: {
          'lorvan:settings:get': () => FRESH,
          'lorvan:tmdb:sharedKey': () => ({ ok: true, status: 'loaded', email: 'me@example.invalid', configured: true }),
          'lorvan:tmdb:test': () => ({ ok: true }),
          'lorvan:setup:commit': () => ({ ok: false, message: 'Schreiben fehlgeschlagen.' }),
        },
      },
      async (h) => {
        const { page } = h;
        await waitOpen(page);
        await page.click('#lvSetupSharedKey');
        await expect.poll(() => h.boxes).toEqual(['me@example.invalid\nTMDB-Schlüssel mit deinem Google-Konto verbunden.']);
        expect(await page.inputValue('#lvSetupTmdbKey')).toBe('Google');
        expect(await page.getAttribute('#lvSetupTmdbKey', 'data-shared-key')).toBe('true');
        expect(await page.isEnabled('#lvSetupTmdbNext')).toBe(true);
        expect(await page.isEnabled('#lvSetupSharedKey')).toBe(true);
        await page.click('#lvSetupTmdbNext');
        await page.waitForSelector('#lvSetupCalendarStep', { state: 'visible' });
        // The marker decides the channel: the stored key is checked through `lorvan:tmdb:test`,
        // and the placeholder word `Google` is not sent to `lorvan:tmdb:testKey` as if it were a
        // key.
        expect(h.callsOn('lorvan:tmdb:test')).toHaveLength(1);
        expect(h.callsOn('lorvan:tmdb:testKey')).toEqual([]);

        await page.check('input[name="lvCalendarMode"][value="google"]');
        expect(await page.isVisible('#lvCalendarGoogleData')).toBe(true);
        await page.click('#lvSetupCalendarNext');
        expect(await text(page, 'lvSetupReview')).toBe(
          'TMDB: API-Key geprüft; wird erst jetzt gespeichert\nKalender: Google Kalender – automatische Einträge\nGoogle: Anmeldung über „TMDB · Google“ (im ersten Schritt oder im App-Menü ☰); die Termine folgen beim Beenden von LorVan.\n\nMit „Zurück“ kannst du beide Entscheidungen noch ändern.',
        );
        await page.click('#lvSetupCommit');
        await expect.poll(() => page.textContent('#lvSetupCommitError')).toBe('Schreiben fehlgeschlagen.');
        await page.click('#lvSetupCommit');
        // The error text is already on the page from the first attempt, so only the call count
        // shows that the second click sent something.
        await expect.poll(() => h.callsOn('lorvan:setup:commit').length).toBe(2);
        const [first, second] = h.callsOn('lorvan:setup:commit').map((c) => c.args[0]);
        // `tmdbKey` still holds the field's placeholder; `useStoredKey: true` is what sets this
        // payload apart from one with a typed key.
        expect(first).toEqual({
          tmdbKey: 'Google',
          useStoredKey: true,
          settings: { setupDone: true, language: 'de', calendar: { mode: 'google', googleCalendarId: '' } },
        });
        // A refused commit leaves the wizard's choices intact, so the retry sends the same
        // payload.
        expect(second).toEqual(first);
        expect(await isOpen(page)).toBe(true);
      },
    );
  });

  it('an edit after the test stops the commit with KEY_CHANGED, also when the test answers later', async () => {
    // Holds back the key test answer until the test resolves it, which opens a window for editing
    // the field while the request is still running.
    const gate = deferred<unknown>();
    await withDockPage(
      { answers: { 'lorvan:settings:get': () => FRESH, 'lorvan:tmdb:testKey': () => gate.promise } },
      async ({ page }) => {
        await waitOpen(page);
        await page.fill('#lvSetupTmdbKey', 'k1');
        await page.click('#lvSetupTmdbNext');
        expect(await page.textContent('#lvSetupTmdbNext')).toBe('Prüfe …');
        // The pending request is about `k1`, but the field now holds something else. The late `ok`
        // still leads to the calendar step; the mismatch is caught at the commit, where the field
        // no longer equals the tested key.
        await page.type('#lvSetupTmdbKey', 'x');
        gate.resolve({ ok: true });
        await page.waitForSelector('#lvSetupCalendarStep', { state: 'visible' });
        await page.check('input[name="lvCalendarMode"][value="none"]');
        await page.click('#lvSetupCalendarNext');
        await page.click('#lvSetupCommit');
        expect(await page.textContent('#lvSetupCommitError')).toBe(
          'Der TMDB-Key wurde nach der Prüfung verändert. Bitte gehe zurück und prüfe ihn erneut.',
        );
      },
    );
  });

  it('a failed key test request names the failure', async () => {
    await withDockPage(
      {
        answers: {
          'lorvan:settings:get': () => FRESH,
          'lorvan:tmdb:testKey': () => {
            throw new Error('Zeitüberschreitung');
          },
        },
      },
      async ({ page }) => {
        await waitOpen(page);
        await page.fill('#lvSetupTmdbKey', 'k1');
        await page.click('#lvSetupTmdbNext');
        // The thrown error's own message is appended to a fixed sentence, and the button returns
        // from its checking label to `Weiter`, so the user can try again.
        await expect.poll(() => page.textContent('#lvSetupTmdbError')).toBe('Der TMDB-API-Key konnte nicht geprüft werden: Zeitüberschreitung');
        expect(await page.textContent('#lvSetupTmdbNext')).toBe('Weiter');
      },
    );
  });
});

describe('calendar-only mode', () => {
  // Neither of these stored modes matches a selectable option, so the user has to choose anew and
  // saving without a choice is refused.
  it.each(['ics', 'auto'])('opens with no choice for mode %s and saves only the calendar mode', async (mode) => {
    const settings = { ...DEFAULT_SETTINGS, calendar: { mode, googleCalendarId: 'keep-me' } };
    await withDockPage(
      { answers: { 'lorvan:settings:get': () => settings, 'lorvan:settings:save': (patch: unknown) => ({ ...settings, ...(patch as object) }) } },
      async (h) => {
        const { page } = h;
        await page.evaluate(() => (window as any).lorvanCalendarSetupShow());
        await waitOpen(page);
        expect(await page.evaluate(() => document.querySelector('input[name="lvCalendarMode"]:checked'))).toBeNull();
        expect(await page.isHidden('#lvCalendarGoogleData')).toBe(true);
        // A single step has no progress to show and nowhere to go back or forward to, so the save
        // button replaces the navigation.
        expect(await page.textContent('#lvSetupProgress')).toBe('');
        expect(await page.textContent('#lvCalendarSetupTitle')).toBe('Kalender einrichten');
        expect(await page.isHidden('#lvSetupCalendarBack')).toBe(true);
        expect(await page.isHidden('#lvSetupCalendarNext')).toBe(true);
        await page.click('#lvCalendarSetupSave');
        expect(await page.textContent('#lvSetupCalendarError')).toBe('Bitte eine Kalender-Option auswählen.');
        await page.check('input[name="lvCalendarMode"][value="google"]');
        await page.click('#lvCalendarSetupSave');
        await expect.poll(() => isOpen(page)).toBe(false);
        // The patch leaves out `googleCalendarId`, so the stored `keep-me` is not overwritten with
        // an empty value; the first-run commit, by contrast, sends the id explicitly as an empty
        // string.
        expect(h.callsOn('lorvan:settings:save').map((c) => c.args[0])).toEqual([
          { setupDone: true, language: 'de', calendar: { mode: 'google' } },
        ]);
      },
    );
  });

  it('a failed save stays open with its reason; cancel closes', async () => {
    await withDockPage(
      {
        answers: {
          'lorvan:settings:save': () => {
            throw new Error('Datei gesperrt');
          },
        },
      },
      async ({ page }) => {
        await page.evaluate(() => (window as any).lorvanCalendarSetupShow());
        await waitOpen(page);
        await page.check('input[name="lvCalendarMode"][value="none"]');
        await page.click('#lvCalendarSetupSave');
        await expect.poll(() => page.textContent('#lvSetupCalendarError')).toBe('Einstellungen konnten nicht gespeichert werden: Datei gesperrt');
        expect(await isOpen(page)).toBe(true);
        // While the wizard is open, the main area and the dock are inert, so focus and clicks
        // cannot reach them. A failed save must keep this state, and cancel has to release both,
        // or the page would stay unusable.
        expect(await page.evaluate(() => [document.getElementById('lvMain')!.inert, document.getElementById('dbgDock')!.inert])).toEqual([true, true]);
        await page.click('#lvSetupCalendarCancel');
        expect(await isOpen(page)).toBe(false);
        expect(await page.evaluate(() => [document.getElementById('lvMain')!.inert, document.getElementById('dbgDock')!.inert])).toEqual([false, false]);
      },
    );
  });

  it('the help of the Google choice offers the detailed help page', async () => {
    await withDockPage({ answers: { 'lorvan:help:google': () => ({ ok: true, url: 'https://help.invalid' }) } }, async (h) => {
      const { page } = h;
      await page.evaluate(() => (window as any).lorvanCalendarSetupShow());
      await waitOpen(page);
      await page.click('#lvCalendarSetupHelp');
      expect(await page.textContent('#lvDialogText')).toContain('Bitte zuerst eine Kalender-Option auswählen.');
      // The first dialog has to be closed before the radio button behind it can be used. The same
      // confirm button later opens the detailed help, which is why its label is checked before the
      // second click.
      await page.click('#lvDialogConfirm');
      await page.check('input[name="lvCalendarMode"][value="google"]');
      await page.click('#lvCalendarSetupHelp');
      expect(await page.textContent('#lvDialogConfirm')).toBe('Ausführliche Hilfe öffnen');
      await page.click('#lvDialogConfirm');
      await expect.poll(() => h.callsOn('lorvan:help:google').map((c) => c.args)).toEqual([['de']]);
    });
  });
});

describe('"TMDB · Google" from the app menu', () => {
  // The first row expects the general failure sentence, a blank line and then the channel's own
  // message; the second expects a fixed text chosen for the `missing` status.
  it.each([
    [{ ok: false, code: 'CALENDAR_LAB', message: 'Im Kalenderlabor ist die Cloud aus.' }, 'Schlüsselverbindung fehlgeschlagen. Bitte erneut versuchen.\n\nIm Kalenderlabor ist die Cloud aus.'],
    [{ ok: true, status: 'missing', configured: false, archive: { status: 'ready', count: 2 } }, 'Noch kein gemeinsamer TMDB-Schlüssel. Zuerst ein Gerät mit vorhandenem Schlüssel verbinden.'],
  ])('shows the answer %j and never touches the wizard field', async (answer, message) => {
    // The spread is followed by `configured: true`, which replaces the `false` of the second row,
    // so the expected text there goes with the status and not with that flag.
    await withDockPage({ answers: { 'lorvan:tmdb:sharedKey': () => ({ ...answer, configured: true }) } }, async (h) => {
      await h.page.click('#btnAppMenu');
      await h.page.click('#btnSharedKeyDock');
      await expect.poll(() => h.boxes).toEqual([message]);
      // The menu click passes `true`, while the quiet refresh at page start passes `false`; that
      // argument separates a request whose result is shown in a box from a silent one.
      expect(h.callsOn('lorvan:tmdb:sharedKey').map((c) => c.args)).toEqual([[true]]);
      expect(await h.page.inputValue('#lvSetupTmdbKey')).toBe('');
      expect(await h.page.evaluate(() => (document.getElementById('btnSharedKeyDock') as HTMLButtonElement).disabled)).toBe(false);
    });
  });

  // Without a session the page makes one silent call at start; with `session: true` it makes none.
  // Neither case may open a message box.
  it.each([
    ['off', { status: 'saved', busy: false, writable: true, dirty: false }, [[false]]],
    ['on', { session: true, status: 'saved', busy: false, writable: true, dirty: false }, []],
  ])('refreshes the key quietly at page start only with session mode %s', async (_name, view, expected) => {
    await withDockPage({ answers: { 'lorvan:archive:syncStatus': () => view, 'lorvan:tmdb:sharedKey': () => ({ ok: true }) } }, async (h) => {
      // The `on` case expects no call at all, so the page needs time in which a wrong call could
      // appear before the empty list means anything.
      await h.page.waitForTimeout(100);
      expect(h.callsOn('lorvan:tmdb:sharedKey').map((c) => c.args)).toEqual(expected);
      expect(h.boxes).toEqual([]);
    });
  });
});
