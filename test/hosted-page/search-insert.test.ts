import { describe, expect, it } from 'vitest';
import { type Answers, entry, type HostedPage, hit, hostedRig } from './harness.js';

const { withLoadedPage: withPage } = hostedRig();

async function search(h: HostedPage, title: string, year = '', season = ''): Promise<void> {
  await h.page.fill('#inpTitle', title);
  await h.page.fill('#inpYear', year);
  await h.page.fill('#inpSeason', season);
  await h.page.click('#btnInsert');
}

const three = [hit({ id: 1, name: 'Eins' }), hit({ id: 2, name: 'Zwei', posterPath: '' }), hit({ id: 3, name: 'Drei' })];

describe('hosted search', () => {
  it.each([
    ['-2026', '03', '2026', '3'],
    ['202', '0', '', ''],
    ['20261', '-2', '', ''],
  ])('year %s and season %s send the overrides %s / %s', async (year, season, y, s) => {
    await withPage({ apiSucheSerieKomplett: { value: { anzahl: 0, treffer: [], daten: [] } } }, async (h) => {
      await search(h, '  Beispiel  ', year, season);
      const call = await h.waitForCall('apiSucheSerieKomplett');
      expect(call.args).toEqual(['Beispiel', 'de', { yearOverride: y, seasonOverride: s }]);
    });
  });

  it.each([
    ['daten', { anzahl: 3, treffer: three, daten: three }],
    ['a plain list', three],
    ['treffer only', { treffer: three }],
  ])('reads hits from %s and pages round at both ends', async (_name, answer) => {
    await withPage({ apiSucheSerieKomplett: { value: answer } }, async (h) => {
      const { page } = h;
      await search(h, 'Beispiel');
      await page.waitForFunction(() => (window as any).state.phase === 'searched');
      expect(await h.status()).toBe('Treffer geladen.');
      expect(await page.textContent('#btnInsert')).toBe('📅 Eintrag');
      expect(await page.textContent('#hitCountText')).toBe('Treffer: 3');
      expect(await page.isVisible('#hitNavRow')).toBe(true);
      expect(await page.getAttribute('#posterBox img', 'src')).toBe('https://image.tmdb.org/t/p/w342/poster.jpg');
      expect(await page.textContent('.summaryTitle')).toBe('Eins (2026) [S02]');
      await page.waitForTimeout(260);
      await page.click('#btnPrev');
      expect(await page.textContent('.summaryTitle')).toBe('Drei (2026) [S02]');
      await page.waitForTimeout(260);
      await page.click('#btnNext');
      await page.click('#btnNext');
      // The second click came within 250 ms: one step only.
      expect(await page.textContent('.summaryTitle')).toBe('Eins (2026) [S02]');
      await page.waitForTimeout(260);
      await page.click('#btnNext');
      expect(await page.textContent('.summaryTitle')).toBe('Zwei (2026) [S02]');
      expect(await page.textContent('#posterBox')).toBe('Pic');
    });
  });

  it('shows the no-hit notice with the error tone and returns to idle', async () => {
    await withPage({ apiSucheSerieKomplett: { value: { anzahl: 0, daten: [] } } }, async (h) => {
      await search(h, 'Gibtsnicht');
      await h.page.waitForSelector('.noHitTitle');
      expect(await h.page.textContent('.noHitTitle')).toBe('KEIN TREFFER GEFUNDEN');
      expect(await h.page.textContent('.noHitTip')).toBe('(Tippfehler?)');
      expect(await h.tones()).toEqual(['square']);
      expect(await h.page.evaluate(() => (window as any).state.phase)).toBe('idle');
      expect(await h.page.isEnabled('#btnInsert')).toBe(true);
    });
  });

  it.each([
    ['Error: TMDB ist noch nicht eingerichtet. Mehr Text', 'TMDB ist noch nicht eingerichtet.\nBitte zuerst den TMDB API-Key eintragen.'],
    [null, 'Suche fehlgeschlagen.'],
    ['Error: Zeitüberschreitung', 'Zeitüberschreitung'],
  ])('a failed search with %s shows its cleaned text', async (message, shown) => {
    await withPage({ apiSucheSerieKomplett: { fail: message } }, async (h) => {
      await search(h, 'Beispiel');
      await h.page.waitForFunction(() => !(window as any).state.busy);
      expect(await h.page.evaluate(() => document.getElementById('searchHint')!.textContent)).toBe(shown);
      expect(await h.page.evaluate(() => (window as any).state.phase)).toBe('idle');
    });
  });

  it('an empty title is refused without a call; a changed field after a search searches again on Enter', async () => {
    await withPage({ apiSucheSerieKomplett: { value: { daten: [hit()] } } }, async (h) => {
      const { page } = h;
      await page.click('#btnInsert');
      expect(await h.status()).toBe('Titel fehlt.');
      expect(await h.calls('apiSucheSerieKomplett')).toEqual([]);
      await page.fill('#inpTitle', 'Beispiel');
      await page.waitForTimeout(260);
      await page.press('#inpTitle', 'Enter');
      await page.waitForFunction(() => (window as any).state.phase === 'searched');
      // Enter in phase "searched" stores nothing.
      await page.waitForTimeout(260);
      await page.press('#inpTitle', 'Enter');
      expect(await h.calls('verarbeiteTmdbAuswahl')).toEqual([]);
      await page.type('#inpTitle', 'x');
      expect(await h.status()).toBe('Eingabe geändert – bitte neu suchen.');
      expect(await page.textContent('#btnInsert')).toBe('🔍 Suchen');
      await page.waitForTimeout(260);
      await page.press('#inpTitle', 'Enter');
      await h.waitForCall('apiSucheSerieKomplett', 2);
    });
  });

  it('shows the TMDB line and the note for announced and future seasons', async () => {
    const future = hit({ seasonNumber: 3, seasonLabel: 'S03', futureSeasons: [{ seasonNumber: 4, seasonLabel: 'S04', status: 'ANNOUNCED' }] });
    const flagged = hit({ seasonNumber: 1, seasonLabel: 'S01', dateFlag: 'ANNOUNCED', episodeDates: [], termindaten: [], episodes: 0, episodeCount: 0 });
    await withPage({ apiSucheSerieKomplett: { value: { daten: [future, flagged] } } }, async (h) => {
      const { page } = h;
      await search(h, 'Beispiel');
      await page.waitForSelector('.summaryInfo');
      expect(await page.textContent('.summaryInfo')).toBe(
        'TMDB: Aktive Staffel: S03 · zusätzlich bei TMDB: S04 (angekündigt / noch ohne bestätigte Termine)',
      );
      expect(await page.textContent('#detailsNote')).toBe(
        'TMDB kennt zusätzlich S04 als angekündigte Staffel. Die Entscheidung darüber bleibt beim Nutzer.',
      );
      expect(await page.textContent('[data-lv-tmdb-id-cell]')).toBe('TMDB-ID: 4711');
      await page.waitForTimeout(260);
      await page.click('#btnNext');
      expect(await page.textContent('.summaryInfo')).toBe(
        'TMDB: S01 ist bei TMDB als angekündigt / unklar datiert (ANNOUNCED) vorhanden. Kein automatischer Kalendereintrag.',
      );
      expect(await page.textContent('#detailsNote')).toBe('TMDB meldet diese Staffel als angekündigt / noch ohne bestätigte Termine.');
      expect(await page.textContent('#detailsSummary')).not.toContain('Termine:');
    });
  });
});

