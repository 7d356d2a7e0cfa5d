// The archive list in real Chromium over the real store: sort orders, German collation, badges
// and their status values, captions, selection, counts and the watched toggle.
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../kit/page-harness.js';
import { archiveLoad_ } from '../../src/main/archive/load.js';
import { archiveRig, isoDay, openArchivePage, rows, seasonLine, statusLine, storeLoad, storeSave } from './fixture.js';

const env = vi.hoisted(() => ({ folder: '', defaultFolder: '', mode: '', opened: [] as string[] }));
vi.mock('../../src/main/core/settings.js', async () => (await import('../kit/archive-settings.js')).settingsModule(env));
vi.mock('../../src/main/core/day-log.js', () => ({ logWrite_: () => undefined }));

const store = {
  'lorvan:archive:load': storeLoad,
  'lorvan:archive:saveChanges': storeSave,
};

const rig = archiveRig(env);

const past = [isoDay(-60), isoDay(-53)];
const running = [isoDay(-7), isoDay(7)];
const future = [isoDay(30), isoDay(37)];

describe('sort orders', () => {
  it('date order: undated first by title, then newest start; same start by title; alpha ignores case and umlauts', async () => {
    rig.archive.write('Zebra (2026).txt', `${seasonLine('S01', [])}\n`);
    rig.archive.write('Alpha (2026).txt', `${seasonLine('S01', [])}\n`);
    rig.archive.write('Foo (2026).txt', `${seasonLine('S02', running)}\n${seasonLine('S01', running)}\n`);
    rig.archive.write('Ärzte (2025).txt', `${seasonLine('S01', past)}\n`);
    rig.archive.write('arzte (2025).txt', `${seasonLine('S01', past)}\n`);
    rig.archive.write('Bar (2027).txt', `${seasonLine('S01', future)}\n`);
    const p = await openArchivePage(rig.browser, store);
    try {
      const byDate = (await rows(p.page)).map((r) => r.title);
      expect(byDate).toEqual([
        'Alpha (2026) [S01]',
        'Zebra (2026) [S01]',
        'Bar (2027) [S01]',
        'Foo (2026) [S01]',
        'Foo (2026) [S02]',
        expect.stringMatching(/^(Ä|a)rzte \(2025\) \[S01\]$/),
        expect.stringMatching(/^(Ä|a)rzte \(2025\) \[S01\]$/),
      ]);
      const loadOrder = await p.page.evaluate(() =>
        (window as any).state.archivEntries.filter((e: any) => /rzte/.test(e.fileName)).map((e: any) => e.fileName),
      );
      await p.page.click('#btnSortToggle');
      expect(await p.page.textContent('#btnSortToggle')).toBe('A–Z');
      const byTitle = (await rows(p.page)).map((r) => r.title);
      // Ärzte and arzte compare equal and keep the order of the answer.
      expect(byTitle).toEqual([
        'Alpha (2026) [S01]',
        ...loadOrder.map((f: string) => `${f.replace('.txt', '')} [S01]`),
        'Bar (2027) [S01]',
        'Foo (2026) [S01]',
        'Foo (2026) [S02]',
        'Zebra (2026) [S01]',
      ]);
      expect(await p.page.textContent('#archivCount')).toBe('7');
    } finally {
      await p.close();
    }
  });

  it('the English page sorts by the English title where one is stored', async () => {
    rig.archive.write('Zorro (2026).txt', `${seasonLine('S01', past, '; titleEN=Aardvark')}\n`);
    rig.archive.write('Mitte (2026).txt', `${seasonLine('S01', past)}\n`);
    const p = await openArchivePage(rig.browser, store, { storage: { lorvan_lang: 'en' } });
    try {
      expect([await p.page.textContent('#btnSortToggle'), await p.page.getAttribute('#btnSortToggle', 'title')]).toEqual([
        'Date',
        'Sorting: Start date (new→old) – click for A–Z',
      ]);
      await p.page.click('#btnSortToggle');
      const sortLine = p.h.calls.find((c) => c.channel === 'lorvan:log:write' && c.args[2] === 'Archive sorting changed');
      expect(sortLine?.args[3]).toMatchObject({ sortMode: 'alpha' });
      expect((await rows(p.page)).map((r) => r.title)).toEqual(['Aardvark (2026) [S01]', 'Mitte (2026) [S01]']);
    } finally {
      await p.close();
    }
  });
});

