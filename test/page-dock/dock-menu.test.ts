// The app menu's close rule, the calendar button and the quit button in real Chromium.
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../kit/page-harness.js';
import { events, installPartDoubles, sleep, useBrowser, withDockPage } from './rig.js';

useBrowser();

const menuOpen = (page: import('playwright-core').Page) =>
  page.evaluate(() => (document.getElementById('appMenuDialog') as HTMLDialogElement).open);
const wizardOpen = (page: import('playwright-core').Page) =>
  page.evaluate(() => document.getElementById('lvCalendarSetupOverlay')!.classList.contains('lv-open'));

describe('app menu', () => {
  it('closes before the entry acts, so the delete dialog is usable at once', async () => {
    await withDockPage({}, async ({ page }) => {
      await installPartDoubles(page);
      await page.evaluate(() => {
        const w = window as any;
        w.state.archivSelected = { fileName: 'Dark (2017).txt', titel: 'Dark', staffelLabel: 'S01' };
        w.__menuOpenWhenActing = [];
        document.getElementById('btnDeleteFile')!.addEventListener('click', () => {
          w.__menuOpenWhenActing.push((document.getElementById('appMenuDialog') as HTMLDialogElement).open);
        });
      });
      await page.click('#btnAppMenu');
      expect(await menuOpen(page)).toBe(true);
      await page.click('#btnDeleteFile');
      expect(await page.evaluate(() => (window as any).__menuOpenWhenActing)).toEqual([false]);
      expect(await menuOpen(page)).toBe(false);
      await page.waitForFunction(() => document.activeElement?.id === 'lvDialogConfirm');
      await page.click('#lvDialogCancel');
      expect(await page.textContent('#searchHint')).toBe('Abbruch.');
    });
  });

  it.each([
    ['the heading', async (p: import('playwright-core').Page) => p.click('#appMenuTitle')],
    ['the backdrop', async (p: import('playwright-core').Page) => p.mouse.click(5, 5)],
    [
      'a disabled entry',
      async (p: import('playwright-core').Page) => {
        await p.evaluate(() => {
          (document.getElementById('btnArchiveReload') as HTMLButtonElement).disabled = true;
        });
        await p.click('#btnArchiveReload', { force: true });
      },
    ],
  ])('stays open after a click on %s', async (_name, act) => {
    await withDockPage({}, async ({ page }) => {
      await page.click('#btnAppMenu');
      await act(page);
      expect(await menuOpen(page)).toBe(true);
    });
  });

  it.each([
    ['Escape', async (p: import('playwright-core').Page) => p.keyboard.press('Escape')],
    ['its close button', async (p: import('playwright-core').Page) => p.click('#btnAppMenuClose')],
  ])('closes with %s', async (_name, act) => {
    await withDockPage({}, async ({ page }) => {
      await page.click('#btnAppMenu');
      await act(page);
      expect(await menuOpen(page)).toBe(false);
    });
  });

  it('lies above the page dialog while open', async () => {
    await withDockPage({}, async ({ page }) => {
      await page.click('#btnAppMenu');
      await page.evaluate(() => (window as any).showLorVanDialog_({ title: 'ICS?', message: 'x' }));
      const top = await page.evaluate(() => {
        const box = document.getElementById('appMenuItems')!.getBoundingClientRect();
        return document.elementFromPoint(box.left + 20, box.top + 10)?.closest('#appMenuDialog') !== null;
      });
      expect(top).toBe(true);
    });
  });
  it('Escape over a page dialog closes only the menu; the dialog waits beneath, unanswered', async () => {
    await withDockPage({}, async ({ page }) => {
      await page.click('#btnAppMenu');
      await page.evaluate(() => {
        const w = window as any;
        w.__answers = [];
        w.showLorVanDialog_({
          kind: 'question',
          title: 'ICS?',
          message: 'x',
          onConfirm: () => w.__answers.push('confirm'),
          onCancel: () => w.__answers.push('cancel'),
        });
      });
      await page.keyboard.press('Escape');
      expect(await menuOpen(page)).toBe(false);
      const dialogOpen = () =>
        page.evaluate(() => document.getElementById('lvDialogOverlay')!.classList.contains('lv-open'));
      expect(await dialogOpen()).toBe(true);
      expect(await page.evaluate(() => (window as any).__answers)).toEqual([]);
      await page.click('#lvDialogConfirm');
      expect(await dialogOpen()).toBe(false);
      expect(await page.evaluate(() => (window as any).__answers)).toEqual(['confirm']);
    });
  });
});