describe('hosted preview, reset and overlay', () => {
  it('opens the large poster for a picture only and closes it on click or Escape', async () => {
    await withPage({ apiSucheSerieKomplett: { value: { daten: [hit({ posterPath: 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==' })] } } }, async (h) => {
      const { page } = h;
      await page.click('#posterBox');
      expect(await page.isVisible('#posterOverlay')).toBe(false);
      await search(h, 'Beispiel');
      await page.waitForSelector('#posterBox img', { state: 'attached' });
      await page.click('#posterBox');
      await page.waitForSelector('#posterOverlay.open');
      expect(await page.getAttribute('#posterOverlayImg', 'src')).toBe('data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==');
      await page.keyboard.press('Escape');
      expect(await page.isVisible('#posterOverlay')).toBe(false);
      expect(await page.getAttribute('#posterOverlayImg', 'src')).toBeNull();
    });
  });

  it('the reset empties the fields, hits and selection but leaves a running search busy', async () => {
    await withPage({ apiSucheSerieKomplett: 'hold' }, async (h) => {
      const { page } = h;
      await search(h, 'Beispiel', '2026', '2');
      await h.waitForCall('apiSucheSerieKomplett');
      await page.click('#btnReset');
      expect([await page.inputValue('#inpTitle'), await page.inputValue('#inpYear'), await page.inputValue('#inpSeason')]).toEqual(['', '', '']);
      expect(await h.status()).toBe('Bereit.');
      expect(await page.evaluate(() => (window as any).state.busy)).toBe(true);
      expect(await page.isDisabled('#btnPrev')).toBe(true);
      expect((await h.actions()).find(([a]) => a === 'Reset ausgeführt')?.[1]).toMatchObject({ clearTitle: true });
      await h.release('apiSucheSerieKomplett', { value: { daten: [] } });
      await page.waitForFunction(() => !(window as any).state.busy);
    });
  });
});

describe('hosted insert and ICS offer', () => {
  it.each([
    [hit({ dateFlag: 'ANNOUNCED', episodes: 8, episodeCount: 8, episodeDates: [], termindaten: [] }), 'Eintrag blockiert (unklare Staffel).'],
    [hit({ episodes: undefined, episodeCount: undefined, episodeDates: [], termindaten: [] }), 'Eintrag blockiert (unklare Staffel).'],
    [hit({ seasonNumber: 0, seasonLabel: 'S00' }), 'Eintrag blockiert (Preview unvollständig – bitte Treffer neu wählen).'],
  ])('refuses an incomplete season without a call (%#)', async (record, text) => {
    await withPage({ apiSucheSerieKomplett: { value: { daten: [record] } } }, async (h) => {
      await search(h, 'Beispiel');
      await h.page.waitForFunction(() => (window as any).state.phase === 'searched');
      await h.page.waitForTimeout(260);
      await h.page.click('#btnInsert');
      expect(await h.status()).toBe(text);
      expect(await h.calls('verarbeiteTmdbAuswahl')).toEqual([]);
      expect(await h.page.evaluate(() => [(window as any).state.phase, (window as any).state.insertLock])).toEqual(['searched', false]);
    });
  });

  it('stores the season once, returns to the ready state and saves the offered ICS file', async () => {
    const answers: Answers = {
      apiSucheSerieKomplett: { value: { daten: [hit({ episodes: 0, episodeCount: 0 })] } },
      verarbeiteTmdbAuswahl: { value: { message: 'ok' } },
      apiErzeugeIcsFuerAuswahl: { value: { ok: true, base64: btoa('BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n'), events: 2 } },
    };
    await withPage(answers, async (h) => {
      const { page } = h;
      await search(h, 'Beispiel', '2026', '3');
      await page.waitForFunction(() => (window as any).state.phase === 'searched');
      await page.waitForTimeout(260);
      await page.evaluate(() => {
        const button = document.getElementById('btnInsert')!;
        button.click();
        button.click();
      });
      await page.waitForSelector('#lvDialogOverlay.lv-open');
      const inserts = await h.calls('verarbeiteTmdbAuswahl');
      expect(inserts.length).toBe(1);
      const payload = inserts[0]!.args[0];
      expect(payload.jahrOverride).toBe('2026');
      expect(payload.staffelOverride).toBe('3');
      expect(payload.staffelNummer).toBe(2);
      expect(payload.posterUrl).toBe('/poster.jpg');
      expect(payload).not.toHaveProperty('uiLang');
      expect(await page.inputValue('#inpTitle')).toBe('');
      expect(await page.evaluate(() => (window as any).state.phase)).toBe('idle');
      expect(await h.tones()).toContain('sine');
      expect(await page.textContent('#lvDialogTitle')).toBe('Verarbeitung abgeschlossen');
      await h.waitForCall('apiLadeArchivDaten', 2);
      const download = page.waitForEvent('download');
      await page.click('#lvDialogConfirm');
      expect((await download).suggestedFilename()).toBe('LorVan.ics');
      const ics = await h.waitForCall('apiErzeugeIcsFuerAuswahl');
      expect(ics.args[0]).toEqual(payload);
      await page.waitForFunction(() => document.getElementById('searchHint')!.textContent === 'ICS-Datei wurde zum Speichern bereitgestellt.');
      const started = (await h.actions()).find(([a]) => a === 'ICS-Download gestartet');
      expect(started?.[1]).toMatchObject({ fileName: '', events: 2 });
    });
  });

  it.each([
    [{ value: { ok: false, reason: 'X' } }, 'X'],
    [{ value: { ok: false, message: 'Staffel fehlt' } }, 'Staffel fehlt'],
    [{ fail: 'kaputt' }, 'Eintrag fehlgeschlagen.'],
  ])('a refused or failed insert shows its text and stays searched (%#)', async (answer, text) => {
    await withPage({ apiSucheSerieKomplett: { value: { daten: [hit()] } }, verarbeiteTmdbAuswahl: answer as any }, async (h) => {
      await search(h, 'Beispiel');
      await h.page.waitForFunction(() => (window as any).state.phase === 'searched');
      await h.page.waitForTimeout(260);
      await h.page.click('#btnInsert');
      await h.waitForCall('verarbeiteTmdbAuswahl');
      await h.page.waitForFunction(() => (window as any).state.phase === 'searched' && !(window as any).state.busy);
      expect(await h.status()).toBe(text);
      expect(await h.page.isEnabled('#btnInsert')).toBe(true);
      expect(await h.page.textContent('#detailsSummary')).toBe('Noch keine Auswahl.');
      expect(await h.page.locator('#lvDialogOverlay.lv-open').count()).toBe(0);
    });
  });

  it('an ICS answer without content shows the fixed text; "Nein, danke" sends nothing', async () => {
    const answers: Answers = {
      apiSucheSerieKomplett: { value: { daten: [hit()] } },
      verarbeiteTmdbAuswahl: { value: { ok: true } },
      apiErzeugeIcsFuerAuswahl: { value: { ok: true } },
    };
    await withPage(answers, async (h) => {
      const { page } = h;
      for (const confirm of [false, true]) {
        await search(h, 'Beispiel');
        await page.waitForFunction(() => (window as any).state.phase === 'searched');
        await page.waitForTimeout(260);
        await page.click('#btnInsert');
        await page.waitForSelector('#lvDialogOverlay.lv-open');
        await page.click(confirm ? '#lvDialogConfirm' : '#lvDialogCancel');
        await page.waitForTimeout(300);
      }
      expect((await h.calls('apiErzeugeIcsFuerAuswahl')).length).toBe(1);
      await page.waitForFunction(() => document.getElementById('searchHint')!.textContent === 'ICS-Datei konnte nicht erstellt werden.');
    });
  });

  it('a broken ICS text reports the failed download', async () => {
    const answers: Answers = {
      apiSucheSerieKomplett: { value: { daten: [hit()] } },
      verarbeiteTmdbAuswahl: { value: { ok: true } },
      apiErzeugeIcsFuerAuswahl: { value: { ok: true, base64: '***', fileName: 'x.ics' } },
    };
    await withPage(answers, async (h) => {
      const { page } = h;
      await search(h, 'Beispiel');
      await page.waitForFunction(() => (window as any).state.phase === 'searched');
      await page.waitForTimeout(260);
      await page.click('#btnInsert');
      await page.waitForSelector('#lvDialogOverlay.lv-open');
      await page.click('#lvDialogConfirm');
      await page.waitForFunction(() => document.getElementById('searchHint')!.textContent === 'ICS-Download fehlgeschlagen.');
      expect((await h.actions()).some(([a]) => a === 'ICS-Download fehlgeschlagen')).toBe(true);
    });
  });

  it('a record from the hit list after an archive selection goes to the server without the mirrored keys', async () => {
    await withPage(
      {
        apiLadeArchivDaten: { value: { ok: true, daten: { entries: [entry({ tmdbId: undefined })] } } },
        apiSucheSerieKomplett: { value: { daten: [hit()] } },
        verarbeiteTmdbAuswahl: { value: { ok: false, message: 'Staffel unklar' } },
      },
      async (h) => {
        const { page } = h;
        await search(h, 'Beispiel');
        await page.waitForFunction(() => (window as any).state.phase === 'searched');
        await page.click('.archivRow');
        expect(await page.textContent('.posterNoPicText')).toBe('Kein Bild verfügbar');
        await page.waitForTimeout(260);
        await page.click('#btnInsert');
        const call = await h.waitForCall('verarbeiteTmdbAuswahl');
        expect(call.args[0]).not.toHaveProperty('staffelNummer');
        expect(await h.calls('apiHoleArchivPoster')).toEqual([]);
      },
    );
  });
});
