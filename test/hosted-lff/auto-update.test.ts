import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lorvanZukunftFuehreAutoUpdateAus_, lorvanZukunftTermineAusSeasonDetails_ } from '../../src/hosted/server/look-for-future/auto-update.js';
import { lorvanZukunftBaueArchivZeileAusParsed_ } from '../../src/hosted/server/look-for-future/season-line.js';
import type { LookForFutureFinding } from '../../src/hosted/server/look-for-future/types.js';
import type { DriveFile } from '../../src/hosted/platform/types.js';
import { lorvanParseArchivZeile_ } from '../../src/hosted/server/season-codec.js';
import { type LffWorld, makeLffWorld, weekly } from './setup.js';

let w: LffWorld;
beforeEach(async () => {
  w = await makeLffWorld();
});
afterEach(() => w.remove());

const ID = 700;

function finding(tmdbId: number, titelArchiv = 'Harbour (2024)'): LookForFutureFinding {
  return { fileName: 'Harbour (2024).txt', nr: 1, gesamt: 1, titelArchiv, tmdbId, staffelnArchiv: 0, status: 'AKTIV_BEOBACHTEN', entscheidung: '', aenderungen: [], aktion: 'PRUEFEN', prioritaet: 0, kurztext: '' };
}

/** Runs the auto-update on a series file the way the check hands it over; counts whole-file writes. */
async function update(text: string, opts: { tmdbId?: number } = {}) {
  w.h.put('Harbour (2024).txt', text);
  const file = w.h.archive.getFilesByName('Harbour (2024).txt')[0]!;
  let writes = 0;
  const counted: DriveFile = Object.create(file);
  counted.setContent = (t: string) => {
    writes++;
    file.setContent(t);
  };
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => /^S\d{1,2}(?:\b|;|\|)/i.test(l))
    .map((l) => lorvanParseArchivZeile_(w.h.ctx, l)!)
    .filter(Boolean);
  const details = (await w.deps.fetchTvDetails(w.h.ctx, ID, 'de')) as Record<string, unknown>;
  const result = await lorvanZukunftFuehreAutoUpdateAus_(w.lff(), counted, text, lines, details, finding(opts.tmdbId ?? ID));
  return { result, writes, text: file.getText() };
}

function series(seasonDetails: Record<number, { episodes: { episode_number: number; air_date: string | null }[]; overview?: string }>, extra: Record<string, unknown> = {}) {
  w.tmdb.addSeries({ id: ID, name: 'Harbour', number_of_seasons: Math.max(...Object.keys(seasonDetails).map(Number)), seasonDetails, ...extra });
}

