import { describe, expect, it } from 'vitest';
import { type Answers, entry, type HostedPage, hostedRig } from './harness.js';

const { withLoadedPage: withPage } = hostedRig();

const statusIs = (h: HostedPage, text: string) =>
  h.page.waitForFunction((t) => document.getElementById('searchHint')!.textContent === t, text);

describe('hosted maintenance view', () => {
  it('polls the progress into the status line, then reloads the archive', async () => {
    const answers: Answers = {
      apiStarteZukunftspruefung: 'hold',
      apiWartungStatus: [
        { value: { ok: true, phase: 'start', text: 'Start' } },
        { value: { ok: true, phase: 'pruefe', datei: 'Beispiel (2026).TXT', nr: 2, gesamt: 3 } },
      ],
    };
    await withPage(answers, async (h) => {
      const { page } = h;
      await page.click('#btnWartung');
      expect(await page.evaluate(() => (window as any).state.busy)).toBe(true);
      await statusIs(h, 'Wartung läuft …');
      await statusIs(h, 'Wartung: Prüfe Beispiel (2026) (2/3)');
      expect(await page.isVisible('#globalSpinner')).toBe(true);
      // A second click during the run only writes its action line.
      await page.click('#btnWartung');
      await h.release('apiStarteZukunftspruefung', { value: { ok: true, geprueftDateien: 3, treffer: [] } });
      await h.waitForCall('apiLadeArchivDaten', 2);
      const polls = (await h.calls('apiWartungStatus')).length;
      await page.waitForTimeout(1700);
      expect((await h.calls('apiWartungStatus')).length).toBe(polls);
      expect((await h.calls('apiStarteZukunftspruefung')).length).toBe(1);
      const actions = await h.actions();
      expect(actions.filter(([a]) => a === 'Wartung gestartet').length).toBe(2);
      expect(actions.find(([a]) => a === 'Wartung abgeschlossen')?.[1]).toMatchObject({ ok: true, geprueftDateien: 3, geaendertDateien: 0 });
      expect(await page.evaluate(() => (window as any).state.busy)).toBe(false);
    });
  });

  it('stays busy through a run that goes on in later calls, until a status poll brings its end', async () => {
    const answers: Answers = {
      apiStarteZukunftspruefung: { value: { ok: true, laeuft: true, geprueftDateien: 1, treffer: [] } },
      apiWartungStatus: [
        { value: { ok: true, phase: 'pruefe', datei: 'A.txt', nr: 1, gesamt: 3 } },
        { value: { ok: true, phase: 'pruefe', datei: 'B.txt', nr: 2, gesamt: 3 } },
        { value: { ok: true, phase: 'ende', nr: 3, gesamt: 3, treffer: 0 } },
      ],
    };
    await withPage(answers, async (h) => {
      await h.page.click('#btnWartung');
      await statusIs(h, 'Wartung: Prüfe B (2/3)');
      expect(await h.page.evaluate(() => (window as any).state.busy)).toBe(true);
      expect((await h.calls('apiLadeArchivDaten')).length).toBe(1);
      await h.waitForCall('apiLadeArchivDaten', 2);
      expect(await h.page.evaluate(() => (window as any).state.busy)).toBe(false);
      expect((await h.actions()).find(([a]) => a === 'Wartung abgeschlossen')?.[1]).toMatchObject({ ok: true, geprueftDateien: 3 });
    });
  });

  it.each([
    [{ value: { ok: false, message: 'Archivordner nicht erreichbar' } }, 'Archivordner nicht erreichbar', false],
    [{ value: { ok: false } }, 'Wartung fehlgeschlagen', false],
    [{ fail: 'Exceeded maximum execution time' }, 'Wartung fehlgeschlagen: Exceeded maximum execution time', true],
  ])('a failed run shows its text as an error and does not reload (%#)', async (answer, text, failLine) => {
    await withPage({ apiStarteZukunftspruefung: answer as any, apiWartungStatus: { value: { ok: true } } }, async (h) => {
      await h.page.click('#btnWartung');
      await statusIs(h, text);
      expect(await h.page.getAttribute('#searchHint', 'class')).toContain('lvErr');
      expect(await h.tones()).toContain('square');
      expect((await h.calls('apiLadeArchivDaten')).length).toBe(1);
      const actions = (await h.actions()).map(([a]) => a);
      expect(actions.includes('Wartung abgeschlossen')).toBe(false);
      expect(actions.includes('Wartung fehlgeschlagen')).toBe(failLine);
    });
  });

  it.each([
    ['de', 'Das Tageskontingent für Skripteigenschaften ist aufgebraucht – bitte morgen weitermachen.'],
    ['en', "Today's quota of script properties is used up – please go on tomorrow."],
  ])('a status poll that answers a spent properties quota stops the view and shows it (%s)', async (lang, text) => {
    const answers: Answers = {
      apiStarteZukunftspruefung: { value: { ok: true, laeuft: true, geprueftDateien: 1, treffer: [] } },
      apiWartungStatus: [
        { value: { ok: true, phase: 'pruefe', datei: 'A.txt', nr: 1, gesamt: 3 } },
        { value: { ok: false, text: '', code: 'QUOTA_PROPERTIES', message: 'Das Tageskontingent für Skripteigenschaften ist aufgebraucht; es geht morgen weiter.' } },
      ],
    };
    await withPage(
      answers,
      async (h) => {
        await h.page.click('#btnWartung');
        await statusIs(h, text);
        expect(await h.page.getAttribute('#searchHint', 'class')).toContain('lvErr');
        expect(await h.page.evaluate(() => (window as any).state.busy)).toBe(false);
        const polls = (await h.calls('apiWartungStatus')).length;
        await h.page.waitForTimeout(1700);
        expect((await h.calls('apiWartungStatus')).length).toBe(polls);
        expect(await h.page.isVisible('#globalSpinner')).toBe(false);
      },
      { lorvan_lang: lang },
    );
  });

  it('after a run with seasons waiting for the calendar it says how many and its button works them off', async () => {
    const answers: Answers = {
      apiStarteZukunftspruefung: { value: { ok: true, laeuft: true, geprueftDateien: 1, treffer: [] } },
      apiWartungStatus: [{ value: { ok: true, phase: 'ende', nr: 3, gesamt: 3, treffer: 2, kalenderOffen: 7 } }],
      apiLookForFutureKalenderNachlauf: [
        { value: { ok: true, limit: 1000, erledigt: 3, fehler: 0, offen: 4, items: [] } },
        { value: { ok: true, limit: 1000, erledigt: 1, fehler: 1, offen: 3, items: [], code: 'QUOTA_CALENDAR', message: 'Tageskontingent' } },
      ],
    };
    await withPage(answers, async (h) => {
      const { page } = h;
      await page.click('#btnWartung');
      await page.waitForSelector('#lvDialogOverlay.lv-open');
      expect(await page.textContent('#lvDialogText')).toBe('7 Staffeln warten auf den Kalender.');
      expect(await page.textContent('#lvDialogConfirm')).toBe('📅 Kalender nachtragen');
      await page.click('#lvDialogConfirm');
      await statusIs(h, 'Das Tageskontingent für neue Kalendereinträge ist aufgebraucht – der Kalender wird morgen von selbst weiter nachgetragen. 3 Staffeln warten auf den Kalender.');
      expect((await h.calls('apiLookForFutureKalenderNachlauf')).map((c) => c.args)).toEqual([[1000], [1000]]);
      expect(await page.evaluate(() => (window as any).state.busy)).toBe(false);
    });
  });

  it('with edits pending it shows the guard text and starts nothing; English texts', async () => {
    await withPage(
      { apiLadeArchivDaten: { value: { ok: true, daten: { entries: [entry()] } } }, apiStarteZukunftspruefung: 'hold', apiWartungStatus: { value: { ok: true, phase: 'ende' } } },
      async (h) => {
        const { page } = h;
        await page.click('.archivSeenTick');
        await page.click('#btnWartung');
        expect(await h.status()).toBe('Unsaved changes (1) – Please save first.');
        expect(await h.calls('apiStarteZukunftspruefung')).toEqual([]);
        expect((await h.actions()).some(([a]) => a === 'Wartung gestartet')).toBe(true);
      },
      { lorvan_lang: 'en' },
    );
  });
});

