// The page frame: status line, busy flag, debounce, main button phases, ready state, Enter,
// and outside text that must stay text.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../kit/page-harness.js';
import { CALL_HELPER, call, TONE_COUNTER } from './runner-helpers.js';

/**
 * One Chromium is launched before the tests and shared by them, while withPage opens and closes a
 * harness page around each test body. Page state such as window.__tones therefore starts over with
 * each test.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If launchChromium fails, browser is still undefined here, and the optional call keeps the
  // cleanup from adding a second error to the first.
  await browser?.close();
});

/**
 * Both helper scripts go in as one initScript, because status reads window.__tones and call needs
 * window.__start. The options are spread last, so an initScript passed by a caller would replace
 * both helpers instead of adding to them.
 */
async function withPage<T>(body: (page: Page, h: Awaited<ReturnType<typeof openPage>>) => Promise<T>, options = {}) {
  const h = await openPage(browser, { initScript: TONE_COUNTER + CALL_HELPER, ...options });
  try {
    // The await matters: a bare return of the promise would run the finally block at once and
    // close the page under a body that is still working.
    return await body(h.page, h);
  } finally {
    await h.close();
  }
}

/**
 * Takes the whole picture in one evaluate, so the values belong to the same moment. The spinner is
 * reported as shown, the reverse of its hidden attribute. The tones list exists because
 * TONE_COUNTER has replaced AudioContext; without that script the slice call would throw.
 */
const status = (page: Page) =>
  page.evaluate(() => ({
    text: document.getElementById('searchHint')!.textContent,
    error: document.getElementById('searchHint')!.classList.contains('error'),
    spinner: !document.getElementById('globalSpinner')!.hidden,
    help: document.querySelectorAll('#searchHint button').length,
    tones: (window as any).__tones.slice(),
  }));

describe('status line', () => {
  // Columns are the test name, the options for uiStatus and the part of the result that differs. A
  // tone is recorded as oscillator type and last set frequency, so 'square:180' is one square wave
  // started at 180. An empty list means that no oscillator was started.
  it.each([
    ['info with spinner', { spinner: true }, { error: false, spinner: true, tones: [] }],
    ['warn with sound stays silent', { kind: 'warn', sound: true }, { error: false, spinner: false, tones: [] }],
    ['error with sound plays the error tone once', { kind: 'error', sound: true }, { error: true, spinner: false, tones: ['square:180'] }],
    ['error without sound', { kind: 'error' }, { error: true, spinner: false, tones: [] }],
  ])('%s', async (_name, options, expected) => {
    await withPage(async (page) => {
      // The callback runs inside the page and cannot see test variables, so the options travel as
      // its argument.
      await page.evaluate((o) => (window as any).uiStatus('Nachricht', o), options);
      expect(await status(page)).toEqual({ text: 'Nachricht', help: 0, ...expected });
    });
  });

  it('shows one help button after the text, opening the calendar help; the next write removes it', async () => {
    await withPage(
      async (page, h) => {
        // The helpUrl makes the button appear, but its value does not reach the channel: the call
        // recorded after the click carries just the language, 'de'.
        await page.evaluate(() => (window as any).uiStatus('Kalender fehlt', { kind: 'error', helpUrl: 'https://ignored' }));
        expect((await status(page)).help).toBe(1);
        await page.click('#searchHint button');
        expect(h.callsOn('lorvan:help:google').map((c) => c.args)).toEqual([['de']]);
        // This write has no helpUrl, so the count dropping from 1 to 0 shows that a write replaces
        // the whole line and not merely its text.
        await page.evaluate(() => (window as any).uiStatus('weiter'));
        expect((await status(page)).help).toBe(0);
      },
      { answers: { 'lorvan:help:google': () => ({ ok: true, url: 'u' }) } },
    );
  });
});

