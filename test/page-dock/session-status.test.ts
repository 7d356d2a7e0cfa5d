// Change poll, status poll and the session buttons in real Chromium with a scripted main process.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { deferred } from '../kit/page-harness.js';
import { events, installPartDoubles, sleep, useBrowser, withDockPage } from './rig.js';

useBrowser();

const SESSION = { session: true, status: 'saved', code: '', message: '', busy: false, writable: true, dirty: false };
const syncLine = (page: Page) => page.textContent('#archiveSyncStatus');
const poll = (page: Page) => page.evaluate(() => (window as any).archiveCopyStatus_());
const loads = async (page: Page) => (await events(page)).filter((e) => e === 'loadArchiv');
const checkRevision = async (page: Page) => {
  await page.evaluate(() => (window as any).archiveCheckRevision_());
  await sleep(30);
};

describe('change poll', () => {
  it('reloads 2 s after the page start, and again only when the counter moves', async () => {
    let revision = 0;
    await withDockPage({ answers: { 'lorvan:archive:revision': () => ({ revision, shared: true }) } }, async (h) => {
      // Paused fake time: the page start and the doubles take no time of the page's own.
      await h.page.clock.install();
      await h.page.clock.pauseAt(Date.now() + 60_000);
      await h.page.reload();
      await installPartDoubles(h.page);
      await h.page.clock.runFor(1900);
      expect(await loads(h.page)).toEqual([]);
      await h.page.clock.runFor(200);
      await expect.poll(() => loads(h.page)).toEqual(['loadArchiv']);
      await h.page.clock.runFor(4000);
      expect(await loads(h.page)).toEqual(['loadArchiv']);
      revision = 1;
      await h.page.clock.runFor(2000);
      await expect.poll(() => loads(h.page)).toEqual(['loadArchiv', 'loadArchiv']);
    });
  });

  it('reloads as soon as the session’s start ends, not at the next change poll', async () => {
    let starting = true;
    const view = () => (starting ? { ...SESSION, status: 'loading', busy: true, writable: false } : SESSION);
    await withDockPage(
      { answers: { 'lorvan:archive:revision': () => ({ revision: 7, shared: true }), 'lorvan:archive:syncStatus': view } },
      async (h) => {
        await h.page.clock.install();
        await h.page.clock.pauseAt(Date.now() + 60_000);
        await h.page.reload();
        await installPartDoubles(h.page);
        await h.page.clock.runFor(700);
        expect(await loads(h.page)).toEqual([]);
        const asked = h.callsOn('lorvan:archive:syncStatus').length;
        expect(asked).toBeGreaterThanOrEqual(3);
        starting = false;
        await h.page.clock.runFor(250);
        await expect.poll(() => loads(h.page)).toEqual(['loadArchiv']);
        // Back to the plain pace once the session is ready, and no second reload for the same state.
        const settled = h.callsOn('lorvan:archive:syncStatus').length;
        await h.page.clock.runFor(3000);
        expect(h.callsOn('lorvan:archive:syncStatus').length - settled).toBeLessThanOrEqual(3);
        expect(await loads(h.page)).toEqual(['loadArchiv']);
      },
    );
  });

  it.each([
    ['the counter is not shared (calendar laboratory)', { shared: false }, {}],
    ['the page is busy', {}, { busy: true }],
    ['a batch save runs', {}, { saveBusy: true }],
  ])('does not reload while %s', async (_name, answer, flags) => {
    await withDockPage({ answers: { 'lorvan:archive:revision': () => ({ revision: 3, shared: true, ...answer }) } }, async (h) => {
      await installPartDoubles(h.page);
      await h.page.evaluate((f) => Object.assign((window as any).state, f), flags);
      await checkRevision(h.page);
      expect(await events(h.page)).toEqual([]);
    });
  });

  it('with pending edits shows the notice at every poll and reloads, dropping the selection, once they are gone', async () => {
    await withDockPage({ answers: { 'lorvan:archive:revision': () => ({ revision: 5, shared: true }) } }, async (h) => {
      await installPartDoubles(h.page);
      await h.page.evaluate(() => {
        const s = (window as any).state;
        Object.assign(s, { isDirty: true, dirtyCount: 1, archivSelected: { fileName: 'A.txt' } });
      });
      await checkRevision(h.page);
      expect(await h.page.textContent('#searchHint')).toBe('Neuer Archivstand vorhanden. Bitte offene Änderungen zuerst speichern.');
      await h.page.evaluate(() => {
        document.getElementById('searchHint')!.textContent = '';
      });
      await checkRevision(h.page);
      expect(await h.page.textContent('#searchHint')).toBe('Neuer Archivstand vorhanden. Bitte offene Änderungen zuerst speichern.');
      expect(await events(h.page)).toEqual([]);
      await h.page.evaluate(() => Object.assign((window as any).state, { isDirty: false, dirtyCount: 0 }));
      await checkRevision(h.page);
      expect(await events(h.page)).toEqual(['uiResetDetails_', 'loadArchiv']);
      expect(await h.page.evaluate(() => (window as any).state.archivSelected)).toBeNull();
    });
  });

  it('never has two requests out', async () => {
    const gate = deferred<unknown>();
    await withDockPage({ answers: { 'lorvan:archive:revision': () => gate.promise } }, async (h) => {
      await installPartDoubles(h.page);
      const before = h.callsOn('lorvan:archive:revision').length;
      await h.page.evaluate(() => {
        (window as any).archiveCheckRevision_();
        (window as any).archiveCheckRevision_();
      });
      await sleep(30);
      expect(h.callsOn('lorvan:archive:revision').length - before).toBe(1);
      gate.resolve({ revision: 9, shared: true });
      await expect.poll(() => events(h.page)).toEqual(['loadArchiv']);
    });
  });
});

