import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  lorvanZukunftBewerteStatus_,
  lorvanZukunftBewerteTreffer_,
  lorvanZukunftEntscheidungText_,
  lorvanZukunftIstLangeStill_,
  lorvanZukunftKompaktTreffer_,
} from '../../src/hosted/server/look-for-future/scoring.js';
import type { CalendarFollowUp, LookForFutureFinding } from '../../src/hosted/server/look-for-future/types.js';
import { type Hosted, makeHosted } from '../hosted-server/harness.js';

let h: Hosted;
beforeEach(() => {
  h = makeHosted();
});
afterEach(() => h.remove());

/** The local date that lies the given number of days before the fixed day. */
function daysBack(days: number): string {
  const d = new Date(2026, 5, 15 - days);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

function finding(patch: Partial<LookForFutureFinding>): LookForFutureFinding {
  return {
    fileName: 'X.txt',
    nr: 1,
    gesamt: 1,
    titelArchiv: 'X',
    tmdbId: 7,
    staffelnArchiv: 1,
    status: 'UNGEPRUEFT',
    entscheidung: 'UNGEPRUEFT',
    aenderungen: [],
    aktion: 'PRUEFEN',
    prioritaet: 0,
    kurztext: '',
    ...patch,
  };
}

describe('status decision', () => {
  it.each([
    ['Ended', daysBack(10), '2026-07-01', 'NEUE_FOLGE_ODER_STAFFEL'],
    ['ENDED', daysBack(10), '', 'ABGESCHLOSSEN'],
    ['Canceled', '', '', 'ABGESETZT'],
    ['cancelled', '', '', 'ABGESETZT'],
    ['Planned', '', '', 'AKTIV_GEPLANT'],
    ['In Production', '', '', 'AKTIV_GEPLANT'],
    ['Pilot', '', '', 'AKTIV_GEPLANT'],
    ['Returning Series', daysBack(800), '', 'FRAGLICH_SCHLAFEND'],
    ['returning series', daysBack(700), '', 'AKTIV_BEOBACHTEN'],
    ['Returning Series', '', '', 'AKTIV_BEOBACHTEN'],
    ['Something', daysBack(1100), '', 'FRAGLICH_SCHLAFEND'],
    ['', daysBack(1100), '', 'FRAGLICH_SCHLAFEND'],
    ['Something', daysBack(1000), '', 'UNKLAR_BEOBACHTEN'],
    ['', '', '', 'UNKLAR_BEOBACHTEN'],
  ])('%j, last %j, next %j gives %j', (status, last, next, word) => {
    expect(lorvanZukunftBewerteStatus_(h.ctx, status, last, next)).toBe(word);
  });

  it.each([
    ['ABGESCHLOSSEN', 'Abgeschlossen – Kandidat für spätere Prüfung AUS'],
    ['AKTIV_BEOBACHTEN', 'Aktiv – weiter beobachten'],
    ['FRAGLICH_SCHLAFEND', 'Fraglich/schlafend – selten prüfen'],
    ['WAS_ANDERES', 'Unklar – weiter beobachten'],
  ])('decision text of %j', (word, text) => {
    expect(lorvanZukunftEntscheidungText_(h.ctx, word)).toBe(text);
  });

  it.each([
    [daysBack(731), 730, true],
    [daysBack(729), 730, false],
    ['2024-02-30', 1, false],
    ['2024-1-05', 1, false],
    ['garbage', 1, false],
    ['', 1, false],
  ])('silence of %j over %j days: %j', (date, days, silent) => {
    expect(lorvanZukunftIstLangeStill_(h.ctx, date, days)).toBe(silent);
  });
});

describe('score', () => {
  it.each([
    [{ tmdbId: 0, status: 'ID_FEHLT', entscheidung: 'Neusuche/Zuordnung erforderlich' }, 80, true, 'TMDB-ID fehlt'],
    [{ status: 'ID_UNGUELTIG_ODER_TMDB_FEHLER' }, 90, true, 'TMDB-Abfrage/ID prüfen'],
    [{ status: 'AKTIV_BEOBACHTEN' }, 40, false, 'Aktiv beobachten'],
    [{ status: 'UNKLAR_BEOBACHTEN' }, 35, false, 'Status unklar/schlafend'],
    [{ status: 'ABGESETZT' }, 20, false, 'Abgesetzt'],
    [{ status: 'ABGESCHLOSSEN', entscheidung: 'Abgeschlossen – Kandidat für spätere Prüfung AUS' }, 0, false, 'Abgeschlossen – Kandidat für spätere Prüfung AUS'],
    [{ status: 'AKTIV_BEOBACHTEN', aenderungen: [{ feld: 'Titel', alt: 'a', neu: 'b', bewertung: '' }] }, 70, true, 'Aktiv beobachten | 1 Abweichung(en)'],
    [
      { status: 'NEUE_FOLGE_ODER_STAFFEL', naechsteFolge: '2026-07-01', aenderungen: [{ feld: 'a', alt: 1, neu: 2, bewertung: '' }, { feld: 'b', alt: 1, neu: 2, bewertung: '' }] },
      100,
      true,
      'Neue Folge/Staffel möglich | 2 Abweichung(en) | nächste Folge: 2026-07-01',
    ],
  ] as [Partial<LookForFutureFinding>, number, boolean, string][])('%j scores %j', (patch, priority, hit, text) => {
    const f = lorvanZukunftBewerteTreffer_(h.ctx, finding(patch));
    expect([f.prioritaet, f.istTreffer, f.kurztext]).toEqual([priority, hit, text]);
  });

  it('leaves an absent finding alone', () => {
    expect(lorvanZukunftBewerteTreffer_(h.ctx, undefined)).toBeUndefined();
  });

  it('fills every key of a hit and carries the calendar entries only when there are some', () => {
    const bare = lorvanZukunftKompaktTreffer_(h.ctx, finding({ titelArchiv: '', tmdbId: 0 }));
    expect(bare).toEqual({
      titel: 'X.txt',
      datei: 'X.txt',
      tmdbId: 0,
      status: 'UNGEPRUEFT',
      tmdbStatus: '',
      entscheidung: 'UNGEPRUEFT',
      kurztext: '',
      prioritaet: 0,
      naechsteFolge: '',
      letzteFolge: '',
      aenderungen: [],
    });
    const kalender: CalendarFollowUp[] = [{ staffel: 'S01', title: 'X', titleArchiv: 'X', fileName: 'X.txt', oldDates: [], result: { ok: true, pending: true, reason: 'KALENDER_SYNC_NACHLAUF_OFFEN', alteCount: 0 } }];
    expect(lorvanZukunftKompaktTreffer_(h.ctx, finding({ kalender })).kalender).toEqual(kalender);
    expect('kalender' in lorvanZukunftKompaktTreffer_(h.ctx, finding({ kalender: [] }))).toBe(false);
  });
});
