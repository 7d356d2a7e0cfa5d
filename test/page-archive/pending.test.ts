// Pending edits, the batch save, the close hooks and the note box in real Chromium over the real
// store: the exact map sent, faulty notes stopping the save, edits made during a save, the save
// lamp in both displays, and control lines brought into canonical form.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { pageCloseState_, pageSaveBeforeClose_ } from '../../src/main/app/page-services.js';
import { deferred } from '../kit/page-harness.js';
import { archiveRig, isoDay, openArchivePage, seasonLine, statusLine, storeLoad, storeSave } from './fixture.js';

const env = vi.hoisted(() => ({ folder: '', defaultFolder: '', mode: '', opened: [] as string[] }));
vi.mock('../../src/main/core/settings.js', async () => (await import('../kit/archive-settings.js')).settingsModule(env));
vi.mock('../../src/main/core/day-log.js', () => ({ logWrite_: () => undefined }));

const store = {
  'lorvan:archive:load': storeLoad,
  'lorvan:archive:saveChanges': storeSave,
  'lorvan:tmdb:poster': () => ({ ok: true, nopic: true, tmdbId: 1 }),
};

const rig = archiveRig(env, (archive) => {
  archive.write('Alpha (2026).txt', `${seasonLine('S01', [isoDay(-7), isoDay(7)], '; tmdb=11')}\n`);
  archive.write('Beta (2026).txt', `${seasonLine('S01', ['2026-03-05', '2026-03-12'], '; tmdb=12; note=alt')}\n`);
});

const select = (page: Page, title: string) => page.click(`#archivList .liTitle:text-is("${title}")`);
const badge = (page: Page, title: string) =>
  page.click(`#archivList .listItem:has(.liTitle:text-is("${title}")) .amSym`);
const dirtyMap = (page: Page) => page.evaluate(() => JSON.stringify((window as any).state.dirtyMap));
const saveNow = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => (window as any).saveDirtyChanges_((ok: boolean) => resolve(ok))));
const lamp = (page: Page) =>
  page.evaluate(() => ({
    lamp: document.getElementById('saveLamp')!.getAttribute('data-lorvan-lamp'),
    text: document.getElementById('dockStatus')!.textContent,
    save: (document.getElementById('btnSaveDock') as HTMLButtonElement).disabled,
    menu: document.getElementById('btnAppMenu')!.classList.contains('primary'),
  }));

async function typeNote(page: Page, title: string, text: string) {
  await select(page, title);
  await page.fill('#detailsNoteInput', text);
}

