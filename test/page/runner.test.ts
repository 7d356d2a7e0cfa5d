// The installed runner against a scripted bridge: the search's key handling and first-run
// branch, the key dialog, insert outcomes, the delete's log line, posters and texts.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAIRS } from '../../src/common/backend-i18n.js';
import { I18N } from '../../src/page/lib/i18n-texts.js';
import { DEFAULT_SETTINGS, deferred, launchChromium, openPage, type PageHarnessOptions } from '../kit/page-harness.js';
import { CALL_HELPER, call, outcome, start } from './runner-helpers.js';

/**
 * Drives the runner inside a real browser page while functions in `answers` play the other end of
 * each bridge channel. A case calls an operation by name, then checks two things: which page
 * callback got which value, and which requests the harness recorded with which arguments.
 * `withRunner` opens a page, lets the start finish and closes the page again, so cases share the
 * browser but not a page. `call` suits operations that settle by themselves; `start` with
 * `outcome` suits those that need a click, a key or a second call in between. The last case leaves
 * the runner out and works on the stub.
 */
const de = (key: string) => PAIRS[key]![0];
/**
 * Each catalogue entry is a pair with German at index 0 and English at index 1. An unknown key
 * throws here, so a mistyped key can't pass as a comparison with undefined.
 */
const en = (key: string) => PAIRS[key]![1];
/**
 * The code, not the message, is what brings up the key dialog or the wizard. The message only
 * surfaces when a repeated request fails the same way.
 */
const KEY_MISSING = { ok: false, code: 'TMDB_KEY_MISSING', message: 'no key' };
const FOUND = { ok: true, anzahl: 1, hits: [{ tmdbId: 1, name: 'Dark' }] };

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch itself failed, `browser` is still undefined; the optional call keeps a second
  // error from covering the first.
  await browser?.close();
});

/**
 * The order in the spread matters: `options` may override `installRunner`, but `initScript` comes
 * last and so is always the call helper. A script given by the case is run separately below. The
 * page is closed in `finally`, so a failed expectation doesn't leave it open in the shared
 * browser.
 */
async function withRunner<T>(options: PageHarnessOptions, body: (h: Awaited<ReturnType<typeof openPage>>) => Promise<T>) {
  const h = await openPage(browser, { installRunner: true, ...options, initScript: CALL_HELPER });
  try {
    await settled(h);
    // Running the case's script only after the start has settled means its doubles see nothing of
    // the start. The wizard counter, for example, begins at 0 when the case sends its search.
    if (options.initScript) await h.page.evaluate(options.initScript);
    return await body(h);
  } finally {
    await h.close();
  }
}

/**
 * Waits until the runner's own archive load after its installation has been answered, then
 * forgets the start's requests (that load, the wizard's settings check, the session polls), so a
 * case sees only what its own operation sends.
 */
async function settled(h: Awaited<ReturnType<typeof openPage>>): Promise<void> {
  await expect.poll(() => h.callsOn('lorvan:archive:load').length).toBeGreaterThan(0);
  // A recorded request only shows that the load was sent. The page is ready once it has also
  // worked through the answer and dropped its busy flag; while `state` doesn't exist yet, the
  // comparison with false keeps the wait going.
  await h.page.waitForFunction(() => (window as any).state?.busy === false);
  // Truncating empties the recorded list in place, so whoever holds this array goes on with the
  // same one.
  h.calls.length = 0;
}

/** Search answers in turn: each call takes the next one. */
function answersInTurn(...list: unknown[]) {
  // The last answer repeats once the list is used up. With two answers the index runs 0, 1, 1 and
  // so on, because `Math.min(2, 1)` is 1; an unexpected extra request therefore gets an answer and
  // shows up in the request count.
  let i = 0;
  return () => list[Math.min(i++, list.length - 1)];
}

