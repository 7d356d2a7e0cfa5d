// Whole runs on a real temporary archive against the fake TMDB.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { maintenanceLast_ } from '../../src/main/app/maintenance-last.js';
import { maintenanceCacheText_ } from '../../src/main/maintenance/cache.js';
import { type MaintenanceTmdb, maintenanceTmdb_ } from '../../src/main/maintenance/fetch.js';
import { maintenanceRun_ } from '../../src/main/maintenance/run.js';
import { maintenanceGetStatus_, maintenanceRunning_ } from '../../src/main/maintenance/status.js';
import { FAKE_TMDB_API_KEY, } from '../kit/fake-tmdb.js';
import { ARCHIVE, FILES, useFixtureRun, } from './fixture.js';
import { failingCalendar, NOW, type Rig } from './rig.js';

const fixture = useFixtureRun();
const tmdb = fixture.tmdb;
let rig: Rig;
beforeEach(() => {
  rig = fixture.rig();
});

/**
 * Strings are encoded as they are, other values as compact JSON first. An empty list therefore
 * becomes %5B%5D, the text the expected lines below write out for a series without announcements.
 */
const enc = (value: unknown) => encodeURIComponent(typeof value === 'string' ? value : JSON.stringify(value));
/**
 * The archive is compared byte for byte, so the key order of this object matters: the same values
 * in another order would give another encoded text. The check time is the rig's fixed NOW, which
 * keeps the text equal from run to run.
 */
const offers = (link: string, list: unknown[]) =>
  enc({ country: 'DE', checkedAt: new Date(NOW).toISOString(), source: 'JustWatch via TMDB', link, offers: list });
/**
 * A series without offers still gets the whole record, with country and check time, only with an
 * empty link and list.
 */
const NO_OFFERS = offers('', []);
const ALPHA_OFFERS = offers('https://www.themoviedb.org/tv/2001/watch?locale=DE', [{ id: 8, name: 'Netflix', type: 'flatrate' }]);
/**
 * The announcement belongs to the series, not to one season: the same list is expected on the S01,
 * S02 and S03 lines of Alpha. Its history holds one step, from no date to 2026-09-01.
 */
const ALPHA_S3 = enc([
  { season: 3, date: '2026-09-01', episodeCount: 0, title: 'Alpha', language: 'de', history: [{ capturedAt: '2026-06-15', from: '', to: '2026-09-01' }] },
]);
/**
 * The tail starts with its own separator, so it can be put straight behind a line that has no
 * trailing semicolon. The field order is part of the expectation. A field added later stands
 * behind it, as announcementOnly=0 does on Beta's line.
 */
const meta = (announcements: string, providers: string, title: string) =>
  `; announcements=${announcements}; calendarLanguage=de; watchProviders=${providers}; titleDE=${enc(title)}`;