describe('calendar button', () => {
  const withCalendar = (patch: Record<string, unknown>) => ({ ...DEFAULT_SETTINGS, ...patch });

  it.each([
    ['setup not done', withCalendar({ setupDone: false, calendar: { mode: 'google' } })],
    ['mode ics', withCalendar({ calendar: { mode: 'ics' } })],
    ['mode auto', withCalendar({ calendar: { mode: 'auto' } })],
    ['mode none', withCalendar({ calendar: { mode: 'none' } })],
    ['no mode', withCalendar({ calendar: { mode: '' } })],
  ])('opens the calendar setup without asking to open (%s)', async (_name, settings) => {
    await withDockPage({ answers: { 'lorvan:settings:get': () => settings } }, async (h) => {
      // Without a finished setup the first-run wizard covers the page, so the flow runs directly.
      await h.page.evaluate(() => (window as any).openCalendarFromDock_());
      await h.page.waitForFunction(() => document.getElementById('lvCalendarSetupOverlay')!.classList.contains('lv-open'));
      expect(await h.page.isVisible('#lvSetupCalendarStep')).toBe(true);
      expect(await h.page.isVisible('#lvCalendarSetupSave')).toBe(true);
      expect(h.callsOn('lorvan:calendar:open')).toEqual([]);
    });
  });

  it('opens Google Calendar for a mode written in capitals and shows nothing', async () => {
    const settings = withCalendar({ calendar: { mode: 'GOOGLE', googleCalendarId: 'c1' } });
    await withDockPage(
      {
        storage: { lorvan_lang: 'en' },
        answers: {
          'lorvan:settings:get': () => settings,
          'lorvan:calendar:open': () => ({ ok: true, action: 'google', url: 'https://calendar.invalid', separateWindow: false }),
        },
      },
      async (h) => {
        await h.page.click('#btnCalendarDock');
        await h.page.waitForTimeout(100);
        expect(h.callsOn('lorvan:calendar:open').map((c) => c.args)).toEqual([[settings, 'en']]);
        expect(h.boxes).toEqual([]);
        expect(await wizardOpen(h.page)).toBe(false);
      },
    );
  });

  it.each([
    ['ics', { ok: false, action: 'ics', message: 'main text' }, 'ICS ist ausgewählt. Der eigentliche ICS-Export folgt in einer späteren LorVan-Version.'],
    ['none', { ok: false, action: 'none', message: 'main text' }, 'Kalender ist in LorVan deaktiviert.'],
    ['other', { ok: false, action: 'weird', message: 'Eigener Grund' }, 'Eigener Grund'],
  ])('answers action %s with its message box', async (_name, answer, text) => {
    await withDockPage(
      {
        answers: {
          'lorvan:settings:get': () => withCalendar({ calendar: { mode: 'google' } }),
          'lorvan:calendar:open': () => answer,
        },
      },
      async (h) => {
        await h.page.click('#btnCalendarDock');
        await expect.poll(() => h.boxes).toEqual([text]);
      },
    );
  });

  it('opens the setup when the main process answers "setup"', async () => {
    await withDockPage(
      {
        answers: {
          'lorvan:settings:get': () => withCalendar({ calendar: { mode: 'google' } }),
          'lorvan:calendar:open': () => ({ ok: false, action: 'setup', message: 'Kalender ist noch nicht eingerichtet.' }),
        },
      },
      async (h) => {
        await h.page.click('#btnCalendarDock');
        await h.page.waitForFunction(() => document.getElementById('lvCalendarSetupOverlay')!.classList.contains('lv-open'));
        expect(h.boxes).toEqual([]);
      },
    );
  });

  it('reports a failing browser start', async () => {
    await withDockPage(
      {
        answers: {
          'lorvan:settings:get': () => withCalendar({ calendar: { mode: 'google' } }),
          'lorvan:calendar:open': () => {
            throw new Error('spawn chromium ENOENT');
          },
        },
      },
      async (h) => {
        await h.page.click('#btnCalendarDock');
        await expect.poll(() => h.boxes).toEqual(['Kalender konnte nicht geöffnet werden: spawn chromium ENOENT']);
      },
    );
  });

  it('writes its action line first (through the installed runner)', async () => {
    await withDockPage({ installRunner: true, answers: { 'lorvan:settings:get': () => withCalendar({ calendar: { mode: 'none' } }) } }, async (h) => {
      await h.page.click('#btnCalendarDock');
      await expect
        .poll(() => h.callsOn('lorvan:log:write').map((c) => c.args.slice(0, 3)))
        .toContainEqual(['ACTION', 'UI', 'Kalender geöffnet']);
      const order = h.calls.map((c) => c.channel).filter((c) => c === 'lorvan:log:write' || c === 'lorvan:settings:get');
      expect(order.lastIndexOf('lorvan:settings:get')).toBeGreaterThan(order.indexOf('lorvan:log:write'));
    });
  });
});

describe('quit button', () => {
  it('asks the main process to close without waiting and shows nothing', async () => {
    await withDockPage({ answers: { 'lorvan:app:close': () => new Promise(() => undefined) } }, async (h) => {
      await installPartDoubles(h.page);
      await h.page.evaluate(() => {
        (window as any).state.isDirty = true;
      });
      await h.page.click('#btnQuitDock');
      await sleep(50);
      expect(h.callsOn('lorvan:app:close')).toHaveLength(1);
      expect(await events(h.page)).toEqual([]);
      expect(h.boxes).toEqual([]);
    });
  });
});