describe('the batch save', () => {
  it('sends the exact map in first-edit order and stores it; the lamp goes back to clean', async () => {
    // Answers through JSON, as the window's bridge hands them over.
    const p = await openArchivePage(rig.browser, {
      'lorvan:archive:load': async () => JSON.parse(JSON.stringify(await storeLoad())),
      'lorvan:archive:saveChanges': async (map: any) => JSON.parse(JSON.stringify(await storeSave(map))),
    });
    try {
      await badge(p.page, 'Alpha (2026) [S01]');
      await typeNote(p.page, 'Beta (2026) [S01]', 'Offset 1D\nfrei');
      await badge(p.page, 'Alpha (2026) [S01]');
      await badge(p.page, 'Alpha (2026) [S01]');
      expect(await lamp(p.page)).toEqual({ lamp: 'pending', text: 'Ungespeicherte Änderungen (2)', save: false, menu: true });
      expect(await saveNow(p.page)).toBe(true);
      const [sent] = p.h.callsOn('lorvan:archive:saveChanges').map((c) => c.args[0]);
      expect(JSON.stringify(sent)).toBe(
        JSON.stringify({
          'Alpha (2026).txt|S01': { fileName: 'Alpha (2026).txt', staffelLabel: 'S01', seen: 1 },
          'Beta (2026).txt|S01': { fileName: 'Beta (2026).txt', staffelLabel: 'S01', note: 'OffsetDE: 1D\nfrei' },
        }),
      );
      expect(rig.archive.read('Alpha (2026).txt')).toMatch(/seen=1/);
      expect(rig.archive.read('Beta (2026).txt')).toMatch(/datesDE=06\.03\.,13\.03\./);
      expect(await dirtyMap(p.page)).toBe('{}');
      expect((await statusLine(p.page)).text).toBe('2 Änderungen gespeichert.');
      expect(await lamp(p.page)).toEqual({ lamp: 'clean', text: 'Alles gespeichert', save: false, menu: false });
      // The selection is the fresh record of the same season, with the stored note.
      expect(await p.page.inputValue('#detailsNoteInput')).toBe('OffsetDE: 1D\nfrei');
      expect(await p.page.evaluate(() => (window as any).state.archivSelected.termindaten)).toEqual(['2026-03-06', '2026-03-13']);
      expect(await p.page.evaluate(() => (window as any).state.archivSelected.startDE)).toBe('2026-03-06');
      // The saved archive the answer brings is held like a loaded one.
      const held = await p.page.evaluate(() => JSON.stringify((window as any).state.archivEntries));
      const loaded = await p.page.evaluate(async () => JSON.stringify((await (window as any).lorvan.archive.load()).daten.entries));
      expect(JSON.parse(held)).toEqual(JSON.parse(loaded));
    } finally {
      await p.close();
    }
  });

  it('a faulty control line stops the save with its text and line, sends nothing and keeps the map', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      await badge(p.page, 'Alpha (2026) [S01]');
      await typeNote(p.page, 'Beta (2026) [S01]', 'frei\nTermin DE: 14.09.');
      await p.page.$eval('#detailsNoteInput', (el) => (el as HTMLElement).blur());
      let line = await statusLine(p.page);
      expect(line.text).toBe('Unbekanntes Steuerwort in Notiz: „Termin DE: 14.09.“');
      expect(line.tones).toEqual(['square:180']);
      expect(await p.page.getAttribute('#detailsNoteInput', 'class')).toContain('noteFaulty');
      const before = await dirtyMap(p.page);
      expect(await saveNow(p.page)).toBe(false);
      line = await statusLine(p.page);
      expect(line.text).toBe('Speichern gestoppt: unbekanntes Steuerwort "Termin DE: 14.09." in Zeile 2.');
      expect(line.error).toBe(true);
      expect(p.h.callsOn('lorvan:archive:saveChanges')).toEqual([]);
      expect(await dirtyMap(p.page)).toBe(before);
      expect(await p.page.evaluate(() => (window as any).lorvanSaveBeforeClose())).toBe(false);
    } finally {
      await p.close();
    }
  });

  it('an edit made while the save runs stays pending; only the unchanged sent edits leave the map', async () => {
    const held = deferred<void>();
    const p = await openArchivePage(rig.browser, {
      ...store,
      'lorvan:archive:saveChanges': async (map: any) => {
        await held.promise;
        return storeSave(map);
      },
    });
    try {
      await badge(p.page, 'Alpha (2026) [S01]');
      await typeNote(p.page, 'Beta (2026) [S01]', 'erste Fassung');
      const done = saveNow(p.page);
      await p.page.waitForFunction(() => (window as any).state.saveBusy === true);
      expect(await p.page.evaluate(() => (window as any).lorvanCloseState())).toEqual({ dirty: true, busy: true, lang: 'de' });
      expect(await lamp(p.page)).toMatchObject({ lamp: 'saving', text: 'Speichere Änderungen …', save: true });
      await p.page.fill('#detailsNoteInput', 'zweite Fassung');
      held.resolve();
      expect(await done).toBe(true);
      expect(rig.archive.read('Beta (2026).txt')).toMatch(/note=erste%20Fassung/);
      expect(JSON.parse(await dirtyMap(p.page))).toEqual({
        'Beta (2026).txt|S01': { fileName: 'Beta (2026).txt', staffelLabel: 'S01', note: 'zweite Fassung' },
      });
      expect(await p.page.inputValue('#detailsNoteInput')).toBe('zweite Fassung');
      expect(await lamp(p.page)).toMatchObject({ lamp: 'pending', text: 'Ungespeicherte Änderungen (1)' });
      expect(await saveNow(p.page)).toBe(true);
      expect(rig.archive.read('Beta (2026).txt')).toMatch(/note=zweite%20Fassung/);
      expect(await dirtyMap(p.page)).toBe('{}');
    } finally {
      held.resolve();
      await p.close();
    }
  });

  it('a store refusal keeps the map and shows the store message; a second save meanwhile completes false', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      await badge(p.page, 'Alpha (2026) [S01]');
      fs.unlinkSync(path.join(rig.archive.dir, 'Alpha (2026).txt'));
      const [first, second] = await p.page.evaluate(() => {
        const w = window as any;
        return Promise.all([
          new Promise((r) => w.saveDirtyChanges_(r)),
          new Promise((r) => w.saveDirtyChanges_(r)),
        ]);
      });
      expect([first, second]).toEqual([false, false]);
      const line = await statusLine(p.page);
      expect(line.text).toContain('Alpha (2026).txt');
      expect(line.tones).toEqual(['square:180']);
      expect(p.h.callsOn('lorvan:archive:saveChanges')).toHaveLength(1);
      expect(JSON.parse(await dirtyMap(p.page))).toHaveProperty(['Alpha (2026).txt|S01']);
    } finally {
      await p.close();
    }
  });
});

