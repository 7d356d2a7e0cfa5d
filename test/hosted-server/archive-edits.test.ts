import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MemoryCalendar } from '../../src/hosted/local/calendar.js';
import { apiLoescheArchivEintrag, apiMarkiereArchivAlsGeschaut, apiSpeichereArchivAenderungen, loescheArchivStaffel } from '../../src/hosted/server/archive-edits.js';
import { type Hosted, makeHosted } from './harness.js';

let h: Hosted;
let cal: MemoryCalendar;
beforeEach(() => {
  h = makeHosted();
  cal = h.platform.calendar.createCalendar('LorVan');
});
afterEach(() => h.remove());

const FILE = 'Alpha (2026).txt';
const day = (iso: string) => {
  const [y, m, d] = iso.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
};
const add = (title: string, iso: string) => cal.createAllDayEvent(title, day(iso));
const live = () => cal.live().map((e) => `${e.title}@${e.start.getMonth() + 1}-${e.start.getDate()}`);

describe('batch save', () => {
  it('marks a season watched and moves dates to the end; its events, whose dates did not change, are not touched', async () => {
    h.put(FILE, 'S01; startOriginal=2026-07-01; dates=01.07.,08.07.; eps=2\n');
    const kept = add('Alpha (2026) S01E01', '2026-07-01');
    const res = await apiSpeichereArchivAenderungen(h.ctx, { [`${FILE}|S01`]: { fileName: FILE, staffelLabel: 'S01', seen: 1 } });
    expect(res).toMatchObject({ ok: true, savedCount: 1 });
    expect(res.daten.entries).toHaveLength(1);
    expect(h.text(FILE)).toBe('S01; startOriginal=2026-07-01; eps=2; seen=1; dates=01.07.,08.07.\n');
    expect(live()).toEqual(['Alpha (2026) S01E01@7-1']);
    expect(cal.live()[0]!.title).toBe(kept.getTitle());
  });

  it('stores the note and the German start but no German list, so the active dates and the events stay', async () => {
    h.put(FILE, 'S01; startOriginal=2026-07-01; dates=01.07.,08.07.\n');
    add('Alpha (2026) S01E01', '2026-07-01');
    add('Alpha (2026) S01E02', '2026-07-08');
    await apiSpeichereArchivAenderungen(h.ctx, { k: { fileName: FILE, staffelLabel: 'S01', note: 'Termine DE: 03.07., 10.07.' } });
    expect(h.text(FILE)).toBe('S01; startOriginal=2026-07-01; note=Termine%20DE%3A%2003.07.%2C%2010.07.; startDE=2026-07-03; dates=01.07.,08.07.\n');
    expect(live()).toEqual(['Alpha (2026) S01E01@7-1', 'Alpha (2026) S01E02@7-8']);
  });

  it('moves the events of a season whose only date the note moves', async () => {
    h.put(FILE, 'S01; startOriginal=2026-07-01\n');
    add('Alpha (2026) S01E01', '2026-07-01');
    await apiSpeichereArchivAenderungen(h.ctx, { k: { fileName: FILE, staffelLabel: 'S01', note: 'Termine DE: 03.07.' } });
    expect(live()).toEqual(['Alpha (2026) S01E01@7-3']);
  });

  it.each([
    ['a note without a rule', 'just text', 'S01; startOriginal=2026-07-01; note=just%20text; dates=01.07.'],
    ['an empty note', '  ', 'S01; startOriginal=2026-07-01; dates=01.07.'],
  ])('%s removes an earlier startDE', async (_what, note, line) => {
    h.put(FILE, 'S01; startOriginal=2026-07-01; startDE=2026-07-09; note=old; dates=01.07.\n');
    await apiSpeichereArchivAenderungen(h.ctx, { k: { fileName: FILE, staffelLabel: 'S01', note } });
    expect(h.text(FILE)).toBe(`${line}\n`);
  });

  it('moves the older start key and rewrites full dates compactly', async () => {
    h.put(FILE, 'S01; start=2026-07-01; dates=2026-07-01,2026-07-08; eps=2\n');
    await apiSpeichereArchivAenderungen(h.ctx, { k: { fileName: FILE, staffelLabel: 'S01', seen: 0 } });
    expect(h.text(FILE)).toBe('S01; eps=2; startOriginal=2026-07-01; dates=01.07.,08.07.\n');
  });

  it('skips patches it cannot place and answers a fresh load for an empty map', async () => {
    h.put(FILE, 's01; startOriginal=2026-07-01\n');
    const res = await apiSpeichereArchivAenderungen(h.ctx, {
      a: { fileName: FILE, staffelLabel: 'S01', seen: 1 },
      b: { fileName: 'Nope.txt', staffelLabel: 'S01', seen: 1 },
      c: { staffelLabel: 'S01' },
    });
    expect(res).toMatchObject({ ok: true, savedCount: 0 });
    expect(h.text(FILE)).toBe('s01; startOriginal=2026-07-01\n');
    expect(await apiSpeichereArchivAenderungen(h.ctx, {})).toMatchObject({ ok: true, savedCount: 0, daten: { entries: [expect.any(Object)] } });
  });

  it('leaves the events of a season that ended before this year alone', async () => {
    h.put('Old (2020).txt', 'S01; startOriginal=2020-07-01; dates=01.07.\n');
    add('Old (2020) S01E01', '2020-07-01');
    await apiSpeichereArchivAenderungen(h.ctx, { k: { fileName: 'Old (2020).txt', staffelLabel: 'S01', seen: 1 } });
    expect(live()).toEqual(['Old (2020) S01E01@7-1']);
  });

  it('answers the error text with no entries when the folder is missing', async () => {
    expect(await apiSpeichereArchivAenderungen(h.next({ LORVAN_ARCHIV_FOLDER_ID: '' }), { k: { fileName: FILE, staffelLabel: 'S01' } })).toEqual({
      ok: false,
      message: 'Error: LORVAN_ARCHIV_FOLDER_ID fehlt.',
      savedCount: 0,
      daten: { entries: [], meta: {} },
    });
  });
});