describe('runner texts', () => {
  it('the catalogue copy holds every text the runner shows or sends, in both languages', () => {
    const keys = ['TMDB_SETUP_TITLE', 'TMDB_SETUP_TEXT', 'TMDB_PLACEHOLDER', 'CANCEL', 'OPEN_HELP', 'SAVE', 'ENTER_TMDB_KEY',
      'NETWORK_TMDB_PERSONAL', 'TMDB_KEY_INVALID', 'TMDB_SETUP_FAILED', 'SETUP_NOT_FINISHED', 'TMDB_SETUP_CANCELLED',
      'TMDB_SEARCH_FAILED', 'TMDB_NOT_CONFIGURED_SHORT', 'TMDB_POSTER_FAILED', 'ARCHIVE_NOT_SAVED', 'ARCHIVE_CALENDAR_SAVED',
      'ARCHIVE_LOAD_DETAIL', 'SEARCH_ARCHIVE_ACTIVE', 'DELETE_COMPLETED', 'DELETE_FAILED_SHORT', 'VIEWPORT_DETECTED'];
    // Filtering for the gaps makes a failure name the missing keys. An empty text counts as
    // missing too.
    expect(keys.filter((k) => !PAIRS[k]?.[0] || !PAIRS[k]?.[1])).toEqual([]);
  });
});

