// Search and hit navigation in the built page, with recorded search answers served through the
// installed runner and the bridge.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred, } from '../kit/page-harness.js';
import { actionLines, answerOf, clearDebounce, hit, type SearchPage, searchRig, view } from './helpers.js';

const { withPage: withSearch } = searchRig();

/**
 * Shared by several tests, which rely on this order and on three different ids to recognise the
 * hit on show.
 */
const THREE = [hit(11111, 'Alpha'), hit(22222, 'Beta'), hit(33333, 'Gamma')];


/**
 * One entry per search sent, each holding the query, the language and the object with both
 * overrides.
 */
const searchArgs = (h: SearchPage) => h.callsOn('lorvan:tmdb:searchTv').map((c) => c.args);

/** Starts a search from the title field with Enter and waits for its answer to be handled. */
async function searchByEnter(page: Page) {
  // Clears the debounce first, so that an action shortly before cannot swallow the Enter key.
  await clearDebounce(page);
  await page.focus('#inpTitle');
  await page.keyboard.press('Enter');
  // Accepts a search that ended in "searched" as well as one that ended in "idle". It also returns
  // at once when Enter started nothing, which the tests for a blank title and for the searched
  // phase depend on.
  await page.waitForFunction(() => (window as any).state.busy === false && (window as any).state.phase !== 'busy');
}

describe('what the search sends', () => {
  it('sends the trimmed title, the page language and both overrides', async () => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf([THREE[0]!]) }, async (page, h) => {
      await page.fill('#inpTitle', '  Dark Matter  ');
      await page.fill('#inpYear', '2015');
      await page.fill('#inpSeason', '2');
      await searchByEnter(page);
      expect(searchArgs(h)).toEqual([['Dark Matter', 'de', { yearOverride: '2015', seasonOverride: '2' }]]);
      const started = actionLines(h).find(([text]) => text === 'Suche gestartet');
      // The log line carries the values after cleaning, and a blank tmdbId shows that the search
      // went by title.
      expect(started?.[1]).toMatchObject({ titel: 'Dark Matter', tmdbId: '', jahr: '2015', staffel: '2' });
    });
  });

  // The year and season fields are text inputs: what was typed reaches the page, letters included.
  it.each([
    ['2017', '02', '2017', '2'],
    ['2017', '3a', '2017', '3'],
    ['17', '0', '', ''],
    ['x999', 'S2', '', ''],
    ['1999', '12', '1999', '12'],
    ['20a26', '2', '2026', '2'],
  ])('year %j and season %j send %j and %j', async (year, season, yearOverride, seasonOverride) => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf([]) }, async (page, h) => {
      // A number input would give the page an empty value for text such as '3a'. The text type
      // keeps the letters readable, and inputmode still asks for a numeric keyboard.
      const types = await page.evaluate(() =>
        ['inpYear', 'inpSeason'].map((id) => [
          (document.getElementById(id) as HTMLInputElement).type,
          document.getElementById(id)!.getAttribute('inputmode'),
        ]),
      );
      expect(types).toEqual([
        ['text', 'numeric'],
        ['text', 'numeric'],
      ]);
      await page.fill('#inpTitle', 'Dark');
      await page.locator('#inpYear').pressSequentially(year);
      await page.locator('#inpSeason').pressSequentially(season);
      // The fields keep exactly what was typed. Cleaning happens when the search is sent: '20a26'
      // stays in the field but goes out as 2026, and '17' has too few digits and goes out blank.
      expect([await page.inputValue('#inpYear'), await page.inputValue('#inpSeason')]).toEqual([year, season]);
      await searchByEnter(page);
      expect(searchArgs(h)[0]).toEqual(['Dark', 'de', { yearOverride, seasonOverride }]);
    });
  });

  it('searches a shown hit again by "#" and its id with a changed season; typing in the title drops the id', async () => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf([hit(45678, 'Dark', { seasonNumber: 3 })]) }, async (page, h) => {
      await page.fill('#inpTitle', 'dark');
      await searchByEnter(page);
      // The title field now shows the hit's name and is tied to its id. That tie makes the next
      // search go by id.
      expect(await view(page)).toMatchObject({ title: 'Dark', titleId: '45678', phase: 'searched' });

      await page.fill('#inpSeason', '2');
      // An edit has to bring the phase back to "idle", because Enter does nothing while it is
      // "searched".
      expect((await view(page)).phase).toBe('idle');
      await page.fill('#inpYear', '1999');
      await searchByEnter(page);
      // Changing season and year keeps the id, so the query is '#45678' and not the title.
      expect(searchArgs(h)[1]).toEqual(['#45678', 'de', { yearOverride: '1999', seasonOverride: '2' }]);

      await page.focus('#inpTitle');
      // Moves the cursor to the end so that the typed letter gives 'Darkx'.
      await page.keyboard.press('End');
      await page.keyboard.type('x');
      // An edited title may mean another series, so the id is dropped and the next search goes by
      // text again.
      expect((await view(page)).titleId).toBeNull();
      await searchByEnter(page);
      expect(searchArgs(h)[2]).toEqual(['Darkx', 'de', { yearOverride: '1999', seasonOverride: '2' }]);
    });
  });

  it('sends an id typed with a season as typed, whatever the season field holds', async () => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf([]) }, async (page, h) => {
      await page.fill('#inpTitle', ' 12345 S2 ');
      await page.fill('#inpSeason', '5');
      await searchByEnter(page);
      // The page only trims the text. It does not take the S2 apart, and it sends the season
      // field's 5 alongside.
      expect(searchArgs(h)).toEqual([['12345 S2', 'de', { yearOverride: '', seasonOverride: '5' }]]);
    });
  });

  it('sends the English page language', async () => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf([THREE[0]!]) }, async (page, h) => {
      // Set before the search, since the language is sent with the query and also decides which
      // title of the hit is shown.
      await page.evaluate(() => (window as any).setLang_('en'));
      await page.fill('#inpTitle', 'Alpha');
      await searchByEnter(page);
      expect(searchArgs(h)[0]?.[1]).toBe('en');
      expect((await view(page)).title).toBe('Alpha EN');
    });
  });

  it('sends nothing for a blank title and says the title is missing', async () => {
    await withSearch({}, async (page, h) => {
      await page.fill('#inpTitle', '   ');
      await searchByEnter(page);
      expect(searchArgs(h)).toEqual([]);
      expect(await view(page)).toMatchObject({ status: 'Titel fehlt.', statusError: true, phase: 'idle', busy: false });
      // The start is logged before the title is checked, so this line alone does not prove that a
      // search was sent.
      expect(actionLines(h).map(([text]) => text)).toContain('Suche gestartet');
    });
  });
});

