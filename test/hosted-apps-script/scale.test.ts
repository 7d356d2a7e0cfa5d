// The built script at a real archive's size on the platform fakes, whose clock charges every service
// call its cost and ends an execution past six minutes: the look-for-future run over archives whose
// every series TMDB has moved, the report it leaves, and a batch save in a large archive.
import { describe, expect, it } from 'vitest';
import { EXECUTION_LIMIT_MS, PROPERTY_STORE_LIMIT, PROPERTY_VALUE_LIMIT } from '../kit/apps-script/fakes.js';
import { ARCHIVE_ID, type ScriptWorld } from './built-script.js';
import { compact, largeArchiveSuite, series } from './large-archive.js';

const suite = largeArchiveSuite('lorvan-apps-script-scale-');
const archiveWorld = (n: number, opts: { descriptions?: boolean } = {}): ScriptWorld => suite.world(n, opts);

interface RunMeasure {
  fileReads: number;
  serviceCalls: number;
  executions: { function: string; ms: number }[];
  answer: any;
}

/** Starts the run as the page does and polls the status, one execution per call, until it ends. */
function runAsPage(w: ScriptWorld): RunMeasure {
  const reads0 = w.world.stats.fileReads;
  const calls0 = w.world.stats.serviceCalls;
  const first = w.world.executions.length;
  const answer = w.script.call('apiStarteZukunftspruefung');
  let status = w.script.call('apiWartungStatus');
  for (let polls = 0; status.phase !== 'ende' && polls < 100; polls++) {
    expect(status.phase).not.toBe('fehler');
    // The page polls every 1.5 s.
    w.world.clock.advance(1500);
    status = w.script.call('apiWartungStatus');
  }
  expect(status).toMatchObject({ ok: true, phase: 'ende' });
  return {
    fileReads: w.world.stats.fileReads - reads0,
    serviceCalls: w.world.stats.serviceCalls - calls0,
    executions: w.world.executions.slice(first).map((e) => ({ function: e.function, ms: e.ms })),
    answer,
  };
}

