// The maintenance view in real Chromium: country dialog, run with its status poll, report
// dialog with print, and the last run's report.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deferred, launchChromium, openPage, type PageHarness, type PageHarnessOptions } from '../kit/page-harness.js';

/**
 * Shared by all tests of the file; withPage opens a separate page harness for each of them.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a page with the runner installed and hands it over when it is idle. The two waits need
 * this order: before the archive load has gone out, busy may still be false, and waiting for that
 * alone could let the body start too early.
 */
async function withPage<T>(options: PageHarnessOptions, body: (h: PageHarness, page: Page) => Promise<T>) {
  const h = await openPage(browser, { installRunner: true, ...options });
  try {
    // The runner's own archive load after its installation keeps the page busy until answered,
    // and a busy page starts no run.
    await expect.poll(() => h.callsOn('lorvan:archive:load').length).toBeGreaterThan(0);
    await h.page.waitForFunction(() => (window as any).state?.busy === false);
    return await body(h, h.page);
  } finally {
    await h.close();
  }
}

/**
 * A full run result that serves as the answer of a run, as the stored last run and as direct input
 * of the report dialog. Each report row leads to a different line form, and the counts 5, 7 and 2
 * come back in the summary line.
 */
const RESULT = {
  ok: true,
  readOnly: false,
  message: 'Wartung abgeschlossen. 2 Archivdatei(en) geändert.',
  geprueftDateien: 5,
  geprueftStaffeln: 7,
  geaendertDateien: 2,
  report: [
    { kind: 'missing-season', tmdbId: 1, title: 'Zeta', season: 3, date: '2026-01-19', episodes: 8 },
    { kind: 'changed-episode', tmdbId: 2, title: '<b>Alpha</b>', season: 12, episode: 5, date: '2026-02-01' },
    { kind: 'title-correction', tmdbId: 3, title: 'Neu', previousTitle: 'Alt', season: 1, date: '' },
    { kind: 'announcement-changed', tmdbId: 4, title: 'Beta', season: 2, date: '2026-09-22', previousDate: '2026-09-15' },
    { kind: 'strange-kind', tmdbId: 5, title: 'Gamma', season: 1 },
  ],
  providers: [{ tmdbId: 1, title: 'Zeta', info: null }],
};

/**
 * The expected text for RESULT, in the order of its rows and with a blank line between blocks.
 * Season and episode are padded to two digits, so season 12 with episode 5 reads S12E05. An empty
 * or absent date becomes a dash, and a kind without a text of its own is shown as it is.
 */
const REPORT_TEXT = [
  RESULT.message,
  'Neue Staffeln sind Vorschläge; sie wurden nicht automatisch eingetragen.',
  'Zeta · S03 · 2026-01-19 · Fehlende Staffel',
  '<b>Alpha</b> · S12E05 · 2026-02-01 · Termin geändert',
  'Alt → Neu · S01 · — · Titel korrigiert',
  'Beta · S02 · 2026-09-15 → 2026-09-22 · Angekündigter Start geändert',
  'Gamma · S01 · — · strange-kind',
  'Anbieterangaben findest du direkt beim jeweiligen Archiveintrag.',
].join('\n\n');

/**
 * Clicks through the DOM because page.click would wait until the button is visible; this way the
 * menu holding it need not be open.
 */
const openMenuAndClick = async (page: Page, id: string) => page.evaluate((target) => document.getElementById(target)!.click(), id);
const statusLine = (page: Page) => page.textContent('#searchHint');
/**
 * innerText gives the text as rendered, with the line breaks a reader sees. Should more than one
 * report be in the page, the last one is read.
 */
const reportText = (page: Page) => page.locator('dialog.lvMaintReport .lvMaintReportText').last().innerText();

