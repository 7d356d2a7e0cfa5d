// Series delete in real Chromium, through the installed runner and a scripted main process.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type DockPage, events, installPartDoubles, sleep, useBrowser, withDockPage } from './rig.js';

useBrowser();

const ENTRY = { fileName: 'Foo (2026).txt', titel: 'Foo', staffelLabel: 'S01' };

async function prepare(page: Page, entry: Record<string, unknown> | null = ENTRY): Promise<void> {
  await installPartDoubles(page);
  await page.evaluate((selected) => {
    const w = window as any;
    w.state.archivSelected = selected;
    w.state.currentPreview = { titel: 'Foo' };
    w.state.tmdbResults = [{ id: 1 }];
    w.state.tmdbIndex = 0;
    w.state.phase = 'searched';
    w.state.dirtyMap = {
      'Foo (2026).txt|S01': { fileName: 'Foo (2026).txt', staffelLabel: 'S01', seen: 1 },
      'Bar.txt|S02': { fileName: 'Bar.txt', staffelLabel: 'S02', note: 'bleibt' },
    };
    w.state.dirtyCount = 2;
    w.state.isDirty = true;
    w.state.lastActionTs = 0;
  }, entry);
}

const deleteWrites = (h: DockPage) => h.callsOn('lorvan:log:write').filter((c) => c.args[1] === 'DELETE');
const actionTexts = (h: DockPage) => h.callsOn('lorvan:log:write').filter((c) => c.args[0] === 'ACTION').map((c) => c.args[2]);