describe('status badges', () => {
  it('shows each status with its badge, symbol, toggle role and caption', async () => {
    const announcements = encodeURIComponent(JSON.stringify([{ season: 2, date: '2026-03-05' }, { season: 1, date: '2027-01-09' }]));
    rig.archive.write('A Past (2026).txt', `${seasonLine('S01', past)}\n`);
    rig.archive.write('B Seen (2026).txt', `${seasonLine('S01', past, '; seen=1')}\n`);
    rig.archive.write('C Running (2026).txt', `${seasonLine('S01', running)}\n`);
    rig.archive.write('D Future (2026).txt', `${seasonLine('S01', future)}\n`);
    rig.archive.write('E Empty (2026).txt', `${seasonLine('S01', [])}\n`);
    rig.archive.write('F Announced (2026).txt', `S02; announcementOnly=1; announcements=${announcements}\n`);
    const p = await openArchivePage(rig.browser, store);
    try {
      await p.page.click('#btnSortToggle');
      const shown = await rows(p.page);
      expect(shown.map(({ title, status, icon, pressed }) => ({ title, status, icon, pressed }))).toEqual([
        { title: 'A Past (2026) [S01]', status: '3', icon: '✓', pressed: 'false' },
        { title: 'B Seen (2026) [S01]', status: '4', icon: '✓', pressed: 'true' },
        { title: 'C Running (2026) [S01]', status: '2', icon: '✓', pressed: 'false' },
        { title: 'D Future (2026) [S01]', status: '1', icon: '', pressed: null },
        { title: 'E Empty (2026) [S01]', status: '0', icon: '?', pressed: null },
        { title: 'F Announced (2026) [S02]', status: '1', icon: '', pressed: null },
      ]);
      const [y, m, d] = past[0]!.split('-');
      expect(shown[0]!.date).toBe(`${d}.${m}.${y}`);
      expect(shown[5]!.date).toBe(' (?)');
      // The tooltip names only the row's own season's announcement, as a day that ignores time zones.
      expect(await p.page.getAttribute('#archivList .listItem:nth-child(6) .amDate', 'title')).toBe('05.03.2026 (?)');
      const colours = await p.page.$$eval('#archivList .amSym', (els) =>
        els.map((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).width]),
      );
      expect(colours).toEqual([
        ['rgb(191, 41, 61)', '18px'],
        ['rgb(32, 123, 64)', '18px'],
        ['rgb(35, 103, 182)', '18px'],
        ['rgb(242, 201, 76)', '18px'],
        ['rgb(107, 114, 128)', '18px'],
        ['rgb(242, 201, 76)', '18px'],
      ]);
    } finally {
      await p.close();
    }
  });

  it.each([
    [5, '!', 'Wartung prüfen'],
    [7, '', 'Wartung prüfen'],
  ])('status %i shows a grey badge %j with the word %j', async (status, icon, word) => {
    const entry = { fileName: 'X (2026).txt', staffelLabel: 'S01', titel: 'X', jahr: 2026, status, start: '', announcements: [] };
    const p = await openArchivePage(rig.browser, { 'lorvan:archive:load': () => ({ ok: true, daten: { entries: [entry] }, count: 1 }) });
    try {
      const badge = await p.page.$eval('#archivList .amSym', (el) => ({
        icon: el.textContent,
        title: el.getAttribute('title'),
        bg: getComputedStyle(el).backgroundColor,
        status: el.getAttribute('data-lorvan-status'),
      }));
      expect(badge).toEqual({ icon, title: word, bg: 'rgb(107, 114, 128)', status: String(status) });
    } finally {
      await p.close();
    }
  });

  it('a theme rule cannot recolour or hide a badge', async () => {
    rig.archive.write('A (2026).txt', `${seasonLine('S01', past)}\n`);
    const p = await openArchivePage(rig.browser, store);
    try {
      await p.page.addStyleTag({ content: '.amSym { background: pink !important; display: none; }' });
      const style = await p.page.$eval('#archivList .amSym', (el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).display]);
      // A flex item's inline-flex computes to flex; what matters is that it is not hidden.
      expect(style).toEqual(['rgb(191, 41, 61)', 'flex']);
    } finally {
      await p.close();
    }
  });
});