describe('search', () => {
  it('passes the arguments on and answers a found search unchanged, then marks the main button', async () => {
    await withRunner({ answers: { 'lorvan:tmdb:searchTv': () => FOUND } }, async (h) => {
      const result = await call(h.page, 'apiSucheSerieKomplett', 'dark', 'de', { yearOverride: '2017', seasonOverride: '' });
      expect(result).toEqual({ via: 'success', value: FOUND });
      // The whole argument list is compared, so the empty `seasonOverride` has to arrive as an
      // empty string and not be dropped on the way.
      expect(h.callsOn('lorvan:tmdb:searchTv')[0]!.args).toEqual(['dark', 'de', { yearOverride: '2017', seasonOverride: '' }]);
      await h.page.waitForFunction(() => document.getElementById('dockStatus')!.textContent !== '');
      expect(await h.page.textContent('#dockStatus')).toBe(de('SEARCH_ARCHIVE_ACTIVE'));
      expect(await h.page.getAttribute('#btnInsert', 'title')).toBe('In das lokale LORVAN-Archiv eintragen');
    });
  });

  it('leaves the main button and dock alone when nothing was found', async () => {
    await withRunner({ answers: { 'lorvan:tmdb:searchTv': () => ({ ok: true, anzahl: 0, hits: [] }) } }, async (h) => {
      const shown = () =>
        h.page.evaluate(() => ({
          dock: document.getElementById('dockStatus')!.textContent,
          title: document.getElementById('btnInsert')!.title,
        }));
      // The start ends with the save state in the dock.
      const before = await shown();
      expect(before.dock).toBe(I18N.de.SESSION_NO_CHANGES);
      await call(h.page, 'apiSucheSerieKomplett', 'zzz', 'de', {});
      // There is no event to wait for when nothing should change, so a short pause gives a late
      // update the chance to show before the comparison.
      await h.page.waitForTimeout(30);
      expect(await shown()).toEqual(before);
    });
  });

  // In both rows the code reaches the page unchanged. Only the message differs: without one in the
  // answer, the runner puts in its own text for a failed search.
  it.each([
    ['its own message and code', { ok: false, code: 'TMDB_HTTP', message: 'TMDB down' }, { message: 'TMDB down', code: 'TMDB_HTTP' }],
    ['the fallback text', { ok: false, code: 'NETWORK' }, { message: de('TMDB_SEARCH_FAILED'), code: 'NETWORK' }],
  ])('fails a refused search with %s', async (_name, answer, failure) => {
    await withRunner({ answers: { 'lorvan:tmdb:searchTv': () => answer } }, async (h) => {
      expect(await call(h.page, 'apiSucheSerieKomplett', 'x', 'de', {})).toEqual({ via: 'failure', value: failure });
    });
  });

  it('opens the first-run wizard instead of the key dialog before the setup is done', async () => {
    // The double counts itself only when its promise resolves, 30 ms after the call. A count of 1
    // at the time the search has failed therefore shows that the runner waited for the wizard to
    // end, not merely that it opened it.
    const wizard = `window.__wizardShown = 0; window.lorvanFirstSetupShow = () => new Promise((r) => setTimeout(() => { window.__wizardShown++; r(); }, 30));`;
    await withRunner(
      {
        initScript: wizard,
        answers: {
          'lorvan:tmdb:searchTv': () => KEY_MISSING,
          'lorvan:settings:get': () => ({ ...DEFAULT_SETTINGS, setupDone: false }),
        },
      },
      async (h) => {
        const result = await call(h.page, 'apiSucheSerieKomplett', 'x', 'de', {});
        expect(result).toEqual({ via: 'failure', value: { message: de('SETUP_NOT_FINISHED') } });
        expect(await h.page.evaluate(() => (window as any).__wizardShown)).toBe(1);
        expect(await h.page.$('#lvTmdbKeyOverlay')).toBeNull();
        // The settings still answer `setupDone: false` after the wizard has closed, and the search
        // is not sent a second time.
        expect(h.callsOn('lorvan:tmdb:searchTv')).toHaveLength(1);
        expect(h.callsOn('lorvan:tmdb:saveKey')).toHaveLength(0);
      },
    );
  });

  it('cancelling the key dialog fails the search with the cancel text', async () => {
    await withRunner({ answers: { 'lorvan:tmdb:searchTv': () => KEY_MISSING } }, async (h) => {
      // The search can't settle while the dialog is open, so awaiting `call` here would block
      // before the click that ends it. `start` returns a handle at once, and `outcome` waits on it
      // later.
      const i = await start(h.page, 'apiSucheSerieKomplett', 'x', 'de', {});
      await h.page.click('#lvTmdbKeyCancel');
      expect(await outcome(h.page, i)).toEqual({ via: 'failure', value: { message: de('TMDB_SETUP_CANCELLED') } });
      expect(await h.page.$('#lvTmdbKeyOverlay')).toBeNull();
      expect(h.callsOn('lorvan:tmdb:searchTv')).toHaveLength(1);
    });
  });

  it('saves a key that tests well and repeats the search exactly once', async () => {
    await withRunner(
      {
        answers: {
          'lorvan:tmdb:searchTv': answersInTurn(KEY_MISSING, { ...KEY_MISSING, message: 'still no key' }),
          'lorvan:tmdb:testKey': () => ({ ok: true, message: 'ok' }),
          'lorvan:tmdb:saveKey': () => ({ ok: true, configured: true }),
        },
      },
      async (h) => {
        // The first search answer opens the dialog, the key is tested and saved, and the repeated
        // search again reports a missing key. That second report has to end in the failure
        // callback; opening the dialog again would trap the user in a loop.
        const i = await start(h.page, 'apiSucheSerieKomplett', 'x', 'de', {});
        // The blanks around the key are there to be removed: `abc123` without them must reach both
        // the test and the save.
        await h.page.fill('#lvTmdbKeyInput', '  abc123  ');
        await h.page.press('#lvTmdbKeyInput', 'Enter');
        // The second answer has a message of its own, which proves that the failure comes from the
        // repeated search and not from the first one.
        expect(await outcome(h.page, i)).toEqual({
          via: 'failure',
          value: { message: 'still no key', code: 'TMDB_KEY_MISSING' },
        });
        expect(h.callsOn('lorvan:tmdb:testKey')[0]!.args[0]).toBe('abc123');
        expect(h.callsOn('lorvan:tmdb:saveKey').map((c) => c.args)).toEqual([['abc123']]);
        expect(h.callsOn('lorvan:tmdb:searchTv')).toHaveLength(2);
        expect(await h.page.$('#lvTmdbKeyOverlay')).toBeNull();
      },
    );
  });
});

