import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lorvanZukunftLogBefund_, lorvanZukunftPruefeArchivdatei_, lorvanZukunftVergleicheStaffeln_ } from '../../src/hosted/server/look-for-future/check.js';
import { lorvanParseArchivZeile_, type ParsedSeasonLine } from '../../src/hosted/server/season-codec.js';
import type { DriveFile } from '../../src/hosted/platform/types.js';
import { german, type LffWorld, makeLffWorld, weekly } from './setup.js';

let w: LffWorld;
beforeEach(async () => {
  w = await makeLffWorld();
});
afterEach(() => w.remove());

function put(name: string, content: string): DriveFile {
  w.h.put(name, content);
  return w.h.archive.getFilesByName(name)[0]!;
}

function parsed(...lines: string[]): ParsedSeasonLine[] {
  return lines.map((l) => lorvanParseArchivZeile_(w.h.ctx, l)!);
}

/** Changes of the comparison, without the auto-update's own entries. */
function compared(changes: { feld: string }[]): string[] {
  return changes.map((c) => c.feld).filter((f) => !f.startsWith('Archiv ') && !f.startsWith('Neue Staffel '));
}

describe('files without a usable TMDB id', () => {
  it.each([
    ['My_Show_Name.txt', 'nur eine Notiz\n'],
    ['My_Show_Name.TXT', 'S01; startOriginal=2025-01-01; eps=3\n'],
  ])('%j is ID_FEHLT, titled from its name, and asks TMDB nothing', async (name, content) => {
    const file = put(name, content);
    const f = await lorvanZukunftPruefeArchivdatei_(w.lff(), file, 2, 5);
    expect(f).toMatchObject({ fileName: name, nr: 2, gesamt: 5, titelArchiv: 'My Show Name', tmdbId: 0, status: 'ID_FEHLT', entscheidung: 'Neusuche/Zuordnung erforderlich', prioritaet: 80, istTreffer: true, kurztext: 'TMDB-ID fehlt', aktion: 'PRUEFEN' });
    expect(w.tmdb.log).toHaveLength(0);
    expect(file.getText()).toBe(content);
    expect(w.h.logText()).toContain('Zukunftsprüfung: TMDB-ID fehlt');
  });
});

describe('TMDB failures', () => {
  it('marks every file with an id when the key is missing', async () => {
    w.h.platform.properties.setProperty('TMDB_API_KEY', '');
    const file = put('Lake (2025).txt', 'S01; startOriginal=2025-01-01; eps=3; tmdb=77\n');
    const f = await lorvanZukunftPruefeArchivdatei_(w.lff(), file, 1, 1);
    expect(f).toMatchObject({ status: 'ID_UNGUELTIG_ODER_TMDB_FEHLER', entscheidung: 'Identitätsproblem / später neu prüfen', error: 'Error: TMDB_API_KEY fehlt.', prioritaet: 90, istTreffer: true, kurztext: 'TMDB-Abfrage/ID prüfen' });
    expect(f.tmdbStatus).toBeUndefined();
    expect(w.h.logText()).toContain('Zukunftsprüfung: TMDB-Abfrage fehlgeschlagen');
  });

  it('goes on with the German details when the English ones fail', async () => {
    w.tmdb.addSeries({ id: 80, name: 'Quiet', status: 'Ended', translations: { translations: [german('Ruhig')] }, seasonDetails: { 1: { episodes: weekly('2020-01-01', 2) } } });
    w.tmdb.fault((e) => e.query.get('language') === 'en-US', { status: 500 });
    const file = put('Ruhig.txt', 'S01; start=2020-01-01; eps=2; tmdb=80; titleOriginal=Ruhig; dates=01.01.,08.01.\n');
    const f = await lorvanZukunftPruefeArchivdatei_(w.lff(), file, 1, 1);
    expect(f).toMatchObject({ status: 'ABGESCHLOSSEN', tmdbTitel: 'Ruhig', prioritaet: 0, istTreffer: false, kurztext: 'Abgeschlossen – Kandidat für spätere Prüfung AUS' });
  });
});