describe('loading', () => {
  it('an empty answer shows one row "—", the pill 0, no selection and the details hints', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      expect(await rows(p.page)).toEqual([{ title: '—', date: '', status: '', icon: '', pressed: null }]);
      expect(await p.page.textContent('#archivCount')).toBe('0');
      expect(await p.page.textContent('#detailsSummary')).toBe('Noch keine Auswahl.');
    } finally {
      await p.close();
    }
  });

  it('the page holds each entry with the values the store\'s entry has under every name the page reads', async () => {
    rig.archive.write('Foo (2026).txt', `${seasonLine('S01', running)}\n${seasonLine('S02', future, '; note=OffsetDE%3A%202D')}\n`);
    rig.archive.write('Bar (2025).txt', `${seasonLine('S01', past)}\n`);
    // Through JSON, as the window's bridge hands answers over.
    const p = await openArchivePage(rig.browser, { ...store, 'lorvan:archive:load': async () => JSON.parse(JSON.stringify(await storeLoad())) });
    try {
      const full = JSON.parse(JSON.stringify(archiveLoad_().daten?.entries)) as Record<string, unknown>[];
      const held = JSON.parse(await p.page.evaluate(() => JSON.stringify((window as any).state.archivEntries))) as Record<string, unknown>[];
      expect(held).toHaveLength(3);
      expect(held.map((e) => e.raw)).toEqual([undefined, undefined, undefined]);
      held.forEach((entry, i) => {
        for (const [name, value] of Object.entries(entry)) expect(value, name).toEqual(full[i]![name]);
      });
      expect(held.map((e) => e.termindaten)).toEqual(full.map((e) => e.termindaten));
    } finally {
      await p.close();
    }
  });

  it('a failed load shows the store message as an error with tone and drops the selection', async () => {
    env.folder = `${rig.archive.dir}-missing`;
    const p = await openArchivePage(rig.browser, store);
    try {
      const hint = await p.page.$eval('#archivHint', (el) => [el.textContent, el.classList.contains('hintError')]);
      expect(hint[0]).toContain('-missing');
      expect(hint[1]).toBe(true);
      const line = await statusLine(p.page);
      expect(line.text).toBe(hint[0]);
      expect(line.tones).toContain('square:180');
      expect(await p.page.textContent('#archivCount')).toBe('0');
    } finally {
      await p.close();
    }
  });

  it.each([
    ['the result of the action that started it comes back', 'Wartung fertig: 2 geändert', 'Wartung fertig: 2 geändert'],
    ['an empty line stays empty', '', ''],
  ])('a reload does not swallow the status line: %s', async (_name, before, after) => {
    const p = await openArchivePage(rig.browser, store);
    try {
      const held = deferred<void>();
      p.h.answer('lorvan:archive:load', async () => {
        await held.promise;
        return store['lorvan:archive:load']();
      });
      await p.page.evaluate((text) => {
        const w = window as any;
        w.uiStatus(text, { kind: 'info' });
        w.loadArchiv();
      }, before);
      expect((await statusLine(p.page)).text).toBe('Archiv wird geladen…');
      held.resolve();
      await p.page.waitForFunction(() => !(window as any).state.busy);
      expect((await statusLine(p.page)).text).toBe(after);
      expect(await p.page.isHidden('#globalSpinner')).toBe(true);
    } finally {
      await p.close();
    }
  });

  it('titles, notes and descriptions from the files stay text in rows and details', async () => {
    const evil = '<img src=x onerror="window.__pwned=1">';
    rig.archive.write('Evil (2026).txt', `${seasonLine('S01', past, `; titleDE=${encodeURIComponent(evil)}; note=${encodeURIComponent(evil)}; descDE=${encodeURIComponent(evil)}`)}\n`);
    const p = await openArchivePage(rig.browser, store);
    try {
      expect((await rows(p.page))[0]!.title).toBe(`${evil} (2026) [S01]`);
      await p.page.click('#archivList .listItem');
      expect(await p.page.textContent('#detailsDesc')).toBe(evil);
      expect(await p.page.inputValue('#detailsNoteInput')).toBe(evil);
      expect(await p.page.textContent('#detailsSummary .summaryTitle')).toBe(`${evil} (2026) [S01]`);
      expect(await p.page.evaluate(() => [(window as any).__pwned, document.querySelectorAll('img[src="x"]').length])).toEqual([
        undefined,
        0,
      ]);
    } finally {
      await p.close();
    }
  });
});

