// The whole road with the server's own cached TMDB client and platform calendar: a run takes TMDB's
// new dates into the archive and queues the calendar work; the follow-up moves the events.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lorvanSynchronisiereKalender_ } from '../../src/hosted/server/calendar.js';
import { apiHoleLookForFutureReport, apiLookForFutureKalenderNachlauf, apiStarteZukunftspruefung, apiWartungStatus } from '../../src/hosted/server/look-for-future/services.js';
import { FAKE_TMDB_API_KEY, FakeTmdb } from '../kit/index.js';
import { type Hosted, makeHosted } from '../hosted-server/harness.js';
import { tmdbConfig } from '../hosted-server/tmdb-fixture.js';
import { weekly } from './setup.js';

let h: Hosted;
let tmdb: FakeTmdb;
beforeEach(async () => {
  tmdb = new FakeTmdb({ fixtures: false });
  await tmdb.start();
  h = makeHosted({ config: tmdbConfig(tmdb) });
  h.platform.properties.setProperty('TMDB_API_KEY', FAKE_TMDB_API_KEY);
});
afterEach(async () => {
  h.remove();
  await tmdb.stop();
});

function events(): string[] {
  const cal = h.platform.calendar.getCalendarsByName('LorVan')[0];
  return (cal?.events ?? []).filter((e) => !e.deleted).map((e) => `${e.title} @ ${e.start.getFullYear()}-${String(e.start.getMonth() + 1).padStart(2, '0')}-${String(e.start.getDate()).padStart(2, '0')}`);
}

describe('look for future with the real services', () => {
  it('updates a moved season, queues it, and the follow-up moves its calendar events', async () => {
    tmdb.addSeries({ id: 321, name: 'Harbour', status: 'Returning Series', number_of_seasons: 1, number_of_episodes: 2, seasonDetails: { 1: { episodes: weekly('2026-09-07', 2) } } });
    h.put('Harbour (2026).txt', 'S01; start=2026-09-01; eps=2; tmdb=321; titleOriginal=Harbour; dates=01.09.,08.09.; note=merken\n');
    await lorvanSynchronisiereKalender_(h.next(), 'Harbour', 'S01', []);
    expect(events()).toEqual(['Harbour (2026) S01E01 @ 2026-09-01', 'Harbour (2026) S01E02 @ 2026-09-08']);

    const run = await apiStarteZukunftspruefung(h.next());
    expect(run).toMatchObject({ ok: true, geprueftSerien: 1, geaendert: 1, kalenderQueueFileName: '!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json' });
    expect(h.text('Harbour (2026).txt')).toBe('S01; start=2026-09-07; eps=2; tmdb=321; titleOriginal=Harbour; dates=07.09.,14.09.; flags=0; note=merken\n');
    expect(run.treffer[0]!.aenderungen.map((c) => c.feld)).toEqual(['Start S01', 'Archiv S01']);
    // the run changes no calendar
    expect(events()).toEqual(['Harbour (2026) S01E01 @ 2026-09-01', 'Harbour (2026) S01E02 @ 2026-09-08']);
    expect(apiWartungStatus(h.next())).toMatchObject({ ok: true, phase: 'ende', treffer: 1 });
    expect(apiHoleLookForFutureReport(h.next()).text).toContain('1. Harbour\n');

    const follow = await apiLookForFutureKalenderNachlauf(h.next());
    expect(follow).toMatchObject({ ok: true, limit: 5, erledigt: 1, fehler: 0, offen: 0 });
    expect(follow.items[0]).toMatchObject({ serie: 'Harbour', staffel: 'S01', ok: true, result: { ok: true, geloescht: 2, geschrieben: 2 } });
    expect(events()).toEqual(['Harbour (2026) S01E01 @ 2026-09-07', 'Harbour (2026) S01E02 @ 2026-09-14']);

    // a second run within the cache lifetime asks TMDB nothing and changes nothing
    tmdb.clearLog();
    const again = await apiStarteZukunftspruefung(h.next());
    expect(tmdb.log).toHaveLength(0);
    expect([again.geaendert, again.kalenderQueueFileName, again.treffer.length]).toEqual([0, '', 0]);
  });
});
