import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lookForFutureOperations } from '../../src/hosted/server/look-for-future/operations.js';
import { lorvanZukunftBaueBerichtText_ } from '../../src/hosted/server/look-for-future/report.js';
import { apiWartungStatus } from '../../src/hosted/server/look-for-future/status.js';
import { ARCHIVE_ID } from '../hosted-server/harness.js';
import { type LffWorld, makeLffWorld, weekly } from './setup.js';

let w: LffWorld;
beforeEach(async () => {
  w = await makeLffWorld();
});
afterEach(() => w.remove());

const ops = () => lookForFutureOperations(w.deps);

/** Every progress record the run stores, parsed. */
function recordStatuses(): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  const props = w.h.platform.properties;
  const set = props.setProperty.bind(props);
  vi.spyOn(props, 'setProperty').mockImplementation((key, value) => {
    if (key === 'LORVAN_WARTUNG_STATUS_JSON') seen.push(JSON.parse(value));
    set(key, value);
  });
  return seen;
}

const EMPTY_REPORT = [
  'LorVan – Look for future',
  'Stand: 15.06.2026 10:15:02',
  '',
  'Modus: Auto-Update vorhandener Staffelwerte; Rueckfrage bei mehrdeutigen neuen Staffeln',
  '',
  'Zusammenfassung',
  '- geprüfte Dateien: 0',
  '- geprüfte Serien: 0',
  '- Treffer: 0',
  '- neue Folge/Staffel: 0',
  '- aktiv: 0',
  '- fraglich: 0',
  '- abgesetzt: 0',
  '- abgeschlossen: 0',
  '- geändert/abweichend: 0',
  '- ohne TMDB-ID: 0',
  '- TMDB-Fehler: 0',
  '- Fehler: 0',
  '',
  'Trefferliste',
  '- keine auffälligen Zukunftskandidaten gefunden',
  '',
].join('\n');