describe('close hooks', () => {
  it('answer the state, and save before close: true when nothing is pending or saved, false when refused', async () => {
    const p = await openArchivePage(rig.browser, store, { storage: { lorvan_lang: 'en' } });
    try {
      const hooks = () =>
        p.page.evaluate(async () => {
          const w = window as any;
          return { state: w.lorvanCloseState(), saved: await w.lorvanSaveBeforeClose() };
        });
      expect(await hooks()).toEqual({ state: { dirty: false, busy: false, lang: 'en' }, saved: true });
      expect((await statusLine(p.page)).text).toBe('Nothing to save.');
      await badge(p.page, 'Alpha (2026) [S01]');
      expect(await hooks()).toEqual({ state: { dirty: true, busy: false, lang: 'en' }, saved: true });
      expect(rig.archive.read('Alpha (2026).txt')).toMatch(/seen=1/);
      await badge(p.page, 'Alpha (2026) [S01]');
      p.h.answer('lorvan:archive:saveChanges', () => {
        throw new Error('kaputt');
      });
      expect(await hooks()).toEqual({ state: { dirty: true, busy: false, lang: 'en' }, saved: false });
      expect((await statusLine(p.page)).text).toBe('Saving failed.');
    } finally {
      await p.close();
    }
  });
});

describe('close hooks as the main process calls them', () => {
  it('reads the close state and saves the pending edits through the window', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      // The shell runs a script text in the page and waits for its value, as the main window does.
      const window = { executeJavaScript: (script: string) => p.page.evaluate(script) } as never;
      expect(await pageCloseState_(window)).toEqual({ dirty: false, busy: false, lang: 'de' });
      await badge(p.page, 'Alpha (2026) [S01]');
      expect(await pageCloseState_(window)).toEqual({ dirty: true, busy: false, lang: 'de' });
      expect(await pageSaveBeforeClose_(window)).toBe(true);
      expect(rig.archive.read('Alpha (2026).txt')).toMatch(/seen=1/);
      expect(await pageCloseState_(window)).toEqual({ dirty: false, busy: false, lang: 'de' });
    } finally {
      await p.close();
    }
  });
});