describe('series delete', () => {
  it('confirms, sends the request, clears what showed the series, drops its pending edits and reloads', async () => {
    const answers = {
      'lorvan:archive:deleteSeries': (request: unknown) => ({
        ok: true,
        message: 'Serie gelöscht.',
        fileName: (request as { fileName: string }).fileName,
        calendarMode: 'google',
        calendarDeleted: 2,
        count: 4,
        daten: { entries: [] },
      }),
    };
    await withDockPage({ installRunner: true, answers }, async (h) => {
      await prepare(h.page);
      await h.page.click('#btnAppMenu');
      await h.page.click('#btnDeleteFile');
      await h.page.waitForFunction(() => document.activeElement?.id === 'lvDialogConfirm');
      expect(await h.page.textContent('#lvDialogTitle')).toBe('Wirklich löschen?');
      expect(await h.page.textContent('#lvDialogIcon')).toBe('🗑\uFE0F');
      expect(await h.page.innerText('#lvDialogText')).toBe('Foo\n(Datei: Foo (2026).txt)');
      expect(await h.page.textContent('#lvDialogConfirm')).toBe('Serie löschen');
      await h.page.click('#lvDialogConfirm');
      await expect.poll(() => events(h.page)).toContain('loadArchiv');

      expect(h.callsOn('lorvan:archive:deleteSeries').map((c) => c.args)).toEqual([[{ fileName: 'Foo (2026).txt', titel: 'Foo', jahr: '2026' }]]);
      expect(deleteWrites(h).map((c) => c.args)).toEqual([
        [
          'ACTION',
          'DELETE',
          'Löschen abgeschlossen',
          { ok: true, message: 'Serie gelöscht.', fileName: 'Foo (2026).txt', calendarMode: 'google', calendarDeleted: 2, archiveCount: 4 },
        ],
      ]);
      await expect.poll(() => actionTexts(h)).toEqual(['Löschen angefordert', 'Löschen abgeschlossen', 'Löschen abgeschlossen']);
      const after = await h.page.evaluate(() => {
        const s = (window as any).state;
        return {
          selected: s.archivSelected,
          preview: s.currentPreview,
          hits: s.tmdbResults.length,
          phase: s.phase,
          busy: s.busy,
          dirty: Object.keys(s.dirtyMap),
          dirtyCount: s.dirtyCount,
        };
      });
      expect(after).toEqual({ selected: null, preview: null, hits: 0, phase: 'idle', busy: false, dirty: ['Bar.txt|S02'], dirtyCount: 1 });
      const order = await events(h.page);
      expect(order.indexOf('clearPreview')).toBeLessThan(order.indexOf('loadArchiv'));
      expect(order).toContain('uiResetDetails_');
    });
  });

  it('with the real pending-edit and list scripts, the close no longer holds edits of the deleted file', async () => {
    let entries = [{ fileName: 'Foo (2026).txt', titel: 'Foo', jahr: 2026, staffelLabel: 'S01', status: 1, start: '', announcements: [] }];
    const answers = {
      'lorvan:archive:load': () => ({ ok: true, daten: { entries }, count: entries.length }),
      'lorvan:archive:deleteSeries': () => {
        entries = [];
        return { ok: true, message: 'Serie gelöscht.', fileName: 'Foo (2026).txt', count: 0 };
      },
    };
    await withDockPage({ installRunner: true, answers }, async (h) => {
      const close = await h.page.evaluate(() => {
        const w = window as any;
        const entry = { fileName: 'Foo (2026).txt', staffelLabel: 'S01', titel: 'Foo' };
        w.setDirtyForEntry_(entry, { seen: 1 });
        w.state.archivSelected = entry;
        w.state.lastActionTs = 0;
        return w.lorvanCloseState();
      });
      expect(close.dirty).toBe(true);
      await h.page.evaluate(() => (window as any).doDeleteFile());
      await h.page.click('#lvDialogConfirm');
      await expect.poll(() => h.page.evaluate(() => (window as any).lorvanCloseState())).toMatchObject({ dirty: false, busy: false });
      expect(await h.page.evaluate(() => (window as any).state.dirtyCount)).toBe(0);
    });
  });

  it('the list reload after a delete leaves no progress text behind', async () => {
    let entries = [{ fileName: 'Foo (2026).txt', titel: 'Foo', jahr: 2026, staffelLabel: 'S01', status: 1, start: '', announcements: [] }];
    const answers = {
      'lorvan:archive:load': () => ({ ok: true, daten: { entries }, count: entries.length }),
      'lorvan:archive:deleteSeries': () => {
        entries = [];
        return { ok: true, message: 'Serie gelöscht.', fileName: 'Foo (2026).txt', count: 0 };
      },
    };
    await withDockPage({ installRunner: true, answers }, async (h) => {
      await expect.poll(() => h.page.evaluate(() => (window as any).state.archivEntries.length)).toBe(1);
      await h.page.evaluate(() => {
        const w = window as any;
        w.state.archivSelected = { fileName: 'Foo (2026).txt', staffelLabel: 'S01', titel: 'Foo' };
        w.state.lastActionTs = 0;
        w.doDeleteFile();
      });
      await h.page.click('#lvDialogConfirm');
      await expect.poll(() => h.callsOn('lorvan:archive:deleteSeries').length, { timeout: 3000 }).toBe(1);
      await expect.poll(() => h.page.evaluate(() => (window as any).state.archivEntries.length), { timeout: 3000 }).toBe(0);
      await sleep(50);
      expect(await h.page.textContent('#searchHint')).toBe('');
      expect(await h.page.isHidden('#globalSpinner')).toBe(true);
    });
  });

  it('shows the refusal after "Nicht gelöscht: " and keeps selection and pending edits', async () => {
    const answers = { 'lorvan:archive:deleteSeries': () => ({ ok: false, message: 'Archivdatei nicht gefunden.' }) };
    await withDockPage({ installRunner: true, answers }, async (h) => {
      await prepare(h.page);
      await h.page.evaluate(() => (window as any).doDeleteFile());
      await h.page.click('#lvDialogConfirm');
      await expect.poll(() => h.page.textContent('#archivHint')).toBe('Nicht gelöscht: Archivdatei nicht gefunden.');
      expect(await h.page.evaluate(() => (window as any).state.archivSelected?.fileName)).toBe('Foo (2026).txt');
      expect(await h.page.evaluate(() => Object.keys((window as any).state.dirtyMap))).toHaveLength(2);
      expect(await h.page.evaluate(() => (window as any).state.busy)).toBe(false);
      expect(deleteWrites(h).map((c) => c.args[0])).toEqual(['ERROR']);
      expect(await events(h.page)).not.toContain('loadArchiv');
    });
  });

  it('a request the main process fails arrives as a refusal with the error text, without a log line', async () => {
    const answers = {
      'lorvan:archive:deleteSeries': () => {
        throw new Error('Archiv ist gerade nicht beschreibbar.');
      },
    };
    await withDockPage({ installRunner: true, answers }, async (h) => {
      await prepare(h.page);
      await h.page.evaluate(() => (window as any).doDeleteFile());
      await h.page.click('#lvDialogConfirm');
      await expect.poll(() => h.page.textContent('#archivHint')).toBe('Nicht gelöscht: Archiv ist gerade nicht beschreibbar.');
      expect(deleteWrites(h)).toEqual([]);
    });
  });

  it.each([
    ['a failure answer of the runner', 'fail', 'Löschen fehlgeschlagen: Runner weg'],
    ['an error while starting the call', 'throw', 'Löschen fehlgeschlagen.'],
  ])('shows %s and ends the busy state', async (_name, how, text) => {
    await withDockPage({}, async (h) => {
      await prepare(h.page);
      await h.page.evaluate((mode) => {
        const chain: any = {
          withSuccessHandler: () => chain,
          withFailureHandler: (fn: (f: unknown) => void) => {
            chain.fail = fn;
            return chain;
          },
          apiLoescheArchivEintrag: () => {
            if (mode === 'throw') throw new Error('no runner');
            setTimeout(() => chain.fail({ message: 'Runner weg' }), 0);
          },
          apiLogUserAction: () => undefined,
        };
        (window as any).lorvanPageRunner = chain;
        (window as any).doDeleteFile();
      }, how);
      await h.page.click('#lvDialogConfirm');
      await expect.poll(() => h.page.textContent('#archivHint')).toBe(text);
      expect(await h.page.evaluate(() => (window as any).state.busy)).toBe(false);
      expect(await h.page.evaluate(() => (document.getElementById('btnDeleteFile') as HTMLButtonElement).disabled)).toBe(false);
    });
  });

  it('cancelling shows "Abbruch." as an error and changes nothing else', async () => {
    await withDockPage({ installRunner: true }, async (h) => {
      await prepare(h.page);
      await h.page.evaluate(() => (window as any).doDeleteFile());
      await h.page.keyboard.press('Escape');
      expect(await h.page.textContent('#searchHint')).toBe('Abbruch.');
      expect(await h.page.evaluate(() => document.getElementById('searchHint')!.classList.contains('error'))).toBe(true);
      expect(h.callsOn('lorvan:archive:deleteSeries')).toEqual([]);
      expect(await h.page.evaluate(() => (window as any).state.archivSelected?.fileName)).toBe('Foo (2026).txt');
    });
  });

  it('without a selection shows the hint, no dialog and no log line', async () => {
    await withDockPage({ installRunner: true }, async (h) => {
      await prepare(h.page, null);
      await h.page.evaluate(() => (window as any).doDeleteFile());
      await sleep(50);
      expect(await h.page.textContent('#archivHint')).toBe('Kein Eintrag gewählt.');
      expect(await h.page.evaluate(() => document.getElementById('lvDialogOverlay')!.classList.contains('lv-open'))).toBe(false);
      expect(actionTexts(h)).toEqual([]);
    });
  });

  it.each([
    [{ fileName: 'Ohne Titel.txt', titel: '' }, 'Eintrag\n(Datei: Ohne Titel.txt)'],
    [{ datei: 'Alt (1999).txt', title: 'Alt' }, 'Alt\n(Datei: Alt (1999).txt)'],
  ])('names %j in the dialog', async (entry, text) => {
    await withDockPage({}, async (h) => {
      await prepare(h.page, entry);
      await h.page.evaluate(() => (window as any).doDeleteFile());
      expect(await h.page.innerText('#lvDialogText')).toBe(text);
    });
  });

  it('refuses an entry without a file name and a second press within 250 ms', async () => {
    await withDockPage({}, async (h) => {
      await prepare(h.page, { titel: 'Kaputt' });
      const hint = await h.page.evaluate(() => {
        const w = window as any;
        w.doDeleteFile();
        const first = document.getElementById('archivHint')!.textContent;
        w.state.archivSelected = { fileName: 'A.txt' };
        w.doDeleteFile();
        return first;
      });
      expect(hint).toBe('Kein gültiger Archiv-Eintrag gewählt (fileName fehlt).');
      expect(await h.page.evaluate(() => document.getElementById('lvDialogOverlay')!.classList.contains('lv-open'))).toBe(false);
    });
  });
});
