import fs from 'node:fs';
import path from 'node:path';
import ICAL from 'ical.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { InsertPayload } from '../../src/common/page-records.js';
import type { RequestSender, Shell } from '../../src/shell/types.js';
import { setShell_ } from '../../src/main/core/app-state.js';
import { bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { archiveChannels } from '../../src/main/flows/archive-channels.js';
import {
  calendarCreateIcs_,
  calendarIcsEscape_,
  calendarIcsFileName_,
  calendarIcsFold_,
  calendarIcsNextDay_,
  calendarPad2_,
  calendarUtcStamp_,
  ICS_IMPORT_URL,
} from '../../src/main/google/ics.js';

const STAMP_AT = new Date('2026-01-31T08:45:00.000Z');
const GOLDEN = path.join(import.meta.dirname, 'golden', 'dark-s01.ics');

const DARK: InsertPayload = {
  titel: 'Dark, Teil; Eins',
  jahr: '2026',
  tmdbId: 70523,
  staffelNummer: 1,
  termindaten: ['2026-03-01', '2026-03-01', '2026-03-08', '', '2026-12-31', '2026-12-31'],
};

// Long enough that the calendar name and the summaries fold.
const GOLDEN_PAYLOAD: InsertPayload = { ...DARK, titel: 'Dark, Teil; Eins – Die Reise durch das Dunkel der Höhlen von Winden' };

function build(payload: InsertPayload) {
  const result = calendarCreateIcs_(payload, STAMP_AT);
  expect(result.ok).toBe(true);
  return { result, text: Buffer.from(String(result.base64), 'base64').toString('utf8') };
}

interface ReadEvent {
  uid: string;
  summary: string;
  description: string;
  start: string;
  end: string;
  allDay: boolean;
}

/** The file as an independent reader sees it. */
function readBack(text: string): { calName: string; events: ReadEvent[] } {
  const calendar = new ICAL.Component(ICAL.parse(text));
  const events = calendar.getAllSubcomponents('vevent').map((component) => {
    const event = new ICAL.Event(component);
    return {
      uid: event.uid,
      summary: event.summary,
      description: event.description,
      start: event.startDate.toString(),
      end: event.endDate.toString(),
      allDay: event.startDate.isDate,
    };
  });
  return { calName: String(calendar.getFirstPropertyValue('x-wr-calname')), events };
}

afterEach(() => {
  setActiveLanguage_('de');
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
});

describe('ICS file', () => {
  it('matches the golden file at a fixed clock', () => {
    const { result, text } = build(GOLDEN_PAYLOAD);
    expect(text).toBe(fs.readFileSync(GOLDEN, 'utf8'));
    expect(readBack(text).events.map((e) => e.summary)).toEqual([
      `${GOLDEN_PAYLOAD.titel} (2026) S01E01–E02`,
      `${GOLDEN_PAYLOAD.titel} (2026) S01E03`,
      `${GOLDEN_PAYLOAD.titel} (2026) S01E04–E05`,
    ]);
    expect(result).toMatchObject({
      fileName: 'Dark, Teil; Eins – Die Reise durch das Dunkel der Höhlen von Winden_2026_S01.ics',
      mimeType: 'text/calendar;charset=utf-8',
      events: 3,
      importUrl: 'https://calendar.google.com/calendar/u/0/r/settings/export',
    });
    expect(result.base64).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  it('reads back in an independent parser with every date, summary and UID', () => {
    const { calName, events } = readBack(build(DARK).text);
    // the parser keeps unknown X- properties raw, so the escapes show
    expect(calName).toBe('LorVan – Dark\\, Teil\\; Eins S01');
    expect(events).toEqual([
      {
        uid: 'lorvan-desktop-tmdb-70523-s01-e01-e02@desktop.lorvan',
        summary: 'Dark, Teil; Eins (2026) S01E01–E02',
        description: 'LorVan',
        start: '2026-03-01',
        end: '2026-03-02',
        allDay: true,
      },
      {
        uid: 'lorvan-desktop-tmdb-70523-s01-e03-e03@desktop.lorvan',
        summary: 'Dark, Teil; Eins (2026) S01E03',
        description: 'LorVan',
        start: '2026-03-08',
        end: '2026-03-09',
        allDay: true,
      },
      {
        // the empty date is dropped before numbering, so the last run is episodes 4 and 5
        uid: 'lorvan-desktop-tmdb-70523-s01-e04-e05@desktop.lorvan',
        summary: 'Dark, Teil; Eins (2026) S01E04–E05',
        description: 'LorVan',
        start: '2026-12-31',
        end: '2027-01-01',
        allDay: true,
      },
    ]);
  });

  it('has 7 + 12 per event + 1 content lines, each ended by CR LF', () => {
    const { text } = build({ ...DARK, termindaten: ['2026-03-01', '2026-03-01', '2026-03-08'] });
    expect(text.endsWith('\r\n')).toBe(true);
    expect(text.replace(/\r\n /g, '').split('\r\n').slice(0, -1)).toHaveLength(32);
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
  });

  it('drops invalid dates before numbering the episodes', () => {
    const { events } = readBack(build({ ...DARK, termindaten: ['2026-03-01', '2026-02-30', ' 2026-03-08 ', 'soon'] }).text);
    expect(events.map((e) => [e.summary, e.start])).toEqual([
      ['Dark, Teil; Eins (2026) S01E01', '2026-03-01'],
      ['Dark, Teil; Eins (2026) S01E02', '2026-03-08'],
    ]);
  });

  it('leaves a date without a next day out, as the calendar plan does', () => {
    const { result, text } = build({ ...DARK, termindaten: ['2026-03-01', '9999-12-31'] });
    expect(result.events).toBe(1);
    expect(text).not.toContain('DTEND;VALUE=DATE:1000');
    expect(readBack(text).events.map((e) => [e.summary, e.start, e.end])).toEqual([['Dark, Teil; Eins (2026) S01E01', '2026-03-01', '2026-03-02']]);
    const only = calendarCreateIcs_({ ...DARK, termindaten: ['9999-12-31'] }, STAMP_AT);
    expect(only).toEqual({ ok: false, message: bt_('ICS_NO_DATES') });
  });

  it.each([
    ['de', 'Angekündigter Staffelstart', 'Vorläufiges Startdatum; Folgetermine noch unbekannt.'],
    ['en', 'Announced season start', 'Provisional start date; following episode dates are unknown.'],
  ] as const)('writes an announcement in the process language (%s)', (lang, start, detail) => {
    setActiveLanguage_(lang);
    const { result, text } = build({ ...DARK, uiLang: 'de', announcementOnly: true, termindaten: [], seasonStart: '2026-09-01', staffelNummer: 3 });
    const { events } = readBack(text);
    expect(result.events).toBe(1);
    expect(events).toEqual([
      {
        uid: 'lorvan-desktop-tmdb-70523-s03-announcement@desktop.lorvan',
        summary: `${start}: Dark, Teil; Eins S03`,
        description: detail,
        start: '2026-09-01',
        end: '2026-09-02',
        allDay: true,
      },
    ]);
    expect(bt_('CALENDAR_ANNOUNCED_START', undefined, lang)).toBe(start);
  });

  it('keeps non-ASCII titles whole through folding', () => {
    const title = `Ünïcödé 🎬 ${'Ä'.repeat(70)} 🎭 Ende`;
    const { text } = build({ ...DARK, titel: title });
    for (const line of text.split('\r\n')) expect(line.length).toBeLessThanOrEqual(73);
    expect(text).not.toMatch(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])/);
    expect(readBack(text).events[0]?.summary).toBe(`${title} (2026) S01E01–E02`);
  });

  it.each([
    ['tmdb id', { tmdbId: 0, id: '42' }, 'lorvan-desktop-tmdb-42-s01-e01-e02@desktop.lorvan'],
    ['title and year', { tmdbId: undefined, titel: 'Dark: Die Serie!' }, 'lorvan-desktop-dark-die-serie-2026-s01-e01-e02@desktop.lorvan'],
    ['only other characters', { tmdbId: '', titel: 'Ω€' }, 'lorvan-desktop--2026-s01-e01-e02@desktop.lorvan'],
  ])('builds the UID base from the %s', (_name, extra, uid) => {
    expect(readBack(build({ ...DARK, ...extra }).text).events[0]?.uid).toBe(uid);
  });

  it.each([
    ['a year override wins', { jahrOverride: '2030', jahr: '2026' }, 'Dark, Teil; Eins_2030_S01.ics'],
    ['an empty override falls back', { jahrOverride: '', jahr: '2026', year: '1999' }, 'Dark, Teil; Eins_2026_S01.ics'],
    ['a season override wins', { staffelOverride: '4' }, 'Dark, Teil; Eins_2026_S04.ics'],
    ['the season from the label', { staffelNummer: 0, staffelLabel: 'S12' }, 'Dark, Teil; Eins_2026_S12.ics'],
    ['a slash in the title', { titel: 'AC/DC: Live' }, 'AC_DC_ Live_2026_S01.ics'],
    ['a past season', { termindaten: ['1999-01-01'] }, 'Dark, Teil; Eins_2026_S01.ics'],
  ])('names the file: %s', (_name, extra, fileName) => {
    expect(build({ ...DARK, ...extra }).result.fileName).toBe(fileName);
  });

  it.each([
    ['no title', { titel: ' ', title: '', name: undefined }, 'ICS_FIELDS_MISSING'],
    ['a two-digit year', { jahr: '26' }, 'ICS_FIELDS_MISSING'],
    ['no season', { staffelNummer: 0 }, 'ICS_FIELDS_MISSING'],
    ['no valid date', { termindaten: ['2026-02-30', ''] }, 'ICS_NO_DATES'],
    ['an announcement without start', { announcementOnly: true, dateFlag: 'ANNOUNCED' }, 'ICS_NO_DATES'],
  ])('refuses %s', (_name, extra, key) => {
    expect(calendarCreateIcs_({ ...DARK, ...extra }, STAMP_AT)).toEqual({ ok: false, message: bt_(key) });
  });
});

describe('ICS text operations', () => {
  it.each([
    ['a\\b', 'a\\\\b'],
    ['a,b;c:d', 'a\\,b\\;c:d'],
    ['one\r\ntwo\nthree', 'one\\ntwo\\nthree'],
    ['lone\rreturn', 'lone\\nreturn'],
    ['\\n', '\\\\n'],
  ])('escapes %j as %j', (value, escaped) => {
    expect(calendarIcsEscape_(value)).toBe(escaped);
  });

  it('writes a lone carriage return in a title as a line-break escape', () => {
    const { text } = build({ ...DARK, titel: 'Dark\rTwo' });
    expect(text.replace(/\r\n/g, '')).not.toContain('\r');
    expect(readBack(text).events[0]?.summary).toBe('Dark\nTwo (2026) S01E01–E02');
  });

  it.each([
    [73, [73]],
    [74, [73, 2]],
    [100, [73, 28]],
    [146, [73, 73, 2]],
    [0, [0]],
  ])('folds a line of %i units into %j', (length, lengths) => {
    const line = 'x'.repeat(length);
    const folded = calendarIcsFold_(line).split('\r\n');
    expect(folded.map((l) => l.length)).toEqual(lengths);
    expect(folded.slice(1).every((l) => l.startsWith(' '))).toBe(true);
    expect(folded.map((l, i) => (i === 0 ? l : l.slice(1))).join('')).toBe(line);
  });

  it('never splits a character outside the Basic Multilingual Plane', () => {
    const line = `${'x'.repeat(72)}😀${'y'.repeat(10)}`;
    const folded = calendarIcsFold_(line).split('\r\n');
    expect(folded[0]).toBe('x'.repeat(72));
    expect(folded[1]).toBe(` 😀${'y'.repeat(10)}`);
  });

  it.each([
    ['2026-01-31', '2026-02-01'],
    ['2026-02-28', '2026-03-01'],
    ['2028-02-28', '2028-02-29'],
    ['2026-04-30', '2026-05-01'],
    ['2026-12-31', '2027-01-01'],
    ['0099-12-31', '0100-01-01'],
    ['2026-3-1', ''],
    ['', ''],
    [undefined, ''],
  ])('the day after %j is %j', (date, next) => {
    expect(calendarIcsNextDay_(date)).toBe(next);
  });

  it('ends events across month and year in the parsed file', () => {
    const { events } = readBack(build({ ...DARK, termindaten: ['2026-01-31', '2027-02-28', '2028-02-29', '2028-12-31'] }).text);
    expect(events.map((e) => [e.start, e.end])).toEqual([
      ['2026-01-31', '2026-02-01'],
      ['2027-02-28', '2027-03-01'],
      ['2028-02-29', '2028-03-01'],
      ['2028-12-31', '2029-01-01'],
    ]);
  });

  it.each([
    [undefined, '00'],
    [3, '03'],
    ['7', '07'],
    [12, '12'],
    [123, '123'],
  ])('pads %j as %j', (value, padded) => {
    expect(calendarPad2_(value)).toBe(padded);
  });

  it.each([
    ['  a:b*c?  "d"<e>|f\\g/h  ', 'a_b_c_ _d__e__f_g_h'],
    ['', 'LorVan'],
    [' \t ', 'LorVan'],
    ['x'.repeat(120), 'x'.repeat(100)],
    [`${'x'.repeat(99)}😀`, 'x'.repeat(99)],
  ])('makes %j file-safe as %j', (value, safe) => {
    expect(calendarIcsFileName_(value)).toBe(safe);
  });

  it('stamps in UTC', () => {
    expect(calendarUtcStamp_(STAMP_AT)).toBe('20260131T084500Z');
  });
});

describe('channel "lorvan:calendar:createIcs"', () => {
  const sender = {} as RequestSender;
  const createIcs = archiveChannels['lorvan:calendar:createIcs']!;
  function shellOpening(open: (url: string) => Promise<void>): string[] {
    const opened: string[] = [];
    setShell_({
      openExternal: async (url: string) => {
        opened.push(url);
        await open(url);
      },
    } as unknown as Shell);
    return opened;
  }
  afterEach(() => setShell_(null));

  it('answers the file and opens the import page', async () => {
    const opened = shellOpening(async () => {});
    const result = await createIcs(sender, DARK);
    expect(result).toMatchObject({ ok: true, events: 3, importUrl: ICS_IMPORT_URL });
    expect(result.openWarning).toBeUndefined();
    expect(opened).toEqual([ICS_IMPORT_URL]);
  });

  it('still succeeds with a warning when the page cannot be opened', async () => {
    shellOpening(async () => {
      throw new Error('no browser');
    });
    const result = await createIcs(sender, DARK);
    expect(result).toMatchObject({ ok: true, openWarning: bt_('GOOGLE_OPEN_FAILED', { error: 'no browser' }) });
  });

  it('opens nothing for a failed export', async () => {
    const opened = shellOpening(async () => {});
    expect(await createIcs(sender, { titel: 'Dark' })).toEqual({ ok: false, message: bt_('ICS_FIELDS_MISSING') });
    expect(opened).toEqual([]);
  });

  it('refuses in the session-test profile and opens nothing', async () => {
    const opened = shellOpening(async () => {});
    setModeFlags_({ sessionMode: true, sessionTest: true, calendarLab: false });
    expect(await createIcs(sender, DARK)).toEqual({ ok: false, message: 'Calendar export is disabled in the isolated archive test.' });
    expect(opened).toEqual([]);
  });
});