describe('status poll', () => {
  it('shows the session phase with the count twice, the seconds, and the bar at 3 of 10', async () => {
    const view = {
      ...SESSION,
      status: 'syncing',
      busy: true,
      writable: false,
      progress: { phase: 'calendar-write', current: 3, total: 10, elapsedMs: 12_000 },
    };
    await withDockPage({ answers: { 'lorvan:archive:syncStatus': () => view } }, async (h) => {
      await installPartDoubles(h.page);
      await poll(h.page);
      expect(await syncLine(h.page)).toBe('Kalenderabgleich: 3 von 10 · 3 von 10 · 12 s');
      const bar = await h.page.evaluate(() => {
        const el = document.getElementById('sessionProgress') as HTMLProgressElement;
        return { hidden: el.hidden, max: el.max, value: el.value, next: el.nextElementSibling?.id, w: el.offsetWidth, hgt: el.offsetHeight };
      });
      expect(bar).toEqual({ hidden: false, max: 10, value: 3, next: 'archiveSyncStatus', w: 160, hgt: 8 });
      const sync = await h.page.evaluate(() => {
        const b = document.getElementById('btnArchiveSync') as HTMLButtonElement;
        return { hidden: b.hidden, disabled: b.disabled, text: b.textContent };
      });
      expect(sync).toEqual({ hidden: false, disabled: true, text: 'Laden von Google erneut versuchen' });
      expect(await h.page.evaluate(() => (window as any).state.sessionInfo.status)).toBe('syncing');
      expect(await h.page.evaluate(() => (window as any).__saveUi)).toBeGreaterThan(0);
    });
  });

  it('runs the bar without a value for a wait and hides it and the sync button once idle and writable', async () => {
    let view: Record<string, unknown> = {
      ...SESSION,
      busy: true,
      status: 'syncing',
      writable: false,
      progress: { phase: 'calendar-wait', remainingMs: 4200, elapsedMs: 2500 },
    };
    await withDockPage({ answers: { 'lorvan:archive:syncStatus': () => view } }, async (h) => {
      await poll(h.page);
      expect(await syncLine(h.page)).toBe('Google-Kalender begrenzt Anfragen · automatischer Versuch in 5 s · 2 s');
      expect(await h.page.evaluate(() => (document.getElementById('sessionProgress') as HTMLProgressElement).position)).toBe(-1);
      view = { ...SESSION, code: 'COPY_CONNECT', message: 'Google-Verbindung fehlt.' };
      await poll(h.page);
      expect(await syncLine(h.page)).toBe('Google-/Archivfehler: Google-Verbindung fehlt.');
      expect(await h.page.isHidden('#sessionProgress')).toBe(true);
      expect(await h.page.evaluate(() => document.getElementById('btnArchiveSync')!.hidden)).toBe(true);
    });
  });

  it('shows each notice once in the page dialog, as text, and waits while another dialog is open', async () => {
    const notices = [{ id: 1, title: 'Hinweis', text: 'Die Datei „<b>x</b>“ wurde aufbewahrt.' }];
    await withDockPage({ answers: { 'lorvan:archive:syncStatus': () => ({ ...SESSION, notices }) } }, async (h) => {
      const dialog = () =>
        h.page.evaluate(() => ({
          open: document.getElementById('lvDialogOverlay')!.classList.contains('lv-open'),
          title: document.getElementById('lvDialogTitle')!.textContent,
          text: document.getElementById('lvDialogText')!.innerHTML,
          cancel: document.getElementById('lvDialogCancel')!.hidden,
        }));
      await poll(h.page);
      expect(await dialog()).toEqual({ open: true, title: 'Hinweis', text: 'Die Datei „&lt;b&gt;x&lt;/b&gt;“ wurde aufbewahrt.', cancel: true });
      await h.page.click('#lvDialogConfirm');
      await poll(h.page);
      expect((await dialog()).open).toBe(false);
      // A second notice while another dialog is open waits for a later poll.
      notices.push({ id: 2, title: 'Hinweis', text: 'Zweiter Hinweis' });
      await h.page.evaluate(() => (window as any).showLorVanDialog_({ title: 'Andere Frage', message: 'offen' }));
      await poll(h.page);
      expect(await dialog()).toMatchObject({ open: true, title: 'Andere Frage' });
      await h.page.click('#lvDialogConfirm');
      await poll(h.page);
      expect(await dialog()).toMatchObject({ open: true, title: 'Hinweis', text: 'Zweiter Hinweis' });
    });
  });

  it('keeps the last text when a poll fails', async () => {
    let fail = false;
    const answers = {
      'lorvan:archive:syncStatus': () => {
        if (fail) throw new Error('gone');
        return { ...SESSION, dirty: true };
      },
    };
    await withDockPage({ answers }, async (h) => {
      await poll(h.page);
      fail = true;
      await poll(h.page);
      expect(await syncLine(h.page)).toBe('Änderungen werden beim Beenden bei Google gespeichert');
    });
  });

  it('with session mode off follows the copy rules, offers adopt on a conflict and leaves sessionInfo absent', async () => {
    let view: Record<string, unknown> = { status: 'pending', code: 'COPY_CONFLICT', busy: false, writable: false, dirty: false };
    await withDockPage(
      { installRunner: true, answers: { 'lorvan:archive:syncStatus': () => view, 'lorvan:archive:adoptLocal': () => view } },
      async (h) => {
        await installPartDoubles(h.page);
        await h.page.evaluate(() => {
          (window as any).state.archivEntries = [{}, {}, {}];
        });
        await poll(h.page);
        expect(await syncLine(h.page)).toBe('3 Archiveinträge lokal geladen · Neuerer Archivstand bei Google · lokale Kopie bleibt erhalten');
        expect(await h.page.isVisible('#btnArchiveAdoptLocal')).toBe(true);
        expect(await h.page.textContent('#btnArchiveAdoptLocal')).toBe('Diesen Archivstand als maßgeblich festlegen');
        expect(await h.page.evaluate(() => (window as any).state.sessionInfo)).toBeUndefined();
        expect(await h.page.evaluate(() => document.getElementById('btnArchiveSync')!.textContent)).toBe('Jetzt synchronisieren');

        h.confirmAnswer.value = false;
        await h.page.click('#btnArchiveAdoptLocal');
        await expect.poll(() => h.boxes[0]).toContain('verbindlichen Google-Archiv');
        expect(h.callsOn('lorvan:archive:adoptLocal')).toEqual([]);

        h.confirmAnswer.value = true;
        await h.page.evaluate(() => {
          const w = window as any;
          Object.assign(w.state, { isDirty: true, dirtyCount: 1 });
          w.lorvanSaveBeforeClose = () => {
            w.__events.push('lorvanSaveBeforeClose');
            return Promise.resolve(true);
          };
        });
        view = { status: 'saved', busy: false, writable: true, dirty: false };
        await h.page.click('#btnArchiveAdoptLocal');
        await expect.poll(() => events(h.page)).toContain('lorvanSaveBeforeClose');
        expect(h.callsOn('lorvan:archive:adoptLocal')).toHaveLength(1);
        await expect.poll(() => h.page.isHidden('#btnArchiveAdoptLocal')).toBe(true);
      },
    );
  });

  it('with session mode off the adopt button sits under the status line, which keeps the foot width', async () => {
    const view = { status: 'pending', code: 'COPY_CONFLICT', busy: false, writable: false, dirty: false };
    await withDockPage({ answers: { 'lorvan:archive:syncStatus': () => view } }, async (h) => {
      await poll(h.page);
      expect(await h.page.isVisible('#btnArchiveAdoptLocal')).toBe(true);
      const box = await h.page.evaluate(() => {
        const r = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const foot = (document.querySelector('.archivFoot') as HTMLElement).getBoundingClientRect();
        return { line: r('archiveSyncStatus'), button: r('btnArchiveAdoptLocal'), foot };
      });
      expect(box.button.top).toBeGreaterThanOrEqual(box.line.bottom);
      expect(box.line.width).toBeGreaterThan(box.foot.width * 0.8);
    });
  });
});

