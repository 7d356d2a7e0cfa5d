// Title suggestions in the built page: the 320 ms delay on a paused page clock, stale answers,
// six items at most, keyboard and mouse choice and the combo-box roles.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SuggestAnswer } from '../../src/common/tmdb-types.js';
import { deferred, launchChromium } from '../kit/page-harness.js';
import { answerOf, hit, openSearchPage, type SearchPage, suggestion } from './helpers.js';

/**
 * One browser serves every test in this file, while each test opens a page of its own through
 * withPage, so no typed text or open list carries over from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // When the launch failed, browser is still undefined here; the optional call keeps that from
  // raising a second error on top of the first.
  await browser?.close();
});

/**
 * Two more results than the list may show, so the cut at six is visible. The entries also cover
 * the gaps in the data: 33333 has no year, 44444 carries a second title and 55555 has an empty
 * name.
 */
const EIGHT: SuggestAnswer = {
  ok: true,
  results: [
    suggestion(11111, 'Dark', '2017'),
    suggestion(22222, 'Dark Matter', '2015'),
    suggestion(33333, 'Darkness', ''),
    suggestion(44444, 'Der Dunkle', '2020', 'The Dark One'),
    suggestion(55555, '', '2021'),
    suggestion(66666, 'Dark Six', '2022'),
    suggestion(77777, 'Dark Seven', '2023'),
    suggestion(88888, 'Dark Eight', '2024'),
  ],
};

/**
 * Opens a page with canned bridge answers, freezes its clock, runs the body and closes the page
 * even when the body throws. The answers given are spread after the default searchTv handler, so a
 * test can replace that one too. The default is there because choosing a suggestion or pressing
 * Enter starts a search.
 */
async function withPage(answers: Parameters<typeof openSearchPage>[1], body: (page: Page, h: SearchPage) => Promise<void>) {
  const h = await openSearchPage(browser, {
    'lorvan:tmdb:searchTv': () => answerOf([hit(11111, 'Dark')]),
    ...answers,
  });
  try {
    // Timers only move when the test moves them.
    await h.page.clock.install();
    // pauseAt can only go forward and the installed clock keeps running until it is paused, so the
    // target lies one second ahead. From here on the suggestion delay passes only through runFor.
    await h.page.clock.pauseAt(Date.now() + 1000);
    await body(h.page, h);
    // Reached only when the body passed, so a failed expectation in the body is reported itself
    // and not hidden behind a page error.
    expect(h.pageErrors).toEqual([]);
  } finally {
    await h.close();
  }
}

/**
 * The argument lists of all suggestion requests since the page was opened, in call order, such as
 * [['Da', 'de'], ['Dar', 'de']].
 */
const suggestCalls = (h: SearchPage) => h.callsOn('lorvan:tmdb:suggestTv').map((c) => c.args);

/**
 * Reads the whole state of the list in one evaluate, so all fields belong to the same moment. The
 * list counts as open only if the hidden property and the is-open class agree. active is the
 * zero-based index of the marked option, or -1 when none is marked.
 */
const list = (page: Page) =>
  page.evaluate(() => {
    const box = document.getElementById('titleSuggestions')!;
    const title = document.getElementById('inpTitle')!;
    const options = [...box.querySelectorAll('[role="option"]')];
    return {
      open: !box.hidden && box.classList.contains('is-open'),
      expanded: title.getAttribute('aria-expanded'),
      active: options.findIndex((o) => o.classList.contains('is-active')),
      selected: options.map((o) => o.getAttribute('aria-selected')),
      activeDescendant: title.getAttribute('aria-activedescendant'),
      lines: options.map((o) => [...o.children].map((c) => c.textContent)),
    };
  });

/** Types into the title field and lets the suggestion delay pass and the answer arrive. */
async function typeAndWait(page: Page, h: SearchPage, text: string, expectedCalls: number) {
  await page.focus('#inpTitle');
  await page.keyboard.type(text);
  await page.clock.runFor(320);
  // expectedCalls is the total since the page was opened, not the number of new requests: a second
  // use in the same test passes 2. Polling runs on the test's own clock, so it goes on although
  // the page clock stands still.
  await expect.poll(() => suggestCalls(h).length).toBe(expectedCalls);
  await roundTrip(page);
}

