// The season details column in real Chromium: preview and archive summaries, the TMDB line and
// id cell, descriptions, the stale block notice and `setHint`.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../kit/page-harness.js';
import { type ArchivePage, openArchivePage } from './fixture.js';

/**
 * One browser serves the whole file, as starting it is slow. Each test opens its own page in it,
 * so no page state passes from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // If the launch failed, there is no browser here. The optional call keeps a second error from
  // hiding the first.
  await browser?.close();
});

/**
 * Runs inside the page as an init script. It records each address instead of opening a window, so
 * a click on the id cell can be checked without leaving the page.
 */
const OPEN_SPY = 'window.__opened = []; window.open = (url) => { window.__opened.push(url); return null; };';
/**
 * The archive loads without entries, so what the column shows comes from the calls a test makes
 * itself.
 */
const empty = { 'lorvan:archive:load': () => ({ ok: true, daten: { entries: [] }, count: 0 }) };

/**
 * The page is closed even when an expectation in the body throws, otherwise it would stay open in
 * the shared browser. The storage values are handed to the page at opening, for example to choose
 * its language.
 */
async function withPage(body: (p: ArchivePage) => Promise<void>, storage?: Record<string, string>) {
  const p = await openArchivePage(browser, empty, { initScript: OPEN_SPY, storage });
  try {
    await body(p);
  } finally {
    await p.close();
  }
}

/**
 * Reads all parts in one call, so they belong to the same moment. Parts of the summary may be
 * missing and then read as empty text, while status, description and note must exist, or the call
 * throws.
 */
const column = (page: Page) =>
  page.evaluate(() => ({
    status: document.getElementById('detailsStatus')!.textContent,
    icon: document.querySelector('#detailsSummary .summaryStatusIcon')?.textContent ?? '',
    iconTitle: document.querySelector('#detailsSummary .summaryStatusIcon')?.getAttribute('title') ?? '',
    title: document.querySelector('#detailsSummary .summaryTitle')?.textContent ?? '',
    cells: Array.from(document.querySelectorAll('#detailsSummary .summaryCell')).map((c) => c.textContent),
    tmdb: document.querySelector('#detailsSummary .summaryTmdbLine')?.textContent ?? '',
    desc: document.getElementById('detailsDesc')!.textContent,
    note: document.getElementById('detailsNote')!.textContent,
  }));

/**
 * The record goes in as an argument because the function runs in the browser and cannot see the
 * variables of the test. The current preview is cleared first, so repeated calls start alike.
 */
const preview = (page: Page, record: Record<string, unknown>) =>
  page.evaluate((r) => {
    (window as any).state.currentPreview = null;
    (window as any).fillDetailsFromPreview_(r);
  }, record);

describe('preview', () => {
  // A count of 0 episodes is shown, but an empty date list gives no date cell. In the last row the
  // date 2026-03-05 is listed twice and counts once, so three dates give "Termine: 2".
  it.each([
    [
      'zero episodes: the episode cell with 0 and no date count',
      { name: 'Foo', year: '2026', seasonNumber: 2, episodes: 0, termindaten: [] },
      { status: 'Vorschau', icon: '⚪', iconTitle: 'fern', title: 'Foo (2026) [S02]', cells: ['Episoden: 0'], tmdb: '', note: '—' },
    ],
    [
      'an announced season without later seasons',
      { name: 'Foo', seasonLabel: 'S03', dateFlag: 'ANNOUNCED', episodes: 0 },
      {
        cells: ['Episoden: 0'],
        tmdb: 'TMDB: S03 ist bei TMDB als angekündigt / unklar datiert (ANNOUNCED) vorhanden. Kein automatischer Kalendereintrag.',
        note: 'TMDB meldet diese Staffel als angekündigt / noch ohne bestätigte Termine.',
      },
    ],
    [
      'dates, episodes and later seasons S03 and S04',
      {
        name: 'Foo',
        seasonLabel: 'S02',
        start: '2026-03-05',
        episodes: 2,
        termindaten: ['2026-03-05', '2026-03-05', '2026-03-12'],
        futureSeasons: [{ seasonNumber: 3 }, { seasonNumber: 4 }],
      },
      {
        cells: ['Start: 05.03.2026', 'Episoden: 2', 'Termine: 2'],
        tmdb: 'TMDB: Aktive Staffel: S02 · zusätzlich bei TMDB: S03, S04 (angekündigt / noch ohne bestätigte Termine)',
        note: 'TMDB kennt zusätzlich S03, S04 als angekündigte Staffel.',
      },
    ],
  ])('%s', async (_name, record, expected) => {
    await withPage(async (p) => {
      await preview(p.page, record);
      expect(await column(p.page)).toMatchObject(expected);
    });
  });

  // A new preview makes the notice about a refused insert out of date, so it returns to the ready
  // text. Other messages do not belong to the preview and must survive it.
  it('clears the refused insert notice and keeps any other status text', async () => {
    await withPage(async (p) => {
      await p.page.evaluate(() => (window as any).uiStatus('Eintrag blockiert (unklare Staffel).', { kind: 'warn' }));
      await preview(p.page, { name: 'Foo', seasonNumber: 1 });
      expect(await p.page.textContent('#searchHint')).toBe('Bereit.');
      await p.page.evaluate(() => (window as any).uiStatus('Etwas anderes'));
      await preview(p.page, { name: 'Foo', seasonNumber: 1 });
      expect(await p.page.textContent('#searchHint')).toBe('Etwas anderes');
    });
  });

  // What counts is the selected archive entry, not what is visible: without one, the column goes
  // back to its start text although a preview was filled in. The hint itself appears in both hint
  // lines.
  it('setHint without a selected entry resets the column while a preview is shown', async () => {
    await withPage(async (p) => {
      await preview(p.page, { name: 'Foo', seasonNumber: 1 });
      await p.page.evaluate(() => (window as any).setHint(document.getElementById('archivHint'), 'Hinweis', { kind: 'info' }));
      expect(await column(p.page)).toMatchObject({ status: 'Auswahl aus Archiv oder Suche.', desc: '—', note: '—' });
      expect(await p.page.textContent('#searchHint')).toBe('Hinweis');
      expect(await p.page.textContent('#archivHint')).toBe('Hinweis');
    });
  });
});

