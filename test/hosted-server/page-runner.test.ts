import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocalPageRunner, type PageRunnerChain } from '../../src/hosted/local/page-runner.js';
import { HOSTED_OPERATIONS, isPageOperation_ } from '../../src/hosted/server/index.js';
import { ARCHIVE_ID, type Hosted, makeHosted, PICS_ID } from './harness.js';
import { FAKE_TMDB_API_KEY, FakeTmdb, tmdbConfig } from './tmdb-fixture.js';

const tmdb = new FakeTmdb();
let h: Hosted;
let runner: PageRunnerChain;
beforeAll(async () => {
  await tmdb.start();
});
afterAll(() => tmdb.stop());
beforeEach(() => {
  h = makeHosted();
  h.platform.properties.setProperty('TMDB_API_KEY', FAKE_TMDB_API_KEY);
  runner = createLocalPageRunner(h.platform, { ...tmdbConfig(tmdb), LORVAN_ARCHIV_FOLDER_ID: ARCHIVE_ID, LORVAN_LOG_FOLDER_ID: ARCHIVE_ID, LORVAN_PIC_CACHE_FOLDER_ID: PICS_ID });
});
afterEach(() => h.remove());

function call(name: string, ...args: unknown[]): Promise<any> {
  return new Promise((resolve, reject) => runner.withSuccessHandler(resolve).withFailureHandler(reject)[name](...args));
}

describe('page runner', () => {
  it('serves the page operations by name and none that end in an underscore', () => {
    expect(isPageOperation_('debugEcho_')).toBe(false);
    expect(runner.debugEcho_).toBeUndefined();
    expect(runner.apiLogViewportInfo).toBeUndefined();
    for (const name of [
      'lorvanStarten',
      'apiGetBuildInfo',
      'apiLadeArchivDaten',
      'apiSucheSerieKomplett',
      'verarbeiteTmdbAuswahl',
      'apiErzeugeIcsFuerAuswahl',
      'apiSpeichereArchivAenderungen',
      'apiLoescheArchivEintrag',
      'apiHoleArchivPoster',
      'LOG_INFO',
      'apiLogUserAction',
      'apiHoleLogZeilen',
      'apiSpeichereLogText',
      'apiLoescheLog',
      'apiStarteZukunftspruefung',
      'apiWartungStatus',
    ]) {
      expect(typeof HOSTED_OPERATIONS[name], name).toBe('function');
      expect(typeof runner[name], name).toBe('function');
    }
  });

  it('carries a season from search to archive, file and calendar, and deletes it again', async () => {
    const found = await call('apiSucheSerieKomplett', 'dark', 'de', { yearOverride: '2026', seasonOverride: '' });
    expect(found.anzahl).toBe(1);
    const hit = found.daten[0];
    const payload = { ...hit, staffelNummer: hit.seasonNumber, staffelLabel: hit.seasonLabel, jahrOverride: '', staffelOverride: '' };
    const stored = await call('verarbeiteTmdbAuswahl', payload);
    expect(stored).toMatchObject({ ok: true, fileName: 'Dark (2026).txt', staffelLabel: 'S01' });
    const load = await call('apiLadeArchivDaten');
    expect(load.entries.map((e: any) => [e.fileName, e.staffelLabel, e.tmdbId])).toEqual([['Dark (2026).txt', 'S01', 1009]]);
    const ics = await call('apiErzeugeIcsFuerAuswahl', payload);
    expect(ics).toMatchObject({ ok: true, fileName: 'Dark_2026_S01.ics' });
    const events = h.platform.calendar.getCalendarsByName('LorVan')[0]!;
    expect(events.getEvents(new Date(2026, 0, 1), new Date(2027, 0, 1)).length).toBe(ics.events);
    const saved = await call('apiSpeichereArchivAenderungen', { 'Dark (2026).txt|S01': { fileName: 'Dark (2026).txt', staffelLabel: 'S01', seen: 1 } });
    expect(saved).toMatchObject({ ok: true, savedCount: 1 });
    expect(saved.daten.entries[0].status).toBe(4);
    expect(await call('apiHoleArchivPoster', 1009, 'de')).toMatchObject({ ok: true, source: 'tmdb' });
    expect(await call('apiLoescheArchivEintrag', { fileName: 'Dark (2026).txt', titel: 'Dark', jahr: '2026' })).toEqual({ ok: true, message: 'Serie gelöscht: Dark (2026)' });
    expect(events.getEvents(new Date(2026, 0, 1), new Date(2027, 0, 1))).toHaveLength(0);
    const log = await call('apiHoleLogZeilen', 500, 'heute');
    expect(log.lines.some((r: any) => r.tag === 'ARCHIV' && r.text === 'Laden START')).toBe(true);
  });

  it('hands a failed search to the failure handler with its message', async () => {
    h.platform.properties.deleteProperty('TMDB_API_KEY');
    await expect(call('apiSucheSerieKomplett', 'dark', 'de', {})).rejects.toThrow('TMDB ist noch nicht eingerichtet.');
  });
});
