// The page's start in both runner states: before the runner is installed the stub answers
// later with fixed values; installing the runner loads the archive list through the bridge.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { I18N } from '../../src/page/lib/i18n-texts.js';
import { launchChromium, openPage } from '../kit/page-harness.js';

// Records what the archive list's load got back through the runner. Set after the page's
// scripts ran, so it replaces the real list script's load for the runner's own load.
const ARCHIVE_LIST_DOUBLE = `
  window.__loads = [];
  window.loadArchiv = () => {
    window.lorvanPageRunner
      .withSuccessHandler((answer) => window.__loads.push({ via: 'success', answer }))
      .withFailureHandler((failure) => window.__loads.push({ via: 'failure', failure }))
      .apiLadeArchivDaten();
  };
`;

const ENTRIES = [{ fileName: 'Dark (2017).txt', titel: 'Dark', staffelLabel: 'S01' }];

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

describe('stub runner', () => {
  it('answers every name later, never synchronously, with the fixed answers', async () => {
    const h = await openPage(browser);
    try {
      h.calls.length = 0;
      const result = await h.page.evaluate(async () => {
        const w = window as any;
        const seen: Record<string, unknown> = {};
        let synchronous = true;
        w.lorvanPageRunner.withSuccessHandler((a: unknown) => (seen.load = { a, synchronous })).apiLadeArchivDaten();
        w.lorvanPageRunner.withSuccessHandler((a: unknown) => (seen.build = a)).apiGetBuildInfo();
        w.lorvanPageRunner.withSuccessHandler((a: unknown) => (seen.other = a)).apiSucheSerieKomplett('x', 'de', {});
        w.lorvanPageRunner.withSuccessHandler('not a function').withFailureHandler(() => (seen.failed = true)).dbgPing();
        w.lorvanPageRunner.LOG_INFO('UI', 'no callbacks');
        synchronous = false;
        await new Promise((r) => setTimeout(r, 20));
        return seen;
      });
      expect(result).toEqual({
        load: { a: { ok: true, entries: [] }, synchronous: false },
        build: { ok: true, daten: { version: 'LORVAN Desktop 1.0002' } },
        other: null,
      });
      // The stub reaches nothing of the main process; only the page's own session polls run meanwhile.
      const polls = ['lorvan:archive:syncStatus', 'lorvan:archive:revision'];
      expect(h.calls.filter((c) => !polls.includes(c.channel))).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('hands an error raised in the success callback to the failure callback', async () => {
    const h = await openPage(browser);
    try {
      const failure = await h.page.evaluate(
        () =>
          new Promise((resolve) => {
            (window as any).lorvanPageRunner
              .withSuccessHandler(() => {
                throw new Error('boom');
              })
              .withFailureHandler((e: Error) => resolve(e.message))
              .apiWartungStatus();
          }),
      );
      expect(failure).toBe('boom');
    } finally {
      await h.close();
    }
  });
});

describe('installed runner', () => {
  it('loads the archive list through the bridge on the turn after its installation', async () => {
    const h = await openPage(browser, {
      answers: { 'lorvan:archive:load': () => ({ ok: true, daten: { entries: ENTRIES }, count: 1 }) },
    });
    try {
      // Window loaded before the runner: initUI's load went to the stub, whose empty list was drawn.
      await h.page.waitForSelector('#archivList .listItemEmpty');
      expect(await h.page.evaluate(() => (window as any).state.busy)).toBe(false);
      expect(h.callsOn('lorvan:archive:load')).toHaveLength(0);

      await h.page.evaluate(ARCHIVE_LIST_DOUBLE);
      await h.installRunner();
      expect(await h.page.evaluate(() => (window as any).__loads.length)).toBe(0);
      await h.page.waitForFunction(() => (window as any).__loads.length === 1);
      const second = await h.page.evaluate(() => (window as any).__loads[0]);
      expect(second).toEqual({ via: 'success', answer: { ok: true, daten: { entries: ENTRIES }, count: 1 } });
      expect(h.callsOn('lorvan:archive:load')).toHaveLength(1);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('fills the archive list from the runner\'s load after a start served by the stub', async () => {
    const h = await openPage(browser, {
      answers: { 'lorvan:archive:load': () => ({ ok: true, daten: { entries: ENTRIES }, count: 1 }) },
    });
    try {
      await h.page.waitForSelector('#archivList .listItemEmpty');
      await h.installRunner();
      await h.page.waitForFunction(() => document.getElementById('archivList')!.textContent!.includes('Dark'));
      expect(h.callsOn('lorvan:archive:load')).toHaveLength(1);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('keeps the markup from showing until the start has set the page up, then shows it with the title field focused', async () => {
    const h = await openPage(browser, { holdLoad: true });
    try {
      const shown = () =>
        h.page.evaluate(() => ({
          body: getComputedStyle(document.body).display,
          hold: document.getElementById('lvStartHold') !== null,
          focus: document.activeElement?.id ?? '',
        }));
      // The scripts ran, the load is still held: nothing of the page is laid out yet.
      const before = await shown();
      expect(before).toMatchObject({ body: 'none', hold: true });
      h.releaseLoad();
      await h.page.waitForFunction(() => document.activeElement?.id === 'inpTitle');
      const after = await shown();
      expect(after.body).toBe('flex');
      expect(after.hold).toBe(false);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('shows the markup by itself when no script ever lifts the hold', async () => {
    const html = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'page', 'index.html'), 'utf8');
    const hold = /<style id="lvStartHold">[\s\S]*?<\/style>/.exec(html)?.[0];
    expect(hold).toBeDefined();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // The hold and the body's own layout, with no script at all: as if the bundle never came.
      await page.setContent(`<!doctype html><html><head>${hold}<style>body { display: flex; }</style></head><body><p>LorVan</p></body></html>`);
      expect(await page.evaluate(() => getComputedStyle(document.body).display)).toBe('none');
      await page.waitForFunction(() => getComputedStyle(document.body).display === 'flex', undefined, { timeout: 10_000 });
    } finally {
      await context.close();
    }
  });

  it('leaves the focus where a click put it before the start came to focus the title', async () => {
    const h = await openPage(browser, { holdLoad: true });
    try {
      // initUI's own focus comes in a later task; a field focused in between keeps the focus.
      await h.page.evaluate(() => {
        window.addEventListener('load', () => document.getElementById('inpYear')!.focus(), { once: true });
      });
      h.releaseLoad();
      await h.page.waitForFunction(() => document.readyState === 'complete');
      await h.page.waitForTimeout(50);
      expect(await h.page.evaluate(() => document.activeElement?.id)).toBe('inpYear');
    } finally {
      await h.close();
    }
  });

  it('serves the whole start when installed before the window has loaded', async () => {
    const h = await openPage(browser, { holdLoad: true });
    try {
      await h.installRunner();
      h.releaseLoad();
      // Both loads (the runner's own and initUI's) reached the bridge and were answered.
      await expect.poll(() => h.callsOn('lorvan:archive:load').length).toBe(2);
      await expect
        .poll(() => h.callsOn('lorvan:log:write').filter((c) => c.args[2] === 'ARCHIV LADEN ENDE').length)
        .toBe(2);
      // The start's viewport line and language line reached the day log.
      await h.page.waitForTimeout(50);
      const writes = h.callsOn('lorvan:log:write').map((c) => c.args.slice(0, 3));
      expect(writes).toContainEqual(['INFO', 'VIEWPORT', 'Fenstergröße erkannt']);
      expect(writes).toContainEqual(['ACTION', 'UI', 'Sprache geändert']);
      // The build call is not served: it raised in initUI and was caught there; the dock ends
      // the start with the save state the archive load wrote.
      expect(h.pageErrors).toEqual([]);
      expect(await h.page.textContent('#dockStatus')).toBe(I18N.de.SESSION_NO_CHANGES);
    } finally {
      await h.close();
    }
  });

  it('raises at once for a chained name it does not serve, and passes an unchained one to the stub', async () => {
    const h = await openPage(browser, { installRunner: true });
    try {
      const outcome = await h.page.evaluate(async () => {
        const w = window as any;
        let called = false;
        let raised = '';
        try {
          w.lorvanPageRunner.withSuccessHandler(() => (called = true)).apiGetBuildInfo();
        } catch (error) {
          raised = (error as Error).message;
        }
        let unchainedRaised = false;
        try {
          w.lorvanPageRunner.dbgPing();
        } catch {
          unchainedRaised = true;
        }
        await new Promise((r) => setTimeout(r, 20));
        return { called, raised, unchainedRaised };
      });
      expect(outcome.called).toBe(false);
      expect(outcome.raised).toMatch(/apiGetBuildInfo/);
      expect(outcome.unchainedRaised).toBe(false);
    } finally {
      await h.close();
    }
  });
});