describe('archive entry', () => {
  // The zeros are on purpose: episode and date counts of 0 must be shown as 0 and not be dropped
  // as if they were missing.
  const entry = {
    fileName: 'Foo (2026).txt',
    staffelLabel: 'S01',
    titel: 'Foo',
    jahr: 2026,
    status: 3,
    originalStartDate: '2026-03-05',
    startDE: '2026-03-07',
    episoden: 0,
    termCount: 0,
    termindaten: [],
    tmdbId: 1009,
    providerText: 'Netflix\nPrime',
    note: 'Notiz',
    descDE: 'Deutsch',
    descEN: '',
  };

  it('shows status word, cells with 0, providers with line breaks, and the TMDB-ID cell that opens TMDB', async () => {
    await withPage(async (p) => {
      await p.page.evaluate((e) => (window as any).fillDetailsFromArchiv_(e), entry);
      expect(await column(p.page)).toMatchObject({
        status: 'offen',
        icon: '☐',
        title: 'Foo (2026) [S01]',
        cells: ['Start: 05.03.2026', 'Episoden: 0', 'DE: 07.03.2026', 'Termine: 0', 'TMDB-ID: 1009'],
        tmdb: '',
        desc: 'Deutsch',
      });
      // The text holds the line break whatever the style is. Only white-space: pre-line makes it
      // visible, so both are checked.
      const providers = await p.page.$eval('#detailsSummary .summaryProviders', (el) => [el.textContent, getComputedStyle(el).whiteSpace]);
      expect(providers).toEqual(['Netflix\nPrime', 'pre-line']);
      expect(await p.page.inputValue('#detailsNoteInput')).toBe('Notiz');
      await p.page.click('[data-lv-tmdb-id-cell="1"] .summaryTmdbId');
      expect(await p.page.evaluate(() => (window as any).__opened)).toEqual([expect.stringMatching(/\/tv\/1009$/)]);
    });
  });

  it('an entry without TMDB id gets no id cell; the English page shows no German description', async () => {
    await withPage(
      async (p) => {
        // The id is a file name here and must not end up as a TMDB id. As the English description
        // is empty, the English page shows a dash and does not fall back to the German text.
        await p.page.evaluate((e) => (window as any).fillDetailsFromArchiv_({ ...e, tmdbId: undefined, id: 'Foo (2026).txt' }), entry);
        const shown = await column(p.page);
        expect(shown.cells).not.toContain('TMDB-ID: 1009');
        expect(shown.desc).toBe('—');
        expect(shown.status).toBe('open');
      },
      { lorvan_lang: 'en' },
    );
  });

  // The limit is 600 characters including the ellipsis: 601 become 599 plus one. "% s" is no valid
  // escape, so that text is shown as stored, while %C3%BC and %C3%9F are the UTF-8 bytes of ü and
  // ß.
  it.each([
    ['601 characters are cut to 599 and "…"', 'x'.repeat(601), `${'x'.repeat(599)}…`],
    ['600 characters stay whole', 'y'.repeat(600), 'y'.repeat(600)],
    ['a stray percent sign stays as stored', '100% sicher', '100% sicher'],
    ['an encoded text is decoded', 'Gr%C3%BC%C3%9Fe', 'Grüße'],
  ])('description: %s', async (_name, descDE, shown) => {
    await withPage(async (p) => {
      await p.page.evaluate((e) => (window as any).fillDetailsFromArchiv_(e), { ...entry, descDE });
      expect(await p.page.textContent('#detailsDesc')).toBe(shown);
    });
  });

  it('setHint with an entry selected rebuilds the note box with the pending note and closes the help', async () => {
    await withPage(async (p) => {
      await p.page.evaluate((e) => {
        const w = window as any;
        // This selection is what makes setHint rebuild the note box instead of resetting the
        // column.
        w.state.archivSelected = e;
        w.fillDetailsFromArchiv_(e);
      }, entry);
      // The typed text is not saved anywhere yet, and the entry still holds "Notiz". A rebuild
      // from the entry alone would lose what the user has just written.
      await p.page.fill('#detailsNoteInput', 'neu');
      await p.page.click('#btnNoteSyntaxHelp');
      await p.page.evaluate(() => (window as any).setHint(null, 'x'));
      expect(await p.page.inputValue('#detailsNoteInput')).toBe('neu');
      expect(await p.page.isHidden('#detailsNoteSyntaxHelp')).toBe(true);
      // The button's aria state has to follow the closed help box, or screen readers would still
      // announce it as open.
      expect(await p.page.getAttribute('#btnNoteSyntaxHelp', 'aria-expanded')).toBe('false');
    });
  });
});
