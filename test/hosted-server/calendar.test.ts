import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryCalendar } from '../../src/hosted/local/calendar.js';
import {
  lorvanBaueStaffelBloecke_,
  lorvanLoescheKalenderEintraegeNachTerminen_,
  lorvanLoescheKalenderEventsZurSerie_,
  lorvanLoescheKalenderEventsZurStaffel_,
  lorvanSynchronisiereKalender_,
  trageStaffelDirektInKalenderEin,
} from '../../src/hosted/server/calendar.js';
import {
  lorvanIstAehnlicherKalSerienTitel_,
  lorvanKalTitelHatStaffel_,
  lorvanNormKalTitel_,
  lorvanNormStaffelLabel_,
} from '../../src/hosted/server/calendar-titles.js';
import { type Hosted, makeHosted } from './harness.js';

let h: Hosted;
let cal: MemoryCalendar;
beforeEach(() => {
  h = makeHosted();
  cal = h.platform.calendar.createCalendar('LorVan');
});
afterEach(() => h.remove());

const day = (iso: string) => {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
};
const add = (title: string, iso: string) => cal.createAllDayEvent(title, day(iso));
const titles = () =>
  cal
    .live()
    .map((e) => e.title)
    .sort();

describe('episode blocks', () => {
  it.each([
    [['2025-03-01', '2025-03-01', '2025-03-08'], [['2025-03-01', 1, 2, 2], ['2025-03-08', 3, 3, 1]]],
    [['2025-03-01', '', '2025-03-01'], [['2025-03-01', 1, 3, 3]]],
    [['2025-03-01', '2025-03-08', '2025-03-01'], [['2025-03-01', 1, 1, 1], ['2025-03-08', 2, 2, 1], ['2025-03-01', 3, 3, 1]]],
  ])('%j', (dates, blocks) => {
    expect(lorvanBaueStaffelBloecke_(dates).map((b) => [b.date, b.eFrom, b.eTo, b.count])).toEqual(blocks);
  });
});

describe('title rules', () => {
  it.each(['1', 'S1', 's01', 'S01'])('season label form of %j', (l) => expect(lorvanNormStaffelLabel_(l)).toBe('S01'));
  it('folds accents and punctuation', () => {
    expect(lorvanNormKalTitel_('  Café:  Noir — (2017) S01E01–E03 ')).toBe('cafe noir 2017 s01e01 e03');
  });
  it.each([
    ['Alpha (2017) S01E03', 's01', true],
    ['Alpha (2017) S01E01–E03', 'S1', true],
    ['Alpha (2017) S010', 'S01', false],
    ['Alpha (2017) S01x', 'S01', false],
  ])('%j has season %j: %s', (t, l, r) => expect(lorvanKalTitelHatStaffel_(t, l)).toBe(r));
  it.each([
    ['Alpha (2017) S01E01', 'Alpha', '2017', true],
    ['Die Alpha (2017)', 'Alpha', '2017', false],
    ['The Long Dark Road S01', 'Long Dark Road', '', true],
    ['Road Long (2020) S01', 'Long Dark Road', '2020', true],
    ['Road (2020) S01', 'Long Dark Road', '2020', false],
  ])('fuzzy %j ~ %j %j: %s', (e, b, y, r) => expect(lorvanIstAehnlicherKalSerienTitel_(e, b, y)).toBe(r));
});