describe('delete', () => {
  it('moves the series file to the trash and removes every event of the series', async () => {
    h.put(FILE, 'S01; startOriginal=2026-07-01; dates=01.07.\n');
    add('Alpha (2026) S01E01', '2026-07-01');
    add('Alpha (2026) S01E01', '2025-07-01');
    add('Alpha (2025) S01E01', '2026-07-01');
    expect(await apiLoescheArchivEintrag(h.ctx, { fileName: FILE, titel: 'ignored', jahr: '1999' })).toEqual({ ok: true, message: 'Serie gelöscht: Alpha (2026)' });
    expect(h.archive.getFilesByName(FILE)).toHaveLength(0);
    expect(live()).toEqual(['Alpha (2025) S01E01@7-1']);
  });

  it.each([
    [{ fileName: 'Alpha' }, 'fileName fehlt/ungültig.'],
    [{ fileName: 'Nope.txt' }, 'Datei nicht gefunden: Nope.txt'],
  ])('refuses %j', async (req, message) => {
    expect(await apiLoescheArchivEintrag(h.ctx, req)).toEqual({ ok: false, message });
  });

  it('deletes one season line and its events, leaving an empty file when it was the only one', async () => {
    h.put(FILE, 'S01; startOriginal=2026-07-01; dates=01.07.\nS02; startOriginal=2027-07-01\n');
    add('Alpha (2026) S01E01', '2026-07-01');
    expect(await loescheArchivStaffel(h.ctx, { fileName: FILE, staffelLabel: 's02' })).toEqual({ ok: true, message: 'Staffel gelöscht: S02' });
    expect(h.text(FILE)).toBe('S01; startOriginal=2026-07-01; dates=01.07.\n');
    await loescheArchivStaffel(h.ctx, { fileName: FILE, staffelLabel: 'S01' });
    expect(h.text(FILE)).toBe('');
    expect(live()).toEqual([]);
  });
});

describe('watched mark', () => {
  it('drops numeric watched fields and appends seen=1', async () => {
    h.put(FILE, 'S01; buttonPressed=0; seen=0; note=x\n');
    const res = await apiMarkiereArchivAlsGeschaut(h.ctx, { fileName: FILE, staffelLabel: 'S01' });
    expect(res).toMatchObject({ ok: true, message: 'Als geschaut markiert.' });
    expect(h.text(FILE)).toBe('S01; note=x; seen=1\n');
  });
  it.each([
    [{ fileName: FILE }, 'fileName oder staffelLabel fehlt.'],
    [{ fileName: 'Nope.txt', staffelLabel: 'S01' }, 'Archivdatei nicht gefunden: Nope.txt'],
    [{ fileName: FILE, staffelLabel: 'S05' }, 'Archivzeile nicht gefunden: S05'],
  ])('refuses %j', async (req, message) => {
    h.put(FILE, 'S01; eps=1\n');
    expect(await apiMarkiereArchivAlsGeschaut(h.ctx, req)).toEqual({ ok: false, message });
  });
});