describe('busy flag, debounce and main button', () => {
  it('the busy flag disables the five action buttons but never reset', async () => {
    await withPage(async (page) => {
      // Both flips and both readings happen in one synchronous callback, so no other page code can
      // change the buttons in between.
      const flags = await page.evaluate(() => {
        const w = window as any;
        w.uiSetBusy_(true);
        // btnReset stands last on purpose of the comparison: five true values followed by one
        // false is the expected busy picture, and the order here must match the expected arrays.
        const ids = ['btnPrev', 'btnNext', 'btnInsert', 'btnDeleteFile', 'btnArchiveReload', 'btnReset'];
        const on = ids.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
        w.uiSetBusy_(false);
        const off = ids.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled);
        return { on, off, busy: w.state.busy };
      });
      expect(flags).toEqual({ on: [true, true, true, true, true, false], off: [false, false, false, false, false, false], busy: false });
    });
  });

  it('drops a second click within 250 ms and takes one 250 ms later', async () => {
    await withPage(async (page) => {
      // Both calls run in the same evaluate, so no round trip between test and page can stretch
      // the gap towards 250 ms.
      const first = await page.evaluate(() => [(window as any).uiDebounceOk_(), (window as any).uiDebounceOk_()]);
      // The wait begins after the refused second call. The third call is thus more than 250 ms
      // away from both earlier ones, and the test holds whether or not a refused click restarts
      // the window.
      await page.waitForTimeout(260);
      const later = await page.evaluate(() => (window as any).uiDebounceOk_());
      expect([...first, later]).toEqual([true, false, true]);
    });
  });

  // Here nav is the disabled flag of btnPrev, so true means that browsing is blocked. The busy row
  // has 2 hits to show that the phase outweighs them, while the two searched rows differ just in
  // the hit count: 0 blocks both buttons, 2 frees both.
  it.each([
    ['idle', 0, { text: '🔍 Suchen', title: '🔍 Suchen', disabled: false, nav: true }],
    ['busy', 2, { text: '⏳', title: null, disabled: true, nav: true }],
    ['searched', 0, { text: '📅 Eintrag', title: 'Gewählte Staffel ins LorVan-Archiv eintragen und – falls aktiviert – Kalendertermine verwalten', disabled: true, nav: true }],
    ['searched', 2, { text: '📅 Eintrag', title: 'Gewählte Staffel ins LorVan-Archiv eintragen und – falls aktiviert – Kalendertermine verwalten', disabled: false, nav: false }],
  ])('phase %s with %i hits', async (phase, hits, expected) => {
    await withPage(async (page) => {
      const shown = await page.evaluate(
        ([p, n]) => {
          const w = window as any;
          w.state.phase = p;
          // Builds as many minimal hits as the row asks for: 2 gives tmdbId 0 and 1, and 0 gives
          // an empty list.
          w.state.tmdbResults = Array.from({ length: n as number }, (_, i) => ({ tmdbId: i }));
          // Assigning to state does not show on the button by itself here; the test asks for the
          // redraw explicitly before reading.
          w.updateMainUi_();
          const b = document.getElementById('btnInsert') as HTMLButtonElement;
          // getAttribute tells a missing title (null) from an empty one, which the title property
          // would report as an empty string. The busy row depends on this.
          return { text: b.textContent, title: b.getAttribute('title'), disabled: b.disabled, nav: (document.getElementById('btnPrev') as HTMLButtonElement).disabled };
        },
        [phase, hits] as const,
      );
      expect(shown).toEqual(expected);
    });
  });

  it('the ready state clears the fields and the held search and reads "Bereit."', async () => {
    await withPage(async (page) => {
      const after = await page.evaluate(() => {
        const w = window as any;
        const title = document.getElementById('inpTitle') as HTMLInputElement;
        title.value = 'Dark';
        title.setAttribute('data-tmdb-id', '70523');
        (document.getElementById('inpYear') as HTMLInputElement).value = '2017';
        (document.getElementById('inpSeason') as HTMLInputElement).value = '2';
        // Each value differs from what the reset has to leave behind, such as index 1 against 0
        // and a set lock against false. A field that the reset skipped would show up in the
        // comparison.
        Object.assign(w.state, { tmdbResults: [{}], tmdbIndex: 1, currentPreview: {}, archivSelected: {}, phase: 'searched', insertLock: true });
        // Turns the spinner on first, so that the later spinner: false proves that the ready state
        // switched it off.
        w.uiStatus('busy', { spinner: true });
        w.uiSetReadyState_({ clearTitle: true, clearDetails: true });
        return {
          fields: ['inpTitle', 'inpYear', 'inpSeason'].map((id) => (document.getElementById(id) as HTMLInputElement).value),
          tmdbId: title.hasAttribute('data-tmdb-id'),
          state: [w.state.tmdbResults.length, w.state.tmdbIndex, w.state.currentPreview, w.state.archivSelected, w.state.phase, w.state.insertLock],
          focus: document.activeElement?.id,
        };
      });
      expect(after).toEqual({ fields: ['', '', ''], tmdbId: false, state: [0, 0, null, null, 'idle', false], focus: 'inpTitle' });
      // toMatchObject leaves the help count and the tones out of this check.
      expect(await status(page)).toMatchObject({ text: 'Bereit.', spinner: false, error: false });
    });
  });

  it('Enter on the page outside fields changes nothing', async () => {
    await withPage(async (page) => {
      await page.evaluate(() => {
        const w = window as any;
        w.__clicks = 0;
        // Enter on a focused button makes the browser fire a click, so counting clicks reveals a
        // button that was triggered unnoticed. The listener sits in the capture phase, where a
        // handler on the target cannot stop the event before it is counted.
        document.addEventListener('click', () => w.__clicks++, true);
        // Takes the focus away from whatever field or button holds it, since the test is about
        // Enter outside fields.
        (document.activeElement as HTMLElement | null)?.blur();
      });
      // The same reading is taken before and after the key press and compared with itself, so the
      // test does not fix any particular start text or phase.
      const snapshot = () =>
        page.evaluate(() => ({
          phase: (window as any).state.phase,
          hint: document.getElementById('searchHint')!.textContent,
          main: document.getElementById('btnInsert')!.textContent,
          dialog: document.getElementById('lvDialogOverlay')!.classList.contains('lv-open'),
          focus: document.activeElement?.tagName,
          clicks: (window as any).__clicks,
        }));
      const before = await snapshot();
      await page.keyboard.press('Enter');
      expect(await snapshot()).toEqual(before);
    });
  });
});