describe('save display and refusal', () => {
  it.each([
    ['no changes', { dirty: false, calendarPending: false, busy: false }, false, { lamp: 'clean', text: 'Keine Änderungen · Beenden ohne Übertragung', save: true }],
    ['calendar pending', { dirty: false, calendarPending: true, busy: false }, false, { lamp: 'clean', text: 'Archiv gespeichert · Kalenderabgleich beim Beenden noch offen', save: true }],
    ['session dirty', { dirty: true, calendarPending: false, busy: false }, false, { lamp: 'pending', text: 'Änderungen werden beim Beenden bei Google gespeichert', save: true }],
    ['own edits', { dirty: false, calendarPending: false, busy: false }, true, { lamp: 'pending', text: 'Änderungen werden beim Beenden bei Google gespeichert', save: false }],
    ['session busy shows its own line', { dirty: false, calendarPending: false, busy: true }, false, { lamp: 'saving', text: 'Google läuft', save: true }],
  ])('session display: %s', async (_name, info, edit, expected) => {
    const p = await openArchivePage(rig.browser, store);
    try {
      if (edit) await badge(p.page, 'Alpha (2026) [S01]');
      const shown = await p.page.evaluate((i) => {
        const w = window as any;
        document.getElementById('archiveSyncStatus')!.textContent = 'Google läuft';
        w.state.sessionInfo = { session: true, status: 'saved', ...i };
        w.updateSaveUi_();
        const b = document.getElementById('btnSaveDock') as HTMLButtonElement;
        // Read at once: the session poll may store its own record a moment later.
        return {
          button: { text: b.textContent, title: b.title },
          lamp: document.getElementById('saveLamp')!.getAttribute('data-lorvan-lamp'),
          text: document.getElementById('dockStatus')!.textContent,
          save: b.disabled,
        };
      }, info);
      expect(shown).toEqual({
        button: { text: 'Lokal übernehmen', title: 'Offene Bearbeitungen lokal übernehmen; Google wird erst beim Beenden aktualisiert' },
        ...expected,
      });
    } finally {
      await p.close();
    }
  });

  it('the archive footer\'s pending count follows the save ("Lokal übernehmen"), and leaves a text written over it alone', async () => {
    const p = await openArchivePage(rig.browser, store);
    const footer = () => p.page.evaluate(() => document.getElementById('archivHint')!.textContent);
    try {
      await p.page.evaluate(() => {
        const w = window as any;
        w.state.sessionInfo = { session: true, status: 'saved', dirty: false, calendarPending: false, busy: false };
        w.updateSaveUi_();
      });
      await badge(p.page, 'Alpha (2026) [S01]');
      expect(await footer()).toBe('Ungespeicherte Änderungen (1)');
      await badge(p.page, 'Beta (2026) [S01]');
      expect(await footer()).toBe('Ungespeicherte Änderungen (2)');
      await p.page.evaluate(() => document.getElementById('btnSaveDock')!.click());
      await p.page.waitForFunction(() => (window as any).state.saveBusy === false && (window as any).state.dirtyCount === 0);
      expect(await footer()).toBe('');
      expect((await statusLine(p.page)).text).toBe('Lokal übernommen · Google wird beim Beenden aktualisiert');

      await badge(p.page, 'Alpha (2026) [S01]');
      await p.page.evaluate(() => {
        document.getElementById('archivHint')!.textContent = 'Serie gelöscht';
      });
      expect(await saveNow(p.page)).toBe(true);
      expect(await footer()).toBe('Serie gelöscht');
    } finally {
      await p.close();
    }
  });

  it('the guard refuses while edits are pending, with the count and the hint', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      expect(await p.page.evaluate(() => (window as any).guardDirtyBeforeAction_())).toBe(false);
      await badge(p.page, 'Alpha (2026) [S01]');
      expect(await p.page.evaluate(() => (window as any).guardDirtyBeforeAction_())).toBe(true);
      const line = await statusLine(p.page);
      expect(line.text).toBe('Ungespeicherte Änderungen (1) – Bitte offene Bearbeitungen im Menü lokal übernehmen.');
      expect(line.tones).toEqual(['square:180']);
    } finally {
      await p.close();
    }
  });
});