describe('direct insert', () => {
  const season = { titel: 'Alpha', jahr: '2026', staffelNummer: 1, termindaten: ['2026-07-01', '2026-07-01', '2026-07-08'] };

  it('writes one all-day event per block and nothing twice', async () => {
    expect(await trageStaffelDirektInKalenderEin(h.ctx, season)).toEqual({ ok: true, erstellt: 2, vorhanden: 0, ungueltig: 0, bloecke: 2 });
    expect(cal.live().map((e) => [e.title, e.description])).toEqual([
      ['Alpha (2026) S01E01–E02', 'LorVan'],
      ['Alpha (2026) S01E03', 'LorVan'],
    ]);
    cal.live()[1]!.title = 'ALPHA (2026) s01e03';
    expect(await trageStaffelDirektInKalenderEin(h.ctx, season)).toMatchObject({ ok: true, erstellt: 0, vorhanden: 2 });
    expect(h.platform.lock.isHeld).toBe(false);
  });

  it.each([
    [{ ...season, jahr: '26' }, 'invalid_input', false],
    [{ ...season, jahr: '' }, 'invalid_input', false],
    [{ ...season, staffelNummer: 0 }, 'invalid_input', false],
    [{ ...season, termindaten: [] }, 'no_dates', false],
    [{ ...season, termindaten: ['x', ''] }, 'no_valid_dates', false],
    [{ ...season, termindaten: ['2025-12-30'] }, 'past_season', true],
  ])('refuses %j with %s', async (rec, reason, ok) => {
    add('Alpha (2026) S01E01', '2025-12-30');
    expect(await trageStaffelDirektInKalenderEin(h.ctx, rec)).toMatchObject({ ok, reason });
    expect(cal.live()).toHaveLength(1);
  });

  it('creates the calendar on first need', async () => {
    h.platform.calendar.calendars.length = 0;
    await trageStaffelDirektInKalenderEin(h.ctx, season);
    expect(h.platform.calendar.getCalendarsByName('LorVan')).toHaveLength(1);
  });

  it('waits for the script lock while another execution holds it', () => {
    h.platform.lock.holdElsewhere(12_000);
    const before = h.clock.date().getTime();
    expect(trageStaffelDirektInKalenderEin(h.next(), season)).toMatchObject({ ok: true, erstellt: 2 });
    expect(h.clock.date().getTime() - before).toBe(12_000);
    expect(h.logText()).not.toContain('Kalender-Lock');
  });

  it('goes on without the lock after 30 s with a warning', () => {
    h.platform.lock.holdElsewhere();
    const before = h.clock.date().getTime();
    expect(trageStaffelDirektInKalenderEin(h.next(), season)).toMatchObject({ ok: true, erstellt: 2 });
    expect(h.clock.date().getTime() - before).toBeGreaterThanOrEqual(30_000);
    expect(cal.live()).toHaveLength(2);
    expect(h.logText()).toContain('\tWARN\tKAL\tKalender-Lock konnte nicht übernommen werden; Verarbeitung läuft ohne Lock.\t{"titel":"Alpha","staffel":"S01"}');
  });
});

describe('deletes', () => {
  it('deletes a series by title and year from the year before to fifty years after', async () => {
    add('Alpha (2017) S01E01', '2017-03-01');
    add('alpha: (2017) s05e01', '2066-05-01');
    add('Alpha (2017) S09E01', '2068-01-01');
    add('Alpha (2016) S01E01', '2017-03-01');
    add('Alpha (2017) S01E00', '2015-12-31');
    expect(await lorvanLoescheKalenderEventsZurSerie_(h.next({ LORVAN_LOG_LEVEL: 'DEBUG' }), 'Alpha', '2017')).toBe(2);
    expect(titles()).toEqual(['Alpha (2016) S01E01', 'Alpha (2017) S01E00', 'Alpha (2017) S09E01']);
    expect(h.logText()).toContain('\tINFO\tKAL\tKalender-Delete Serie: "Alpha (2017)" ? 2 Events gelöscht.');
  });

  it('deletes a season within five years, optionally only on the old dates', async () => {
    add('Alpha (2010) S01E01', '2010-03-01');
    add('Alpha (2010) S01E02', '2010-03-08');
    add('Alpha (2010) S02E01', '2011-03-01');
    add('Alpha (2010) S01E09', '2016-03-01');
    expect(await lorvanLoescheKalenderEventsZurStaffel_(h.ctx, 'Alpha', '2010', 'S01', ['2010-03-08'])).toBe(1);
    expect(await lorvanLoescheKalenderEventsZurStaffel_(h.ctx, 'Alpha', '2010', '1', [])).toBe(1);
    expect(titles()).toEqual(['Alpha (2010) S01E09', 'Alpha (2010) S02E01']);
  });

  it('falls back to all events when the platform cannot search', async () => {
    cal.failSearch = true;
    add('Alpha (2010) S01E01', '2010-03-01');
    expect(await lorvanLoescheKalenderEventsZurStaffel_(h.ctx, 'Alpha', '2010', 'S01')).toBe(1);
  });

  it('deletes by dates every event whose neutral title holds the series title', async () => {
    add('Alpha (2026) S01E01', '2026-07-01');
    add('Alpha Beta (2026) S01E01', '2026-07-01');
    add('Alpha (2026) S01E02', '2026-07-08');
    expect(await lorvanLoescheKalenderEintraegeNachTerminen_(h.ctx, 'Alpha', ['2026-07-01', 'x'])).toBe(2);
    expect(titles()).toEqual(['Alpha (2026) S01E02']);
    expect(await lorvanLoescheKalenderEintraegeNachTerminen_(h.ctx, '  ', ['2026-07-08'])).toBe(0);
    expect(await lorvanLoescheKalenderEintraegeNachTerminen_(h.ctx, '::', ['2026-07-08'])).toBe(0);
  });

  it('keeps other series and other seasons on the same day when the season is named', async () => {
    add('Alpha (2026) S01E01', '2026-07-01');
    add('Alpha (2026) S02E01', '2026-07-01');
    add('Alpha Beta (2026) S01E01', '2026-07-01');
    expect(await lorvanLoescheKalenderEintraegeNachTerminen_(h.ctx, 'Alpha', ['2026-07-01'], { jahr: '2026', staffelLabel: 'S01' })).toBe(1);
    expect(titles()).toEqual(['Alpha (2026) S02E01', 'Alpha Beta (2026) S01E01']);
  });
});