describe('outside text stays text', () => {
  // Parsed as markup, this would create an image whose loading fails, and its onerror would raise
  // window.__xss. A counter that stays at 0 together with no added image shows that the string was
  // handled as text.
  const PROBE = '<img src=x onerror="window.__xss=(window.__xss||0)+1">';
  it('a TMDB title, a status text, a TMDB message and a dialog text show literally and run nothing', async () => {
    await withPage(
      async (page) => {
        // The search Part writes what the runner answered into the status line and the dialog.
        const failed = await call(page, 'apiSucheSerieKomplett', 'x', 'de', {});
        // The message arrives unchanged, not escaped on the way, so keeping it text is up to the
        // code that writes it into the page.
        expect(failed.value.message).toBe(PROBE);
        await page.evaluate((probe) => {
          const w = window as any;
          // The probe goes through the status line, four dialog fields, the action log and the
          // build info. The status text is overwritten later, but markup written here would
          // already have created its image and started the load.
          w.uiStatus(probe, { kind: 'error' });
          w.showLorVanDialog_({ title: probe, message: `Serie ${probe}`, confirmText: probe, icon: probe });
          w.uiLogAction_(probe, { title: probe });
          w.applyBuildInfo_({ ok: true, daten: { version: probe } });
        }, PROBE);
        const ok = await call(page, 'apiHoleArchivPoster', 1, 'de');
        await page.evaluate((hit) => (window as any).uiStatus(`Treffer: ${hit.name}`), ok.value);
        // An image error is reported asynchronously, so reading the counter straight away could
        // give 0 too early.
        await page.waitForTimeout(100);
        // Images whose src contains __lorvan_hold are left out of the count; any other img element
        // would make it differ from 0.
        const shown = await page.evaluate(() => ({
          xss: (window as any).__xss ?? 0,
          images: document.querySelectorAll('img:not([src*="__lorvan_hold"])').length,
          status: document.getElementById('searchHint')!.textContent,
          title: document.getElementById('lvDialogTitle')!.textContent,
          text: document.getElementById('lvDialogText')!.textContent,
        }));
        expect(shown).toEqual({ xss: 0, images: 0, status: `Treffer: ${PROBE}`, title: PROBE, text: `Serie ${PROBE}` });
        // Covers the five characters & ' " < and >. The ampersand has to be escaped once and not
        // again: a quote must end as &quot;, not as &amp;quot;.
        expect(await page.evaluate((p) => (window as any).escapeHtml(p), `a&b'"${PROBE}`)).toBe(
          'a&amp;b&#39;&quot;&lt;img src=x onerror=&quot;window.__xss=(window.__xss||0)+1&quot;&gt;',
        );
      },
      {
        installRunner: true,
        answers: {
          'lorvan:tmdb:searchTv': () => ({ ok: false, code: 'TMDB_HTTP', message: PROBE }),
          'lorvan:tmdb:poster': () => ({ ok: true, name: PROBE }),
        },
      },
    );
  });

  it('a TMDB message in the key dialog error stays text', async () => {
    await withPage(
      async (page) => {
        // The answer TMDB_KEY_MISSING brings up the key dialog, and the fill below waits for its
        // input to appear.
        await page.evaluate(() => (window as any).lorvanPageRunner.apiHoleArchivPoster(1, 'de'));
        await page.fill('#lvTmdbKeyInput', PROBE);
        await page.click('#lvTmdbKeySave');
        // The error element loses its hidden attribute after testKey was answered, so the checks
        // below look at the dialog with the message already in it.
        await page.waitForSelector('#lvTmdbKeyError:not([hidden])');
        expect(await page.evaluate(() => document.querySelectorAll('#lvTmdbKeyOverlay img').length)).toBe(0);
        expect(await page.evaluate(() => (window as any).__xss ?? 0)).toBe(0);
      },
      {
        installRunner: true,
        answers: {
          'lorvan:tmdb:poster': () => ({ ok: false, code: 'TMDB_KEY_MISSING' }),
          'lorvan:tmdb:testKey': () => ({ ok: false, code: 'TMDB_KEY_INVALID', message: PROBE }),
        },
      },
    );
  });
});
