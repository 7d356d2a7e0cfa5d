import { rmSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiMarkiereArchivAlsGeschaut } from '../../src/hosted/server/archive-edits.js';
import { apiLadeArchivDaten, lorvanArchivDateiIgnorieren_, lorvanSchreibeArchivIndexDatei_, titleYearFromFileName_ } from '../../src/hosted/server/archive-load.js';
import { type Hosted, makeHosted } from './harness.js';

let h: Hosted;
beforeEach(() => {
  h = makeHosted();
});
afterEach(() => h.remove());

function touch(name: string, ms: number): void {
  const file = h.archive.getFilesByName(name)[0]!;
  const path = `${h.temp.root}/drive/${h.archive.getId()}/${file.getId()}.data`;
  utimesSync(path, ms / 1000, ms / 1000);
}

describe('archive load', () => {
  it('answers an empty folder with an empty list and writes an index with count 0', async () => {
    const res = (await apiLadeArchivDaten(h.ctx)) as any;
    expect(res).toMatchObject({ ok: true, success: true, message: '', count: 0, entryCount: 0, entries: [] });
    const index = JSON.parse(h.text('lorvan_archiv_index.json')!);
    expect(index).toMatchObject({ ok: true, meta: { ok: true, source: 'rebuild', count: 0 }, entries: [] });
    expect(Object.keys(index)).toEqual(['ok', 'meta', 'entries']);
  });

  it.each([
    ['Dark (2026).txt', 'Dark', 2026],
    ['Dark (26).txt', 'Dark (26)', undefined],
    ['Dark.TXT', 'Dark', undefined],
  ])('takes title and year from %j', (name, titel, jahr) => {
    expect(titleYearFromFileName_(name)).toEqual({ titel, jahr });
  });

  it.each(['!!LorVan_LOG_mo.txt', 'orvid_report.txt', 'lorvan_archiv_index.json', 'notes.md', 'abc', ''])('skips %j', (name) => {
    expect(lorvanArchivDateiIgnorieren_(h.ctx, name)).toBe(true);
  });

  it('builds entries from season lines only, in the order of start date and file time', async () => {
    h.put('Dark (2026).txt', 's01; startOriginal=2026-07-01; dates=01.07.,08.07.; eps=2; tmdb=1009; descDE=Hallo+Welt\nS02 eps=2\nS03\nfree\n');
    h.put('Alpha.txt', 'S01; startOriginal=2026-07-01; dates=01.07.\nS02; eps=3\n');
    h.put('Beta (2025).txt', 'S01; startOriginal=2025-01-01; dates=01.01.; seen=1\n');
    h.put('!!LorVan_LOG_mo.txt', 'S01; eps=1\n');
    touch('Dark (2026).txt', Date.parse('2026-06-10T00:00:00Z'));
    touch('Alpha.txt', Date.parse('2026-06-11T00:00:00Z'));
    const res = (await apiLadeArchivDaten(h.ctx)) as any;
    expect(res.entries.map((e: any) => `${e.fileName}|${e.staffelLabel}`)).toEqual([
      'Beta (2025).txt|S01',
      'Alpha.txt|S01',
      'Alpha.txt|S02',
      'Dark (2026).txt|S01',
    ]);
    const dark = res.entries[3];
    expect(dark).toMatchObject({
      titel: 'Dark',
      jahr: 2026,
      tmdbId: 1009,
      start: '2026-07-01',
      endDate: '2026-07-08',
      episoden: 2,
      descDE: 'Hallo Welt',
      desc: 'Hallo Welt',
      status: 1,
      statusText: 'geplant',
      updated: '2026-06-10T00:00:00.000Z',
      raw: 's01; startOriginal=2026-07-01; dates=01.07.,08.07.; eps=2; tmdb=1009; descDE=Hallo+Welt',
    });
    expect(res.entries[0]).toMatchObject({ status: 4, statusText: 'geschaut' });
    expect(res.entries[2]).toMatchObject({ start: '', status: 0, statusText: 'warten', jahr: undefined });
    // The list stands once; the page gets no copies of keys it does not read.
    expect(res).toMatchObject({ fertig: true, gelesen: 3, gesamt: 3, daten: { ok: true, meta: { source: 'rebuild', count: 4 } } });
    expect(res).not.toHaveProperty('list');
    expect(res.daten).not.toHaveProperty('entries');
    for (const key of ['dates', 'activeDates', 'eps', 'seen']) expect(dark).not.toHaveProperty(key);
    // The index file keeps every key.
    const index = JSON.parse(h.text('lorvan_archiv_index.json')!);
    expect(index.entries[3]).toMatchObject({ eps: 2, dates: ['2026-07-01', '2026-07-08'], activeDates: ['2026-07-01', '2026-07-08'], seen: 0 });
  });

  it('keeps the index: a second load reads only what changed, came or went', async () => {
    h.put('Alpha.txt', 'S01; startOriginal=2026-07-01; dates=01.07.\n');
    h.put('Beta.txt', 'S01; startOriginal=2026-08-01; dates=01.08.\n');
    h.put('Gamma.txt', 'S01; startOriginal=2026-09-01; dates=01.09.\n');
    h.put('Empty.txt', 'no season here\n');
    touch('Alpha.txt', Date.parse('2026-06-01T00:00:00Z'));
    await apiLadeArchivDaten(h.ctx);
    const index = JSON.parse(h.text('lorvan_archiv_index.json')!);
    expect(index.meta.ohneEintrag).toEqual([expect.objectContaining({ name: 'Empty.txt' })]);
    // Changed by hand with a new time, one removed, one added; the others are not opened again.
    const path = (name: string) => `${h.temp.root}/drive/${h.archive.getId()}/${h.archive.getFilesByName(name)[0]!.getId()}.data`;
    writeFileSync(path('Alpha.txt'), 'S01; startOriginal=2026-07-05; dates=05.07.\n');
    touch('Alpha.txt', Date.parse('2026-06-02T00:00:00Z'));
    h.archive.getFilesByName('Beta.txt')[0]!.setTrashed(true);
    h.put('Delta.txt', 'S02; startOriginal=2026-10-01; dates=01.10.\n');
    // What is unchanged is taken from the index even where its file would now read otherwise.
    const gamma = h.archive.getFilesByName('Gamma.txt')[0]!.getLastUpdated().getTime();
    writeFileSync(path('Gamma.txt'), 'S01; startOriginal=2027-01-01\n');
    touch('Gamma.txt', gamma);
    const res = (await apiLadeArchivDaten(h.next())) as any;
    expect(res.entries.map((e: any) => `${e.fileName}|${e.start}`)).toEqual(['Alpha.txt|2026-07-05', 'Gamma.txt|2026-09-01', 'Delta.txt|2026-10-01']);
    expect(res).toMatchObject({ fertig: true, gelesen: 4, gesamt: 4 });
  });

  it('patches the index for a written file without reading the others', async () => {
    h.put('Alpha.txt', 'S01; startOriginal=2026-07-01; dates=01.07.\n');
    h.put('Beta.txt', 'S01; startOriginal=2026-08-01; dates=01.08.\n');
    await apiLadeArchivDaten(h.ctx);
    const beta = h.archive.getFilesByName('Beta.txt')[0]!;
    const stamp = beta.getLastUpdated().getTime();
    writeFileSync(`${h.temp.root}/drive/${h.archive.getId()}/${beta.getId()}.data`, 'S09; broken on purpose\n');
    touch('Beta.txt', stamp);
    const res = await apiMarkiereArchivAlsGeschaut(h.next(), { fileName: 'Alpha.txt', staffelLabel: 'S01' });
    expect(res.ok && res.daten.entries.map((e: any) => `${e.fileName}|${e.seen}|${e.staffelLabel}`)).toEqual(['Alpha.txt|1|S01', 'Beta.txt|0|S01']);
  });

  it('skips a file it cannot read with a warning and loads the others', async () => {
    h.put('Broken.txt', 'S01; eps=1\n');
    h.put('Fine.txt', 'S01; eps=2\n');
    const broken = h.archive.getFilesByName('Broken.txt')[0]!;
    rmSync(`${h.temp.root}/drive/${h.archive.getId()}/${broken.getId()}.data`);
    const res = (await apiLadeArchivDaten(h.ctx)) as any;
    expect(res.entries.map((e: any) => e.fileName)).toEqual(['Fine.txt']);
    expect(h.logText()).toMatch(/\tWARN\tARCHIV\tArchivdatei konnte nicht gelesen werden\t\{"fileName":"Broken.txt","error":"Error: ENOENT/);
    // It holds up no later load, and is read once it can be.
    expect(await apiLadeArchivDaten(h.next())).toMatchObject({ fertig: true, count: 1 });
    writeFileSync(`${h.temp.root}/drive/${h.archive.getId()}/${broken.getId()}.data`, 'S01; eps=1\n');
    const again = (await apiLadeArchivDaten(h.next())) as any;
    expect(again.entries.map((e: any) => e.fileName).sort()).toEqual(['Broken.txt', 'Fine.txt']);
  });

  it('writes the index indented, and without indentation where that would pass the platform\'s 10 MB for a file', () => {
    lorvanSchreibeArchivIndexDatei_(h.ctx, h.archive, [{ dates: ['2026-01-01'] }], { count: 1 });
    expect(h.text('lorvan_archiv_index.json')).toBe(JSON.stringify({ ok: true, meta: { count: 1 }, entries: [{ dates: ['2026-01-01'] }] }, null, 2));
    const big = [{ dates: Array(700_000).fill('2026-01-01') }];
    lorvanSchreibeArchivIndexDatei_(h.ctx, h.archive, big, { count: 1 });
    const text = h.text('lorvan_archiv_index.json')!;
    expect(text).toBe(JSON.stringify({ ok: true, meta: { count: 1 }, entries: big }));
    expect(text.length).toBeLessThan(10 * 1024 * 1024);
  });

  it('answers ok with no entries and the error meta when the folder id is empty', async () => {
    const res = (await apiLadeArchivDaten(h.next({ LORVAN_ARCHIV_FOLDER_ID: '' }))) as any;
    expect(res).toMatchObject({ ok: true, entries: [], meta: { ok: false, source: 'getArchivDaten-error', error: 'Error: LORVAN_ARCHIV_FOLDER_ID fehlt.' } });
  });
});