describe('the run', () => {
  it('runs over an empty folder: start and end records, an empty report', async () => {
    const statuses = recordStatuses();
    const r = await ops().apiStarteZukunftspruefung(w.h.ctx);
    const now = w.h.clock.date().toISOString();
    expect(r).toEqual({
      ok: true,
      modus: 'LOOK_FOR_FUTURE_AUTO_UPDATE',
      geprueftDateien: 0,
      geprueftSerien: 0,
      ohneTmdbId: 0,
      tmdbFehler: 0,
      aktiv: 0,
      neueFolge: 0,
      fraglich: 0,
      abgesetzt: 0,
      abgeschlossen: 0,
      geaendert: 0,
      treffer: [],
      uebersprungenSystemdateien: 0,
      fehler: 0,
      gestartet: now,
      berichtText: EMPTY_REPORT,
      reportFileName: '!!LorVan_LOOK_FOR_FUTURE_REPORT.txt',
      beendet: now,
      kalenderQueueFileName: '',
    });
    expect(statuses).toEqual([
      { phase: 'start', nr: 0, gesamt: 0, text: 'Zukunftsprüfung startet (0)', ts: now },
      { phase: 'ende', nr: 0, gesamt: 0, ok: true, treffer: 0, reportFileName: '!!LorVan_LOOK_FOR_FUTURE_REPORT.txt', text: 'Look for future abgeschlossen: 0 Treffer', ts: now },
    ]);
    expect(w.h.text('!!LorVan_LOOK_FOR_FUTURE_REPORT.txt')).toBe(EMPTY_REPORT);
    expect(w.h.text('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json')).toBeUndefined();
    // The report is read from its file; the properties keep its file id, the counts and its head.
    const report = ops().apiHoleLookForFutureReport(w.h.next());
    expect(report).toMatchObject({ ok: true, text: EMPTY_REPORT });
    expect(JSON.parse((report as { json: string }).json)).toEqual({
      ts: now,
      reportFileName: '!!LorVan_LOOK_FOR_FUTURE_REPORT.txt',
      reportFileId: expect.any(String),
      geprueftDateien: 0,
      geprueftSerien: 0,
      trefferAnzahl: 0,
    });
    expect(w.h.platform.properties.getProperty('LORVAN_LOOK_FOR_FUTURE_REPORT_TEXT')).toBe(EMPTY_REPORT.slice(0, EMPTY_REPORT.indexOf('\nTrefferliste')).trim());
  });

  it('skips system files, counts the log and report files, and checks a capital ".TXT" series file', async () => {
    w.h.put('!!LorVan_LOG_so.txt', '# LorVan Log\n');
    w.h.put('!!LorVan_LOOK_FOR_FUTURE_REPORT.txt', 'alt\n');
    w.h.put('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json', '{}');
    w.h.put('lorvan_archiv_index.json', '{}');
    w.h.put('poster.png', 'x');
    w.h.put('Zebra.TXT', 'S01; eps=1\n');
    w.h.put('Alpha.txt', 'S01; eps=1\n');
    const statuses = recordStatuses();
    const r = await ops().apiStarteZukunftspruefung(w.h.ctx);
    expect([r.uebersprungenSystemdateien, r.geprueftDateien, r.geprueftSerien, r.ohneTmdbId]).toEqual([2, 2, 2, 2]);
    expect(statuses.filter((s) => s.phase === 'pruefe').map((s) => [s.datei, s.nr, s.gesamt, s.text])).toEqual([
      ['Alpha.txt', 1, 2, 'Prüfe: Alpha (1/2)'],
      ['Zebra.TXT', 2, 2, 'Prüfe: Zebra (2/2)'],
    ]);
    expect(r.treffer.map((t) => t.titel)).toEqual(['Alpha', 'Zebra']);
  });

  it('counts a file whose check raises and goes on', async () => {
    w.h.put('Broken.txt', 'S01; tmdb=1\n');
    w.h.put('Fine.txt', 'S01; eps=1\n');
    const broken = w.h.archive.getFilesByName('Broken.txt')[0]!;
    rmSync(join(w.h.temp.root, 'drive', ARCHIVE_ID, `${broken.getId()}.data`));
    const r = await ops().apiStarteZukunftspruefung(w.h.ctx);
    expect([r.geprueftDateien, r.fehler, r.geprueftSerien, r.ok]).toEqual([2, 1, 1, true]);
    expect(w.h.logText()).toContain('Zukunftsprüfung Datei Fehler: Error: ENOENT');
    expect(w.h.logText()).toContain('{"datei":"Broken.txt","nr":1,"gesamt":2}');
  });

  it('fails as a whole when the archive folder cannot be opened', async () => {
    const statuses = recordStatuses();
    const ctx = w.h.next({ LORVAN_ARCHIV_FOLDER_ID: 'missingFolder_0123456789' });
    const r = await ops().apiLookForFuture(ctx);
    expect(r.ok).toBe(false);
    expect(r.message).toBe('Error: Kein Ordner mit der ID missingFolder_0123456789 gefunden.');
    expect(r.reportFileName).toBe('');
    expect(r.beendet).toBeUndefined();
    expect(statuses).toEqual([{ phase: 'fehler', ok: false, message: r.message, text: 'Zukunftsprüfung fehlgeschlagen', ts: w.h.clock.date().toISOString() }]);
    expect(apiWartungStatus(w.h.next())).toMatchObject({ ok: true, phase: 'fehler', text: 'Zukunftsprüfung fehlgeschlagen' });
  });

  it.each(['apiStarteZukunftspruefung', 'apiLookForFuture', 'apiStarteLookForFuture', 'apiLookForFutureApply', 'apiStarteZukunftspruefungMitAenderungen'] as const)(
    '%s runs the same run and ignores its arguments',
    async (name) => {
      w.h.put('Alpha.txt', 'S01; eps=1\n');
      const r = await ops()[name](w.h.ctx, { modus: 'DRY' }, 42);
      expect([r.ok, r.geprueftSerien, r.treffer.length]).toEqual([true, 1, 1]);
    },
  );
});

describe('progress record reader', () => {
  it('answers the last run end record between runs', async () => {
    w.h.put('Alpha.txt', 'S01; eps=1\n');
    await ops().apiStarteZukunftspruefung(w.h.ctx);
    expect(apiWartungStatus(w.h.next())).toEqual({ phase: 'ende', nr: 1, gesamt: 1, ok: true, treffer: 1, reportFileName: '!!LorVan_LOOK_FOR_FUTURE_REPORT.txt', text: 'Look for future abgeschlossen: 1 Treffer', ts: w.h.clock.date().toISOString() });
  });

  it.each([
    ['nothing stored', null, null, { ok: true, text: '' }],
    ['a damaged record', 'Prüfe: X (1/2)', '{"phase":"pru', { ok: true, text: 'Prüfe: X (1/2)' }],
    ['a record that is no object', 'Text', '[1,2]', { ok: true, text: 'Text' }],
  ])('%s', (_label, text, json, answer) => {
    if (text !== null) w.h.platform.properties.setProperty('LORVAN_WARTUNG_STATUS', text);
    if (json !== null) w.h.platform.properties.setProperty('LORVAN_WARTUNG_STATUS_JSON', json);
    expect(apiWartungStatus(w.h.ctx)).toEqual(answer);
  });

  it('answers ok false when the properties cannot be read', () => {
    vi.spyOn(w.h.platform.properties, 'getProperty').mockImplementation(() => {
      throw new Error('Dienst weg');
    });
    expect(apiWartungStatus(w.h.ctx)).toEqual({ ok: false, text: '', message: 'Error: Dienst weg' });
  });
});

