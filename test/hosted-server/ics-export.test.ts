import ICAL from 'ical.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiErzeugeIcsFuerAuswahl, lorvanIcsFalteZeile_, lorvanIcsSlug_ } from '../../src/hosted/server/ics-export.js';
import { type Hosted, makeHosted } from './harness.js';

let h: Hosted;
beforeEach(() => {
  h = makeHosted();
});
afterEach(() => h.remove());

const payload = (extra: Record<string, unknown> = {}) => ({
  id: 1009,
  name: 'Alpha',
  year: '2021',
  staffelNummer: 1,
  termindaten: ['2025-03-01', '2025-03-01', '2025-03-08'],
  ...extra,
});

async function file(extra: Record<string, unknown> = {}) {
  const res = await apiErzeugeIcsFuerAuswahl(h.ctx, payload(extra));
  if (!res.ok) throw new Error(res.message);
  return { res, text: Buffer.from(res.base64, 'base64').toString('utf8') };
}

describe('ICS export', () => {
  it('builds one event per block with stable UIDs, readable by a calendar parser', async () => {
    const { res, text } = await file();
    expect(res).toMatchObject({ ok: true, fileName: 'Alpha_2021_S01.ics', mimeType: 'text/calendar;charset=utf-8', events: 2 });
    expect(res).not.toHaveProperty('importUrl');
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    expect(text.split('\r\n').slice(0, 7)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//LorVan//LV25//DE',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      `X-WR-TIMEZONE:${h.platform.timeZone}`,
      'X-WR-CALNAME:LorVan – Alpha S01',
    ]);
    const events = new ICAL.Component(ICAL.parse(text)).getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => [e.summary, e.uid, e.startDate.toString(), e.endDate.toString()])).toEqual([
      ['Alpha (2021) S01E01–E02', 'lorvan-lv25-tmdb-1009-s01-e01-e02@lorvan.invalid', '2025-03-01', '2025-03-02'],
      ['Alpha (2021) S01E03', 'lorvan-lv25-tmdb-1009-s01-e03-e03@lorvan.invalid', '2025-03-08', '2025-03-09'],
    ]);
    expect(text).toContain('DTSTAMP:20260615T');
  });

  it('lets the overrides win and slugs the title without an id', async () => {
    const { res, text } = await file({ id: undefined, name: 'Alpha Beta', jahrOverride: '2022', staffelOverride: '3' });
    expect(res.fileName).toBe('Alpha Beta_2022_S03.ics');
    expect(text).toContain('UID:lorvan-lv25-alpha-beta-2022-s03-e01-e02@');
  });

  it('escapes commas and semicolons in the summary and the calendar name only', async () => {
    const { res, text } = await file({ name: 'A, B; C' });
    expect(text).toContain('SUMMARY:A\\, B\\; C (2021) S01E03');
    expect(text).toContain('X-WR-CALNAME:LorVan – A\\, B\\; C S01');
    expect(res.fileName).toBe('A, B; C_2021_S01.ics');
  });

  it('folds at 73 units with a leading blank on the continuation', () => {
    const line = `SUMMARY:${'x'.repeat(82)}`;
    expect(lorvanIcsFalteZeile_(line).map((l) => l.length)).toEqual([73, 18]);
    expect(lorvanIcsFalteZeile_('y'.repeat(146)).map((l) => l.length)).toEqual([73, 73, 2]);
    const emoji = `${'a'.repeat(72)}😀b`;
    expect(lorvanIcsFalteZeile_(emoji)).toEqual(['a'.repeat(72), ' 😀b']);
  });

  it.each([
    ['Ärger über Straße', 'aerger-ueber-strasse'],
    ['!!!', 'serie'],
  ])('slug of %j', (t, s) => expect(lorvanIcsSlug_(t)).toBe(s));

  it('exports a season of an earlier year like any other', async () => {
    expect((await file({ termindaten: ['2019-01-01'] })).res.events).toBe(1);
  });

  it.each([
    [{ year: '21' }, 'ICS: Titel, Jahr oder Staffel fehlt.'],
    [{ staffelNummer: 0, seasonNumber: 0 }, 'ICS: Titel, Jahr oder Staffel fehlt.'],
    [{ termindaten: ['', 'x'] }, 'ICS: Keine gültigen Termine vorhanden.'],
  ])('refuses %j', async (extra, message) => {
    expect(await apiErzeugeIcsFuerAuswahl(h.ctx, payload(extra))).toEqual({ ok: false, message });
  });
});