describe('TMDB key dialog', () => {
  // Each row gives the typed key, the answer to the key test and the catalogue key of the expected
  // text. The null in the first row is not sent, because blanks alone don't lead to a test. A
  // status 500 gets the same text as an invalid key; only the network code has one of its own.
  it.each([
    ['an empty key', '   ', null, 'ENTER_TMDB_KEY'],
    ['a network failure', 'k1', { ok: false, code: 'NETWORK' }, 'NETWORK_TMDB_PERSONAL'],
    ['an invalid key', 'k2', { ok: false, code: 'TMDB_KEY_INVALID', status: 401 }, 'TMDB_KEY_INVALID'],
    ['any other refusal', 'k3', { ok: false, code: 'TMDB_HTTP', status: 500 }, 'TMDB_KEY_INVALID'],
    ['a failing test request', 'k4', 'throw', 'TMDB_SETUP_FAILED'],
  ])('stays open on %s and says why', async (_name, key, test, errorKey) => {
    await withRunner(
      {
        answers: {
          'lorvan:tmdb:poster': () => KEY_MISSING,
          'lorvan:tmdb:testKey': () => {
            // The word `throw` in the table is a marker: the request itself fails, as opposed to
            // being answered with a refusal.
            if (test === 'throw') throw new Error('channel down');
            return test;
          },
        },
      },
      async (h) => {
        // The poster request only serves to bring up the dialog. Its outcome stays open, since the
        // dialog is still showing when the case ends.
        await start(h.page, 'apiHoleArchivPoster', 7, 'de');
        await h.page.fill('#lvTmdbKeyInput', key);
        await h.page.click('#lvTmdbKeySave');
        await h.page.waitForSelector('#lvTmdbKeyError:not([hidden])');
        expect(await h.page.textContent('#lvTmdbKeyError')).toBe(de(errorKey));
        expect(await h.page.isVisible('#lvTmdbKeyOverlay')).toBe(true);
        // A key is stored only after its test succeeded, so none of these rows may reach the save.
        expect(h.callsOn('lorvan:tmdb:saveKey')).toHaveLength(0);
        // Trimming `'   '` leaves nothing, so 0 tests are expected; `k1` leaves two characters, so
        // exactly 1.
        expect(h.callsOn('lorvan:tmdb:testKey')).toHaveLength(key.trim() ? 1 : 0);
      },
    );
  });

  it('shows the runner texts, focuses the input and ignores Escape and clicks beside the box', async () => {
    await withRunner({ answers: { 'lorvan:tmdb:poster': () => KEY_MISSING } }, async (h) => {
      await start(h.page, 'apiHoleArchivPoster', 7, 'de');
      await h.page.waitForFunction(() => document.activeElement?.id === 'lvTmdbKeyInput');
      const texts = await h.page.evaluate(() => ({
        title: document.querySelector('#lvTmdbKeyOverlay .lvDialogTitle')!.textContent,
        placeholder: (document.getElementById('lvTmdbKeyInput') as HTMLInputElement).placeholder,
        buttons: [...document.querySelectorAll('#lvTmdbKeyOverlay button')].map((b) => b.textContent),
      }));
      expect(texts).toEqual({
        title: de('TMDB_SETUP_TITLE'),
        placeholder: de('TMDB_PLACEHOLDER'),
        buttons: [de('CANCEL'), de('OPEN_HELP'), de('SAVE')],
      });
      // Escape and a click near the page corner are the usual ways to dismiss a dialog by
      // accident. Here they must leave it open, so that the waiting request is ended only by one
      // of the dialog's own outcomes or by a newer request.
      await h.page.keyboard.press('Escape');
      await h.page.mouse.click(5, 5);
      expect(await h.page.isVisible('#lvTmdbKeyOverlay')).toBe(true);
    });
  });

  it('a newer key request replaces the open dialog and answers the earlier one as cancelled', async () => {
    await withRunner(
      {
        answers: {
          'lorvan:tmdb:poster': answersInTurn(KEY_MISSING, KEY_MISSING, { ok: true, posterUrl: 'p.jpg' }),
          'lorvan:tmdb:testKey': () => ({ ok: true }),
          'lorvan:tmdb:saveKey': () => ({ ok: true, configured: true }),
        },
      },
      async (h) => {
        // The three poster answers are used up in order: the first request and the second both
        // report a missing key, and the third answer goes to the repeat after the save. The wait
        // for the overlay makes sure the first dialog is open before the second request is sent.
        const first = await start(h.page, 'apiHoleArchivPoster', 1, 'de');
        await h.page.waitForSelector('#lvTmdbKeyOverlay');
        const second = await start(h.page, 'apiHoleArchivPoster', 2, 'de');
        // The earlier request must be answered when its dialog is replaced, or its caller would
        // wait forever. A cancelled poster request has a different text from a cancelled search.
        expect(await outcome(h.page, first)).toEqual({ via: 'failure', value: { message: de('TMDB_NOT_CONFIGURED_SHORT') } });
        // A count of 1 shows that the old overlay was removed and not just covered; two would also
        // make the selectors below ambiguous.
        expect(await h.page.locator('#lvTmdbKeyOverlay').count()).toBe(1);
        await h.page.fill('#lvTmdbKeyInput', 'good');
        await h.page.click('#lvTmdbKeySave');
        expect(await outcome(h.page, second)).toEqual({ via: 'success', value: { ok: true, posterUrl: 'p.jpg' } });
      },
    );
  });

  it('asks for the help page in the language of the page store, and reports a failure to open it', async () => {
    await withRunner(
      {
        answers: {
          'lorvan:tmdb:poster': () => KEY_MISSING,
          'lorvan:help:tmdb': () => {
            throw new Error('no browser');
          },
        },
      },
      async (h) => {
        // The page start stores its own language; the runner reads the store as it is now.
        await h.page.evaluate(() => localStorage.setItem('lorvan_lang', 'EN'));
        // The `de` passed with the request deliberately disagrees with the store. The help request
        // with `en` and the English error text show that the store decides, and that its value is
        // lower-cased before it is sent.
        await start(h.page, 'apiHoleArchivPoster', 1, 'de');
        await h.page.click('#lvTmdbKeyHelp');
        await h.page.waitForSelector('#lvTmdbKeyError:not([hidden])');
        expect(h.callsOn('lorvan:help:tmdb').map((c) => c.args)).toEqual([['en']]);
        expect(await h.page.textContent('#lvTmdbKeyError')).toBe(en('TMDB_SETUP_FAILED'));
      },
    );
  });
});

