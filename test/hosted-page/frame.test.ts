import { describe, expect, it } from 'vitest';
import { entry, hostedRig } from './harness.js';

const { withPage } = hostedRig();

describe('hosted page start', () => {
  it('is busy until the archive answers, then shows the list, the badge and the clean save state', async () => {
    await withPage({ answers: { apiLadeArchivDaten: 'hold' } }, async (h) => {
      const { page } = h;
      await h.waitForCall('apiLadeArchivDaten');
      await page.waitForFunction(() => document.getElementById('buildBadge')?.textContent === '2026-07-31');
      expect(await page.title()).toBe('Pemu');
      expect(await page.isDisabled('#btnInsert')).toBe(true);
      expect(await page.isDisabled('#btnDeleteFile')).toBe(true);
      expect(await h.status()).toBe('Archiv wird geladen …');
      expect(await page.isVisible('#globalSpinner')).toBe(true);
      await h.release('apiLadeArchivDaten', { value: { ok: true, daten: { entries: [entry()] } } });
      await page.waitForFunction(() => document.getElementById('archivCount')?.textContent === '1');
      expect(await page.isEnabled('#btnInsert')).toBe(true);
      expect(await page.textContent('#btnInsert')).toBe('🔍 Suchen');
      expect(await page.textContent('#dockStatus')).toBe('Alles gespeichert');
      expect(await h.status()).toBe('');
      // The viewport record goes to an operation the hosted server lacks; nothing shows it.
      expect((await h.calls('apiLogViewportInfo')).length).toBe(1);
      expect(await page.isVisible('#lvDialogOverlay')).toBe(false);
    });
  });

  it('keeps the badge empty when the build request fails', async () => {
    await withPage({ answers: { apiGetBuildInfo: { fail: 'kaputt' } } }, async (h) => {
      await h.waitForCall('apiGetBuildInfo');
      await h.page.waitForFunction(() => document.getElementById('archivCount')?.textContent === '0');
      expect(await h.page.textContent('#buildBadge')).toBe('');
      expect(await h.page.textContent('#archivList')).toBe('—');
    });
  });

  it.each([
    ['en', 'de-DE', 'en'],
    ['EN', 'en-GB', 'en'],
    [undefined, 'en-GB', 'en'],
    ['english', 'de-AT', 'de'],
    [undefined, 'fr-FR', 'de'],
  ])('stored %s with browser %s starts in %s', async (stored, locale, lang) => {
    const storage = stored ? { lorvan_lang: stored } : undefined;
    await withPage({ storage, locale }, async (h) => {
      await h.waitForCall('apiLadeArchivDaten');
      const expected = lang === 'en' ? 'SEARCH & ENTRY' : 'SUCHE & EINTRAG';
      expect(await h.page.textContent('#pSearch .panelHeader')).toBe(expected);
      expect(await h.page.getAttribute(lang === 'en' ? '#btnLangEn' : '#btnLangDe', 'class')).toContain('active');
    });
  });

  it('starts dark with a stored dark theme and light otherwise', async () => {
    await withPage({ storage: { LORVAN_THEME: 'dark' } }, async (h) => {
      expect(await h.page.getAttribute('body', 'data-theme')).toBe('dark');
      await h.page.click('#btnThemeDock');
      expect(await h.page.getAttribute('body', 'data-theme')).toBe('light');
      expect(await h.page.evaluate(() => localStorage.getItem('LORVAN_THEME'))).toBe('light');
    });
    await withPage({ storage: { LORVAN_THEME: 'blue' } }, async (h) => {
      expect(await h.page.getAttribute('body', 'data-theme')).toBe('light');
    });
  });

  it('applies the viewport mode once after a burst of resizes', async () => {
    await withPage({ viewport: { width: 1200, height: 780 } }, async (h) => {
      const { page } = h;
      expect(await page.getAttribute('body', 'data-lv-view-mode')).toBe('medium');
      await page.setViewportSize({ width: 1000, height: 700 });
      await page.setViewportSize({ width: 1400, height: 900 });
      await page.waitForFunction(() => document.body.getAttribute('data-lv-view-mode') === 'max');
      expect(await page.evaluate(() => document.body.className)).toContain('lv-mode-max');
    });
  });
});