describe('note box', () => {
  it('"Offset +2d" becomes "OffsetDE: 2D" 1500 ms after the last input, is logged and pending', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      await p.page.clock.install();
      await typeNote(p.page, 'Beta (2026) [S01]', 'Offset +2d\nfrei');
      await p.page.clock.runFor(1400);
      await p.page.type('#detailsNoteInput', '!');
      await p.page.clock.runFor(1400);
      expect(await p.page.inputValue('#detailsNoteInput')).toBe('Offset +2d\nfrei!');
      await p.page.clock.runFor(200);
      expect(await p.page.inputValue('#detailsNoteInput')).toBe('OffsetDE: 2D\nfrei!');
      expect((await statusLine(p.page)).text).toBe('Steuerwort in Notiz vereinheitlicht.');
      expect(JSON.parse(await dirtyMap(p.page))['Beta (2026).txt|S01'].note).toBe('OffsetDE: 2D\nfrei!');
      await p.page.waitForFunction(() => true);
      const logged = p.h.calls.filter((c) => c.channel === 'lorvan:log:write' && /vereinheitlicht/.test(String(c.args[2])));
      expect(logged.map((c) => [c.args[2], (c.args[3] as any).eingabe, (c.args[3] as any).geaendertZu, (c.args[3] as any).fileName])).toEqual([
        ['Notiz-Steuerwort vereinheitlicht: „Offset +2d“ → „OffsetDE: 2D“', 'Offset +2d', 'OffsetDE: 2D', 'Beta (2026).txt'],
      ]);
    } finally {
      await p.close();
    }
  });

  it('a timer of a rebuilt box finishes for its season and never overwrites what was typed since', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      await p.page.clock.install();
      await typeNote(p.page, 'Beta (2026) [S01]', 'offset 3');
      await p.page.evaluate(() => (window as any).setHint(null, 'neu gezeichnet'));
      await p.page.clock.runFor(1600);
      expect(await p.page.inputValue('#detailsNoteInput')).toBe('OffsetDE: 3D');
      expect(JSON.parse(await dirtyMap(p.page))['Beta (2026).txt|S01'].note).toBe('OffsetDE: 3D');

      await p.page.fill('#detailsNoteInput', 'offset 4');
      await p.page.evaluate(() => (window as any).setHint(null, 'neu gezeichnet'));
      await p.page.fill('#detailsNoteInput', 'offset 5');
      await p.page.clock.runFor(1600);
      expect(await p.page.inputValue('#detailsNoteInput')).toBe('OffsetDE: 5D');
      expect(JSON.parse(await dirtyMap(p.page))['Beta (2026).txt|S01'].note).toBe('OffsetDE: 5D');
    } finally {
      await p.close();
    }
  });

  it('a note fault goes from the status line as soon as every pending note is valid again', async () => {
    const p = await openArchivePage(rig.browser, store);
    const leave = () => p.page.$eval('#detailsNoteInput', (el) => (el as HTMLElement).blur());
    const fault = 'Unbekanntes Steuerwort in Notiz: „Termin DE: 14.09.“';
    try {
      await typeNote(p.page, 'Beta (2026) [S01]', 'frei\nTermin DE: 14.09.');
      await leave();
      expect(await statusLine(p.page)).toMatchObject({ text: fault, error: true });
      // Another season's valid note leaves the fault of this one standing, and so does an input that keeps it.
      await typeNote(p.page, 'Alpha (2026) [S01]', 'frei');
      await leave();
      expect(await statusLine(p.page)).toMatchObject({ text: fault, error: true });
      await select(p.page, 'Beta (2026) [S01]');
      await p.page.type('#detailsNoteInput', 'x');
      expect(await statusLine(p.page)).toMatchObject({ text: fault, error: true });

      // Corrected: the fault goes with the input that makes the note valid, before any timer or leaving.
      await p.page.fill('#detailsNoteInput', 'frei\nTermine DE: 14.09.');
      expect(await statusLine(p.page)).toMatchObject({ text: 'Bereit.', error: false });
      expect(await p.page.getAttribute('#detailsNoteInput', 'class')).not.toContain('noteFaulty');

      // The save's stop text goes the same way.
      await p.page.fill('#detailsNoteInput', 'offset zwei');
      expect(await saveNow(p.page)).toBe(false);
      expect((await statusLine(p.page)).text).toBe('Speichern gestoppt: unbekanntes Steuerwort "offset zwei" in Zeile 1.');
      await p.page.fill('#detailsNoteInput', 'offset 2');
      expect(await statusLine(p.page)).toMatchObject({ text: 'Bereit.', error: false });
      expect(await saveNow(p.page)).toBe(true);
    } finally {
      await p.close();
    }
  });

  it('leaving the box without typing makes the entry pending with its unchanged note', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      await select(p.page, 'Beta (2026) [S01]');
      expect(await p.page.inputValue('#detailsNoteInput')).toBe('alt');
      await p.page.focus('#detailsNoteInput');
      await p.page.focus('#inpTitle');
      expect(JSON.parse(await dirtyMap(p.page))).toEqual({
        'Beta (2026).txt|S01': { fileName: 'Beta (2026).txt', staffelLabel: 'S01', note: 'alt' },
      });
      // A rebuilt column shows the pending note, marked pending.
      await select(p.page, 'Alpha (2026) [S01]');
      await select(p.page, 'Beta (2026) [S01]');
      expect(await p.page.getAttribute('#detailsNoteInput', 'class')).toContain('notePending');
    } finally {
      await p.close();
    }
  });

  it('the help button toggles the note help for an entry and does nothing for a search preview', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      await p.page.click('#btnNoteSyntaxHelp');
      expect(await p.page.$('#detailsNoteSyntaxHelp')).toBeNull();
      await select(p.page, 'Beta (2026) [S01]');
      expect(await p.page.isHidden('#detailsNoteSyntaxHelp')).toBe(true);
      await p.page.click('#btnNoteSyntaxHelp');
      expect(await p.page.isVisible('#detailsNoteSyntaxHelp')).toBe(true);
      expect(await p.page.getAttribute('#btnNoteSyntaxHelp', 'aria-expanded')).toBe('true');
      expect(await p.page.textContent('#detailsNoteSyntaxHelp code')).toBe('Offset 1D');
      await p.page.click('#btnNoteSyntaxHelp');
      expect(await p.page.isHidden('#detailsNoteSyntaxHelp')).toBe(true);
      await p.page.evaluate(() => (window as any).fillDetailsFromPreview_({ name: 'X', seasonNumber: 1, episodes: 0 }));
      await p.page.click('#btnNoteSyntaxHelp');
      expect(await p.page.$('#detailsNoteSyntaxHelp')).toBeNull();
      expect(await p.page.textContent('#detailsNote')).toBe('—');
    } finally {
      await p.close();
    }
  });
});