describe('selection and the watched toggle', () => {
  it('an empty list redraw keeps a shown search hit; it clears the details only of a vanished entry', async () => {
    const p = await openArchivePage(rig.browser, store);
    try {
      const resetsAfterRedraw = (shown: { archivSelected: unknown; currentPreview: unknown }) =>
        p.page.evaluate((before) => {
          const w = window as any;
          let resets = 0;
          w.uiResetDetails_ = () => {
            resets += 1;
          };
          Object.assign(w.state, before, { archivEntries: [] });
          w.renderArchivList();
          return resets;
        }, shown);
      expect(await resetsAfterRedraw({ archivSelected: null, currentPreview: { titel: 'Dark' } })).toBe(0);
      expect(await resetsAfterRedraw({ archivSelected: { fileName: 'Gone (2026).txt' }, currentPreview: null })).toBe(1);
      expect(await resetsAfterRedraw({ archivSelected: null, currentPreview: null })).toBe(1);
    } finally {
      await p.close();
    }
  });

  it('selecting fills the details; toggling a running season marks it watched, then back, as one pending edit', async () => {
    rig.archive.write('Run (2026).txt', `${seasonLine('S01', running, '; tmdb=1009')}\n`);
    const p = await openArchivePage(rig.browser, store, {
      answers: { 'lorvan:tmdb:poster': () => ({ ok: true, nopic: true, tmdbId: 1009 }) },
    });
    try {
      await p.page.click('#archivList .listItem .liTitle');
      expect(await p.page.textContent('#detailsStatus')).toBe('läuft');
      expect(await p.page.textContent('[data-lv-tmdb-id-cell="1"]')).toBe('TMDB-ID: 1009');
      await p.page.click('#archivList .amSym');
      let row = (await rows(p.page))[0]!;
      expect([row.status, row.icon, row.pressed]).toEqual(['4', '✓', 'true']);
      expect(await p.page.textContent('#archivHint')).toBe('Ungespeicherte Änderungen (1)');
      expect(await p.page.textContent('#searchHint')).toBe('Ungespeicherte Änderungen (1)');
      expect(await p.page.getAttribute('#saveLamp', 'data-lorvan-lamp')).toBe('pending');
      expect(await p.page.textContent('#detailsStatus')).toBe('fertig');
      await p.page.focus('#archivList .amSym');
      await p.page.keyboard.press('Space');
      row = (await rows(p.page))[0]!;
      expect([row.status, row.pressed]).toEqual(['2', 'false']);
      const map = await p.page.evaluate(() => (window as any).state.dirtyMap);
      expect(map).toEqual({ 'Run (2026).txt|S01': { fileName: 'Run (2026).txt', staffelLabel: 'S01', seen: 0 } });
      expect(await p.page.getAttribute('#saveLamp', 'data-lorvan-lamp')).toBe('pending');
      expect(p.h.callsOn('lorvan:archive:saveChanges')).toEqual([]);
    } finally {
      await p.close();
    }
  });
});

describe('names with bidirectional controls', () => {
  it('are shown with the controls written out, so nothing reorders the row title', async () => {
    rig.archive.write('Harmlos\u202Etxt.exe (2026).txt', `${seasonLine('S01', future)}\n`);
    const p = await openArchivePage(rig.browser, store);
    try {
      expect((await rows(p.page)).map((r) => r.title)).toEqual(['Harmlos[U+202E]txt.exe (2026) [S01]']);
      const shown = await p.page.evaluate(() => document.querySelector('#archivList .liTitle')?.textContent ?? '');
      expect(shown).not.toMatch(/[\u202a-\u202e\u2066-\u2069]/);
    } finally {
      await p.close();
    }
  });
});