describe('insert', () => {
  const ARCHIVE_OK = { ok: true, fileName: 'Dark (2017).txt', staffelLabel: 'S01' };
  const settingsWith = (mode: string) => () => ({ ...DEFAULT_SETTINGS, calendar: { mode, googleCalendarId: '' } });
  // The columns are the archive answer, the calendar mode, the calendar answer, the expected value
  // and whether the settings are read. A refused archive ends the operation before the settings.
  // Once the season is stored, the result stays `ok: true`: a null from the calendar becomes
  // `calendar: { ok: false }` with the code `GOOGLE_CALENDAR_UNAVAILABLE` and an empty `helpUrl`,
  // flagged as `partial`. An empty mode is reported as `none`.
  it.each([
    ['archive refused', { ok: false, code: 'SESSION_BUSY', message: 'SESSION_BUSY' }, '', undefined, { ok: false, code: 'SESSION_BUSY', message: 'SESSION_BUSY' }, false],
    ['archive answered nothing', null, '', undefined, { ok: false, message: de('ARCHIVE_NOT_SAVED') }, false],
    ['google queued', ARCHIVE_OK, 'google', { ok: true, mode: 'google', queued: true }, { ...ARCHIVE_OK, calendarMode: 'google', calendar: { ok: true, mode: 'google', queued: true }, message: de('ARCHIVE_CALENDAR_SAVED') }, true],
    ['google refused with a code', ARCHIVE_OK, 'google', { ok: false, code: 'SESSION_BUSY', helpUrl: 'h' }, { ok: true, partial: true, archiveSaved: true, calendarMode: 'google', calendar: { ok: false, code: 'SESSION_BUSY', helpUrl: 'h' }, code: 'SESSION_BUSY', helpUrl: 'h' }, true],
    ['google answered nothing', ARCHIVE_OK, 'google', null, { ok: true, partial: true, archiveSaved: true, calendarMode: 'google', calendar: { ok: false }, code: 'GOOGLE_CALENDAR_UNAVAILABLE', helpUrl: '' }, true],
    ['ics mode', ARCHIVE_OK, 'ics', undefined, { ...ARCHIVE_OK, calendarMode: 'ics' }, true],
    ['empty mode', ARCHIVE_OK, '', undefined, { ...ARCHIVE_OK, calendarMode: 'none' }, true],
  ])('%s', async (_name, archive, mode, calendar, expected, readsSettings) => {
    await withRunner(
      {
        answers: {
          'lorvan:archive:insert': () => archive,
          'lorvan:settings:get': settingsWith(mode),
          'lorvan:calendar:insertSeason': () => calendar,
        },
      },
      async (h) => {
        const payload = { titel: 'Dark', tmdbId: 1 };
        // Even a refused insert comes through the success callback, so the page has to look at
        // `ok` and `partial` to tell the results apart.
        expect(await call(h.page, 'verarbeiteTmdbAuswahl', payload)).toEqual({ via: 'success', value: expected });
        expect(h.callsOn('lorvan:settings:get').length > 0).toBe(readsSettings);
        // Only the Google mode sends a calendar request. The `ics` row reads the settings as well
        // but expects 0 here.
        expect(h.callsOn('lorvan:calendar:insertSeason').length).toBe(mode === 'google' && readsSettings ? 1 : 0);
      },
    );
  });

  it('a stored season whose calendar request fails answers the partial form, not a failed insert', async () => {
    await withRunner(
      {
        answers: {
          'lorvan:archive:insert': () => ARCHIVE_OK,
          'lorvan:settings:get': settingsWith('google'),
          'lorvan:calendar:insertSeason': () => {
            throw new Error('channel down');
          },
        },
      },
      async (h) => {
        // The thrown error gives the same value as a calendar that answered nothing. Reporting a
        // failure instead would invite the user to insert a season that is already in the archive.
        expect(await call(h.page, 'verarbeiteTmdbAuswahl', { titel: 'Dark', tmdbId: 1 })).toEqual({
          via: 'success',
          value: {
            ok: true,
            partial: true,
            archiveSaved: true,
            calendarMode: 'google',
            calendar: { ok: false },
            code: 'GOOGLE_CALENDAR_UNAVAILABLE',
            helpUrl: '',
          },
        });
      },
    );
  });
});