describe('season lines taken over from TMDB', () => {
  it('leaves a file alone that has no TMDB id anywhere', async () => {
    series({ 1: { episodes: weekly('2024-01-01', 3) } });
    const text = 'S01; start=2024-01-01; eps=2\n';
    const r = await update(text, { tmdbId: 0 });
    expect(r.result).toEqual({ ok: true, aenderungen: [], kalender: [], rueckfragen: [], aktion: '' });
    expect(r.writes).toBe(0);
    expect(w.tmdb.requests('/3/tv/700/season/*')).toHaveLength(0);
  });

  it('keeps S00 and a season TMDB does not list byte for byte', async () => {
    series({ 0: { episodes: weekly('2023-06-01', 1) }, 1: { episodes: weekly('2024-01-01', 3) } });
    const text = 'S00 | start=2023-06-01 | eps=9 | tmdb=700\nS07;  eps=1; tmdb=700\nS01; start=2024-01-01; eps=2; tmdb=700\n';
    const r = await update(text);
    expect(r.writes).toBe(1);
    expect(r.text.split('\n').slice(0, 2)).toEqual(['S00 | start=2023-06-01 | eps=9 | tmdb=700', 'S07;  eps=1; tmdb=700']);
    expect(r.text.split('\n')[2]).toBe('S01; start=2024-01-01; eps=3; tmdb=700; dates=01.01.,08.01.,15.01.; flags=0');
  });

  it('takes start and episode count but keeps the dates when one episode has no date', async () => {
    series({ 1: { episodes: [{ episode_number: 1, air_date: '2024-01-02' }, { episode_number: 2, air_date: null }, { episode_number: 3, air_date: '2024-01-16' }] } });
    const r = await update('S01; start=2024-01-01; eps=2; tmdb=700; dates=01.01.,08.01.\n');
    expect(r.text).toBe('S01; start=2024-01-02; eps=3; tmdb=700; dates=01.01.,08.01.; flags=0\n');
    expect(r.result.aenderungen).toEqual([{ feld: 'Archiv S01', alt: 'gespeicherte Staffelwerte', neu: 'TMDB-Werte uebernommen', bewertung: 'Archiv direkt aktualisiert; Kalender-Sync im Nachlauf offen' }]);
  });

  it.each([
    ['N.A.', 'S01; start=2024-01-01; eps=2; tmdb=700; dates=01.01.,08.01.; descDE=Die%20Staffel.; descEN=Own%20English; flags=0\n'],
    ['V.A.', 'S01; start=2024-01-01; eps=2; tmdb=700; dates=01.01.,08.01.; descDE=Die%20Staffel.; descEN=Own%20English; flags=0\n'],
    ['Eigener%20Text', null],
  ])('German description %j is replaced by the season overview only as a placeholder', async (stored, written) => {
    series({ 1: { episodes: weekly('2024-01-01', 2), overview: 'Die Staffel.' } });
    const text = `S01; start=2024-01-01; eps=2; tmdb=700; dates=01.01.,08.01.; descDE=${stored}; descEN=Own%20English\n`;
    const r = await update(text);
    expect(r.text).toBe(written ?? text);
  });

  it('keeps note, German start and watched mark, rebuilds "S1" as "S1" and writes start for startOriginal', async () => {
    series({ 1: { episodes: weekly('2024-01-01', 3) }, 2: { episodes: weekly('2025-01-01', 2) } });
    const text = 'S1; startOriginal=2024-01-01; eps=3; tmdb=700; dates=01.01.,08.01.,15.01.; startDE=2024-01-03; note=Hallo%20Welt; seen=1; manualFlags=0\r\nS02; start=2025-01-01; eps=1; tmdb=700; note=zwei\r\n';
    const r = await update(text);
    expect(r.text).toBe(
      'S1; start=2024-01-01; eps=3; tmdb=700; dates=01.01.,08.01.,15.01.; flags=0; startDE=2024-01-03; note=Hallo%20Welt; seen=1; manualFlags=0\n' +
        'S02; start=2025-01-01; eps=2; tmdb=700; dates=01.01.,08.01.; flags=0; note=zwei\n',
    );
    expect(r.result.kalender.map((k) => k.staffel)).toEqual(['S02']);
  });

  it('writes two changed seasons once, rebuilds the index and leaves two follow-ups with the old dates', async () => {
    series({ 1: { episodes: weekly('2024-01-01', 3) }, 2: { episodes: weekly('2025-01-01', 2) } });
    const r = await update('S01; start=2024-01-01; eps=2; tmdb=700; dates=01.01.,08.01.; datesDE=02.01.,09.01.; startDE=2024-01-02\nS02; start=2025-01-08; eps=2; tmdb=700\n');
    expect(r.writes).toBe(1);
    expect(r.result.aktion).toBe('ARCHIV_AKTUALISIERT_KALENDER_NACHLAUF_OFFEN');
    expect(r.result.aenderungen.map((c) => c.feld)).toEqual(['Archiv S01', 'Archiv S02']);
    expect(r.result.kalender).toEqual([
      { staffel: 'S01', title: 'Harbour', titleArchiv: 'Harbour (2024)', fileName: 'Harbour (2024).txt', oldDates: ['2024-01-02', '2024-01-09'], result: { ok: true, pending: true, reason: 'KALENDER_SYNC_NACHLAUF_OFFEN', alteCount: 2 } },
      { staffel: 'S02', title: 'Harbour', titleArchiv: 'Harbour (2024)', fileName: 'Harbour (2024).txt', oldDates: ['2025-01-08'], result: { ok: true, pending: true, reason: 'KALENDER_SYNC_NACHLAUF_OFFEN', alteCount: 1 } },
    ]);
    const index = JSON.parse(w.h.text('lorvan_archiv_index.json')!);
    expect(JSON.stringify(index)).toContain('"eps":3');
  });

  it('goes on when the season details fail, with the series summary alone', async () => {
    series({ 1: { episodes: weekly('2024-01-01', 3) } });
    w.tmdb.fault('/3/tv/700/season/1', { status: 500 });
    const r = await update('S01; start=2023-12-01; eps=2; tmdb=700; dates=01.12.,08.12.\n');
    expect(r.text).toBe('S01; start=2024-01-01; eps=3; tmdb=700; dates=01.12.,08.12.; flags=0\n');
  });
});