describe('answers', () => {
  it('shows the first of three hits, counts them and wraps the navigation both ways', async () => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf(THREE) }, async (page, h) => {
      await page.fill('#inpTitle', 'a');
      await searchByEnter(page);
      expect(await view(page)).toMatchObject({
        phase: 'searched',
        index: 0,
        preview: 11111,
        title: 'Alpha',
        titleId: '11111',
        navHidden: false,
        count: 'Treffer: 3',
        prevDisabled: false,
        mainButton: '📅 Eintrag',
      });
      const shown: [number, string][] = [];
      // Three steps forward pass the last hit and return to 0; the first step back from there goes
      // to the last hit, index 2.
      for (const button of ['#btnNext', '#btnNext', '#btnNext', '#btnPrev', '#btnPrev']) {
        // Without this the clicks would follow each other within the debounce interval and be
        // dropped.
        await clearDebounce(page);
        await page.click(button);
        const v = await view(page);
        shown.push([v.index, v.title]);
      }
      expect(shown).toEqual([
        [1, 'Beta'],
        [2, 'Gamma'],
        [0, 'Alpha'],
        [2, 'Gamma'],
        [1, 'Beta'],
      ]);
      // Moving between hits is not an edit, so the results stay valid and the main button keeps
      // its entry function.
      expect((await view(page)).phase).toBe('searched');
      const lines = actionLines(h).filter(([text]) => text === 'Nächster Treffer' || text === 'Vorheriger Treffer');
      // The log counts from 1 while the state counts from 0, so index 1 appears as 2 of 3.
      expect(lines.map(([, r]) => [r.index, r.anzahl])).toEqual([
        [2, 3],
        [3, 3],
        [1, 3],
        [3, 3],
        [2, 3],
      ]);
    });
  });

  it('drops a second navigation click within the debounce interval', async () => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf(THREE) }, async (page) => {
      await page.fill('#inpTitle', 'a');
      await searchByEnter(page);
      await clearDebounce(page);
      // Both calls run in one evaluate, so no round trip between them can use up the interval. The
      // index ends at 1 and not at 2.
      await page.evaluate(() => {
        (window as any).nextResult();
        (window as any).nextResult();
      });
      expect((await view(page)).index).toBe(1);
    });
  });

  it('hides the navigation and the count for a single hit', async () => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf([THREE[1]!]) }, async (page) => {
      await page.fill('#inpTitle', 'b');
      await searchByEnter(page);
      expect(await view(page)).toMatchObject({ navHidden: true, count: '', preview: 22222 });
    });
  });

  it('returns to search mode on any edit and keeps what is shown', async () => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf(THREE) }, async (page) => {
      await page.fill('#inpTitle', 'a');
      await searchByEnter(page);
      // Remembers the poster state before the edit, because the check is that editing leaves it
      // alone and not which state it is.
      const before = await view(page);
      await page.focus('#inpYear');
      await page.keyboard.type('2');
      // The hits, the preview and the id stay, but navigation is switched off and the main button
      // searches again.
      expect(await view(page)).toMatchObject({
        phase: 'idle',
        status: 'Eingabe geändert – bitte neu suchen.',
        statusError: false,
        prevDisabled: true,
        mainButton: '🔍 Suchen',
        hits: [11111, 22222, 33333],
        preview: 11111,
        titleId: '11111',
        count: 'Treffer: 3',
        poster: before.poster,
      });
      // Enter in the year field starts nothing; in the title field it searches again.
      await page.keyboard.press('Enter');
      expect((await view(page)).phase).toBe('idle');
    });
  });

  it('does nothing on Enter in the searched phase', async () => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf(THREE) }, async (page, h) => {
      await page.fill('#inpTitle', 'a');
      await searchByEnter(page);
      // The second call returns at once because the phase is already "searched"; the number of
      // requests shows that Enter started nothing.
      await searchByEnter(page);
      expect(searchArgs(h)).toHaveLength(1);
    });
  });

  it('shows the no-hit status in two lines and stops the spinner', async () => {
    await withSearch({ 'lorvan:tmdb:searchTv': () => answerOf([]) }, async (page) => {
      await page.fill('#inpTitle', 'zzz');
      await searchByEnter(page);
      // Reads the two lines as separate elements, since their joined text would not show the break
      // between them.
      const lines = await page.evaluate(() => [...document.querySelectorAll('#searchHint > div')].map((d) => d.textContent));
      expect(lines).toEqual(['KEIN TREFFER GEFUNDEN', '(Tippfehler?)']);
      expect(await view(page)).toMatchObject({ phase: 'idle', statusError: true, navHidden: true, poster: 'placeholder', hits: [] });
      expect(await page.locator('#globalSpinner').isHidden()).toBe(true);
    });
  });

  it.each([
    ['a main-process message, without its "Error:" prefix', { ok: false, code: 'TMDB_HTTP', message: 'Error: TMDB antwortet 503' }, 'TMDB antwortet 503'],
    ['the not-configured code', { ok: false, code: 'X', message: 'TMDB_NOT_CONFIGURED' }, 'TMDB ist noch nicht eingerichtet.\nBitte zuerst den TMDB-API-Key eintragen.'],
    ['the first line of the not-configured text', { ok: false, message: 'TMDB ist noch nicht eingerichtet. (lokal)' }, 'TMDB ist noch nicht eingerichtet.\nBitte zuerst den TMDB-API-Key eintragen.'],
  ])('a failed search shows %s', async (_name, answer, shown) => {
    // The answer is a normal return value with ok set to false and not a thrown error. The
    // not-configured case is recognised from the message: the code 'X' does not matter, and one
    // row has no code.
    await withSearch({ 'lorvan:tmdb:searchTv': () => answer }, async (page, h) => {
      await page.fill('#inpTitle', 'Dark');
      await searchByEnter(page);
      expect(await view(page)).toMatchObject({ status: shown, statusError: true, phase: 'idle', hits: [], poster: 'placeholder' });
      // The log gets the same cleaned text that the user sees, together with the title searched
      // for.
      expect(actionLines(h).find(([text]) => text === 'Suche fehlgeschlagen')?.[1]).toMatchObject({ titel: 'Dark', message: shown });
    });
  });

  it.each([
    [{ message: '' }, 'Suche fehlgeschlagen.'],
    ['Error:   kaputt', 'kaputt'],
    [{ message: 'Bitte erst TMDB_NOT_CONFIGURED beheben' }, 'TMDB ist noch nicht eingerichtet.\nBitte zuerst den TMDB-API-Key eintragen.'],
  ])('the failure text of %j is %j', async (error, text) => {
    await withSearch({}, async (page) => {
      // Accepts a bare text or an object with a message. A blank message gives the general text,
      // and TMDB_NOT_CONFIGURED is recognised anywhere inside a sentence.
      expect(await page.evaluate((e) => (window as any).cleanUserErrorMessage_(e), error)).toBe(text);
    });
  });

  it('a reset while the search runs clears the fields at once and drops the late answer', async () => {
    const late = deferred<unknown>();
    await withSearch({ 'lorvan:tmdb:searchTv': () => late.promise }, async (page, h) => {
      await page.fill('#inpTitle', 'Alpha');
      await page.fill('#inpYear', '2026');
      await clearDebounce(page);
      await page.focus('#inpTitle');
      await page.keyboard.press('Enter');
      // Makes sure that the reset hits a running search; a click before this point would only
      // clear an idle page.
      await page.waitForFunction(() => (window as any).state.busy === true);
      expect(await page.locator('#btnReset').isEnabled()).toBe(true);
      await page.click('#btnReset');
      const cleared = await view(page);
      // The request cannot be called back, so the page stays busy after the reset until the answer
      // has come in.
      expect(cleared).toMatchObject({ title: '', titleId: null, phase: 'idle', busy: true, status: 'Bereit.' });
      expect(await page.inputValue('#inpYear')).toBe('');

      late.resolve(answerOf(THREE));
      await page.waitForFunction(() => (window as any).state.busy === false);
      // The answer with three hits ends the busy state and changes nothing else: no hits, no
      // preview and the status of the reset.
      expect(await view(page)).toMatchObject({ title: '', phase: 'idle', hits: [], preview: null, status: 'Bereit.', navHidden: true });
      expect(actionLines(h).find(([text]) => text === 'Reset ausgeführt')?.[1]).toMatchObject({ clearTitle: true });
      // The dropped answer must not be logged as a result either.
      expect(actionLines(h).map(([text]) => text)).not.toContain('Suchergebnis');
    });
  });

  it('a late failure after a reset only ends the busy state', async () => {
    const late = deferred<unknown>();
    await withSearch({ 'lorvan:tmdb:searchTv': () => late.promise }, async (page) => {
      await page.fill('#inpTitle', 'Alpha');
      await clearDebounce(page);
      // Playwright waits for a promise returned here, so this step depends on doSearch returning
      // before the answer arrives. Otherwise the test would hang, as the answer is released
      // further down.
      await page.evaluate(() => (window as any).doSearch());
      await page.evaluate(() => (window as any).doReset(true));
      // If this failure were handled as a current one, its text would replace 'Bereit.' and mark
      // the status as an error.
      late.resolve({ ok: false, code: 'NETWORK', message: 'offline' });
      await page.waitForFunction(() => (window as any).state.busy === false);
      expect(await view(page)).toMatchObject({ status: 'Bereit.', statusError: false, phase: 'idle' });
    });
  });

  it('keeps the title on a reset asked to keep it', async () => {
    await withSearch({}, async (page) => {
      await page.fill('#inpTitle', 'Alpha');
      // The argument decides about the title: true clears it, as the reset button does, and false
      // keeps it.
      await page.evaluate(() => (window as any).doReset(false));
      expect((await view(page)).title).toBe('Alpha');
    });
  });

  it('keeps the page usable when showing a hit fails', async () => {
    await withSearch({}, async (page, h) => {
      await page.evaluate(() => {
        // Replaces the page's global function with one that throws. This takes effect because
        // enrichAndRender looks the function up by its global name when it runs.
        (window as any).fillDetailsFromPreview_ = () => {
          throw new Error('details broke');
        };
        (window as any).enrichAndRender({ tmdbId: 12345, name: 'X' });
      });
      // Completes only if the page can still run scripts after the failure.
      await page.waitForFunction(() => true);
      // The log line crosses the bridge after the call has returned, so it is polled for.
      await expect.poll(() => h.callsOn('lorvan:log:write').some((c) => c.args[2] === 'enrichAndRender ERROR')).toBe(true);
      const line = h.callsOn('lorvan:log:write').find((c) => c.args[2] === 'enrichAndRender ERROR')!;
      expect(line.args.slice(0, 2)).toEqual(['INFO', 'UI']);
      // Just the message of the error is passed on as a plain object.
      expect(line.args[3]).toEqual({ error: 'details broke' });
    });
  });
});
