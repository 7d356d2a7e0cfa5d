import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryCalendar } from '../../src/hosted/local/calendar.js';
import { verarbeiteTmdbAuswahl } from '../../src/hosted/server/season-insert.js';
import { type Hosted, makeHosted } from './harness.js';
import { FAKE_TMDB_API_KEY, FakeTmdb, tmdbConfig } from './tmdb-fixture.js';

const tmdb = new FakeTmdb();
let h: Hosted;
let cal: MemoryCalendar;
beforeAll(async () => {
  await tmdb.start();
});
afterAll(() => tmdb.stop());
beforeEach(() => {
  h = makeHosted({ config: { ...tmdbConfig(tmdb), LORVAN_LOG_LEVEL: 'DEBUG' } });
  h.platform.properties.setProperty('TMDB_API_KEY', FAKE_TMDB_API_KEY);
  cal = h.platform.calendar.createCalendar('LorVan');
});
afterEach(() => {
  h.remove();
  tmdb.clearLog();
});

const payload = (extra: Record<string, unknown> = {}) => ({
  id: 1009,
  name: 'Dark',
  year: '2026',
  staffelNummer: 1,
  seasonNumber: 1,
  episodes: 3,
  termindaten: ['2026-07-01', '2026-07-01', '2026-07-08'],
  descDE: 'Deutsch',
  descEN: 'English',
  ...extra,
});
const titles = () => cal.live().map((e) => e.title);

