// The page dialog, the two themes and the three viewport modes in real Chromium.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, openPage } from '../kit/page-harness.js';

/**
 * Shared by all tests of this file; each one gets its own page from withPage, so dialogs, stored
 * themes and window sizes do not mix.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a page with the given harness options, hands it to the body together with the harness and
 * closes it in every case. The options have to be known before the page opens, since stored
 * values, window size and a held load event affect its start.
 */
async function withPage<T>(body: (page: Page, h: Awaited<ReturnType<typeof openPage>>) => Promise<T>, options = {}) {
  const h = await openPage(browser, options);
  try {
    return await body(h.page, h);
  } finally {
    await h.close();
  }
}

/**
 * Builds script source instead of passing a function, because callbacks cannot be handed from the
 * test into the page. The options travel as JSON, so they may hold plain data only. Each callback
 * records its kind and the dialog's title, for example 'confirm:A'. The event list is kept when a
 * second dialog is opened, so one list shows what happened to both.
 */
const OPEN = (options: Record<string, unknown>) => `
  window.__events = window.__events || [];
  window.showLorVanDialog_(Object.assign(${JSON.stringify(options)}, {
    onConfirm: () => window.__events.push('confirm:' + ${JSON.stringify(options.title ?? '')}),
    onCancel: () => window.__events.push('cancel:' + ${JSON.stringify(options.title ?? '')}),
  }));
`;
const events = (page: Page) => page.evaluate(() => (window as any).__events as string[]);
const isOpen = (page: Page) => page.evaluate(() => document.getElementById('lvDialogOverlay')!.classList.contains('lv-open'));