/** What the fixture archive must hold after one run, byte for byte. */
const AFTER_FIRST_RUN: Record<string, string> = {
  [FILES.alpha]:
    `S01; startOriginal=2024-01-01; eps=3; tmdb=2001; titleOriginal=Alpha; dates=01.01.,08.01.,15.01.; note=Sehr%20gut; seen=1${meta(ALPHA_S3, ALPHA_OFFERS, 'Alpha')}\n` +
    `S02; startOriginal=2025-02-01; eps=3; tmdb=2001; titleOriginal=Alpha; dates=01.02.,08.02.,15.02.; descDE=${enc('Alpha Übersicht')}; flags=0${meta(ALPHA_S3, ALPHA_OFFERS, 'Alpha')}\n` +
    `S03; startOriginal=2026-09-01; announcementOnly=1; tmdb=2001; titleOriginal=Alpha; flags=0${meta(ALPHA_S3, ALPHA_OFFERS, 'Alpha')}\n`,
  [FILES.beta]: `S01; startOriginal=2025-03-01; eps=3; tmdb=2002; titleOriginal=Beta; dates=01.03.,08.03.,15.03.; seen=0${meta('%5B%5D', NO_OFFERS, 'Beta Deutsch')}; announcementOnly=0\n`,
  [FILES.gamma]: `${ARCHIVE[FILES.gamma]!.trimEnd()}${meta('%5B%5D', NO_OFFERS, 'Gamma')}\n`,
  [FILES.delta]:
    `S01; startOriginal=2020-01-01; eps=2; tmdb=2004; titleOriginal=Delta; dates=01.01.,08.01.; seen=1${meta('%5B%5D', NO_OFFERS, 'Delta')}\n` +
    `S02; startOriginal=2021-01-01; eps=2; tmdb=2004; titleOriginal=Delta; dates=01.01.,08.01.; seen=1${meta('%5B%5D', NO_OFFERS, 'Delta')}\n` +
    `S03; startOriginal=2022-01-01; eps=2; tmdb=2004; titleOriginal=Delta; dates=01.01.,08.01.; flags=0${meta('%5B%5D', NO_OFFERS, 'Delta')}\n`,
  [`!!LORVAN_DUBLETTEN_SICHERUNG/${FILES.deltaCopy}`]: `${ARCHIVE[FILES.deltaCopy]!.trimEnd()}${meta('%5B%5D', NO_OFFERS, 'Delta')}\n`,
  [FILES.none]: ARCHIVE[FILES.none]!,
};

describe('before any run', () => {
  it('the status is ready and nothing is stored', () => {
    expect(maintenanceGetStatus_()).toEqual({ ok: true, phase: 'bereit', text: 'Wartung ist bereit.', datei: '', nr: 0, gesamt: 0, running: false });
    expect(maintenanceLast_()).toBeNull();
  });

  // The rows go from broken JSON over valid JSON of the wrong kind to objects with a wrong or
  // missing ok. The reader has to answer null for each of them and must not throw, as the file may
  // have been cut off or changed on disk.
  it.each([['{"ok": tr'], ['[]'], ['"text"'], ['{"ok":"yes","message":"x"}'], ['{}']])('a last result %s counts as none', (text) => {
    fs.writeFileSync(path.join(rig.userData, 'maintenance-last.json'), text);
    expect(maintenanceLast_()).toBeNull();
  });
});