describe('the hosted edition at a real archive size on the platform fakes', () => {
  const measures = new Map<number, RunMeasure>();
  const finals = new Map<number, ScriptWorld>();

  it.each([50, 200, 500])('a run over %i series, every one changed at TMDB, finishes across executions each under its budget', (n) => {
    const w = archiveWorld(n);
    const m = runAsPage(w);
    measures.set(n, m);
    finals.set(n, w);
    for (const e of m.executions) expect(e.ms).toBeLessThan(EXECUTION_LIMIT_MS - 60_000);
    const report = w.script.call('apiHoleLookForFutureReport');
    expect(report.ok).toBe(true);
    expect(report.text).toContain(`- geprüfte Serien: ${n}\n`);
    expect(report.text).toContain(`- geändert/abweichend: ${n}\n`);
    // Every file took TMDB's dates.
    const folder = w.world.drive.getFolderById(ARCHIVE_ID);
    const last = series(n - 1);
    expect(folder.getFilesByName(last.fileName)[0]!.getText()).toContain(`dates=${compact(last.tmdbDates[1]!)}`);
    const queue = JSON.parse(folder.getFilesByName('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json')[0]!.getText());
    expect(queue.count).toBe(2 * n);
    // The index holds every season with its new dates, though no call read the archive twice.
    const index = JSON.parse(folder.getFilesByName('lorvan_archiv_index.json')[0]!.getText());
    expect(index.entries).toHaveLength(2 * n);
    expect(index.entries.find((e: any) => e.fileName === last.fileName && e.staffelLabel === 'S02').activeDates).toEqual(last.tmdbDates[1]);
    expect(w.world.propertyBytes()).toBeLessThan(PROPERTY_STORE_LIMIT / 10);
    if (n === 500) expect(m.executions.length).toBeGreaterThan(2);
  });

  it('reads files and calls services in proportion to the archive: at most 12 file reads per series', () => {
    const per = [50, 200, 500].map((n) => ({ n, reads: measures.get(n)!.fileReads / n, calls: measures.get(n)!.serviceCalls / n }));
    for (const p of per) expect(p.reads).toBeLessThanOrEqual(12);
    const [small, , large] = per;
    expect(large!.reads / small!.reads).toBeLessThan(1.25);
    expect(large!.calls / small!.calls).toBeLessThan(1.25);
  });

  it('reads a report of 200 hits back whole from its file; the properties keep only its head and counts', () => {
    const w = finals.get(200)!;
    const report = w.script.call('apiHoleLookForFutureReport');
    expect(report.text.length).toBeGreaterThan(PROPERTY_VALUE_LIMIT * 5);
    for (let i = 0; i < 200; i++) expect(report.text).toContain(`. ${series(i).name}\n`);
    expect(report.text).toContain('\n200. ');
    expect(JSON.parse(report.json)).toMatchObject({ reportFileName: '!!LorVan_LOOK_FOR_FUTURE_REPORT.txt', geprueftSerien: 200, trefferAnzahl: 200 });
    expect(w.world.properties.getProperty('LORVAN_LOOK_FOR_FUTURE_REPORT_TEXT')).toContain('- Treffer: 200');
  });

  it('works off the calendar queue of 200 changed series across calls, each under its budget', () => {
    const w = finals.get(200)!;
    const first = w.world.executions.length;
    let answer = w.script.call('apiLookForFutureKalenderNachlauf', 1000);
    let calls = 1;
    while (answer.offen > 0 && calls < 100) {
      expect(answer).toMatchObject({ ok: true, fehler: 0 });
      answer = w.script.call('apiLookForFutureKalenderNachlauf', 1000);
      calls++;
    }
    expect(answer).toMatchObject({ ok: true, offen: 0 });
    expect(calls).toBeGreaterThan(1);
    for (const e of w.world.executions.slice(first)) expect(e.ms).toBeLessThan(EXECUTION_LIMIT_MS - 60_000);
    const titles = w.world.calendar.getCalendarsByName('LorVan')[0]!.live().map((e) => e.title);
    expect(titles).toHaveLength(200 * 2 * 3);
    expect(titles).toContain('Serie 199 (2026) S02E03');
  });

  it('gives 500 series their descriptions across calls of the description pass, each under its budget', () => {
    const w = archiveWorld(500, { descriptions: false });
    const first = w.world.executions.length;
    let answer = w.script.call('apiStarteWartungMehrsprachig');
    let calls = 1;
    while (answer.fertig === false && calls < 100) {
      answer = w.script.call('apiStarteWartungMehrsprachig');
      calls++;
    }
    expect(answer).toMatchObject({ ok: true, fertig: true, geprueftDateien: 500, geaendertDateien: 500, geaendertStaffeln: 1000, fehler: 0 });
    expect(calls).toBeGreaterThan(1);
    const executions = w.world.executions.slice(first);
    for (const e of executions) expect(e.ms).toBeLessThan(EXECUTION_LIMIT_MS - 60_000);
    expect(w.world.stats.fileReads / 500).toBeLessThanOrEqual(3);
    const folder = w.world.drive.getFolderById(ARCHIVE_ID);
    expect(folder.getFilesByName(series(499).fileName)[0]!.getText()).toContain(`descDE=${encodeURIComponent('Beschreibung von Serie 499')}`);
    const index = JSON.parse(folder.getFilesByName('lorvan_archiv_index.json')[0]!.getText());
    expect(index.entries.filter((e: any) => e.flags === 32)).toHaveLength(1000);
  });

  it('saves 20 watched marks in a 200-file archive reading only their files and the index, and no event rewritten', () => {
    const w = archiveWorld(200);
    expect(w.script.call('apiLadeArchivDaten')).toMatchObject({ ok: true, fertig: true, count: 400 });
    // Each season's events as the insert wrote them.
    for (let i = 0; i < 20; i++) {
      const s = series(i);
      const r = w.script.call('trageStaffelDirektInKalenderEin', { titel: s.name, jahr: '2026', staffelNummer: 2, termindaten: s.archiveDates[1] });
      expect(r).toMatchObject({ ok: true, erstellt: 3 });
    }
    const events = () => w.world.calendar.getCalendarsByName('LorVan')[0]!.live().map((e) => `${e.title}@${e.start.toISOString()}`);
    const before = events();
    const stats = { ...w.world.stats, byName: { ...w.world.stats.byName } };
    const map = Object.fromEntries(
      Array.from({ length: 20 }, (_, i) => {
        const s = series(i);
        return [`${s.fileName}|S02`, { fileName: s.fileName, staffelLabel: 'S02', seen: 1 }];
      }),
    );
    const saved = w.script.call('apiSpeichereArchivAenderungen', map);
    expect(saved).toMatchObject({ ok: true, savedCount: 20 });
    expect(saved.daten.entries.filter((e: any) => e.buttonPressed === 1)).toHaveLength(20);
    // The twenty files, and the index read before and when it is patched.
    expect(w.world.stats.fileReads - stats.fileReads).toBe(22);
    const delta = (name: string) => (w.world.stats.byName[name] ?? 0) - (stats.byName[name] ?? 0);
    // Twenty series files and the index written once each.
    expect([delta('CalendarEvent.deleteEvent'), delta('Calendar.createAllDayEvent'), delta('File.setContent') + delta('Folder.createFile')]).toEqual([0, 0, 21]);
    expect(events()).toEqual(before);
  });
});