describe('hosted log panel', () => {
  const lines = {
    ok: true,
    lines: [
      { zeit: '26.12.2026 10:00:00', level: 'INFO', tag: 'ARCHIV', text: 'Archiv geladen', objekt: '' },
      { zeit: '26.12.2026 10:01:00', level: 'WARN', tag: 'KAL', text: 'zwei\r\nZeilen', objekt: '{"a":1}' },
      { zeit: '26.12.2026 10:02:00', level: 'INFO', tag: 'UI', text: 'noch ein archiv', objekt: '' },
    ],
  };
  const shown =
    '26.12.2026 10:00:00 | INFO | ARCHIV | Archiv geladen\n' +
    '26.12.2026 10:01:00 | WARN | KAL | zwei ↵ Zeilen | {"a":1}\n' +
    '26.12.2026 10:02:00 | INFO | UI | noch ein archiv';

  it('loads today, then a chosen day, and the refresh reloads that day', async () => {
    await withPage({ apiHoleLogZeilen: { value: lines } }, async (h) => {
      const { page } = h;
      await page.click('#btnLogDock');
      await page.waitForFunction((s) => document.getElementById('logPanelPre')!.textContent === s, shown);
      expect(await page.locator('.logDayBtn.active').count()).toBe(0);
      await page.click('.logDayBtn[data-log-day="mo"]');
      await page.click('#btnLogRefresh');
      await h.waitForCall('apiHoleLogZeilen', 3);
      expect((await h.calls('apiHoleLogZeilen')).map((c) => c.args)).toEqual([
        [500, 'today'],
        [500, 'mo'],
        [500, 'mo'],
      ]);
      expect(await page.getAttribute('.logDayBtn[data-log-day="mo"]', 'class')).toContain('active');
      expect(await page.textContent('#logPanelMiniStatus')).toBe('Log wird geladen …');
      const actions = (await h.actions()).map(([a, r]) => [a, r.day]);
      expect(actions.filter(([a]) => String(a).startsWith('Log'))).toEqual([
        ['Log geöffnet', undefined],
        ['Logtag gewählt', 'mo'],
        ['Log neu geladen', undefined],
      ]);
      await page.click('#btnLogClose');
      expect(await page.isVisible('#logPanel')).toBe(false);
    });
  });

  it.each([
    [{ value: { ok: true, lines: [] } }, 'Noch keine Logzeilen vorhanden.'],
    [{ value: { ok: false, message: 'Error: Log-Ordner fehlt' } }, 'Log konnte nicht geladen werden.\n\nError: Log-Ordner fehlt'],
    [{ fail: 'Netz weg' }, 'Log konnte nicht geladen werden.\n\nNetz weg'],
  ])('shows the empty and error texts (%#)', async (answer, text) => {
    await withPage({ apiHoleLogZeilen: answer as any }, async (h) => {
      await h.page.click('#btnLogDock');
      await h.page.waitForFunction((s) => document.getElementById('logPanelPre')!.textContent === s, text);
    });
  });

  it('finds case-insensitively and wraps round; reports a missing term', async () => {
    await withPage({ apiHoleLogZeilen: { value: lines } }, async (h) => {
      const { page } = h;
      await page.click('#btnLogDock');
      await page.waitForFunction((s) => document.getElementById('logPanelPre')!.textContent === s, shown);
      await page.fill('#logSearchInput', 'archiv');
      const found: string[] = [];
      for (let i = 0; i < 4; i++) {
        await page.press('#logSearchInput', 'Enter');
        found.push(await page.evaluate(() => `${window.getSelection()!.toString()}@${document.getElementById('logPanelPre')!.getAttribute('data-search-index')}`));
      }
      const first = shown.toLowerCase().indexOf('archiv') + 6;
      expect(found[0]).toBe(`ARCHIV@${first}`);
      expect(found[3]).toBe(found[0]);
      expect(await page.textContent('#logPanelMiniStatus')).toBe('Gefunden: archiv');
      await page.fill('#logSearchInput', 'gibtsnicht');
      await page.click('#btnLogFindNext');
      expect(await page.textContent('#logPanelMiniStatus')).toBe('Nicht gefunden: gibtsnicht');
    });
  });

  it('deletes the marked text into the chosen day and clears that day', async () => {
    await withPage(
      {
        apiHoleLogZeilen: { value: lines },
        apiSpeichereLogText: { value: { ok: true, message: 'TXT-Log gespeichert: Mo' } },
        apiLoescheLog: { value: { ok: true } },
      },
      async (h) => {
        const { page } = h;
        await page.click('#btnLogDock');
        await page.click('.logDayBtn[data-log-day="mo"]');
        await page.waitForFunction((s) => document.getElementById('logPanelPre')!.textContent === s, shown);
        await page.click('#btnLogDeleteSelection');
        expect(await page.textContent('#logPanelMiniStatus')).toBe('Keine Markierung im Logfenster.');
        const cut = shown.indexOf('\n') + 1;
        await page.evaluate((end) => {
          const pre = document.getElementById('logPanelPre')!;
          const range = document.createRange();
          range.setStart(pre.firstChild!, 0);
          range.setEnd(pre.firstChild!, end);
          window.getSelection()!.removeAllRanges();
          window.getSelection()!.addRange(range);
        }, cut);
        await page.click('#btnLogDeleteSelection');
        const save = await h.waitForCall('apiSpeichereLogText');
        expect(save.args).toEqual(['mo', shown.slice(cut)]);
        await page.waitForFunction(() => document.getElementById('logPanelMiniStatus')!.textContent === 'TXT-Log gespeichert: Mo');
        await page.click('#btnLogClearView');
        const clear = await h.waitForCall('apiLoescheLog');
        expect(clear.args).toEqual(['mo']);
        expect(await page.textContent('#logPanelPre')).toBe('');
        await page.waitForFunction(() => document.getElementById('logPanelMiniStatus')!.textContent === 'Ausgewähltes TXT-Log geleert.');
      },
    );
  });

  it('copies the whole view without a marking', async () => {
    await withPage({ apiHoleLogZeilen: { value: lines } }, async (h) => {
      const { page } = h;
      await h.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: 'https://hosted.lorvan.invalid' });
      await page.click('#btnLogDock');
      await page.waitForFunction((s) => document.getElementById('logPanelPre')!.textContent === s, shown);
      await page.click('#btnLogCopy');
      await page.waitForFunction(() => document.getElementById('logPanelMiniStatus')!.textContent === 'Loganzeige kopiert.');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shown);
    });
  });
});