describe('menu buttons', () => {
  it('reload is refused by the pending-edit guard and otherwise drops selection and preview and loads', async () => {
    await withDockPage({}, async (h) => {
      await installPartDoubles(h.page);
      await h.page.evaluate(() => Object.assign((window as any).state, { isDirty: true, dirtyCount: 2, archivSelected: { fileName: 'A.txt' } }));
      await h.page.evaluate(() => (window as any).reloadArchiveFromMenu_());
      expect(await events(h.page)).toEqual(['guardDirtyBeforeAction_']);
      await h.page.evaluate(() => Object.assign((window as any).state, { isDirty: false, dirtyCount: 0, currentPreview: { id: 1 } }));
      await h.page.click('#btnAppMenu');
      await h.page.click('#btnArchiveReload');
      expect(await events(h.page)).toEqual(['guardDirtyBeforeAction_', 'guardDirtyBeforeAction_', 'uiResetDetails_', 'loadArchiv']);
      expect(await h.page.evaluate(() => [(window as any).state.archivSelected, (window as any).state.currentPreview])).toEqual([null, null]);
    });
  });

  it('sync asks the manager once at a time and polls the status before and after', async () => {
    const gate = deferred<unknown>();
    const view = { ...SESSION, status: 'loading', writable: false };
    await withDockPage({ answers: { 'lorvan:archive:syncStatus': () => view, 'lorvan:archive:sync': () => gate.promise } }, async (h) => {
      await installPartDoubles(h.page);
      await poll(h.page);
      const polls = h.callsOn('lorvan:archive:syncStatus').length;
      await h.page.evaluate(() => {
        (window as any).syncArchiveFromMenu_();
        (window as any).syncArchiveFromMenu_();
      });
      await sleep(30);
      expect(h.callsOn('lorvan:archive:sync')).toHaveLength(1);
      expect(h.callsOn('lorvan:archive:syncStatus').length).toBeGreaterThan(polls);
      const afterStart = h.callsOn('lorvan:archive:syncStatus').length;
      gate.resolve(view);
      await expect.poll(() => h.callsOn('lorvan:archive:syncStatus').length).toBeGreaterThan(afterStart);
    });
  });
});
