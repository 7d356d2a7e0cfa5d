// The page frame at the window's smallest size, and screenshots of each theme and viewport mode
// (written only when LORVAN_PAGE_SHOTS names a folder).
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../kit/page-harness.js';

/**
 * Unset or empty, this turns shoot into a no-op, while the assertions of the tests still run.
 */
const shots = process.env.LORVAN_PAGE_SHOTS;
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
  // The recursive option creates missing parent folders and accepts a folder that already exists,
  // so repeated runs do not fail here.
  if (shots) mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The name becomes the file name, so it must be unique within the file's tests; the callers put
 * mode and theme into it, as in frame-mini-dark. A later run overwrites the pictures in the same
 * folder.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe('page frame layout', () => {
  it('is usable at 900 x 600: three columns, status line and dock in view, nothing scrolls sideways', async () => {
    const h = await openPage(browser, { viewport: { width: 900, height: 600 }, installRunner: true });
    try {
      await h.page.evaluate(() => (window as any).uiStatus('Bereit.'));
      // Positions, sizes and mode are measured in one evaluate after the status text is set, so
      // they describe the same layout.
      const box = await h.page.evaluate(() => {
        const rect = (id: string) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width };
        };
        const reach = (id: string) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest(`#${id}`) !== null;
        };
        return {
          scrollWidth: document.documentElement.scrollWidth,
          scrollHeight: document.documentElement.scrollHeight,
          panels: ['pSearch', 'pDetails', 'pArchiv'].map(rect),
          dock: rect('dbgDock'),
          status: rect('globalStatus'),
          reachable: ['inpTitle', 'btnInsert', 'btnReset', 'btnAppMenu', 'btnLangEn', 'btnQuitDock', 'btnCalendarDock'].map(
            (id) => [id, reach(id)],
          ),
          mode: document.body.dataset.lvViewMode,
        };
      });
      // A window 900 px wide falls into the mini mode, like the 1000 x 700 row further down.
      expect(box.mode).toBe('mini');
      // The scroll size grows beyond the window as soon as content overflows, so staying within
      // 900 and 600 means that the document itself has nothing to scroll.
      expect(box.scrollWidth).toBeLessThanOrEqual(900);
      expect(box.scrollHeight).toBeLessThanOrEqual(600);
      for (const p of box.panels) {
        expect(p.width).toBeGreaterThan(250);
        expect(p.right).toBeLessThanOrEqual(900);
      }
      expect(box.dock.bottom).toBeLessThanOrEqual(600);
      // Chained with the check above: the status line ends at or above the dock's top, and the
      // dock ends within the 600 px, so neither covers the other or leaves the window at the
      // bottom.
      expect(box.status.bottom).toBeLessThanOrEqual(box.dock.top);
      // Comparing the list of failed pairs with an empty one makes a failure print the ids
      // concerned.
      expect(box.reachable.filter(([, ok]) => !ok)).toEqual([]);
      await shoot(h.page, 'frame-900x600-light');
    } finally {
      await h.close();
    }
  });

  // The mode is not set anywhere in the test; it has to follow from the window size in the row.
  it.each([
    ['mini', 1000, 700],
    ['medium', 1200, 800],
    ['max', 1440, 900],
  ])('%s mode in both themes', async (mode, width, height) => {
    // The theme is handed over through storage when the page is opened, so each theme needs its
    // own page.
    for (const theme of ['light', 'dark']) {
      const h = await openPage(browser, { viewport: { width, height }, storage: { LORVAN_THEME: theme }, installRunner: true });
      try {
        expect(await h.page.getAttribute('body', 'data-lv-view-mode')).toBe(mode);
        expect(await h.page.getAttribute('body', 'data-theme')).toBe(theme);
        await h.page.evaluate(() => (window as any).uiStatus('Archiv konnte nicht geladen werden.', { kind: 'error' }));
        await shoot(h.page, `frame-${mode}-${theme}`);
        // One mode is enough for the dialog pictures, which gives two files, dialog-light and
        // dialog-dark.
        if (mode === 'medium') {
          await h.page.evaluate(() =>
            (window as any).showLorVanDialog_({
              kind: 'danger',
              title: 'Wirklich löschen?',
              message: 'Dark (2017)\n(Datei: Dark (2017).txt)',
              confirmText: 'Serie löschen',
            }),
          );
          // Lets 250 ms pass so that the picture does not catch the dialog in its first frames.
          await h.page.waitForTimeout(250);
          await shoot(h.page, `dialog-${theme}`);
        }
      } finally {
        await h.close();
      }
    }
  });

  it('the save lamp in the dock is a 16 px circle', async () => {
    const h = await openPage(browser, {});
    try {
      const lamp = await h.page.evaluate(() => {
        const el = document.getElementById('saveLamp')!;
        const r = el.getBoundingClientRect();
        // Equal sides with a radius of 50% make the circle; the radius alone would also fit an
        // ellipse.
        return { width: r.width, height: r.height, radius: getComputedStyle(el).borderRadius, inDock: el.closest('#dbgDock') !== null };
      });
      expect(lamp).toEqual({ width: 16, height: 16, radius: '50%', inDock: true });
    } finally {
      await h.close();
    }
  });

  it('the key dialog and the app menu look like the page dialog', async () => {
    // The two answers lead through the dialog: the missing key opens it, and the NETWORK failure
    // of testKey makes its error text visible for the picture.
    const h = await openPage(browser, {
      storage: { LORVAN_THEME: 'dark' },
      installRunner: true,
      answers: { 'lorvan:tmdb:poster': () => ({ ok: false, code: 'TMDB_KEY_MISSING' }), 'lorvan:tmdb:testKey': () => ({ ok: false, code: 'NETWORK' }) },
    });
    try {
      await h.page.evaluate(() => (window as any).lorvanPageRunner.apiHoleArchivPoster(1, 'de'));
      await h.page.fill('#lvTmdbKeyInput', 'abc');
      await h.page.click('#lvTmdbKeySave');
      await h.page.waitForSelector('#lvTmdbKeyError:not([hidden])');
      await h.page.waitForTimeout(250);
      await shoot(h.page, 'key-dialog-dark');
      // The key dialog is cancelled before the menu is opened, so the second picture shows the
      // menu without it.
      await h.page.click('#lvTmdbKeyCancel');
      await h.page.evaluate(() => (document.getElementById('appMenuDialog') as HTMLDialogElement).showModal());
      await shoot(h.page, 'app-menu-dark');
      // The pictures are not compared with anything; this check is what makes the test pass or
      // fail once the steps above have gone through.
      expect(await h.page.isVisible('#btnThemeDock')).toBe(true);
    } finally {
      await h.close();
    }
  });
});