describe('page dialog', () => {
  it('moves the focus to the confirm button, confirms with Enter and gives the focus back', async () => {
    await withPage(async (page) => {
      // Gives the dialog a known element to return the focus to; the last check of this test
      // relies on it.
      await page.focus('#inpYear');
      await page.evaluate(OPEN({ title: 'A', message: 'one\ntwo' }));
      // Waits for the focus instead of reading it at once, so Enter is pressed only when the
      // confirm button will receive it.
      await page.waitForFunction(() => document.activeElement?.id === 'lvDialogConfirm');
      expect(await page.evaluate(() => document.getElementById('lvDialogOverlay')!.getAttribute('aria-hidden'))).toBe('false');
      // innerText follows the rendering, so the line break must really be visible. textContent
      // would return it even if the styles folded it into a blank.
      expect(await page.locator('#lvDialogText').innerText()).toBe('one\ntwo');
      await page.keyboard.press('Enter');
      expect(await events(page)).toEqual(['confirm:A']);
      expect(await isOpen(page)).toBe(false);
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('inpYear');
    });
  });

  it.each([
    ['Escape', async (p: Page) => p.keyboard.press('Escape')],
    ['a click beside the box', async (p: Page) => p.mouse.click(4, 4)],
    ['the cancel button', async (p: Page) => p.click('#lvDialogCancel')],
  ])('cancels with %s, also without a cancel button, and a second close does nothing', async (_name, act) => {
    await withPage(async (page) => {
      // The case name decides: only the case that clicks the cancel button shows one, while Escape
      // and the click beside the box must cancel without it.
      await page.evaluate(OPEN({ title: 'B', showCancel: _name === 'the cancel button' }));
      await act(page);
      await page.keyboard.press('Escape');
      // The dialog is already closed, by the action and again by Escape. Closing it once more as
      // confirmed would add 'confirm:B' if the callbacks were still attached.
      await page.evaluate(() => (window as any).closeLorVanDialog_(true));
      expect(await events(page)).toEqual(['cancel:B']);
    });
  });

  it('a click inside the box beside the buttons changes nothing', async () => {
    await withPage(async (page) => {
      await page.evaluate(OPEN({ title: 'C', message: 'text' }));
      await page.click('#lvDialogText');
      expect(await isOpen(page)).toBe(true);
      expect(await events(page)).toEqual([]);
    });
  });

  it('a newer dialog replaces the open one, whose callbacks never run', async () => {
    await withPage(async (page) => {
      await page.evaluate(OPEN({ title: 'first' }));
      await page.evaluate(OPEN({ title: 'second', kind: 'danger', confirmText: 'Serie löschen' }));
      expect(await page.textContent('#lvDialogTitle')).toBe('second');
      await page.click('#lvDialogConfirm');
      // Both dialogs write to the same list, so this also proves that the first one was neither
      // confirmed nor cancelled when it was replaced.
      expect(await events(page)).toEqual(['confirm:second']);
    });
  });

  it('a confirm callback may open the next dialog at once', async () => {
    await withPage(async (page) => {
      // Written out instead of using OPEN, because here the confirm callback itself has to open a
      // dialog.
      await page.evaluate(() => {
        const w = window as any;
        w.__events = [];
        w.showLorVanDialog_({
          title: 'one',
          onConfirm: () => w.showLorVanDialog_({ title: 'two', onCancel: () => w.__events.push('two cancelled') }),
          onCancel: () => w.__events.push('one cancelled'),
        });
      });
      await page.click('#lvDialogConfirm');
      // Closing must be finished before the callback runs. If the dialog were hidden or its
      // callbacks cleared afterwards, the second dialog would vanish at once or lose its onCancel,
      // which the Escape below needs.
      expect(await isOpen(page)).toBe(true);
      expect(await page.textContent('#lvDialogTitle')).toBe('two');
      await page.keyboard.press('Escape');
      expect(await events(page)).toEqual(['two cancelled']);
    });
  });

  it.each([
    ['info', 'ℹ️', false],
    ['question', '📅', false],
    ['warning', '⚠️', false],
    ['danger', '🗑️', true],
    ['error', '⛔', false],
    ['custom-kind', 'ℹ️', false],
  ])('kind %s shows its icon; the confirm button is red only for danger', async (kind, icon, red) => {
    await withPage(async (page) => {
      // No title or button texts are given, so the same run also checks the German defaults. An
      // unknown kind gets the info icon but keeps its own name in data-kind.
      await page.evaluate(OPEN({ kind }));
      const shown = await page.evaluate(() => ({
        icon: document.getElementById('lvDialogIcon')!.textContent,
        kind: document.getElementById('lvDialogBox')!.dataset.kind,
        red: document.getElementById('lvDialogConfirm')!.classList.contains('lvDialogDanger'),
        title: document.getElementById('lvDialogTitle')!.textContent,
        confirm: document.getElementById('lvDialogConfirm')!.textContent,
        cancel: document.getElementById('lvDialogCancel')!.textContent,
      }));
      expect(shown).toEqual({ icon, kind, red, title: 'Hinweis', confirm: 'OK', cancel: 'Abbrechen' });
    });
  });

  it('lies above the first-run wizard, and the key dialog above the page dialog', async () => {
    await withPage(async (page, h) => {
      // A stand-in for the wizard's overlay on its layer.
      await page.evaluate(() => {
        const wizard = document.createElement('div');
        wizard.id = 'lvCalendarSetupOverlay';
        wizard.style.cssText = 'position:fixed;inset:0;z-index:var(--lv-layer-wizard);background:#0a0';
        document.body.append(wizard);
      });
      await page.evaluate(OPEN({ title: 'above' }));
      // elementFromPoint returns the topmost element at a point, so this tests the stacking as
      // drawn and not the z-index numbers. The green layer fills the whole window and would be hit
      // here if it lay above the dialog.
      const hit = await page.evaluate(() => {
        const r = document.getElementById('lvDialogBox')!.getBoundingClientRect();
        const el = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return el?.closest('#lvDialogBox') ? 'dialog' : (el?.id ?? 'none');
      });
      expect(hit).toBe('dialog');
      await h.installRunner();
      // The poster answer configured for this test reports TMDB_KEY_MISSING, which brings up the
      // key dialog. The page dialog is still open at that moment, so the two compete for the top
      // layer.
      await page.evaluate(() => (window as any).lorvanPageRunner.apiHoleArchivPoster(1, 'de'));
      await page.waitForSelector('#lvTmdbKeyOverlay');
      const top = await page.evaluate(() => {
        const r = document.querySelector('#lvTmdbKeyOverlay .lvDialogBox')!.getBoundingClientRect();
        // Probes 8 px inside the left edge of the key dialog's box, at half its height.
        const el = document.elementFromPoint(r.left + 8, r.top + r.height / 2);
        return el?.closest('#lvTmdbKeyOverlay') ? 'key dialog' : (el?.id ?? 'none');
      });
      expect(top).toBe('key dialog');
    }, { answers: { 'lorvan:tmdb:poster': () => ({ ok: false, code: 'TMDB_KEY_MISSING' }) } });
  });
});