describe('a series checked against TMDB', () => {
  it('scores a dated next episode above everything, whatever TMDB status', async () => {
    w.tmdb.addSeries({
      id: 601,
      name: 'Ended Show',
      status: 'Ended',
      number_of_seasons: 1,
      number_of_episodes: 8,
      last_air_date: '2020-02-19',
      next_episode_to_air: { air_date: '2026-07-01', episode_number: 9, season_number: 1 },
      seasonDetails: { 1: { episodes: weekly('2020-01-01', 8) } },
    });
    const file = put('Ended Show (2020).txt', 'S01; startOriginal=2020-01-01; eps=10; tmdb=601; titleOriginal=Ended%20Show\n');
    const f = await lorvanZukunftPruefeArchivdatei_(w.lff(), file, 1, 1);
    expect(f.status).toBe('NEUE_FOLGE_ODER_STAFFEL');
    expect(f.entscheidung).toBe('Neue Folge/Staffel möglich – später genauer prüfen');
    expect(f).toMatchObject({ tmdbStatus: 'Ended', tmdbTitel: 'Ended Show', staffelnTmdb: 1, episodenTmdb: 8, letzteFolge: '2020-02-19', naechsteFolge: '2026-07-01', prioritaet: 100, istTreffer: true });
    expect(compared(f.aenderungen)).toEqual(['Episodenanzahl gesamt', 'Episoden S01']);
    expect(f.kurztext).toBe(`Neue Folge/Staffel möglich | ${f.aenderungen.length} Abweichung(en) | nächste Folge: 2026-07-01`);
    expect(Object.keys(f).slice(0, 12)).toEqual(['fileName', 'nr', 'gesamt', 'titelArchiv', 'tmdbId', 'staffelnArchiv', 'status', 'entscheidung', 'aenderungen', 'aktion', 'prioritaet', 'kurztext']);
  });

  it('fills German gaps from the English details', async () => {
    w.tmdb.addSeries({ id: 602, name: 'Gap', status: 'Returning Series', number_of_seasons: 1, seasonDetails: { 1: { episodes: weekly('2025-01-01', 2) } } });
    // the German answer lacks the status; the English one has it
    w.tmdb.fault((e) => e.query.get('language') === 'de-DE' && e.path === '/3/tv/602', { status: 200, body: JSON.stringify({ id: 602, name: 'Lücke', status: '', seasons: [] }) });
    const file = put('Gap.txt', 'S01; start=2025-01-01; eps=2; tmdb=602; titleOriginal=L%C3%BCcke; dates=01.01.,08.01.\n');
    const f = await lorvanZukunftPruefeArchivdatei_(w.lff(), file, 1, 1);
    expect(f).toMatchObject({ tmdbStatus: 'Returning Series', tmdbTitel: 'Lücke', status: 'AKTIV_BEOBACHTEN', prioritaet: 40, istTreffer: false });
  });

  it.each([
    ['only case and blanks differ', 'the%20%20quiet%20ONE', []],
    ['another title', 'Das%20Ruhige', ['Titel']],
  ])('title: %s', async (_label, stored, fields) => {
    w.tmdb.addSeries({ id: 603, name: 'The Quiet One', status: 'Ended', translations: { translations: [german('The Quiet  One')] }, seasonDetails: { 1: { episodes: weekly('2020-01-01', 2) } } });
    const file = put('Quiet.txt', `S01; start=2020-01-01; eps=2; tmdb=603; titleOriginal=${stored}; dates=01.01.,08.01.\n`);
    const f = await lorvanZukunftPruefeArchivdatei_(w.lff(), file, 1, 1);
    expect(compared(f.aenderungen)).toEqual(fields);
    if (fields.length) {
      expect(f.aenderungen[0]).toEqual({ feld: 'Titel', alt: 'Das Ruhige', neu: 'The Quiet One', bewertung: 'abweichend – nur melden' });
      expect([f.prioritaet, f.istTreffer]).toEqual([70, true]);
    }
  });

  it.each([
    [3, 5, 'moegliche neue Staffel'],
    [5, 3, 'TMDB meldet weniger Staffeln'],
  ])('%j season lines against %j TMDB seasons', async (lines, seasons, rating) => {
    const details: Record<number, { episodes: { episode_number: number; air_date: string }[] }> = {};
    for (let s = 1; s <= seasons; s++) details[s] = { episodes: weekly(`${2010 + s}-01-01`, 2) };
    w.tmdb.addSeries({ id: 604, name: 'Count', status: 'Ended', number_of_seasons: seasons, seasonDetails: details });
    const text = Array.from({ length: lines }, (_, i) => `S0${i + 1}; tmdb=604; titleOriginal=Count`).join('\n');
    const f = await lorvanZukunftPruefeArchivdatei_(w.lff(), put('Count.txt', text), 1, 1);
    expect(f.aenderungen.find((c) => c.feld === 'Staffelanzahl')).toEqual({ feld: 'Staffelanzahl', alt: lines, neu: seasons, bewertung: rating });
  });
});