describe('country dialog', () => {
  it('proposes DE, upper-cases and stores the country, and proposes it next time', async () => {
    await withPage({ answers: { 'lorvan:maintenance:run': () => ({ ok: false, message: 'Die Wartung läuft bereits.' }) } }, async (h, page) => {
      await openMenuAndClick(page, 'btnWartung');
      const input = page.locator('#lvMaintCountryInput');
      // Nothing is stored yet at this point, so DE is the built-in proposal.
      expect(await input.inputValue()).toBe('DE');
      expect(await page.textContent('#lvMaintCountryDialog label')).toContain('Streaming-Land');
      await input.fill('au');
      await page.click('#lvMaintCountryDialog button[type=submit]');
      await page.waitForFunction(() => !document.getElementById('lvMaintCountryDialog'));
      // The field was filled with 'au', so the capitals must come from the page before the request
      // is sent.
      await expect.poll(() => h.callsOn('lorvan:maintenance:run').map((c) => c.args[0])).toEqual([{ country: 'AU' }]);
      // The country is kept although the run itself was refused, which the reopened dialog below
      // relies on.
      expect(await page.evaluate(() => localStorage.getItem('lorvanWatchCountry'))).toBe('AU');
      // A refused run shows its message as an error.
      await page.waitForFunction(() => document.getElementById('searchHint')!.classList.contains('error'));
      expect(await statusLine(page)).toBe('Die Wartung läuft bereits.');
      await openMenuAndClick(page, 'btnWartung');
      expect(await page.locator('#lvMaintCountryInput').inputValue()).toBe('AU');
    });
  });

  // The rows stand for a digit among the letters, too few letters and no input. The %j in the name
  // prints the value in quotes, so the empty one stays readable.
  it.each([['a1'], ['x'], ['']])('refuses %j at the field and starts nothing', async (value) => {
    await withPage({}, async (h, page) => {
      await openMenuAndClick(page, 'btnWartung');
      await page.locator('#lvMaintCountryInput').fill(value);
      await page.click('#lvMaintCountryDialog button[type=submit]');
      expect(await page.locator('#lvMaintCountryDialog').count()).toBe(1);
      // The refusal is expected through the browser's own field validity, not merely through a
      // dialog that stays open.
      expect(await page.evaluate(() => (document.getElementById('lvMaintCountryInput') as HTMLInputElement).validity.valid)).toBe(false);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.getElementById('lvMaintCountryDialog'));
      expect(h.callsOn('lorvan:maintenance:run')).toEqual([]);
      // Null means that the key was never written; a stored empty string would fail here.
      expect(await page.evaluate(() => localStorage.getItem('lorvanWatchCountry'))).toBeNull();
    });
  });
});