describe('season insert', () => {
  it('writes the line, the events and answers OK', async () => {
    const res = await verarbeiteTmdbAuswahl(h.ctx, payload());
    expect(res).toEqual({ ok: true, message: 'OK: Dark S01', fileName: 'Dark (2026).txt', staffelLabel: 'S01' });
    expect(h.text('Dark (2026).txt')).toBe('S01; startOriginal=2026-07-01; eps=3; tmdb=1009; titleOriginal=Dark; dates=01.07.,01.07.,08.07.; descDE=Deutsch; descEN=English; flags=32\n');
    expect(titles()).toEqual(['Dark (2026) S01E01–E02', 'Dark (2026) S01E03']);
    expect(JSON.parse(h.text('lorvan_archiv_index.json')!).meta.count).toBe(1);
    expect(h.logText()).toContain('Archiv upsert OK: Dark (2026).txt :: S01; startOriginal=2026-07-01; eps=3; tmdb=1009; dates=01.07.,01.07.,08.07.; descDE=vorhanden; descEN=vorhanden; flags=32');
    expect(tmdb.log).toHaveLength(0);
  });

  it('keeps the note, the watched mark and the German start, and keeps old flags', async () => {
    h.put('Dark (2026).txt', 'S01; startOriginal=2026-07-01; eps=9; dates=01.07.; note=Hallo; seen=1; flags=4; startDE=2026-07-02\nS02; eps=1\n');
    await verarbeiteTmdbAuswahl(h.ctx, payload({ episodes: 0, termindaten: ['2026-07-01'] }));
    expect(h.text('Dark (2026).txt')).toBe(
      'S01; startOriginal=2026-07-01; tmdb=1009; titleOriginal=Dark; dates=01.07.; descDE=Deutsch; descEN=English; flags=36; note=Hallo; seen=1; startDE=2026-07-02\nS02; eps=1\n',
    );
  });

  it('leaves the calendar alone when start, count and dates are unchanged, even with events missing', async () => {
    await verarbeiteTmdbAuswahl(h.ctx, payload());
    cal.events.length = 0;
    await verarbeiteTmdbAuswahl(h.ctx, payload());
    expect(titles()).toEqual([]);
  });

  it('moves the events when a date changed', async () => {
    await verarbeiteTmdbAuswahl(h.ctx, payload());
    await verarbeiteTmdbAuswahl(h.ctx, payload({ termindaten: ['2026-07-01', '2026-07-01', '2026-07-15'] }));
    expect(cal.live().map((e) => [e.title, e.start.getDate()])).toEqual([
      ['Dark (2026) S01E01–E02', 1],
      ['Dark (2026) S01E03', 15],
    ]);
  });

  it('stores an announced season without dates and count and writes no event', async () => {
    const res = await verarbeiteTmdbAuswahl(h.ctx, payload({ staffelNummer: 2, episodes: 0, termindaten: [], dateFlag: 'ANNOUNCED' }));
    expect(res.ok).toBe(true);
    expect(h.text('Dark (2026).txt')).toBe('S02; tmdb=1009; titleOriginal=Dark; descDE=Deutsch; descEN=English; flags=32\n');
    expect(titles()).toEqual([]);
  });

  it('fills missing descriptions from TMDB before the completeness check', async () => {
    const res = await verarbeiteTmdbAuswahl(h.ctx, payload({ descDE: '', descEN: '', staffelNummer: undefined }));
    expect(res).toEqual({ ok: false, message: 'Eintrag unvollständig (Staffel/Termine/Episoden fehlen).' });
    expect(tmdb.requests('/3/tv/1009')).toHaveLength(2);
    expect(h.archive.getFilesByName('Dark (2026).txt')).toHaveLength(0);
    expect(h.logText()).toContain(
      '\tERROR\tFLOW\tDirekteintrag abgebrochen: eintrag unvollständig: {"titel":"Dark","jahr":2026,"staffelNummer":null,"episoden":3,"staffelLabel":"S00","termindaten":["2026-07-01","2026-07-01","2026-07-08"],"tmdbId":1009}',
    );
  });

  it('refuses a raw search hit that only carries seasonNumber', async () => {
    const res = await verarbeiteTmdbAuswahl(h.ctx, payload({ staffelNummer: undefined }));
    expect(res.ok).toBe(false);
  });

  it('names the file after the title alone without a year and writes no event', async () => {
    const res = await verarbeiteTmdbAuswahl(h.ctx, payload({ year: undefined, name: 'Who? What: Why' }));
    expect(res).toMatchObject({ ok: true, fileName: 'Who What Why.txt' });
    expect(h.text('Who What Why.txt')).toContain('titleOriginal=Who%3F%20What%3A%20Why;');
    expect(titles()).toEqual([]);
    expect(h.logText()).toContain('Kalender-Neueintrag abgeschlossen: Who? What: Why () S01 / Blocktermine=2');
  });

  it.each([
    [{ jahr: 26 }, 'Dark (26).txt'],
    [{ year: undefined, first_air_date: '2019-01-01' }, 'Dark (2019).txt'],
    [{ year: '19', start: '2018-05-05' }, 'Dark (2018).txt'],
  ])('year of %j', async (extra, fileName) => {
    expect(await verarbeiteTmdbAuswahl(h.ctx, payload(extra))).toMatchObject({ ok: true, fileName });
  });

  it('answers the title and the folder errors', async () => {
    expect(await verarbeiteTmdbAuswahl(h.ctx, { name: '  ' })).toEqual({ ok: false, message: 'Titel fehlt.' });
    expect(await verarbeiteTmdbAuswahl(h.next({ LORVAN_ARCHIV_FOLDER_ID: '' }), payload())).toEqual({ ok: false, message: 'Error: LORVAN_ARCHIV_FOLDER_ID fehlt.' });
  });

  it('does not find a lower-case old line, so the calendar write runs; the replaced line keeps its note', async () => {
    h.put('Dark (2026).txt', 's01; eps=3; note=x\n');
    await verarbeiteTmdbAuswahl(h.ctx, payload());
    expect(h.text('Dark (2026).txt')).toBe('S01; startOriginal=2026-07-01; eps=3; tmdb=1009; titleOriginal=Dark; dates=01.07.,01.07.,08.07.; descDE=Deutsch; descEN=English; flags=32; note=x\n');
    expect(titles()).toHaveLength(2);
  });
});