describe('a new complete season', () => {
  it('appends only TMDB last season when the archive last one is finished', async () => {
    series({ 1: { episodes: weekly('2023-01-01', 2) }, 2: { episodes: weekly('2024-01-01', 2) }, 3: { episodes: weekly('2025-01-01', 2) }, 4: { episodes: weekly('2026-01-05', 2), overview: 'Vierte.' } });
    const text = 'S01; start=2023-01-01; eps=2; tmdb=700; dates=01.01.,08.01.; flags=0\nS02; start=2024-01-01; eps=2; tmdb=700; dates=01.01.,08.01.; flags=0\n\n';
    const r = await update(text);
    expect(r.text).toBe(`${text.trimEnd()}\nS04; start=2026-01-05; eps=2; tmdb=700; dates=05.01.,12.01.; descDE=Vierte.; flags=0\n`);
    expect(r.result.aenderungen).toEqual([{ feld: 'Neue Staffel S04', alt: '-', neu: 'S04', bewertung: 'vollstaendig bei TMDB gefunden und automatisch ergaenzt' }]);
    expect(r.result.kalender).toMatchObject([{ staffel: 'S04', oldDates: [], result: { alteCount: 0 } }]);
  });

  it.each([
    ['ends today: finished', '2026-06-15', false],
    ['ends tomorrow: running', '2026-06-16', true],
  ])('archive last season %s', async (_label, lastDate, running) => {
    series({ 1: { episodes: [{ episode_number: 1, air_date: '2026-06-08' }, { episode_number: 2, air_date: lastDate }] }, 2: { episodes: weekly('2026-09-01', 1) } });
    const [, m, d] = lastDate.split('-');
    const text = `S01; start=2026-06-08; eps=2; tmdb=700; dates=08.06.,${d}.${m}.; flags=0\n`;
    const r = await update(text);
    if (running) {
      expect(r.result.rueckfragen).toEqual(['Neue Staffel S02 gefunden, aber bisherige letzte Staffel wirkt noch laufend. Benutzerentscheidung erforderlich.']);
      expect([r.writes, r.result.aktion, r.text]).toEqual([0, '', text]);
    } else {
      expect(r.result.rueckfragen).toEqual([]);
      expect(r.text).toContain('S02; start=2026-09-01; eps=1; tmdb=700; dates=01.09.; flags=0');
    }
  });

  it('treats an archive season with an episode count and no dates as running', async () => {
    series({ 1: { episodes: [{ episode_number: 1, air_date: null }, { episode_number: 2, air_date: null }] }, 2: { episodes: weekly('2026-09-01', 1) } });
    const r = await update('S01; eps=2; tmdb=700; flags=0\n');
    expect(r.result.rueckfragen).toHaveLength(1);
    expect(r.writes).toBe(0);
  });

  it('adds nothing for an incomplete new season', async () => {
    series({ 1: { episodes: weekly('2024-01-01', 1) }, 2: { episodes: [{ episode_number: 1, air_date: '2026-09-01' }, { episode_number: 2, air_date: null }] } });
    const r = await update('S01; start=2024-01-01; eps=1; tmdb=700; dates=01.01.; flags=0\n');
    expect(r.result).toMatchObject({ aenderungen: [], rueckfragen: [], aktion: '' });
    expect(r.writes).toBe(0);
  });
});

describe('pieces', () => {
  it('lists dates of episodes 1 to n, or nothing when one is missing', () => {
    const details = { episodes: [{ episode_number: 2, air_date: '2024-01-08' }, { episode_number: 1, air_date: '2024-01-01' }, { episode_number: 3, air_date: 'bald' }] };
    expect(lorvanZukunftTermineAusSeasonDetails_(w.lff(), details, 2)).toEqual(['2024-01-01', '2024-01-08']);
    expect(lorvanZukunftTermineAusSeasonDetails_(w.lff(), details, 0)).toEqual([]);
    expect(lorvanZukunftTermineAusSeasonDetails_(w.lff(), {}, 2)).toEqual([]);
  });

  it('writes the rebuilt line in its fixed order and carries other fields over', () => {
    const line = lorvanZukunftBaueArchivZeileAusParsed_(w.h.ctx, {
      staffelLabel: 's03',
      startOriginal: '2024-12-30',
      episoden: 0,
      datesOriginal: ['2024-12-30', '2025-01-06'],
      descDE: 'Ä; b',
      descEN: '',
      tmdbId: 9,
      titelOriginal: 'A | B',
      flags: 0,
      raw: 'S03 | ov_de=x | offsetDE=2 | FLAGS=4 | Seen=1',
    });
    expect(line).toBe('S03; start=2024-12-30; tmdb=9; titleOriginal=A%20%7C%20B; dates=30.12.,06.01.; descDE=%C3%84%3B%20b; flags=0; offsetDE=2; Seen=1');
  });
});

describe('a file edited while the update ran', () => {
  it('is not overwritten', async () => {
    series({ 1: { episodes: weekly('2024-01-01', 3) } });
    const text = 'S01; start=2024-01-01; eps=2; tmdb=700\n';
    w.h.put('Harbour (2024).txt', text);
    const file = w.h.archive.getFilesByName('Harbour (2024).txt')[0]!;
    const lines = [lorvanParseArchivZeile_(w.h.ctx, text.trim())!];
    const details = (await w.deps.fetchTvDetails(w.h.ctx, ID, 'de')) as Record<string, unknown>;
    const deps = { ...w.deps, fetchSeasonDetails: (...args: Parameters<typeof w.deps.fetchSeasonDetails>) => {
      file.setContent('S01; start=2024-01-01; eps=2; tmdb=700; note=neu\n');
      return w.deps.fetchSeasonDetails(...args);
    } };
    const r = await lorvanZukunftFuehreAutoUpdateAus_({ ctx: w.h.ctx, deps }, file, text, lines, details, finding(ID));
    expect(file.getText()).toBe('S01; start=2024-01-01; eps=2; tmdb=700; note=neu\n');
    expect(r).toMatchObject({ ok: true, aenderungen: [], kalender: [], aktion: '' });
    expect(w.h.logText()).toContain('Datei wurde während der Prüfung geändert');
  });
});