describe('a run over the fixture archive', () => {
  // The numbers hang together. Six findings split into 4 to apply, 1 to observe and 1 protected.
  // Five of the six files change, since the one without a TMDB id stays as it is. Of the 16
  // requests, 12 match the details and season calls counted in the progress test below, which
  // leaves 4 for the offers of 4 series.
  it('writes exactly the intended changes and keeps notes, German dates, marks and protected fields', async () => {
    const result = await maintenanceRun_({}, rig.deps());
    // This compares names as well as contents. The second Delta file is expected under the backup
    // folder only, with its S02 line now also in the main Delta file, so a copy left at the old
    // place would fail here.
    expect(rig.files()).toEqual(AFTER_FIRST_RUN);
    expect(result).toMatchObject({
      ok: true,
      readOnly: false,
      phase: 'applied',
      // Gamma's file counts too: its only change is its offers and title.
      message: 'Wartung abgeschlossen. 5 Archivdatei(en) geändert.',
      geprueftDateien: 6,
      geprueftStaffeln: 6,
      gepruefteSerien: 4,
      tmdbAnfragen: 16,
      ausCache: 0,
      neuVonTmdb: 4,
      ohneTmdbId: 1,
      auffaellig: 6,
      uebernehmbar: 4,
      rueckfragen: 0,
      beobachten: 1,
      geschuetzt: 1,
      geaendertDateien: 5,
      skipped: 4,
      country: 'DE',
      errors: [],
    });
    // The order is checked too. It begins with series 2004 and ends with 2002, which are also the
    // first and the last series in the progress count (1/4 and 4/4).
    expect(result.findings?.map((f) => [f.tmdbId, f.type, f.action])).toEqual([
      [2004, 'NEW_SEASON_READY', 'apply'],
      [2003, 'DATES_PROTECTED', 'protected'],
      [2001, 'NEW_SEASON_READY', 'apply'],
      [2001, 'NEW_SEASON_ANNOUNCED', 'observe'],
      [2002, 'EPISODE_COUNT_READY', 'apply'],
      [2002, 'DATES_READY', 'apply'],
    ]);
    // Rows about a whole season carry no episode, so they are read as episode 0 here. Title
    // corrections have an empty date. Beta shows both kinds of episode row: episode 2 got another
    // date, episode 3 is new.
    expect(result.report?.map((r) => [r.kind, r.tmdbId, r.season, r.episode ?? 0, r.date])).toEqual([
      ['added-season', 2004, 3, 0, '2022-01-01'],
      ['changed-episode', 2003, 1, 2, '2023-05-08'],
      ['added-season', 2001, 2, 0, '2025-02-01'],
      ['changed-episode', 2002, 1, 2, '2025-03-08'],
      ['new-episode', 2002, 1, 3, '2025-03-15'],
      ['title-correction', 2004, 2, 0, ''],
      ['announced-season', 2001, 3, 0, '2026-09-01'],
      ['title-correction', 2002, 1, 0, ''],
    ]);
    // Stored compact, exactly the answer; the status ends with its message.
    expect(rig.userFile('maintenance-last.json')).toBe(JSON.stringify(result));
    expect(maintenanceLast_()).toEqual(result);
    expect(maintenanceGetStatus_()).toMatchObject({ ok: true, phase: 'ende', text: result.message, nr: 4, gesamt: 4, running: false });
    const cache = JSON.parse(rig.userFile('maintenance_tmdb_cache.json')!);
    expect(Object.keys(cache.series).sort()).toEqual(['2001', '2002', '2003', '2004']);
    expect(rig.userFile('maintenance_tmdb_cache.json')!.endsWith('}\n')).toBe(true);
    // Put together from the texts of the series as they came in, it reads as one indented text.
    expect(rig.userFile('maintenance_tmdb_cache.json')).toBe(maintenanceCacheText_(cache, cache.updatedAt));
    // No temporary file may remain beside the stored ones once the run has answered.
    expect(fs.readdirSync(rig.userData).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  // The second run gets a clock three hours ahead (3 × 3,600,000 ms), well inside the day for
  // which cached series count as fresh. All 4 series then come from the cache.
  it('sends no TMDB request within a day and leaves every file byte-identical', async () => {
    await maintenanceRun_({}, rig.deps());
    const files = rig.files();
    const cache = rig.userFile('maintenance_tmdb_cache.json');
    // Equal contents alone would not show a file that was rewritten with the same bytes. The
    // modification times do, so an unchanged file must not be written at all.
    const mtimes = Object.keys(files).map((n) => fs.statSync(path.join(rig.archive, n)).mtimeMs);
    tmdb.clearLog();
    const second = await maintenanceRun_({}, rig.deps({ now: () => NOW + 3 * 3_600_000 }));
    expect(tmdb.log).toEqual([]);
    expect(second).toMatchObject({ ok: true, tmdbAnfragen: 0, ausCache: 4, neuVonTmdb: 0 });
    expect(rig.files()).toEqual(files);
    expect(Object.keys(files).map((n) => fs.statSync(path.join(rig.archive, n)).mtimeMs)).toEqual(mtimes);
    // The cache keeps its series and only its write time moves.
    expect(JSON.parse(rig.userFile('maintenance_tmdb_cache.json')!).series).toEqual(JSON.parse(cache!).series);
  });

  // Two of the four cached series are damaged in different places, one in its details and one in
  // its seasons. Only these two may be asked for again, while the other two still come from the
  // cache although the file was edited.
  it('asks TMDB again for cached entries of the wrong shape instead of passing them as checked', async () => {
    await maintenanceRun_({}, rig.deps());
    const file = path.join(rig.userData, 'maintenance_tmdb_cache.json');
    const cache = JSON.parse(fs.readFileSync(file, 'utf8'));
    cache.series['2001'].tv = 'junk';
    cache.series['2002'].seasons = 'junk';
    fs.writeFileSync(file, JSON.stringify(cache));
    tmdb.clearLog();
    const second = await maintenanceRun_({}, rig.deps({ now: () => NOW + 3 * 3_600_000 }));
    expect(second).toMatchObject({ ok: true, ausCache: 2, neuVonTmdb: 2 });
    // Splitting /3/tv/2001/season/1 at the slashes gives an empty part, 3, tv and 2001, so index 3
    // is the series id. The set folds the several requests of one series into one id.
    expect(new Set(tmdb.requests().map((r) => r.path.split('/')[3]))).toEqual(new Set(['2001', '2002']));
    const mended = JSON.parse(fs.readFileSync(file, 'utf8')).series;
    expect(typeof mended['2001'].tv).toBe('object');
    expect(typeof mended['2002'].seasons).toBe('object');
  });

  // One failed request is enough to hold back the writes of the whole run, also for the series
  // that answered in full. Each row names the request, the fault and the error code expected for
  // it. A bad status, a lost connection and an unreadable body have different codes.
  it.each([
    ['a season answers 500', '/3/tv/2002/season/1', { status: 500 }, 'TMDB_HTTP'],
    ['a series answers 404', '/3/tv/2003', { status: 404 }, 'TMDB_HTTP'],
    ['the connection drops', '/3/tv/2004/season/2', { reset: true }, 'NETWORK'],
    ['a body is cut', '/3/tv/2001', { cutBody: true }, 'TMDB'],
    ['a season body is no JSON', '/3/tv/2001/season/2', { nonJson: true }, 'TMDB'],
  ])('changes no archive byte when %s', async (_name, match, spec, code) => {
    tmdb.fault(match, spec);
    const result = await maintenanceRun_({}, rig.deps());
    expect(rig.files()).toEqual(ARCHIVE);
    // Unlike the stop at a rate limit, such a run goes through to its end: readOnly is false, and
    // the message counts the errors.
    expect(result).toMatchObject({ ok: false, readOnly: false, geaendertDateien: 0, message: 'Wartung mit 1 Fehler(n) sicher beendet.' });
    expect(result.errors).toEqual([expect.objectContaining({ code })]);
    // Findings and the report are still computed and stored.
    expect(maintenanceLast_()).toEqual(result);
    expect(maintenanceGetStatus_()).toMatchObject({ ok: false, phase: 'fehler' });
  });

  // The key is missed before any request goes out, so the log stays empty and each of the 4 series
  // reports its own error. The result is still stored, as after other failed requests.
  it('fails every series without a key and writes nothing to the archive', async () => {
    fs.rmSync(path.join(rig.userData, 'tmdb.json'));
    const result = await maintenanceRun_({}, rig.deps());
    expect(tmdb.log).toEqual([]);
    expect(result).toMatchObject({ ok: false, message: 'Wartung mit 4 Fehler(n) sicher beendet.' });
    // Not every kind of error has a code: those of a failed write carry file name, season and
    // message only. The check with "in" narrows the type before the code is read.
    expect(result.errors?.every((e) => 'code' in e && e.code === 'TMDB_KEY_MISSING')).toBe(true);
    expect(rig.files()).toEqual(ARCHIVE);
    expect(rig.userFile('maintenance-last.json')).toBeDefined();
  });

  // The run is started without waiting, and the key file is overwritten as soon as the call hands
  // back its promise. A key read from the file later than that would be the new one. The delay of
  // 5 ms keeps requests going well after the change.
  it('asks with the key it started with when the stored key changes during the run', async () => {
    tmdb.answerDelayMs = 5;
    const run = maintenanceRun_({}, rig.deps());
    fs.writeFileSync(path.join(rig.userData, 'tmdb.json'), JSON.stringify({ apiKey: 'ffffffffffffffffffffffffffffffff' }));
    expect(await run).toMatchObject({ ok: true });
    // More than 4 requests means more than one per series on average, so the key check also covers
    // requests sent after the first ones.
    expect(tmdb.log.length).toBeGreaterThan(4);
    expect(new Set(tmdb.log.map((r) => r.query.get('api_key')))).toEqual(new Set([FAKE_TMDB_API_KEY]));
  });

  it('reports the series being built and the season being checked while each request is out', async () => {
    const seen: string[] = [];
    const status = () => {
      const s = maintenanceGetStatus_();
      return `${s.phase} | ${s.text} | ${s.datei} | ${s.nr}/${s.gesamt}`;
    };
    // Wraps the real client and notes the status at the moment of each call, before passing it on.
    // Progress that was set only after a request had gone out would show up here as the text of
    // the step before. Offer requests pass through unrecorded.
    const asking: MaintenanceTmdb = {
      details: (id, lang, key) => {
        seen.push(`details ${id}: ${status()}`);
        return maintenanceTmdb_.details(id, lang, key);
      },
      season: (id, n, lang, key) => {
        seen.push(`season ${id}/${n}: ${status()}`);
        return maintenanceTmdb_.season(id, n, lang, key);
      },
      providers: maintenanceTmdb_.providers,
    };
    expect(await maintenanceRun_({}, rig.deps({ tmdb: asking }))).toMatchObject({ ok: true });
    expect(seen).toHaveLength(12);
    // While the stock is being built the counter runs over the series, from 1/4 to 4/4. During the
    // season checks it reads 0/0, and the position is in the text instead, for example season 3 of
    // 3.
    expect(seen).toContain(`details 2004: tmdb | TMDB-Prüfbestand wird aufgebaut. | ${FILES.delta} | 1/4`);
    expect(seen).toContain(`details 2002: tmdb | TMDB-Prüfbestand wird aufgebaut. | ${FILES.beta} | 4/4`);
    expect(seen).toContain(`season 2001/3: tmdb | Prüfe Alpha · Staffel 3 von 3 | ${FILES.alpha} | 0/0`);
    expect(seen).toContain(`season 2002/1: tmdb | Prüfe Beta Deutsch · Staffel 1 von 1 | ${FILES.beta} | 0/0`);
  });
});

describe('a rate limit', () => {
  // The order of steps matters here. The answer comes back while other workers still have requests
  // out, and until they are done a new run is refused. Only after the drain can the test tell that
  // nothing was written late.
  it('stops safely: no cache, no last result, no archive write, and running until every worker is done', async () => {
    tmdb.fault('/3/tv/2004/season/1', { status: 429 });
    // Another worker is still in its series when the stop comes.
    tmdb.fault('/3/tv/2003/season/1', { delayMs: 300 });
    const result = await maintenanceRun_({}, rig.deps());
    // The whole answer is compared, so no findings or report may come with it. The number of
    // requests is left open because it depends on how far the other workers had got when the stop
    // came.
    expect(result).toEqual({
      ok: false,
      readOnly: true,
      message: 'Wartung sicher beendet: TMDB hat die Anfragezahl vorübergehend begrenzt. Wartung wurde sicher beendet.',
      geprueftDateien: 0,
      geprueftStaffeln: 0,
      geaendertDateien: 0,
      created: 0,
      updated: 0,
      skipped: 0,
      tmdbAnfragen: expect.any(Number),
      ausCache: 0,
      errors: [expect.objectContaining({ tmdbId: 2004, seasonNumber: 1, status: 429 })],
    });
    // The other workers are still finishing their series: the run still counts as running.
    expect(tmdb.inFlight).toBeGreaterThan(0);
    expect(maintenanceRunning_()).toBe(true);
    const refused = await maintenanceRun_({}, rig.deps());
    expect(refused).toEqual({ ok: false, message: 'Die Wartung läuft bereits.' });
    const stopped = maintenanceGetStatus_();
    expect(stopped).toMatchObject({ ok: false, phase: 'fehler', text: result.message, nr: 0, gesamt: 0 });

    const { maintenanceDrained_ } = await import('../../src/main/maintenance/run.js');
    // The checks for files that must not exist come after this wait. Made earlier, they could pass
    // although a worker that was still finishing wrote something afterwards.
    await maintenanceDrained_();
    expect(maintenanceRunning_()).toBe(false);
    // Late progress of the finishing workers did not replace the final status.
    expect(maintenanceGetStatus_()).toEqual({ ...stopped, running: false });
    expect(rig.userFile('maintenance_tmdb_cache.json')).toBeUndefined();
    expect(rig.userFile('maintenance-last.json')).toBeUndefined();
    expect(rig.files()).toEqual(ARCHIVE);
  });

  // Offers are an extra: the same status 429 that ends the run on a season request only leaves
  // this series without offer info, and the run ends as ok.
  it('on the offer request is no error', async () => {
    tmdb.fault('/3/tv/2001/watch/providers', { status: 429 });
    const result = await maintenanceRun_({}, rig.deps());
    expect(result.ok).toBe(true);
    expect(result.providers?.find((p) => p.tmdbId === 2001)?.info).toBeNull();
  });
});

describe('rollback', () => {
  it('puts back the merged duplicate file and the target when a new season fails after its insert', async () => {
    // The calendar step fails only for Delta, after its new season was inserted and the second
    // file merged. Both changes have to be undone together.
    const result = await maintenanceRun_({}, rig.deps({ calendar: failingCalendar((p) => p.tmdbId === 2004) }));
    const files = rig.files();
    // Delta as the meta pass left it: both files in place, nothing in the backup folder, no S03.
    expect(Object.keys(files).filter((n) => n.startsWith('!!'))).toEqual([]);
    expect(fs.existsSync(path.join(rig.archive, '!!LORVAN_DUBLETTEN_SICHERUNG'))).toBe(false);
    // Only the first of the three expected lines is left: S01 with its tail. S02 is back in the
    // second file and S03 was never kept. The tail stays, because the pass that wrote it was
    // finished before the failed operation.
    expect(files[FILES.delta]).toBe(AFTER_FIRST_RUN[FILES.delta]!.split('\n').slice(0, 1).join('\n') + '\n');
    expect(files[FILES.deltaCopy]).toBe(AFTER_FIRST_RUN[`!!LORVAN_DUBLETTEN_SICHERUNG/${FILES.deltaCopy}`]);
    // The other operations stay written.
    expect(files[FILES.alpha]).toBe(AFTER_FIRST_RUN[FILES.alpha]);
    expect(files[FILES.beta]).toBe(AFTER_FIRST_RUN[FILES.beta]);
    expect(result).toMatchObject({
      ok: false,
      message: 'Wartung mit 1 Fehler(n) sicher beendet.',
      errors: [{ fileName: FILES.delta, seasonNumber: 3, message: 'calendar follow-up failed' }],
    });
    // A season that was rolled back must not be reported as added, while Alpha's, which stayed
    // written, still is.
    expect(result.report?.some((r) => r.kind === 'added-season' && r.tmdbId === 2004)).toBe(false);
    expect(result.report?.some((r) => r.kind === 'added-season' && r.tmdbId === 2001)).toBe(true);
  });

  it('restores an existing season line whose line vanished since the load', async () => {
    // This calendar never fails. It only gives the test a place to act between two operations.
    const calendar = failingCalendar(() => false);
    // The old function is kept before it is replaced. Calling calendar.sync inside the new one
    // would call itself without end.
    const original = calendar.sync;
    calendar.sync = async (op) => {
      // Alpha's line is rewritten before Beta's operation: Beta's file loses its line.
      if (op.payload.tmdbId === 2001) rig.write(FILES.beta, 'S02; tmdb=2002\n');
      return original(op);
    };
    const result = await maintenanceRun_({}, rig.deps({ calendar }));
    expect(result.errors).toEqual([{ fileName: FILES.beta, seasonNumber: 1, message: `Staffel nicht gefunden: ${FILES.beta} / S01` }]);
    // The file keeps what was found on disk when the operation failed. Putting back the text from
    // the load would overwrite the change made in between.
    expect(rig.read(FILES.beta)).toBe('S02; tmdb=2002\n');
  });
});

describe('watch country', () => {
  // Answers take 20 ms and the test waits 10, so the second call meets a run in progress. It is
  // refused but still stores its country as FR. The first run keeps the AT it started with, for
  // all four series.
  it('runs with the upper-cased country and keeps it for all groups when a refused request stores another', async () => {
    tmdb.answerDelayMs = 20;
    const run = maintenanceRun_({ country: 'at' }, rig.deps());
    await new Promise((r) => setTimeout(r, 10));
    expect(await maintenanceRun_({ country: 'fr' }, rig.deps())).toEqual({ ok: false, message: 'Die Wartung läuft bereits.' });
    expect(rig.settings().watchCountry).toBe('FR');
    const result = await run;
    expect(result.country).toBe('AT');
    expect(result.providers?.map((p) => p.info?.country)).toEqual(['AT', 'AT', 'AT', 'AT']);
    expect(result.providers?.find((p) => p.tmdbId === 2001)?.info?.offers).toEqual([{ id: 2, name: 'Apple TV', type: 'buy' }]);
  });

  // Too long, not only letters, and blank: the last row is sent as a single space, which is
  // refused and not taken as "no country given". Here the settings stay untouched, unlike in the
  // call refused because of a running run.
  it.each([['AUT'], ['D1'], ['']])('refuses %j and keeps the stored country', async (country) => {
    const before = rig.settings();
    const answer = await maintenanceRun_({ country: country === '' ? ' ' : country }, rig.deps());
    expect(answer).toEqual({ ok: false, message: 'Bitte ein Land mit zwei Buchstaben angeben, zum Beispiel DE oder AU.' });
    expect(rig.settings()).toEqual(before);
    expect(tmdb.log).toEqual([]);
  });

  it('takes the stored country when none is given', async () => {
    fs.writeFileSync(path.join(rig.userData, 'settings.json'), JSON.stringify({ ...rig.settings(), watchCountry: 'CH' }));
    expect((await maintenanceRun_(undefined, rig.deps())).country).toBe('CH');
  });
});

describe('edges of the archive', () => {
  it('an empty archive runs with one worker and no request', async () => {
    // Only the files go, the folder stays. An empty archive is a normal run with counters at 0,
    // while a missing folder, in the next test, is a stop.
    for (const name of Object.keys(ARCHIVE)) fs.rmSync(path.join(rig.archive, name));
    const result = await maintenanceRun_({}, rig.deps());
    expect(result).toMatchObject({ ok: true, message: 'Wartung abgeschlossen. 0 Archivdatei(en) geändert.', tmdbAnfragen: 0, report: [] });
    expect(tmdb.log).toEqual([]);
    expect(maintenanceGetStatus_()).toMatchObject({ phase: 'ende', nr: 0, gesamt: 0 });
  });

  it('a missing archive folder stops safely without a last result', async () => {
    fs.rmSync(rig.archive, { recursive: true });
    const result = await maintenanceRun_({}, rig.deps());
    expect(result).toMatchObject({ ok: false, readOnly: true });
    expect(result.message).toMatch(/^Wartung sicher beendet: Archivordner nicht gefunden: /);
    expect(rig.userFile('maintenance-last.json')).toBeUndefined();
    expect(maintenanceGetStatus_()).toMatchObject({ ok: false, phase: 'fehler', nr: 0, gesamt: 0 });
  });

  // The answer has status 200, so it is no error and the run stays ok. But it holds no data, and
  // Beta's file must not even get the tail with offers and title that other series receive.
  it('leaves a series with an empty details answer out of every write', async () => {
    tmdb.fault('/3/tv/2002', { status: 200, body: {} });
    const result = await maintenanceRun_({}, rig.deps());
    expect(result.ok).toBe(true);
    expect(rig.read(FILES.beta)).toBe(ARCHIVE[FILES.beta]);
    expect(result.findings?.some((f) => f.tmdbId === 2002)).toBe(false);
  });
});