describe('theme', () => {
  it.each([
    ['dark', 'dark', '☀️ Hell'],
    ['DARK', 'light', '🌙 Dunkel'],
    [undefined, 'light', '🌙 Dunkel'],
  ])('a stored theme %s starts %s and is stored again', async (stored, theme, entry) => {
    await withPage(
      async (page) => {
        // Only the exact value 'dark' starts the dark theme; 'DARK' and a missing value both lead
        // to light. The menu entry names the theme it switches to, so it reads 'Hell' while the
        // page is dark.
        expect(await page.getAttribute('body', 'data-theme')).toBe(theme);
        expect(await page.textContent('#btnThemeDock')).toBe(entry);
        // The theme in use is written back, so an unusable value such as 'DARK' is replaced by
        // 'light'.
        expect(await page.evaluate(() => localStorage.getItem('LORVAN_THEME'))).toBe(theme);
      },
      { storage: stored ? { LORVAN_THEME: stored } : undefined },
    );
  });

  it('the theme entry switches and follows the language', async () => {
    await withPage(async (page) => {
      // The theme entry sits inside the menu dialog, and click waits for a visible element, so the
      // menu has to be opened first.
      await page.evaluate(() => (document.getElementById('appMenuDialog') as HTMLDialogElement).showModal());
      await page.click('#btnThemeDock');
      expect(await page.getAttribute('body', 'data-theme')).toBe('dark');
      await page.evaluate(() => (window as any).setLang_('en'));
      expect(await page.textContent('#btnThemeDock')).toBe('☀️ Light');
      expect(await page.getAttribute('#btnThemeDock', 'title')).toBe('Switch to light theme');
      expect(await page.getAttribute('body', 'data-theme')).toBe('dark');
      // The attribute alone would not show that the styles follow it, so the computed colour of a
      // panel is read as well.
      const bg = await page.evaluate(() => getComputedStyle(document.querySelector('.panel')!).backgroundColor);
      expect(bg).toBe('rgb(23, 29, 38)');
    });
  });
});