describe('archive load, delete and the other operations', () => {
  it('answers a failed archive load through the success callback', async () => {
    await withRunner(
      {
        answers: {
          'lorvan:archive:load': () => {
            throw new Error('disk gone');
          },
        },
      },
      async (h) => {
        // The failed load keeps the shape of a list answer, with empty `entries` and a count of 0,
        // and the error's message takes the place of `{error}` in the text.
        expect(await call(h.page, 'apiLadeArchivDaten')).toEqual({
          via: 'success',
          value: { ok: false, message: de('ARCHIVE_LOAD_DETAIL').replace('{error}', 'disk gone'), daten: { entries: [] }, count: 0 },
        });
      },
    );
  });

  it.each([
    ['a completed delete', { ok: true, fileName: 'A (2020).txt', calendarDeleted: 2, count: 4 }, 'ACTION', 'DELETE_COMPLETED'],
    ['a refused delete', { ok: false, message: 'nope' }, 'ERROR', 'DELETE_FAILED_SHORT'],
  ])('writes one DELETE line for %s', async (_name, answer, level, key) => {
    await withRunner({ answers: { 'lorvan:archive:deleteSeries': () => answer } }, async (h) => {
      const request = { fileName: 'A (2020).txt', titel: 'A', jahr: '2020' };
      expect(await call(h.page, 'apiLoescheArchivEintrag', request)).toEqual({ via: 'success', value: answer });
      // Other lines may travel over the same log channel, so the category in the second argument
      // picks out the ones that count.
      const lines = h.callsOn('lorvan:log:write').filter((c) => c.args[1] === 'DELETE');
      expect(lines.map((c) => c.args.slice(0, 3))).toEqual([[level, 'DELETE', de(key)]]);
      // The refused answer contains no file name, so the one in its log line has to come from the
      // request.
      expect((lines[0]!.args[3] as { fileName: string }).fileName).toBe('A (2020).txt');
    });
  });

  it('answers a failed delete request through the success callback and writes no line', async () => {
    await withRunner(
      {
        answers: {
          'lorvan:archive:deleteSeries': () => {
            throw new Error('gate down');
          },
        },
      },
      async (h) => {
        // A request that breaks off differs from a refused delete: the page gets an `ok: false`
        // answer built from the error's message, but no DELETE line is written.
        expect(await call(h.page, 'apiLoescheArchivEintrag', { fileName: 'x.txt' })).toEqual({
          via: 'success',
          value: { ok: false, message: 'gate down' },
        });
        expect(h.callsOn('lorvan:log:write').filter((c) => c.args[1] === 'DELETE')).toEqual([]);
      },
    );
  });

  // Each row lists the arguments given and the full list that must be sent. Left-out arguments are
  // filled in, as in `[]` becoming `[500, 'today']`; an undefined category becomes `UI`, and an
  // empty action text becomes `Aktion`.
  it.each([
    ['apiHoleLogZeilen', [], 'lorvan:log:read', [500, 'today']],
    ['apiSpeichereLogText', [], 'lorvan:log:saveText', ['today', '']],
    ['apiLoescheLog', ['mo'], 'lorvan:log:clear', ['mo']],
    ['apiStarteZukunftspruefung', [], 'lorvan:maintenance:run', [{}]],
    ['apiSpeichereArchivAenderungen', [], 'lorvan:archive:saveChanges', [{}]],
    ['LOG_INFO', [undefined, 'text', { a: 1 }], 'lorvan:log:write', ['INFO', 'UI', 'text', { a: 1 }]],
    ['apiLogUserAction', ['', { a: 1 }], 'lorvan:log:write', ['ACTION', 'UI', 'Aktion', { a: 1 }]],
  ] as const)('%s sends its request with defaults', async (name, args, channel, sent) => {
    await withRunner({ answers: { [channel]: () => ({ ok: true }) } }, async (h) => {
      h.calls.length = 0;
      expect(await call(h.page, name, ...args)).toEqual({ via: 'success', value: { ok: true } });
      // Comparing the list of all requests on the channel also checks that exactly one was sent.
      expect(h.callsOn(channel).map((c) => c.args)).toEqual([sent]);
    });
  });

  it('hands a failing request to the failure callback with its message', async () => {
    await withRunner(
      {
        answers: {
          'lorvan:maintenance:status': () => {
            throw new Error('status down');
          },
        },
      },
      async (h) => {
        // This is the ordinary path for a failed request. The archive load and the delete depart
        // from it by answering through the success callback.
        expect(await call(h.page, 'apiWartungStatus')).toEqual({ via: 'failure', value: { message: 'status down' } });
      },
    );
  });

  it('an error in a success callback reaches the failure callback; the archive load answers again', async () => {
    await withRunner({ answers: { 'lorvan:archive:load': () => ({ ok: true, daten: { entries: [] } }) } }, async (h) => {
      const seen = await h.page.evaluate(
        () =>
          new Promise((resolve) => {
            const got: unknown[] = [];
            const runner = (window as any).lorvanPageRunner;
            runner
              .withSuccessHandler(() => {
                throw new Error('page bug');
              })
              .withFailureHandler((f: unknown) => got.push(['failure', f]))
              .apiWartungStatus();
            // The handler throws only on its first answer. The load then calls the same handler
            // again with the failed form, and this time it has to return normally so that the
            // second answer can be recorded.
            let first = true;
            runner
              .withSuccessHandler((answer: unknown) => {
                got.push(['load', answer]);
                if (first) {
                  first = false;
                  throw new Error('render bug');
                }
              })
              .apiLadeArchivDaten();
            // Resolving after a fixed time, and not at the third entry, lets a surplus answer land
            // in the list and fail the comparison.
            setTimeout(() => resolve(got), 100);
          }),
      );
      expect(seen).toEqual([
        ['failure', { message: 'page bug' }],
        ['load', { ok: true, daten: { entries: [] } }],
        ['load', { ok: false, message: de('ARCHIVE_LOAD_DETAIL').replace('{error}', 'render bug'), daten: { entries: [] }, count: 0 }],
      ]);
    });
  });

  // The stored value is matched as a whole, without regard to case. `EN` selects English, while
  // `en-US` does not count as English by its first letters and falls back to German.
  it.each([
    ['EN', en('VIEWPORT_DETECTED')],
    ['en-US', de('VIEWPORT_DETECTED')],
  ])('page store language %s chooses the runner texts', async (stored, text) => {
    await withRunner({}, async (h) => {
      await h.page.evaluate((v) => localStorage.setItem('lorvan_lang', v), stored);
      h.calls.length = 0;
      await call(h.page, 'apiLogViewportInfo', { width: 1 });
      expect(h.callsOn('lorvan:log:write')[0]!.args).toEqual(['INFO', 'VIEWPORT', text, { width: 1 }]);
    });
  });

  it('an answer still pending when the page calls again is not confused with the new one', async () => {
    const slow = deferred();
    // The first request gets a promise that the case itself resolves later, the second a ready
    // answer, so the answers arrive in the reverse order of the calls.
    await withRunner(
      { answers: { 'lorvan:tmdb:poster': answersInTurn(slow.promise, { ok: true, n: 2 }) } },
      async (h) => {
        const a = await start(h.page, 'apiHoleArchivPoster', 1, 'de');
        const b = await start(h.page, 'apiHoleArchivPoster', 2, 'de');
        expect(await outcome(h.page, b)).toEqual({ via: 'success', value: { ok: true, n: 2 } });
        // By now the second call is finished. The late answer with `n: 1` must still find the
        // first call's callbacks; handlers kept in one shared place would have been overwritten by
        // the second call.
        slow.resolve({ ok: true, n: 1 });
        expect(await outcome(h.page, a)).toEqual({ via: 'success', value: { ok: true, n: 1 } });
      },
    );
  });
});