/** One more bridge round trip: answers released before it have reached the page after it. */
async function roundTrip(page: Page) {
  // Only the waiting matters here; the settings themselves are not used.
  await page.evaluate(() => (window as any).lorvan.settings.get());
}

describe('asking for suggestions', () => {
  it('asks 320 ms after the last keystroke and shows six at most, as text', async () => {
    await withPage({ 'lorvan:tmdb:suggestTv': () => EIGHT }, async (page, h) => {
      await page.focus('#inpTitle');
      await page.keyboard.type('D');
      await page.keyboard.type('a');
      // The paused clock does not move while typing, so 319 ms and then 1 ms hit both sides of the
      // 320 ms limit exactly. The two keystrokes must lead to one request for 'Da' and none for
      // 'D'.
      await page.clock.runFor(319);
      expect(suggestCalls(h)).toEqual([]);
      await page.clock.runFor(1);
      await expect.poll(() => suggestCalls(h)).toEqual([['Da', 'de']]);
      await expect.poll(async () => (await list(page)).open).toBe(true);
      // An empty year leaves out its separator as well, an empty name becomes a dash, and a second
      // title stands between year and id. Nothing is marked until an arrow key is pressed, hence
      // -1 and no active descendant.
      expect(await list(page)).toEqual({
        open: true,
        expanded: 'true',
        active: -1,
        selected: ['false', 'false', 'false', 'false', 'false', 'false'],
        activeDescendant: null,
        lines: [
          ['Dark', '2017 · TMDB 11111'],
          ['Dark Matter', '2015 · TMDB 22222'],
          ['Darkness', 'TMDB 33333'],
          ['Der Dunkle', '2020 · The Dark One · TMDB 44444'],
          ['—', '2021 · TMDB 55555'],
          ['Dark Six', '2022 · TMDB 66666'],
        ],
      });
      const roles = await page.evaluate(() => ({
        field: document.getElementById('inpTitle')!.getAttribute('role'),
        controls: document.getElementById('inpTitle')!.getAttribute('aria-controls'),
        list: document.getElementById('titleSuggestions')!.getAttribute('role'),
        label: document.getElementById('titleSuggestions')!.getAttribute('aria-label'),
      }));
      expect(roles).toEqual({ field: 'combobox', controls: 'titleSuggestions', list: 'listbox', label: 'Serienvorschläge' });
    });
  });

  it('sets names from the answer as text, never as markup', async () => {
    const hostile = { ok: true, results: [suggestion(11111, '<img src=x onerror="window.__owned=1">', '2017', '<b>x</b>')] };
    await withPage({ 'lorvan:tmdb:suggestTv': () => hostile }, async (page, h) => {
      await typeAndWait(page, h, 'Da', 1);
      // list reads textContent, so the tags come back literally only if they were set as text. The
      // element count below checks the same from the other side: parsed markup would have left an
      // img or b element in the list.
      expect((await list(page)).lines[0]).toEqual(['<img src=x onerror="window.__owned=1">', '2017 · <b>x</b> · TMDB 11111']);
      expect(await page.evaluate(() => document.querySelectorAll('#titleSuggestions img, #titleSuggestions b').length)).toBe(0);
    });
  });

  it.each([
    ['a single letter', 'D'],
    ['a hash and five digits', '#12345'],
    ['five digits and a blank', '12345 '],
  ])('asks nothing for %s and closes an open list', async (_name, text) => {
    await withPage({ 'lorvan:tmdb:suggestTv': () => EIGHT }, async (page, h) => {
      await typeAndWait(page, h, 'Dar', 1);
      expect((await list(page)).open).toBe(true);
      await page.fill('#inpTitle', '');
      await page.keyboard.type(text);
      // Checked before the clock moves, so the list has to close on the input itself and not after
      // the delay. The standing clock also means that partial texts such as '1234' never live long
      // enough to be asked for.
      expect((await list(page)).open).toBe(false);
      // Well beyond the 320 ms delay, so a count that stays at 1 means that no request was waiting
      // to go out.
      await page.clock.runFor(1000);
      expect(suggestCalls(h)).toHaveLength(1);
    });
  });

  it('ignores a slow answer for two letters once a third was typed', async () => {
    const slow = deferred<unknown>();
    await withPage(
      { 'lorvan:tmdb:suggestTv': (query: string) => (query === 'Da' ? slow.promise : { ok: true, results: [suggestion(22222, 'Dark Matter')] }) },
      async (page, h) => {
        // This returns with the request for 'Da' still unanswered, because typeAndWait waits for
        // the call to be recorded and not for its answer.
        await typeAndWait(page, h, 'Da', 1);
        await page.keyboard.type('r');
        await page.clock.runFor(320);
        await expect.poll(() => suggestCalls(h)).toEqual([
          ['Da', 'de'],
          ['Dar', 'de'],
        ]);
        // The newer answer has to be on the page before the old one is released; only then could
        // the old one overwrite something.
        await expect.poll(async () => (await list(page)).lines.length).toBe(1);
        slow.resolve(EIGHT);
        await roundTrip(page);
        expect((await list(page)).lines).toEqual([['Dark Matter', '2020 · TMDB 22222']]);
      },
    );
  });

  it('drops an answer when the text changed back and forth in the meantime', async () => {
    const slow = deferred<unknown>();
    await withPage({ 'lorvan:tmdb:suggestTv': () => slow.promise }, async (page, h) => {
      await typeAndWait(page, h, 'Da', 1);
      // After these two keys the field reads 'Da' again, so comparing the text with the query
      // would not reveal the stale answer. The edit itself must make it void. The clock is not
      // moved afterwards, so no second request can open the list.
      await page.keyboard.press('Backspace');
      await page.keyboard.type('a');
      slow.resolve(EIGHT);
      await roundTrip(page);
      expect((await list(page)).open).toBe(false);
    });
  });

  it.each([
    ['an answer with ok false', () => ({ ok: false, code: 'TMDB_KEY_MISSING', message: 'kein Schlüssel' })],
    ['a rejected request', () => {
      throw new Error('offline');
    }],
  ])('closes the list on %s', async (_name, answer) => {
    let calls = 0;
    // The first request gets EIGHT so that there is an open list to close; the failing answer
    // comes from the second request on.
    await withPage({ 'lorvan:tmdb:suggestTv': () => (++calls === 1 ? EIGHT : answer()) }, async (page, h) => {
      await typeAndWait(page, h, 'Da', 1);
      expect((await list(page)).open).toBe(true);
      await typeAndWait(page, h, 'r', 2);
      await expect.poll(async () => (await list(page)).open).toBe(false);
      // A failed suggestion must stay quiet and not put the search hint into its error state.
      expect(await page.evaluate(() => document.getElementById('searchHint')!.classList.contains('error'))).toBe(false);
    });
  });
});