describe('a run', () => {
  it('shows the progress in the status line, then the report and the summary', async () => {
    // The run request stays open until the test resolves it, which leaves room to watch the
    // polling in between.
    const run = deferred<unknown>();
    // The status answer reads this variable anew at each poll, so assigning a new record changes
    // what the next poll receives.
    let progress: Record<string, unknown> = { ok: true, phase: 'start', running: true };
    await withPage(
      { answers: { 'lorvan:maintenance:run': () => run.promise, 'lorvan:maintenance:status': () => progress } },
      async (h, page) => {
        // The clock is replaced after the page has loaded but before the run starts, so the poll
        // timer created by the run obeys runFor.
        await page.clock.install();
        // Starts the run directly, without the country dialog. This evaluate has to return while
        // the run is still open, since the run is resolved further down.
        await page.evaluate(() => (window as any).runMaintenance_('DE'));
        await expect.poll(() => statusLine(page)).toBe('Wartung läuft …');
        expect(await page.evaluate(() => (window as any).state.busy)).toBe(true);
        // The first poll goes out before the run request.
        const first = h.calls.findIndex((c) => c.channel === 'lorvan:maintenance:status');
        const runAt = h.calls.findIndex((c) => c.channel === 'lorvan:maintenance:run');
        // findIndex gives -1 for a call that never happened, and -1 would pass the order check
        // below; this line rules that out.
        expect(first).toBeGreaterThanOrEqual(0);
        expect(first).toBeLessThan(runAt);

        progress = { ok: true, phase: 'tmdb', text: 'Prüfe Alpha · Staffel 2 von 3', datei: 'Alpha (2024).txt', nr: 0, gesamt: 0, running: true };
        // One step of 1500 ms brings one more poll: the first request goes out at the start, and
        // two steps lead to the count of 3 expected below.
        await page.clock.runFor(1500);
        await expect.poll(() => statusLine(page)).toBe('Prüfe Alpha · Staffel 2 von 3');
        expect(await page.isVisible('#globalSpinner')).toBe(true);
        // A record with ok: false formats to an empty text, so the status line must keep the last
        // good progress instead of going blank or showing the x.
        progress = { ok: false, phase: 'fehler', text: 'x', running: true };
        await page.clock.runFor(1500);
        // Waits for the third request before looking at the line; otherwise the old text could be
        // seen simply because nothing had been polled yet.
        await expect.poll(() => h.callsOn('lorvan:maintenance:status').length).toBe(3);
        expect(await statusLine(page)).toBe('Prüfe Alpha · Staffel 2 von 3');

        run.resolve(RESULT);
        await page.waitForSelector('dialog.lvMaintReport');
        expect(await reportText(page)).toBe(REPORT_TEXT);
        expect(await page.textContent('dialog.lvMaintReport h2')).toBe('Ergebnis der Wartung');
        // Titles are text, never markup.
        expect(await page.locator('dialog.lvMaintReport b').count()).toBe(0);
        await expect.poll(() => statusLine(page)).toBe('5 Dateien / 7 Staffeln geprüft, 2 geändert');
        expect(await page.evaluate(() => (window as any).state.busy)).toBe(false);
        const polls = h.callsOn('lorvan:maintenance:status').length;
        // 6000 ms would be room for four more polls at the pace above, so an unchanged count shows
        // that the timer ended with the run.
        await page.clock.runFor(6000);
        expect(h.callsOn('lorvan:maintenance:status').length).toBe(polls);
        // Action lines carry their texts, never their catalogue keys.
        const actions = h.callsOn('lorvan:log:write').filter((c) => c.args[0] === 'ACTION');
        expect(actions.map((c) => c.args[2])).toEqual(['Wartung gestartet', 'Wartung abgeschlossen']);
        expect(actions[1]?.args[3]).toMatchObject({ ok: true, geprueftDateien: 5, geaendertDateien: 2, readOnly: false });
      },
    );
  });

  it('a result with errors shows the report and the message as an error, without a list reload', async () => {
    // A copy with its own message and no rows; RESULT stays untouched for the other tests.
    const failed = { ...RESULT, ok: false, message: 'Wartung mit 1 Fehler(n) sicher beendet.', report: [] };
    await withPage({ answers: { 'lorvan:maintenance:run': () => failed } }, async (h, page) => {
      // withPage has already waited for the runner's first archive load, so the count is compared
      // with this start value and not with 0.
      const loadsBefore = h.callsOn('lorvan:archive:load').length;
      await page.evaluate(() => (window as any).runMaintenance_('DE'));
      await page.waitForSelector('dialog.lvMaintReport');
      // With an empty report, one sentence takes the place of the rows, while the message and the
      // two notes remain.
      expect(await reportText(page)).toBe(
        [failed.message, 'Neue Staffeln sind Vorschläge; sie wurden nicht automatisch eingetragen.', 'Keine neuen Staffeln oder Episodenänderungen gefunden.', 'Anbieterangaben findest du direkt beim jeweiligen Archiveintrag.'].join('\n\n'),
      );
      await expect.poll(() => statusLine(page)).toBe(failed.message);
      expect(await page.evaluate(() => document.getElementById('searchHint')!.classList.contains('error'))).toBe(true);
      expect(h.callsOn('lorvan:archive:load').length).toBe(loadsBefore);
    });
  });

  it('a failed request shows the failure', async () => {
    // The rejected answer stands for a request that fails outright, unlike a result with ok:
    // false: its message appears behind a fixed prefix, and the closing action line reads as
    // failed.
    await withPage(
      { answers: { 'lorvan:maintenance:run': () => Promise.reject(new Error('Verbindung weg')) } },
      async (h, page) => {
        await page.evaluate(() => (window as any).runMaintenance_('DE'));
        await expect.poll(() => statusLine(page)).toBe('Wartung fehlgeschlagen: Verbindung weg');
        const actions = h.callsOn('lorvan:log:write').filter((c) => c.args[0] === 'ACTION');
        expect(actions.map((c) => c.args[2])).toEqual(['Wartung gestartet', 'Wartung fehlgeschlagen']);
        expect(actions[1]?.args[3]).toMatchObject({ message: 'Wartung fehlgeschlagen: Verbindung weg' });
      },
    );
  });

  it('a busy page starts nothing', async () => {
    await withPage({}, async (h, page) => {
      // Setting the flag and calling the run in one callback leaves no moment in which other page
      // code could clear the flag.
      await page.evaluate(() => {
        (window as any).state.busy = true;
        (window as any).runMaintenance_('DE');
      });
      // A request that is not sent cannot be waited for, so the test allows 100 ms for a wrong one
      // to arrive.
      await page.waitForTimeout(100);
      expect(h.callsOn('lorvan:maintenance:run')).toEqual([]);
    });
  });
});

