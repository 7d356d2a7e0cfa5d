import { afterEach, describe, expect, it } from 'vitest';
import { apiGetBuildInfo, debugEcho_, lorvanStarten, onOpen } from '../../src/hosted/server/entry.js';
import { lorvanBuildTitleVariants_, normalizeLang_, pad2_, yearFromDate_ } from '../../src/hosted/server/helpers.js';
import { type Hosted, makeHosted } from './harness.js';

let h: Hosted | undefined;
afterEach(() => h?.remove());

describe('entry', () => {
  it('adds the menu and opens the page as a modeless dialog', async () => {
    h = makeHosted();
    onOpen(h.ctx);
    expect(h.platform.uiRecord.menus).toEqual([{ title: 'Serienverwaltung', items: [{ caption: 'LorVan öffnen', functionName: 'lorvanStarten' }] }]);
    expect(await lorvanStarten(h.ctx)).toEqual({ ok: true, uiFile: 'ui' });
    const [shown] = h.platform.uiRecord.dialogs;
    expect(shown).toMatchObject({ title: 'LorVan', dialog: { name: 'ui', title: 'LorVan', width: 1200, height: 780 } });
    expect(h.platform.executionLines).toEqual(['INFO\tBOOT\tLorVan Build\t2026-07-31']);
    expect(h.logText()).toContain('\tINFO\tBOOT\tLorVan Start\t{"version":"2026-07-31","uiFile":"ui"}');
  });

  it('answers the four-paragraph message where no spreadsheet interface exists', async () => {
    h = makeHosted({ withUi: false });
    onOpen(h.ctx);
    const res = await lorvanStarten(h.ctx);
    expect(res.ok).toBe(false);
    if (res.ok) return;
    expect(res.error).toBe('Error: Keine Tabellenoberfläche in diesem Ablauf.');
    const paragraphs = res.message.split('\n\n');
    expect(paragraphs).toHaveLength(4);
    expect(paragraphs[0]).toBe('UI konnte nicht geöffnet werden.');
    expect(paragraphs[1]).toBe('Aktuelle UI-Datei laut Konfiguration: "ui"');
    expect(paragraphs[2]).toBe(`Technischer Fehler:\n${res.error}`);
    expect(paragraphs[3]).toMatch(/^Hinweis:\n.+\nBitte LorVan direkt aus der Tabelle über Menü oder Start-Button testen\.$/);
    expect(h.logText().split('\n').filter((l) => l.includes('\tERROR\tUI\t'))).toHaveLength(1);
  });

  it('stamps the build information with the moment of the call', () => {
    h = makeHosted();
    const a = apiGetBuildInfo(h.ctx);
    h.clock.advance(1000);
    const b = apiGetBuildInfo(h.ctx);
    expect(a).toEqual({ ok: true, version: '2026-07-31', uiFile: 'ui', generatedAt: '2026-06-15 10:15:02', dialogTitle: 'LorVan' });
    expect(b.generatedAt).toBe('2026-06-15 10:15:03');
  });

  it('echoes an empty record and writes nothing while tracing is off', async () => {
    h = makeHosted({ config: { LORVAN_LOG_LEVEL: 'TRACE' } });
    expect(await debugEcho_(h.ctx)).toEqual({});
    expect(h.archive.getFiles()).toEqual([]);
  });
});

describe('helpers', () => {
  it.each([
    [7, '07'],
    [12, '12'],
    ['x', '00'],
    [100, '100'],
  ])('pad2_(%j)', (n, s) => expect(pad2_(n)).toBe(s));
  it.each([
    ['EN-us', 'en'],
    ['fr', 'de'],
    [undefined, 'de'],
  ])('normalizeLang_(%j)', (l, s) => expect(normalizeLang_(l)).toBe(s));
  it('makes a file-safe title and keeps the given one', () => {
    expect(lorvanBuildTitleVariants_('Who? What: Why')).toEqual({ titelOriginal: 'Who? What: Why', fileSafeTitle: 'Who What Why' });
  });
  it.each([
    ['2026-07-31', '2026'],
    ['26-07-31', ''],
  ])('yearFromDate_(%j)', (d, y) => expect(yearFromDate_(d)).toBe(y));
});