describe('season sync', () => {
  it('moves the season events from the previous dates to the archived ones', async () => {
    h.put('Alpha (2026).txt', 'S01; startOriginal=2026-07-02; dates=02.07.,09.07.\n');
    add('Alpha (2026) S01E01', '2026-07-01');
    add('Alpha (2026) S01E02', '2026-07-08');
    const res = await lorvanSynchronisiereKalender_(h.ctx, 'Alpha', 's01', ['2026-07-01', '2026-07-08']);
    expect(res).toEqual({ ok: true, geloescht: 2, geschrieben: 2, bereitsVorhanden: 0, ungueltig: 0 });
    expect(cal.live().map((e) => [e.title, e.start.getDate()])).toEqual([
      ['Alpha (2026) S01E01', 2],
      ['Alpha (2026) S01E02', 9],
    ]);
  });

  it('keeps an event already at its new date and removes the old one only after the new ones stand', async () => {
    h.put('Alpha (2026).txt', 'S01; startOriginal=2026-07-01; dates=01.07.,09.07.\n');
    add('Alpha (2026) S01E01', '2026-07-01');
    add('Alpha (2026) S01E02', '2026-07-08');
    const res = await lorvanSynchronisiereKalender_(h.ctx, 'Alpha', 'S01', ['2026-07-01', '2026-07-08']);
    expect(res).toEqual({ ok: true, geloescht: 1, geschrieben: 1, bereitsVorhanden: 1, ungueltig: 0 });
    expect(cal.events.map((e) => [e.title, e.start.getDate(), e.deleted])).toEqual([
      ['Alpha (2026) S01E01', 1, false],
      ['Alpha (2026) S01E02', 8, true],
      ['Alpha (2026) S01E02', 9, false],
    ]);
  });

  it.each([
    ['the spent calendar quota', 'Exception: Service invoked too many times for one day: calendar.', 'QUOTA_CALENDAR'],
    ['any other failure', 'Exception: Calendar service unavailable', undefined],
  ])('keeps the old events when writing the new ones meets %s, and says so', async (_what, message, code) => {
    h.put('Alpha (2026).txt', 'S01; startOriginal=2026-07-02; dates=02.07.,09.07.\n');
    add('Alpha (2026) S01E01', '2026-07-01');
    add('Alpha (2026) S01E02', '2026-07-08');
    let made = 0;
    const create = cal.createAllDayEvent.bind(cal);
    cal.createAllDayEvent = (title, d) => {
      if (++made > 1) throw new Error(message);
      return create(title, d);
    };
    const res = await lorvanSynchronisiereKalender_(h.ctx, 'Alpha', 'S01', ['2026-07-01', '2026-07-08']);
    expect(res).toMatchObject({ ok: false, reason: 'exception', geschrieben: 1 });
    expect((res as { code?: string }).code).toBe(code);
    expect(cal.live().map((e) => [e.title, e.start.getDate()])).toEqual([
      ['Alpha (2026) S01E01', 1],
      ['Alpha (2026) S01E02', 8],
      ['Alpha (2026) S01E01', 2],
    ]);
  });

  it('leaves a past season alone and writes nothing for a file without a year', async () => {
    h.put('Old (2020).txt', 'S01; startOriginal=2020-07-02; dates=02.07.\n');
    h.put('Plain.txt', 'S01; startOriginal=2026-07-02; dates=02.07.\n');
    add('Old (2020) S01E01', '2020-07-02');
    expect(await lorvanSynchronisiereKalender_(h.ctx, 'Old', 'S01', ['2020-07-02'])).toMatchObject({ ok: true, geloescht: 0, geschrieben: 0 });
    expect(await lorvanSynchronisiereKalender_(h.ctx, 'Plain', 'S01', [])).toMatchObject({ ok: true, geschrieben: 0 });
    expect(titles()).toEqual(['Old (2020) S01E01']);
  });

  it.each([
    ['', 'S01', 'missing_input'],
    ['Alpha', 'S0', 'invalid_season'],
    ['Nobody', 'S01', 'entry_not_found'],
  ])('answers %j %j with %s', async (name, label, reason) => {
    expect(await lorvanSynchronisiereKalender_(h.ctx, name, label, [])).toEqual({ ok: false, reason });
  });
});