describe('report dialog', () => {
  it('prints the text block from a frame that goes away again, and closes with its button', async () => {
    await withPage({}, async (_h, page) => {
      await page.evaluate((r) => (window as any).showMaintenanceReport_(r), RESULT);
      await page.click('dialog.lvMaintReport .lvMaintPrint');
      // Read straight after the click because the frame removes itself. If it were already gone,
      // the optional chain would give undefined and the comparison would fail with a plain
      // message.
      const frameText = await page.evaluate(() => (document.querySelector('iframe.lvMaintPrintFrame') as HTMLIFrameElement | null)?.contentDocument?.body.textContent);
      expect(frameText).toBe(REPORT_TEXT);
      // The undefined fills the place of the page function's argument, so that the 3000 ms limit
      // lands in the options.
      await page.waitForFunction(() => !document.querySelector('iframe.lvMaintPrintFrame'), undefined, { timeout: 3000 });
      await page.click('dialog.lvMaintReport .lvMaintClose');
      await page.waitForFunction(() => !document.querySelector('dialog.lvMaintReport'));
    });
  });

  it('shows the last run from its own button, and nothing without one', async () => {
    // Starts as null, the answer for no earlier run, and is set to RESULT halfway; the answer
    // function picks up the current value.
    let last: unknown = null;
    await withPage({ answers: { 'lorvan:maintenance:last': () => last } }, async (h, page) => {
      // The selector also checks the place: the button must be the direct next sibling of
      // btnWartung.
      const button = page.locator('#btnWartung + #btnMaintenanceLast');
      expect(await button.textContent()).toBe('Ergebnis der Wartung');
      expect(await button.getAttribute('aria-label')).toBe('Ergebnis der Wartung');
      await openMenuAndClick(page, 'btnMaintenanceLast');
      await expect.poll(() => h.callsOn('lorvan:maintenance:last').length).toBe(1);
      // The poll above proves just that the request went out. The short wait gives the page time
      // to handle the null answer before the missing dialog is counted.
      await page.waitForTimeout(50);
      expect(await page.locator('dialog.lvMaintReport').count()).toBe(0);
      last = RESULT;
      await openMenuAndClick(page, 'btnMaintenanceLast');
      await page.waitForSelector('dialog.lvMaintReport');
      expect(await reportText(page)).toBe(REPORT_TEXT);
      await page.keyboard.press('Escape');
      await page.waitForFunction(() => !document.querySelector('dialog.lvMaintReport'));
    });
  });
});

describe('status text', () => {
  // Pairs of record and expected line. A null or ok: false record gives an empty text; start, ende
  // and fehler have fixed texts and ignore their own. While checking files, the phase ignores
  // case, the name is trimmed and loses its .txt ending in either case, and fileName serves when
  // datei is absent. Number 2 of 9 gives (2/9), while 0 and a missing total stay blank as (/).
  const cases: [unknown, string][] = [
    [null, ''],
    [{ ok: false, phase: 'fehler', text: 'x' }, ''],
    [{ ok: true, phase: 'bereit', text: ' Wartung ist bereit. ' }, 'Wartung ist bereit.'],
    [{ ok: true, phase: 'start', text: 'x' }, 'Wartung läuft …'],
    [{ ok: true, phase: 'ende', text: 'x' }, 'Wartung abgeschlossen'],
    [{ ok: true, phase: 'fehler', text: 'x' }, 'Wartung fehlgeschlagen'],
    [{ ok: true, phase: 'PRUEFE', datei: ' Dark (2017).TXT ', nr: 2, gesamt: 9 }, 'Wartung: Prüfe Dark (2017) (2/9)'],
    [{ ok: true, phase: 'pruefe', fileName: 'Dark.txt', nr: 0 }, 'Wartung: Prüfe Dark (/)'],
  ];
  it('reads each record as the status line shows it', async () => {
    await withPage({}, async (_h, page) => {
      // The whole table is formatted in one evaluate; the expected texts travel along but the
      // destructuring ignores them.
      const shown = await page.evaluate((list) => list.map(([r]) => (window as any).formatMaintenanceStatus_(r)), cases);
      expect(shown).toEqual(cases.map(([, text]) => text));
    });
  });
});
