import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookForFutureOperations } from '../../src/hosted/server/look-for-future/operations.js';
import { german, type LffWorld, makeLffWorld, weekly } from './setup.js';

let w: LffWorld;
beforeEach(async () => {
  w = await makeLffWorld();
});
afterEach(() => w.remove());

const pass = () => lookForFutureOperations(w.deps).apiStarteWartungMehrsprachig(w.h.next());

describe('multilingual description pass', () => {
  it('leaves a marked line with both descriptions byte for byte and does not write its file', async () => {
    const text = '  S01; start=2024-01-01; descDE=Hallo; descEN=Hello; flags=32  \n\n';
    w.h.put('Marked.txt', text);
    const r = await pass();
    expect(r).toEqual({ ok: true, fertig: true, geprueftDateien: 1, geprueftStaffeln: 1, geaendertDateien: 0, geaendertStaffeln: 0, uebersprungen: 1, fehler: 0 });
    expect(w.h.text('Marked.txt')).toBe(text);
    expect(w.tmdb.log).toHaveLength(0);
  });

  it('marks a line holding both descriptions and keeps its note and watched mark', async () => {
    w.h.put('Both.txt', 'Kopfzeile\r\nS01; startOriginal=2024-01-01; eps=2; tmdb=5; descDE=Hallo; descEN=Hello; note=Mein%20Text; seen=1\r\n');
    const r = await pass();
    expect([r.geaendertDateien, r.geaendertStaffeln]).toEqual([1, 1]);
    expect(w.h.text('Both.txt')).toBe('Kopfzeile\nS01; start=2024-01-01; eps=2; tmdb=5; descDE=Hallo; descEN=Hello; flags=32; note=Mein%20Text; seen=1\n');
    expect(w.tmdb.log).toHaveLength(0);
  });

  it('gives a line without TMDB id "N.A." twice, and bit 32 on the next pass', async () => {
    w.h.put('NoId.txt', 'S01; eps=2; flags=1\n');
    await pass();
    expect(w.h.text('NoId.txt')).toBe('S01; eps=2; descDE=N.A.; descEN=N.A.; flags=1\n');
    const second = await pass();
    expect(w.h.text('NoId.txt')).toBe('S01; eps=2; descDE=N.A.; descEN=N.A.; flags=33\n');
    expect(second.geaendertStaffeln).toBe(1);
    expect((await pass()).uebersprungen).toBe(1);
  });

  it('takes the English text of a series TMDB describes in English only, then marks it without asking again', async () => {
    w.tmdb.addSeries({ id: 41, name: 'Tide', overview: 'Only English.', seasonDetails: { 1: { episodes: weekly('2024-01-01', 1) } } });
    w.h.put('Tide.txt', 'S01; tmdb=41\nS02; tmdb=41\n');
    await pass();
    expect(w.h.text('Tide.txt')).toBe('S01; tmdb=41; descDE=N.A.; descEN=Only%20English.; flags=0\nS02; tmdb=41; descDE=N.A.; descEN=Only%20English.; flags=0\n');
    w.tmdb.clearLog();
    await pass();
    expect(w.h.text('Tide.txt')).toContain('S01; tmdb=41; descDE=N.A.; descEN=Only%20English.; flags=32\n');
    expect(w.tmdb.log).toHaveLength(0);
  });

  it('replaces a stored German description by TMDB one and keeps what TMDB lacks', async () => {
    w.tmdb.addSeries({ id: 42, name: 'Reef', overview: '', translations: { translations: [german('Riff', 'Vom Riff.')] }, seasonDetails: { 1: { episodes: weekly('2024-01-01', 1) } } });
    w.h.put('Reef.txt', 'S01; tmdb=42; descDE=Alt\n');
    await pass();
    expect(w.h.text('Reef.txt')).toBe('S01; tmdb=42; descDE=Vom%20Riff.; descEN=N.A.; flags=0\n');
  });

  it('keeps the stored texts when TMDB fails and leaves bit 32 unset', async () => {
    w.h.put('Gone.txt', 'S01; tmdb=404404; descDE=Da\n');
    const r = await pass();
    expect(w.h.text('Gone.txt')).toBe('S01; tmdb=404404; descDE=Da; descEN=N.A.; flags=0\n');
    expect([r.ok, r.fehler]).toEqual([true, 0]);
  });

  it('counts log and report files but never writes them, and skips the index and other files', async () => {
    w.h.put('!!LorVan_LOG_mo.txt', '# LorVan Log 2026-06-15 | Format\n15.06.2026\t10:00:00\tINFO\tX\tY\t\n');
    w.h.put('!!LorVan_LOOK_FOR_FUTURE_REPORT.txt', 'LorVan – Look for future\n');
    w.h.put('lorvan_archiv_index.json', '{}');
    w.h.put('queue.json', '{}');
    const before = [w.h.text('!!LorVan_LOOK_FOR_FUTURE_REPORT.txt')];
    const r = await pass();
    expect([r.geprueftDateien, r.geprueftStaffeln, r.geaendertDateien]).toEqual([2, 0, 0]);
    expect([w.h.text('!!LorVan_LOOK_FOR_FUTURE_REPORT.txt')]).toEqual(before);
  });

  it('keeps a season line whose label it cannot read rather than drop the label', async () => {
    w.h.put('Odd.txt', 'S01 eps=3; tmdb=9\n');
    const r = await pass();
    expect(w.h.text('Odd.txt')).toBe('S01 eps=3; tmdb=9\n');
    expect([r.geprueftStaffeln, r.uebersprungen, r.geaendertDateien]).toEqual([1, 1, 0]);
  });

  it('counts a line whose handling fails, keeps it and goes on', async () => {
    w.h.put('Mixed.txt', 'S01; tmdb=7\nS02; eps=1\n');
    // a lone surrogate cannot be field-encoded, so rebuilding the line raises
    const ops = lookForFutureOperations({ ...w.deps, fetchTvDetails: () => ({ overview: 'kaputt \uD800' }) });
    const r = await ops.apiStarteWartungMehrsprachig(w.h.next());
    expect([r.ok, r.fehler, r.geaendertStaffeln]).toEqual([true, 1, 1]);
    expect(w.h.text('Mixed.txt')).toBe('S01; tmdb=7\nS02; eps=1; descDE=N.A.; descEN=N.A.; flags=0\n');
    expect(w.h.logText()).toContain('Zeile konnte nicht verarbeitet werden: URIError');
  });

  it('fails as a whole without an archive folder', async () => {
    const ops = lookForFutureOperations(w.deps);
    const r = await ops.apiStarteWartungMehrsprachig(w.h.next({ LORVAN_ARCHIV_FOLDER_ID: 'nope_0123456789012345678' }));
    expect(r).toMatchObject({ ok: false, geprueftDateien: 0, message: 'Error: Kein Ordner mit der ID nope_0123456789012345678 gefunden.' });
  });

  it('rebuilds the index after the last file', async () => {
    w.h.put('Both.txt', 'S01; tmdb=5; descDE=Hallo; descEN=Hello\n');
    await pass();
    const index = JSON.parse(w.h.text('lorvan_archiv_index.json')!);
    expect(index.entries.map((e: { fileName: string; flags: number }) => [e.fileName, e.flags])).toEqual([['Both.txt', 32]]);
  });
});