describe('choosing', () => {
  it('moves with the arrows, wrapping both ways, and chooses with Enter by TMDB id', async () => {
    await withPage({ 'lorvan:tmdb:suggestTv': () => ({ ok: true, results: EIGHT.results!.slice(0, 3) }) }, async (page, h) => {
      await typeAndWait(page, h, 'Da', 1);
      const path: number[] = [];
      for (const key of ['ArrowUp', 'ArrowDown', 'ArrowDown', 'ArrowUp', 'ArrowUp']) {
        await page.keyboard.press(key);
        path.push((await list(page)).active);
      }
      // With three options and nothing marked, ArrowUp starts at the last one, 2. ArrowDown wraps
      // to 0 and goes on to 1, ArrowUp returns to 0 and then wraps to 2.
      expect(path).toEqual([2, 0, 1, 0, 2]);
      expect(await list(page)).toMatchObject({ selected: ['false', 'false', 'true'], activeDescendant: 'titleSuggestion-2' });
      await page.keyboard.press('ArrowDown');
      expect((await list(page)).active).toBe(0);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      // Two more presses lead from 2 over 0 to 1, which is 'Dark Matter'. The search gets '#22222'
      // instead of the title, so titles that look alike cannot be mixed up, and the empty year
      // field takes over 2015.
      await expect.poll(() => h.callsOn('lorvan:tmdb:searchTv').map((c) => c.args)).toEqual([
        ['#22222', 'de', { yearOverride: '2015', seasonOverride: '' }],
      ]);
      expect(await list(page)).toMatchObject({ open: false, expanded: 'false' });
      expect(await page.inputValue('#inpYear')).toBe('2015');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('inpTitle');
    });
  });

  it('Escape closes the list and leaves the typed text', async () => {
    await withPage({ 'lorvan:tmdb:suggestTv': () => EIGHT }, async (page, h) => {
      await typeAndWait(page, h, 'Da', 1);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Escape');
      // The options are removed and not merely hidden, so a later Enter finds nothing to choose.
      expect(await list(page)).toMatchObject({ open: false, expanded: 'false', lines: [] });
      expect(await page.inputValue('#inpTitle')).toBe('Da');
      // Without a list, Enter in the idle phase searches the typed text.
      await page.keyboard.press('Enter');
      await expect.poll(() => h.callsOn('lorvan:tmdb:searchTv').map((c) => c.args[0])).toEqual(['Da']);
    });
  });

  it('Enter with a list but no active item searches the typed text', async () => {
    await withPage({ 'lorvan:tmdb:suggestTv': () => EIGHT }, async (page, h) => {
      await typeAndWait(page, h, 'Da', 1);
      await page.keyboard.press('Enter');
      await expect.poll(() => h.callsOn('lorvan:tmdb:searchTv').map((c) => c.args[0])).toEqual(['Da']);
      expect((await list(page)).open).toBe(false);
    });
  });

  it('a click chooses, keeps the focus in the title field and keeps a year already typed', async () => {
    await withPage({ 'lorvan:tmdb:suggestTv': () => EIGHT }, async (page, h) => {
      // Differs from the 2020 of the suggestion clicked below, so an overwritten year would show
      // both in the field and in the search arguments.
      await page.fill('#inpYear', '1999');
      await typeAndWait(page, h, 'Da', 1);
      await page.click('#titleSuggestion-3');
      await expect.poll(() => h.callsOn('lorvan:tmdb:searchTv').map((c) => c.args)).toEqual([
        ['#44444', 'de', { yearOverride: '1999', seasonOverride: '' }],
      ]);
      // A mouse press normally takes the focus away from a text field, so the list has to prevent
      // that or give the focus back.
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('inpTitle');
      expect(await page.inputValue('#inpYear')).toBe('1999');
    });
  });

  it('Tab keeps the list; a press elsewhere closes it', async () => {
    await withPage({ 'lorvan:tmdb:suggestTv': () => EIGHT }, async (page, h) => {
      await typeAndWait(page, h, 'Da', 1);
      await page.keyboard.press('Tab');
      expect((await list(page)).open).toBe(true);
      // This point has to lie outside the list and the title field; a changed layout or window
      // size may require another one.
      await page.mouse.click(600, 780);
      expect((await list(page)).open).toBe(false);
    });
  });

  it('refuses to choose while the page is busy', async () => {
    await withPage({ 'lorvan:tmdb:suggestTv': () => EIGHT }, async (page, h) => {
      await typeAndWait(page, h, 'Da', 1);
      // Calls the page's function directly, so the busy check must sit in the choice itself and
      // not just in the key or click handling. A refusal leaves both the text and the list as they
      // were.
      await page.evaluate(() => {
        (window as any).state.busy = true;
        (window as any).chooseTitleSuggestion_(0);
      });
      expect(await page.inputValue('#inpTitle')).toBe('Da');
      expect((await list(page)).open).toBe(true);
    });
  });

  it('a search start closes the list and drops a pending answer', async () => {
    const slow = deferred<unknown>();
    await withPage({ 'lorvan:tmdb:suggestTv': () => slow.promise }, async (page, h) => {
      await typeAndWait(page, h, 'Dark', 1);
      // The suggestion request is still open when the search starts. The answer released
      // afterwards must not open a list over the search.
      await page.evaluate(() => (window as any).doSearch());
      slow.resolve(EIGHT);
      await roundTrip(page);
      expect((await list(page)).open).toBe(false);
    });
  });
});