describe('viewport', () => {
  // Medium starts at 1120 x 735 and max at 1360 x 850, and both sides must reach the limit. One
  // pixel less in either direction drops to the lower mode, and 2000 x 734 stays mini however wide
  // it is.
  it.each([
    [1120, 735, 'medium'],
    [1119, 900, 'mini'],
    [1400, 734, 'mini'],
    [1360, 850, 'max'],
    [1360, 849, 'medium'],
    [2000, 734, 'mini'],
  ])('%i x %i is %s at start, with one log line', async (width, height, mode) => {
    await withPage(
      async (page, h) => {
        // The load event is held back until the runner is installed. The order matters, because
        // the line written at start is looked for among the bridge calls.
        await h.installRunner();
        h.releaseLoad();
        await page.waitForFunction(() => document.body.hasAttribute('data-lv-view-mode'));
        expect(await page.getAttribute('body', 'data-lv-view-mode')).toBe(mode);
        expect(await page.getAttribute('body', 'class')).toBe(`lv-mode-${mode}`);
        // Leaves time for a second line to arrive; without the pause, a count of one could be read
        // too early.
        await page.waitForTimeout(30);
        const lines = h.callsOn('lorvan:log:write').filter((c) => c.args[1] === 'VIEWPORT');
        expect(lines).toHaveLength(1);
        // The fourth argument carries the measured values. toMatchObject lets it hold further
        // fields without failing.
        expect(lines[0]!.args[3]).toMatchObject({ width, height, mode, devicePixelRatio: 1 });
      },
      { viewport: { width, height }, holdLoad: true },
    );
  });

  // Largest heights of the description and note boxes: the mode's share of the window height,
  // kept within the mode's bounds, and nothing else.
  it.each([
    [1000, 700, 'mini', 119, 98],
    [1000, 400, 'mini', 72, 70],
    [1000, 1000, 'mini', 130, 115],
    [1200, 800, 'medium', 160, 128],
    [1200, 740, 'medium', 148, 118.4],
    [1400, 900, 'max', 198, 162],
  ])('at %i x %i (%s) the description box is at most %d px high and the note box %d px', async (width, height, mode, desc, note) => {
    // The rows give shares of the window height of 17 and 14 percent for mini, 20 and 16 for
    // medium, 22 and 18 for max. At 700 px, mini yields 119 and 98. At 400 px it would be 68 and
    // 56, so the lower bounds 72 and 70 apply; at 1000 px it would be 170 and 140, so the upper
    // bounds 130 and 115 apply.
    await withPage(
      async (page) => {
        await page.waitForFunction(() => document.body.hasAttribute('data-lv-view-mode'));
        expect(await page.getAttribute('body', 'data-lv-view-mode')).toBe(mode);
        const heights = await page.evaluate(() =>
          ['detailsDesc', 'detailsNote'].map((id) => Number.parseFloat(getComputedStyle(document.getElementById(id)!).maxHeight)),
        );
        // A precision of one digit accepts a difference below 0.05 px, which is enough for
        // fractions such as 118.4.
        expect(heights[0]).toBeCloseTo(desc, 1);
        expect(heights[1]).toBeCloseTo(note, 1);
      },
      { viewport: { width, height } },
    );
  });

  it('re-applies the mode 120 ms after the last resize and writes no further line', async () => {
    await withPage(
      async (page, h) => {
        await h.installRunner();
        h.releaseLoad();
        await page.waitForFunction(() => document.body.dataset.lvViewMode === 'max');
        // Timed inside the page, so that a busy machine cannot blur the interval.
        await page.evaluate(() => {
          const w = window as unknown as { lastResizeAt: number; modeChangedAt: number };
          w.lastResizeAt = 0;
          w.modeChangedAt = 0;
          // Capturing, so it runs before the page's own listener arms its timer.
          window.addEventListener('resize', () => (w.lastResizeAt = performance.now()), { capture: true });
          // Keeps the time of the first change only. If the page already reacted to the first of
          // the two sizes, that early time would stay and the interval below would come out too
          // small.
          new MutationObserver(() => (w.modeChangedAt ||= performance.now())).observe(document.body, { attributeFilter: ['data-lv-view-mode'] });
        });
        // The first size belongs to mini and the second to medium. Starting from max, the page
        // must wait for the resizing to end and go straight to medium.
        await page.setViewportSize({ width: 1000, height: 700 });
        await page.setViewportSize({ width: 1200, height: 800 });
        await page.waitForFunction(() => document.body.dataset.lvViewMode === 'medium', undefined, { timeout: 5000 });
        const { lastResizeAt, modeChangedAt } = await page.evaluate(() => {
          const w = window as unknown as { lastResizeAt: number; modeChangedAt: number };
          return { lastResizeAt: w.lastResizeAt, modeChangedAt: w.modeChangedAt };
        });
        // Allows 5 ms less than the 120 ms delay, for timer and timestamp rounding. There is no
        // tight upper limit, since a busy machine may run the timer late; only the 5 second wait
        // above bounds it.
        expect(modeChangedAt - lastResizeAt).toBeGreaterThanOrEqual(115);
        // Still just the line from the start: applying a mode after a resize must not log again.
        expect(h.callsOn('lorvan:log:write').filter((c) => c.args[1] === 'VIEWPORT')).toHaveLength(1);
        const fontSize = await page.evaluate(() => getComputedStyle(document.body).fontSize);
        expect(fontSize).toBe('12px');
      },
      { viewport: { width: 1400, height: 900 }, holdLoad: true },
    );
  });
});
