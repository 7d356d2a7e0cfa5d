// A consumer account's daily quotas met by the built script on the platform fakes: a spent URL Fetch
// quota pauses the maintenance at its file and is named, never taken for a wrong TMDB id; a spent
// properties quota reaches the status poll as a failure with its code.
import { describe, expect, it } from 'vitest';
import { DAILY_QUOTAS, QUOTA_WINDOW_MS } from '../kit/apps-script/fakes.js';
import { ARCHIVE_ID, type ScriptWorld } from './built-script.js';
import { compact, largeArchiveSuite, series } from './large-archive.js';

const suite = largeArchiveSuite('lorvan-apps-script-quotas-');

const world = (n: number): ScriptWorld => suite.world(n);

describe('the platform fakes keep the daily quotas', () => {
  it('take a consumer account as the default and start afresh 24 hours after the first use', () => {
    const w = world(0);
    expect(w.world.quotas).toEqual({ calendarEventsCreated: 5000, urlFetches: 20_000, propertyOperations: 50_000 });
    expect(DAILY_QUOTAS.urlFetches).toBe(20_000);
    const props = w.world.globals().PropertiesService.getScriptProperties();
    w.world.spendQuota('propertyOperations', 1);
    props.getProperty('X');
    expect(() => props.setProperty('X', '1')).toThrow('Exception: Service invoked too many times for one day: properties.');
    w.world.clock.advance(QUOTA_WINDOW_MS);
    expect(() => props.setProperty('X', '1')).not.toThrow();
  });
});

describe('a spent URL Fetch quota', () => {
  it('pauses the run at its file and names the quota; the next day the run goes on and no series is taken for a wrong id', () => {
    const n = 12;
    const w = world(n);
    // Enough for about half the series (three requests each).
    w.world.spendQuota('urlFetches', 20);
    const first = w.script.call('apiStarteZukunftspruefung');
    expect(first).toMatchObject({ ok: false, code: 'QUOTA_URLFETCH' });
    expect(first.message).toContain('URL Fetch');
    expect(first.tmdbFehler).toBe(0);
    const status = w.script.call('apiWartungStatus');
    expect(status).toMatchObject({ ok: true, phase: 'pause', code: 'QUOTA_URLFETCH' });
    const at = status.nr;
    expect(at).toBeGreaterThan(0);
    expect(at).toBeLessThan(n);
    // The polls leave a paused run alone; the search says why it finds nothing.
    w.world.clock.advance(1500);
    expect(w.script.call('apiWartungStatus')).toMatchObject({ phase: 'pause', nr: at });
    expect(w.script.call('apiSucheSerieKomplett', 'Serie 001', 'de', {})).toMatchObject({ anzahl: 0, code: 'QUOTA_URLFETCH' });

    w.world.clock.advance(QUOTA_WINDOW_MS);
    let answer = w.script.call('apiStarteZukunftspruefung');
    for (let polls = 0; answer.laeuft && polls < 50; polls++) {
      w.world.clock.advance(1500);
      answer = w.script.call('apiWartungStatus');
    }
    const report = w.script.call('apiHoleLookForFutureReport');
    expect(report.text).toContain(`- geprüfte Serien: ${n}\n`);
    expect(report.text).toContain(`- geändert/abweichend: ${n}\n`);
    expect(report.text).toContain('- TMDB-Fehler: 0\n');
    const folder = w.world.drive.getFolderById(ARCHIVE_ID);
    for (let i = 0; i < n; i++) expect(folder.getFilesByName(series(i).fileName)[0]!.getText()).toContain(`dates=${compact(series(i).tmdbDates[1]!)}`);
    const queue = JSON.parse(folder.getFilesByName('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json')[0]!.getText());
    expect(queue.count).toBe(2 * n);
  });
});

describe('a spent properties quota', () => {
  it('reaches the status poll as a failure with its code and text', () => {
    const w = world(1);
    w.world.spendQuota('propertyOperations', 0);
    expect(w.script.call('apiWartungStatus')).toMatchObject({ ok: false, code: 'QUOTA_PROPERTIES', message: expect.stringContaining('Skripteigenschaften') });
    expect(w.script.call('apiStarteZukunftspruefung')).toMatchObject({ ok: false, code: 'QUOTA_PROPERTIES' });
  });
});