describe('report and calendar queue of a run', () => {
  function harbour(id: number, name: string) {
    w.tmdb.addSeries({ id, name, status: 'Ended', number_of_seasons: 2, seasonDetails: { 1: { episodes: weekly('2026-01-05', 2) }, 2: { episodes: weekly('2026-03-02', 2) } } });
  }

  it('lists hits by priority, then title, and queues every changed season in hit order', async () => {
    harbour(901, 'Bay');
    harbour(902, 'Anchor');
    w.h.put('Bay (2026).txt', 'S01; start=2026-01-05; eps=1; tmdb=901; titleOriginal=Bay\nS02; start=2026-03-02; eps=1; tmdb=901; titleOriginal=Bay\n');
    w.h.put('Anchor (2026).txt', 'S01; start=2026-01-05; eps=1; tmdb=902; titleOriginal=Anchor; dates=05.01.\nS02; start=2026-03-02; eps=2; tmdb=902; titleOriginal=Anchor; dates=02.03.,09.03.\n');
    w.h.put('Lost.txt', 'S01; eps=0\n');
    const r = await ops().apiStarteZukunftspruefung(w.h.ctx);
    expect(r.treffer.map((t) => [t.titel, t.prioritaet])).toEqual([
      ['Lost', 80],
      ['Anchor', 70],
      ['Bay', 70],
    ]);
    expect(r.kalenderQueueFileName).toBe('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json');
    const queue = JSON.parse(w.h.text('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json')!);
    expect(Object.keys(queue)).toEqual(['ok', 'created', 'count', 'open', 'items']);
    expect([queue.count, queue.open]).toEqual([3, 3]);
    expect(queue.items.map((i: { serie: string; staffel: string; oldDates: string[] }) => [i.serie, i.staffel, i.oldDates])).toEqual([
      ['Anchor', 'S01', ['2026-01-05']],
      ['Bay', 'S01', ['2026-01-05']],
      ['Bay', 'S02', ['2026-03-02']],
    ]);
    const text = r.berichtText;
    expect(text).toContain('\n1. Lost\n   Datei: Lost.txt\n   TMDB-ID: \n   Status: ID_FEHLT\n   Entscheidung: Neusuche/Zuordnung erforderlich\n   Grund: TMDB-ID fehlt\n');
    expect(text).toContain('\n2. Anchor\n   Datei: Anchor (2026).txt\n   TMDB-ID: 902\n   Status: ABGESCHLOSSEN / TMDB: Ended\n');
    expect(text).toContain('   Änderung: Archiv S01 | gespeicherte Staffelwerte -> TMDB-Werte uebernommen (Archiv direkt aktualisiert; Kalender-Sync im Nachlauf offen)\n');
    expect(text).toContain('- geändert/abweichend: 2\n');
    expect(text).not.toContain('Benutzerentscheidung');
  });

  it('writes no queue when nothing changed and keeps an earlier queue', async () => {
    w.h.put('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json', '{"ok":true,"open":1,"items":[{"done":false}]}');
    w.h.put('Lost.txt', 'S01; eps=0\n');
    const r = await ops().apiStarteZukunftspruefung(w.h.ctx);
    expect(r.kalenderQueueFileName).toBe('');
    expect(w.h.text('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json')).toBe('{"ok":true,"open":1,"items":[{"done":false}]}');
  });

  it("keeps an earlier queue's open items when a new run queues: a season in both keeps the dates of both", async () => {
    harbour(901, 'Bay');
    w.h.put('Bay (2026).txt', 'S01; start=2026-01-05; eps=1; tmdb=901; titleOriginal=Bay\nS02; start=2026-03-02; eps=1; tmdb=901; titleOriginal=Bay\n');
    const earlier = [
      { done: false, serie: 'Bay', fileName: 'Bay (2026).txt', staffel: 'S01', oldDates: ['2025-12-29'] },
      { done: false, serie: 'Other', fileName: 'Other (2026).txt', staffel: 'S03', oldDates: ['2026-02-02'] },
      { done: true, serie: 'Gone', fileName: 'Gone (2026).txt', staffel: 'S01', oldDates: [] },
    ];
    w.h.put('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json', JSON.stringify({ ok: true, count: 3, open: 2, items: earlier }));
    await ops().apiStarteZukunftspruefung(w.h.ctx);
    const queue = JSON.parse(w.h.text('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json')!);
    expect(queue.items.map((i: { serie: string; staffel: string; oldDates: string[] }) => [i.serie, i.staffel, i.oldDates])).toEqual([
      ['Other', 'S03', ['2026-02-02']],
      ['Bay', 'S01', ['2025-12-29', '2026-01-05']],
      ['Bay', 'S02', ['2026-03-02']],
    ]);
    expect([queue.count, queue.open]).toEqual([3, 3]);
  });

  it('prints a change value 0 as nothing in the report', async () => {
    w.tmdb.addSeries({ id: 903, name: 'Zero', status: 'Ended', number_of_seasons: 1, number_of_episodes: 4, seasonDetails: { 1: { episodes: weekly('2020-01-06', 4) } } });
    w.h.put('Zero.txt', 'S01; start=2020-01-06; eps=3; tmdb=903; titleOriginal=Zero; dates=06.01.,13.01.,20.01.\n');
    const r = await ops().apiStarteZukunftspruefung(w.h.ctx);
    expect(r.berichtText).toContain('   Änderung: Episoden S01 | 3 -> 4 (Staffel-Episodenzahl abweichend)\n');
    const hit = r.treffer[0]!;
    hit.aenderungen[0]!.alt = 0;
    expect(lorvanZukunftBaueBerichtText_(w.h.ctx, r)).toContain('   Änderung: Episodenanzahl gesamt |  -> 4 (Abweichung nur melden)\n');
  });
});