describe('hosted page texts', () => {
  it('switches the language, writes an action line each time and redraws the fixed texts', async () => {
    await withPage({}, async (h) => {
      const { page } = h;
      await h.waitForCall('apiLadeArchivDaten');
      await page.click('#btnLangEn');
      expect(await page.textContent('#pDetails .panelHeader')).toBe('SEASON DETAILS');
      expect(await page.getAttribute('#inpYear', 'title')).toBe('Optional: year (YYYY) – narrows results');
      expect(await page.textContent('#btnWartung')).toBe('🔧 Maintenance');
      expect(await page.textContent('#dockStatus')).toBe('Everything saved');
      expect(await page.textContent('#btnSortToggle')).toBe('Date');
      await page.click('#btnLangEn');
      await page.click('#langToggleTrack');
      expect(await page.textContent('#pDetails .panelHeader')).toBe('STAFFELDETAILS');
      await page.waitForFunction(
        () => (window as any).__lv.calls.filter((c: any) => c.args[0] === 'Sprache geändert').length >= 4,
      );
      const lines = (await h.actions()).filter(([a]) => a === 'Sprache geändert').map(([, r]) => [r.from, r.to]);
      expect(lines).toEqual([
        ['de', 'de'],
        ['de', 'en'],
        ['en', 'en'],
        ['en', 'de'],
      ]);
      expect(await page.evaluate(() => localStorage.getItem('lorvan_lang'))).toBe('de');
    });
  });

  it('fills placeholders and falls back to the key', async () => {
    await withPage({}, async (h) => {
      const out = await h.page.evaluate(() => {
        const w = window as any;
        return [w.t('HIT_COUNT_N', { n: 3 }), w.t('NO_SUCH_KEY'), w.t('SAVE_DONE', {}), w.t('CONF_DELETE_BODY', { title: 'A', file: 'B' })];
      });
      expect(out[0]).toBe('Treffer: 3');
      expect(out[1]).toBe('NO_SUCH_KEY');
      expect(out[2]).toBe('{n} Änderungen gespeichert.');
      expect(out[3]).toMatch(/^A\n\(Datei: B\)\n\nHinweis: /);
    });
  });
});

describe('hosted page frame', () => {
  it('blocks the dock Start while edits are pending and calls nothing', async () => {
    await withPage({ answers: { apiLadeArchivDaten: { value: { ok: true, daten: { entries: [entry(), entry({ staffelLabel: 'S02', seasonLabel: 'S02', staffel: 'S02' })] } } } } }, async (h) => {
      const { page } = h;
      await page.waitForSelector('.archivSeenTick');
      const ticks = page.locator('.archivSeenTick');
      await ticks.nth(0).click();
      await ticks.nth(1).click();
      await page.click('#btnStartDock');
      expect(await h.status()).toBe('Ungespeicherte Änderungen (2) – Bitte erst speichern.');
      expect(await page.getAttribute('#searchHint', 'class')).toContain('lvErr');
      expect(await h.tones()).toContain('square');
      expect(await h.calls('lorvanStarten')).toEqual([]);
    });
  });

  it('closes its own dialog after the server opened a new one, and reports a failed start', async () => {
    await withPage({ answers: { lorvanStarten: { value: { ok: true } } } }, async (h) => {
      await h.page.click('#btnStartDock');
      await h.page.waitForFunction(() => (window as any).__lv.closed === 1);
      const actions = await h.actions();
      expect(actions.some(([a]) => a === 'Start/Reset unten geklickt')).toBe(true);
    });
    await withPage({ answers: { lorvanStarten: { fail: 'Keine Berechtigung' } } }, async (h) => {
      const { page } = h;
      await page.click('#btnStartDock');
      await page.waitForSelector('#lvDialogOverlay.lv-open');
      expect(await page.textContent('#lvDialogTitle')).toBe('LorVan-Start fehlgeschlagen');
      expect(await page.textContent('#lvDialogText')).toBe('Keine Berechtigung');
      expect(await page.textContent('#lvDialogConfirm')).toBe('Schließen');
      expect(await page.isVisible('#lvDialogCancel')).toBe(false);
      await page.click('#lvDialogConfirm');
      expect(await page.isVisible('#lvDialogOverlay')).toBe(false);
      expect(await page.evaluate(() => (window as any).__lv.closed)).toBe(0);
    });
  });

  it('replaces an open dialog so the first callbacks never run; Escape cancels', async () => {
    await withPage({}, async (h) => {
      const out = await h.page.evaluate(async () => {
        const w = window as any;
        const seen: string[] = [];
        w.showLorVanDialog_({ title: 'eins', onConfirm: () => seen.push('c1'), onCancel: () => seen.push('x1') });
        w.showLorVanDialog_({ title: 'zwei', message: '<b>x</b>', onConfirm: () => seen.push('c2'), onCancel: () => seen.push('x2') });
        const text = document.getElementById('lvDialogText')!.innerHTML;
        document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
        return { seen, text };
      });
      expect(out.seen).toEqual(['x2']);
      expect(out.text).toBe('&lt;b&gt;x&lt;/b&gt;');
    });
  });

  it('opens the calendar window by name and the TMDB page of an id', async () => {
    await withPage({}, async (h) => {
      await h.page.click('#btnCalendarDock');
      await h.page.click('#btnCalendarDock');
      await h.page.evaluate(() => (window as any).openTmdb_(1399));
      await h.page.evaluate(() => (window as any).openTmdb_(0));
      const opened = await h.page.evaluate(() => (window as any).__lv.opened);
      expect(opened.map((o: any) => o.name)).toEqual(['LorVanCalendar', 'LorVanCalendar', '_blank']);
      expect(opened[0].features).toBe('width=1100,height=780,left=120,top=80,resizable=yes,scrollbars=yes');
      expect(opened[2].url).toMatch(/\/tv\/1399$/);
      expect(opened[2].features).toBe('width=1200,height=800');
    });
  });
});