describe('handing the pending edits to the main process', () => {
  const handed = (p: { h: { callsOn(c: 'lorvan:archive:pending'): { args: unknown[] }[] } }) =>
    p.h.callsOn('lorvan:archive:pending').map((c) => JSON.stringify(c.args[0]));
  const ALPHA = (seen: number) => ({ 'Alpha (2026).txt|S01': { fileName: 'Alpha (2026).txt', staffelLabel: 'S01', seen } });

  it('a mark goes at once, also when undone; a note while typed at most every 400 ms, canonical; a save releases them', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      // A fresh page has nothing to hand over.
      await p.page.waitForTimeout(300);
      expect(handed(p)).toEqual([]);
      await badge(p.page, 'Alpha (2026) [S01]');
      await expect.poll(() => handed(p), { timeout: 300 }).toEqual([JSON.stringify(ALPHA(1))]);
      await badge(p.page, 'Alpha (2026) [S01]');
      await expect.poll(() => handed(p).at(-1), { timeout: 300 }).toBe(JSON.stringify(ALPHA(0)));
      await select(p.page, 'Beta (2026) [S01]');
      const before = handed(p).length;
      for (const text of ['O', 'Of', 'Offset', 'Offset +2d']) await p.page.fill('#detailsNoteInput', text);
      // Typed in one go: nothing yet, then one hand-over with the whole map.
      expect(handed(p).length).toBe(before);
      await expect.poll(() => handed(p).length).toBe(before + 1);
      expect(JSON.parse(handed(p).at(-1)!)).toEqual({
        ...ALPHA(0),
        'Beta (2026).txt|S01': { fileName: 'Beta (2026).txt', staffelLabel: 'S01', note: 'OffsetDE: 2D' },
      });
      expect(await saveNow(p.page)).toBe(true);
      await expect.poll(() => handed(p).at(-1)).toBe('{}');
      // What was sent went just before the save; the emptied map after it.
      const calls = p.h.calls.map((c) => c.channel).filter((c) => c === 'lorvan:archive:pending' || c === 'lorvan:archive:saveChanges');
      expect(calls.slice(-3)).toEqual(['lorvan:archive:pending', 'lorvan:archive:saveChanges', 'lorvan:archive:pending']);
    } finally {
      await p.close();
    }
  });

  it('a page that goes away hands over the note still waiting', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      await typeNote(p.page, 'Beta (2026) [S01]', 'zuletzt getippt');
      await p.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
      await expect.poll(() => handed(p).at(-1), { timeout: 200 }).toBe(
        JSON.stringify({ 'Beta (2026).txt|S01': { fileName: 'Beta (2026).txt', staffelLabel: 'S01', note: 'zuletzt getippt' } }),
      );
    } finally {
      await p.close();
    }
  });

  it('a faulty note goes as typed, so its words outlive the window', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      await typeNote(p.page, 'Beta (2026) [S01]', 'frei\nTermin DE: 14.09.');
      await expect.poll(() => handed(p).at(-1)).toBe(
        JSON.stringify({ 'Beta (2026).txt|S01': { fileName: 'Beta (2026).txt', staffelLabel: 'S01', note: 'frei\nTermin DE: 14.09.' } }),
      );
    } finally {
      await p.close();
    }
  });
});