describe('per-season comparison', () => {
  const tmdb = { seasons: [{ season_number: 0, episode_count: 3, air_date: '2019-01-01' }, { season_number: 1, episode_count: 8, air_date: '2020-01-01' }, { season_number: 2, episode_count: 6, air_date: '2021-01-01' }] };

  it('compares episode counts and starts of the seasons TMDB lists', () => {
    const lines = parsed('S01; startOriginal=2020-01-02; eps=10', 'S1; eps=8; start=2020-01-01', 'S00; eps=5; start=2018-01-01', 'S03; eps=4', 'S02');
    expect(lorvanZukunftVergleicheStaffeln_(w.h.ctx, lines, tmdb)).toEqual([
      { feld: 'Episoden S01', alt: 10, neu: 8, bewertung: 'Staffel-Episodenzahl abweichend' },
      { feld: 'Start S01', alt: '2020-01-02', neu: '2020-01-01', bewertung: 'Staffelstart abweichend' },
    ]);
  });

  it('meets season 1 through "S1" too', () => {
    expect(lorvanZukunftVergleicheStaffeln_(w.h.ctx, parsed('S1; eps=9'), tmdb).map((c) => c.feld)).toEqual(['Episoden S1']);
  });

  it('compares nothing without TMDB seasons', () => {
    expect(lorvanZukunftVergleicheStaffeln_(w.h.ctx, parsed('S01; eps=9'), { seasons: [] })).toEqual([]);
  });
});

describe('log entry of a finding', () => {
  const base = { fileName: 'Zero.txt', nr: 3, gesamt: 9, titelArchiv: 'Zero', tmdbId: 5, staffelnArchiv: 1, entscheidung: 'Aktiv – weiter beobachten', aktion: '', prioritaet: 70, kurztext: '' };

  it('writes the reasons, printing 0 as "0" and an absent value as nothing', async () => {
    const ctx = w.h.next({ LORVAN_LOG_LEVEL: 'DEBUG' });
    await lorvanZukunftLogBefund_(ctx, {
      ...base,
      status: 'AKTIV_BEOBACHTEN',
      tmdbStatus: 'Returning Series',
      letzteFolge: '2026-01-01',
      aenderungen: [
        { feld: 'Episoden S01', alt: 0, neu: 4, bewertung: 'Staffel-Episodenzahl abweichend' },
        { feld: '', alt: undefined as unknown as string, neu: 'x', bewertung: '  ' },
      ],
    });
    const line = w.h.logText().split('\n').find((l) => l.includes('Zukunftsprüfung BEFUND'))!;
    expect(JSON.parse(line.split('\t')[5]!)).toEqual({
      serie: 'Zero',
      datei: 'Zero.txt',
      nr: 3,
      gesamt: 9,
      status: 'AKTIV_BEOBACHTEN',
      entscheidung: 'Aktiv – weiter beobachten',
      gruende: ['TMDB-Status: Returning Series', 'Letzte Folge: 2026-01-01', 'Episoden S01: 0 → 4 (Staffel-Episodenzahl abweichend)', 'Feld:  → x'],
      aktion: 'KEINE (Aktualisierungslauf)',
    });
  });

  it('writes nothing for a finding that is not noteworthy', async () => {
    const ctx = w.h.next({ LORVAN_LOG_LEVEL: 'DEBUG' });
    await lorvanZukunftLogBefund_(ctx, { ...base, status: 'ABGESCHLOSSEN', aenderungen: [] });
    expect(w.h.logText()).not.toContain('BEFUND');
  });
});