describe('stub runner', () => {
  it('an insert the stub answers (the runner never installed) is reported as failed, not as stored', async () => {
    // `withRunner` can't be used here: it waits for an archive load on the bridge, and the stub
    // sends none.
    const h = await openPage(browser, {});
    try {
      await h.page.waitForFunction(() => (window as any).state?.busy === false);
      await h.page.evaluate(() => {
        const w = window as any;
        // The preview is written into the page state by hand, because the stub answers a search
        // with null and so can't produce one.
        w.state.currentPreview = {
          tmdbId: 1,
          titel: 'Dark',
          seasonNumber: 1,
          seasonLabel: 'S01',
          episodes: 2,
          termindaten: ['2026-03-01', '2026-03-08'],
        };
        w.state.phase = 'searched';
        w.state.lastActionTs = 0;
        w.doInsert();
      });
      // Both flags have to be released after the failed insert; if either stayed set, this wait
      // would time out.
      await h.page.waitForFunction(() => (window as any).state.busy === false && (window as any).state.insertLock === false);
      await h.page.waitForTimeout(30);
      const line = await h.page.textContent('#searchHint');
      expect(line).not.toContain('gespeichert');
      expect(line).toBe('Der Eintrag ist fehlgeschlagen.');
      // The phase is the one set before the attempt, so the failed insert has not moved the page
      // on as a stored one might.
      expect(await h.page.evaluate(() => (window as any).state.phase)).toBe('searched');
      // No insert request went out, which shows that the failure text results from the stub's
      // answer alone.
      expect(h.callsOn('lorvan:archive:insert')).toEqual([]);
    } finally {
      await h.close();
    }
  });
});