describe('a run longer than one call', () => {
  /** Five series files; every TMDB request takes 50 s on the platform's clock. */
  function slowArchive(): void {
    for (let i = 1; i <= 5; i++) {
      w.tmdb.addSeries({ id: 900 + i, name: `Slow ${i}`, status: 'Ended', number_of_seasons: 1, number_of_episodes: 1, seasonDetails: { 1: { episodes: weekly('2026-03-02', 1) } } });
      w.h.put(`Slow ${i} (2026).txt`, `S01; startOriginal=2026-02-02; eps=1; tmdb=${900 + i}; dates=02.02.\n`);
    }
    const fetch = w.deps.fetchTvDetails;
    const season = w.deps.fetchSeasonDetails;
    w.deps.fetchTvDetails = (ctx, id, lang) => {
      w.h.clock.advance(50_000);
      return fetch(ctx, id, lang);
    };
    w.deps.fetchSeasonDetails = (ctx, id, n) => {
      w.h.clock.advance(50_000);
      return season(ctx, id, n);
    };
  }
  const marker = () => JSON.parse(w.h.platform.properties.getProperty('LORVAN_WARTUNG_LAUF')!);

  it('stops at its budget, and the status polls carry it on to its end with every file counted once', async () => {
    slowArchive();
    const first = ops().apiStarteZukunftspruefung(w.h.next());
    // 150 s per file: the fourth minute ends during the second file.
    expect(first).toMatchObject({ ok: true, laeuft: true, geprueftDateien: 2 });
    expect(apiWartungStatus(w.h.next())).toMatchObject({ phase: 'pruefe', nr: 2, gesamt: 5 });
    expect(marker()).toMatchObject({ offen: true, bis: 0 });
    expect(ops().apiWartungStatus(w.h.next())).toMatchObject({ phase: 'pruefe', nr: 4, gesamt: 5 });
    expect(ops().apiWartungStatus(w.h.next())).toMatchObject({ phase: 'ende', treffer: 5 });
    expect(marker()).toMatchObject({ offen: false });
    const report = ops().apiHoleLookForFutureReport(w.h.next()) as { text: string };
    expect(report.text).toContain('- geprüfte Serien: 5\n');
    for (let i = 1; i <= 5; i++) expect(w.h.text(`Slow ${i} (2026).txt`)).toContain('dates=02.03.');
    // A poll after the end does nothing more.
    const requests = w.tmdb.log.length;
    expect(ops().apiWartungStatus(w.h.next())).toMatchObject({ phase: 'ende' });
    expect(w.tmdb.log.length).toBe(requests);
  });

  it('while a call works on the run, a start answers that it goes on and checks nothing; a call that was ended is taken over', async () => {
    slowArchive();
    ops().apiStarteZukunftspruefung(w.h.next());
    const now = w.h.clock.now();
    w.h.platform.properties.setProperty('LORVAN_WARTUNG_LAUF', JSON.stringify({ ...marker(), bis: now + 60_000 }));
    expect(ops().apiStarteZukunftspruefung(w.h.next())).toMatchObject({ ok: true, laeuft: true, geprueftDateien: 0 });
    expect(ops().apiWartungStatus(w.h.next())).toMatchObject({ phase: 'pruefe', nr: 2 });
    // The working call was ended by the platform: its hold runs out and the next poll goes on.
    w.h.clock.advance(61_000);
    expect(ops().apiWartungStatus(w.h.next())).toMatchObject({ phase: 'pruefe', nr: 4 });
  });
});
