import { describe, expect, it } from 'vitest';
import { type Answer, entry, type HostedPage, hostedRig } from './harness.js';

const { withLoadedPage: withPage, withPage: withOpenPage } = hostedRig();

const load = (entries: unknown[]): Answer => ({ value: { ok: true, daten: { entries } } });

const rowTitles = (h: HostedPage) => h.page.locator('#archivList .archivTitle').allTextContents();

describe('hosted archive list', () => {
  const two = [entry({ fileName: 'A.txt', titel: 'A', jahr: '' }), entry({ fileName: 'B.txt', titel: 'B', jahr: '' })];
  it.each([
    ['entries at the top', { ok: true, entries: two }],
    ['entries inside daten', { ok: true, daten: { entries: two } }],
    ['entries inside data', { ok: true, data: { entries: two } }],
    ['a plain list', two],
  ])('reads %s', async (_name, answer) => {
    await withPage({ apiLadeArchivDaten: { value: answer } }, async (h) => {
      expect(await h.page.textContent('#archivCount')).toBe('2');
      expect((await rowTitles(h)).sort()).toEqual(['A (2026) [S01]', 'B (2026) [S01]']);
    });
  });

  it.each([
    [{ value: { ok: false } }, 'Archiv konnte nicht geladen werden.'],
    [{ value: { ok: false, message: 'Ordner fehlt' } }, 'Ordner fehlt'],
    [{ fail: 'Zeitlimit' }, 'Archiv konnte nicht geladen werden.'],
  ])('a failed load leaves the "—" row, the error hint and a usable page (%#)', async (answer, text) => {
    await withPage({ apiLadeArchivDaten: answer as Answer }, async (h) => {
      expect(await h.page.textContent('#archivHint')).toBe(text);
      expect(await h.status()).toBe(text);
      expect(await rowTitles(h)).toEqual(['—']);
      expect(await h.page.isEnabled('#btnDeleteFile')).toBe(true);
      expect(await h.tones()).toEqual(['square']);
    });
  });

  it('sorts by date (undated first, newest first, same day by title) and alphabetically', async () => {
    const entries = [
      entry({ fileName: 'z.txt', titel: 'Zeta', start: '2026-08-04', startDate: '2026-08-04' }),
      entry({ fileName: 'o.txt', titel: 'Old', start: '2025-01-01', startDate: '2025-01-01' }),
      entry({ fileName: 'n.txt', titel: 'Nodate', start: '', startDate: '' }),
      entry({ fileName: 'a.txt', titel: 'Alpha', start: '04.08.2026', startDate: '' }),
      entry({ fileName: 'u1.txt', titel: 'Ärger', staffelLabel: 'S01', start: '2024-01-01' }),
      entry({ fileName: 'u2.txt', titel: 'arger', staffelLabel: 'S01', start: '2024-01-01' }),
      entry({ fileName: 'x.txt', titel: '', title: '', name: '', jahr: '', year: '', staffelLabel: '', seasonLabel: '', staffel: '', start: '2020-01-01' }),
    ];
    await withPage({ apiLadeArchivDaten: load(entries) }, async (h) => {
      expect(await rowTitles(h)).toEqual([
        'Nodate (2026) [S01]',
        'Alpha (2026) [S01]',
        'Zeta (2026) [S01]',
        'Old (2026) [S01]',
        'Ärger (2026) [S01]',
        'arger (2026) [S01]',
        'Eintrag 7',
      ]);
      expect(await h.page.getAttribute('#btnSortToggle', 'title')).toBe('Sortierung: Startdatum (neu→alt) – klicken für A–Z');
      await h.page.click('#btnSortToggle');
      expect(await h.page.textContent('#btnSortToggle')).toBe('A–Z');
      const alpha = await rowTitles(h);
      expect(alpha[0]).toBe('Eintrag 1');
      expect(alpha.slice(1)).toEqual([
        'Alpha (2026) [S01]',
        'Ärger (2026) [S01]',
        'arger (2026) [S01]',
        'Nodate (2026) [S01]',
        'Old (2026) [S01]',
        'Zeta (2026) [S01]',
      ]);
      expect((await h.actions()).find(([a]) => a === 'Archiv-Sortierung geändert')?.[1]).toMatchObject({ sortMode: 'alpha' });
    });
  });

  it('the watched tick records a pending edit without changing the row, and the save sends it', async () => {
    const saved = entry({ status: 4, buttonPressed: 1, seen: 1 });
    await withPage(
      {
        apiLadeArchivDaten: load([entry()]),
        apiSpeichereArchivAenderungen: { value: { ok: true, savedCount: 1, daten: { entries: [saved] } } },
      },
      async (h) => {
        const { page } = h;
        await page.click('.archivSeenTick');
        expect(await page.locator('.archivSeenTick').count()).toBe(1);
        expect(await page.textContent('#archivHint')).toBe('Ungespeicherte Änderungen (1)');
        expect(await h.status()).toBe('Ungespeicherte Änderungen (1)');
        expect(await page.getAttribute('#saveLamp', 'data-state')).toBe('pending');
        await page.click('.archivSeenTick');
        expect(await page.textContent('#dockStatus')).toBe('Ungespeicherte Änderungen (1)');
        await page.click('#btnSaveDock');
        const call = await h.waitForCall('apiSpeichereArchivAenderungen');
        expect(call.args[0]).toEqual({ 'Beispiel (2026).txt|S01': { fileName: 'Beispiel (2026).txt', staffelLabel: 'S01', seen: 1 } });
        await page.waitForFunction(() => document.getElementById('searchHint')!.textContent === '1 Änderungen gespeichert.');
        expect(await page.locator('.archivSeenTick').count()).toBe(0);
        expect(await page.textContent('#archivList .archivIcon')).toBe('✅');
        expect(await page.getAttribute('#saveLamp', 'data-state')).toBe('clean');
      },
    );
  });

  it('while the server builds its index it shows how many files it has read and calls again until the list comes', async () => {
    const partial = (gelesen: number): Answer => ({ value: { ok: true, fertig: false, gelesen, gesamt: 2000, entries: [] } });
    await withOpenPage({ answers: { apiLadeArchivDaten: [partial(400), partial(1200), 'hold'] } }, async (h) => {
      await h.waitForCall('apiLadeArchivDaten', 3);
      expect(await h.page.textContent('#archivHint')).toBe('Archiv wird eingelesen: 1200 von 2000 Dateien gelesen …');
      expect(await h.status()).toBe('Archiv wird eingelesen: 1200 von 2000 Dateien gelesen …');
      await h.release('apiLadeArchivDaten', { value: { ok: true, fertig: true, entries: two } });
      await h.page.waitForFunction(() => document.getElementById('archivCount')!.textContent === '2');
      expect(await h.page.textContent('#archivHint')).toBe('');
    });
  });

  it('stops calling when the server answers twice without getting on', async () => {
    const partial: Answer = { value: { ok: true, fertig: false, gelesen: 400, gesamt: 2000, entries: [] } };
    await withPage({ apiLadeArchivDaten: [partial, partial, partial] }, async (h) => {
      expect(await h.page.textContent('#archivHint')).toBe('Archiv konnte nicht geladen werden.');
      expect((await h.calls('apiLadeArchivDaten')).length).toBe(2);
    });
  });

  it('a save the server does in parts sends what it left until all is saved, keeping it pending meanwhile', async () => {
    const a = entry({ fileName: 'A.txt', titel: 'A' });
    const b = entry({ fileName: 'B.txt', titel: 'B' });
    await withPage(
      {
        apiLadeArchivDaten: load([a, b]),
        apiSpeichereArchivAenderungen: [{ value: { ok: true, savedCount: 1, fertig: false, offen: ['B.txt|S01'], daten: { meta: {} } } }, 'hold'],
      },
      async (h) => {
        const { page } = h;
        await page.locator('.archivSeenTick').nth(0).click();
        await page.locator('.archivSeenTick').nth(1).click();
        await page.click('#btnSaveDock');
        const second = await h.waitForCall('apiSpeichereArchivAenderungen', 2);
        expect(Object.keys(second.args[0])).toEqual(['B.txt|S01']);
        expect(await h.status()).toBe('1 Änderungen gespeichert, 1 folgen …');
        expect(await page.getAttribute('#saveLamp', 'data-state')).not.toBe('clean');
        await h.release('apiSpeichereArchivAenderungen', { value: { ok: true, savedCount: 1, fertig: true, offen: [], daten: { entries: [a, b] } } });
        await page.waitForFunction(() => document.getElementById('searchHint')!.textContent === '1 Änderungen gespeichert.');
        expect(await page.getAttribute('#saveLamp', 'data-state')).toBe('clean');
      },
    );
  });

  it('selecting an entry fills the details and loads its poster once after 500 ms', async () => {
    const other = entry({ fileName: 'Other.txt', titel: 'Other', tmdbId: 99, descDE: 'x'.repeat(601), descEN: '', note: 'Meine Notiz' });
    await withPage(
      {
        apiLadeArchivDaten: load([entry(), other]),
        apiHoleArchivPoster: { value: { ok: true, nopic: false, dataUrl: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==' } },
      },
      async (h) => {
        const { page } = h;
        const rows = page.locator('.archivRow');
        await rows.nth(0).click();
        await rows.nth(1).click();
        await page.waitForSelector('#posterBox img', { state: 'attached' });
        const posters = await h.calls('apiHoleArchivPoster');
        expect(posters.map((c) => c.args)).toEqual([[99, 'de']]);
        expect(await page.getAttribute('#posterBox img', 'src')).toBe('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==');
        expect(await page.textContent('.summaryTitle')).toBe('Other (2026) [S01]');
        const desc = (await page.textContent('#detailsDesc')) ?? '';
        expect(desc.length).toBe(600);
        expect(desc.endsWith('…')).toBe(true);
        expect(await page.inputValue('#detailsNoteInput')).toBe('Meine Notiz');
        expect(await page.textContent('#detailsSummary')).toContain('Termine: 8');
        // The cached answer serves the next selection at once.
        await rows.nth(0).click();
        await rows.nth(1).click();
        expect(await page.getAttribute('#posterBox img', 'src')).toBe('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==');
        await page.waitForTimeout(600);
        expect((await h.calls('apiHoleArchivPoster')).length).toBe(1);
        // English page, entry with a German description only: no description.
        await page.click('#btnLangEn');
        expect(await page.textContent('.summaryTitle')).toBe('Other (2026) [S01]');
        expect(await page.textContent('#detailsDesc')).toBe('—');
      },
    );
  });

  it('outside text stays text in the list and the details', async () => {
    const evil = entry({ titel: '<img src=x onerror="window.__pwned=1">', descDE: '<b>fett</b>', note: '<script>x</script>' });
    await withPage({ apiLadeArchivDaten: load([evil]) }, async (h) => {
      await h.page.click('.archivRow');
      expect(await h.page.locator('#archivList img, #detailsSummary img, #detailsDesc b').count()).toBe(0);
      expect(await h.page.textContent('#detailsDesc')).toBe('<b>fett</b>');
      expect(await h.page.evaluate(() => (window as any).__pwned)).toBeUndefined();
    });
  });
});

describe('hosted series delete', () => {
  it.each([
    [{ jahr: '', year: '' }, 'Beispiel (2026).txt', '2026'],
    [{ jahr: '', year: '', fileName: 'Beispiel.txt' }, 'Beispiel.txt', ''],
    [{ jahr: 2019 }, 'Beispiel (2026).txt', '2019'],
  ])('confirming sends the delete request (%#) and reloads', async (over, fileName, jahr) => {
    await withPage(
      {
        apiLadeArchivDaten: [load([entry(over)]), load([])],
        apiLoescheArchivEintrag: { value: { ok: true } },
      },
      async (h) => {
        const { page } = h;
        await page.click('.archivRow');
        await page.waitForTimeout(260);
        await page.click('#btnDeleteFile');
        await page.waitForSelector('#lvDialogOverlay.lv-open');
        expect(await page.textContent('#lvDialogConfirm')).toBe('Serie löschen');
        expect(await page.getAttribute('#lvDialogConfirm', 'class')).toContain('lvDialogDanger');
        expect(await page.textContent('#lvDialogText')).toContain(`(Datei: ${fileName})`);
        await page.click('#lvDialogConfirm');
        const call = await h.waitForCall('apiLoescheArchivEintrag');
        expect(call.args).toEqual([{ fileName, titel: 'Beispiel', jahr }]);
        await h.waitForCall('apiLadeArchivDaten', 2);
        await page.waitForFunction(() => document.getElementById('archivCount')!.textContent === '0');
        expect(await page.textContent('#detailsSummary')).toBe('Noch keine Auswahl.');
      },
    );
  });

  it('cancel sends nothing; refusal and failure keep list and selection', async () => {
    await withPage(
      {
        apiLadeArchivDaten: load([entry()]),
        apiLoescheArchivEintrag: [{ value: { ok: false } }, { fail: 'weg' }],
      },
      async (h) => {
        const { page } = h;
        await page.click('#btnDeleteFile');
        expect(await page.textContent('#archivHint')).toBe('Kein Eintrag gewählt.');
        await page.click('.archivRow');
        await page.waitForTimeout(260);
        await page.click('#btnDeleteFile');
        await page.keyboard.press('Escape');
        expect(await h.status()).toBe('Abbruch.');
        expect(await h.calls('apiLoescheArchivEintrag')).toEqual([]);
        for (const text of ['Nicht gelöscht: unbekannt', 'Löschen fehlgeschlagen.']) {
          await page.waitForTimeout(260);
          await page.click('#btnDeleteFile');
          await page.click('#lvDialogConfirm');
          await page.waitForFunction((t) => document.getElementById('archivHint')!.textContent === t, text);
          expect(await page.textContent('#archivCount')).toBe('1');
          expect(await page.evaluate(() => Boolean((window as any).state.archivSelected))).toBe(true);
          expect(await page.isEnabled('#btnDeleteFile')).toBe(true);
        }
      },
    );
  });
});

describe('hosted notes and batch save', () => {
  it('canonical control words on leaving the box; a suspect word is refused with the red ring', async () => {
    await withPage({ apiLadeArchivDaten: load([entry()]) }, async (h) => {
      const { page } = h;
      await page.click('.archivRow');
      await page.fill('#detailsNoteInput', 'offset:  -2\nKommt bald wieder');
      await page.click('#pArchiv .panelHeader');
      expect(await page.inputValue('#detailsNoteInput')).toBe('OffsetDE: -2\nKommt bald wieder');
      expect(await h.status()).toBe('Steuerwort in Notiz vereinheitlicht.');
      expect(await page.getAttribute('#detailsNoteInput', 'class')).toContain('notePending');
      await page.fill('#detailsNoteInput', 'Termin: 01.02.');
      await page.click('#pArchiv .panelHeader');
      expect(await h.status()).toBe('Unbekanntes Steuerwort in Notiz: "Termin"');
      expect(await page.getAttribute('#detailsNoteInput', 'class')).toContain('noteError');
      // The save checks again and sends nothing.
      await page.click('#btnSaveDock');
      expect(await h.status()).toBe('Speichern gestoppt: unbekanntes Steuerwort "Termin" in Zeile 1.');
      expect(await h.calls('apiSpeichereArchivAenderungen')).toEqual([]);
      expect(await page.getAttribute('#saveLamp', 'data-state')).toBe('pending');
    });
  });

  it('nothing to save; a failed save keeps the edits; a typed note survives a redraw by the tick', async () => {
    await withPage(
      {
        apiLadeArchivDaten: load([entry()]),
        apiSpeichereArchivAenderungen: [{ value: { ok: false, message: 'Datei gesperrt' } }, { fail: 'weg' }],
      },
      async (h) => {
        const { page } = h;
        await page.click('#btnSaveDock');
        expect(await h.status()).toBe('Nichts zu speichern.');
        await page.click('.archivRow');
        await page.type('#detailsNoteInput', 'Hallo');
        await page.click('.archivSeenTick');
        expect(await page.inputValue('#detailsNoteInput')).toBe('Hallo');
        expect(await page.getAttribute('#detailsNoteInput', 'class')).toContain('notePending');
        for (const text of ['Datei gesperrt', 'Speichern fehlgeschlagen.']) {
          await page.click('#btnSaveDock');
          await page.waitForFunction((t) => document.getElementById('searchHint')!.textContent === t, text);
          expect(await page.textContent('#dockStatus')).toBe('Ungespeicherte Änderungen (1)');
        }
        const sent = (await h.calls('apiSpeichereArchivAenderungen'))[0]!.args[0];
        expect(Object.values(sent)).toEqual([{ fileName: 'Beispiel (2026).txt', staffelLabel: 'S01', note: 'Hallo', seen: 1 }]);
      },
    );
  });

  it('shows the saving state while the save runs and keeps an edit made meanwhile', async () => {
    await withPage({ apiLadeArchivDaten: load([entry()]), apiSpeichereArchivAenderungen: 'hold' }, async (h) => {
      const { page } = h;
      await page.click('.archivSeenTick');
      await page.click('#btnSaveDock');
      await h.waitForCall('apiSpeichereArchivAenderungen');
      expect(await page.getAttribute('#saveLamp', 'data-state')).toBe('saving');
      expect(await page.isDisabled('#btnSaveDock')).toBe(true);
      await page.click('.archivRow');
      await page.fill('#detailsNoteInput', 'neu');
      await h.release('apiSpeichereArchivAenderungen', { value: { ok: true, savedCount: 1, daten: { entries: [entry()] } } });
      await page.waitForFunction(() => document.getElementById('searchHint')!.textContent === '1 Änderungen gespeichert.');
      expect(await page.textContent('#dockStatus')).toBe('Ungespeicherte Änderungen (1)');
    });
  });
});
