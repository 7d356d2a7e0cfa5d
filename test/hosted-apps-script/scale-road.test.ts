// The scale road's own checks at a small archive on the platform fakes: what the server does today
// passes them, and a calendar that lost or doubled an event fails them.
import { describe, expect, it } from 'vitest';
import { CALENDAR_NAME, eventTitle } from '../../bench/hosted-scale/platform.js';
import { calendarCheck, figuresTable, hostedScaleRoad, STEPS } from '../../bench/hosted-scale/road.js';
import { MemoryCalendarService } from '../../src/hosted/local/calendar.js';
import { series } from './large-archive.js';

describe('the hosted scale road', () => {
  it('drives 30 series through every step, each check passing, and tables the figures per step', async () => {
    const lines: string[] = [];
    const { checks, rows } = await hostedScaleRoad({ sizes: [30], seed: 5, cut: false, log: (line) => lines.push(line) });
    const failed = checks.filter((c) => !c.ok);
    expect(failed).toEqual([]);
    expect(checks.map((c) => c.name)).toEqual(
      expect.arrayContaining([
        'the fakes keep the daily quotas',
        "the follow-up button's operation",
        'the list opens completely',
        'every series file updated',
        'every changed season queued once',
        'the follow-up goes on the next day after the quota stops it',
        "every season's events at the new dates, none lost, none twice",
      ]),
    );
    expect(rows.map((r) => r.step)).toEqual(Object.values(STEPS));
    const followUp = rows.find((r) => r.step === STEPS.followUp)!;
    // Two seasons of three weekly episodes: every event written anew, every old one deleted.
    expect([followUp.figures.created, followUp.figures.deleted]).toEqual([180, 180]);
    expect(figuresTable(rows).split('\n')).toHaveLength(2 + rows.length);
    // The first day's quota, nearly spent, makes 20 events; the trigger makes the rest the next day.
    expect(lines.filter((l) => /^ {4}day \d/.test(l))).toEqual([expect.stringMatching(/day 1: 20 events created.*; 54 seasons wait$/), expect.stringMatching(/day 2: 160 events created.* by its trigger; 0 seasons wait$/)]);
  }, 120_000);

  const day = (iso: string) => new Date(Number(iso.slice(0, 4)), Number(iso.slice(5, 7)) - 1, Number(iso.slice(8, 10)));
  /** Two series' events at TMDB's dates, then one change. */
  function calendarAfter(change: (events: { title: string; iso: string }[]) => { title: string; iso: string }[]) {
    const events: { title: string; iso: string }[] = [];
    for (let i = 0; i < 2; i++) {
      const s = series(i);
      s.tmdbDates.forEach((dates, k) => {
        dates.forEach((iso, e) => {
          events.push({ title: eventTitle(s.name, k + 1, e + 1), iso });
        });
      });
    }
    const calendar = new MemoryCalendarService();
    const cal = calendar.createCalendar(CALENDAR_NAME);
    for (const e of change(events)) cal.createAllDayEvent(e.title, day(e.iso));
    return calendarCheck({ n: 2, world: { calendar } as any });
  }

  it.each([
    ['every event once at its new date', (e: { title: string; iso: string }[]) => e, true, /12\/12 events; missing 0, twice 0, at an old date 0/],
    ['one event lost', (e: { title: string; iso: string }[]) => e.slice(1), false, /missing 1 \(Serie 000 \(2026\) S01E01\)/],
    ['one event twice', (e: { title: string; iso: string }[]) => [...e, e[4]!], false, /twice 1 \(Serie 000 \(2026\) S02E02\)/],
    ['one event left at its old date', (e: { title: string; iso: string }[]) => [...e.slice(0, 11), { ...e[11]!, iso: series(1).archiveDates[1]![2]! }], false, /missing 1 .*at an old date 1/],
  ])('the calendar check with %s', (_name, change, ok, detail) => {
    const result = calendarAfter(change);
    expect(result.ok).toBe(ok);
    expect(result.detail).toMatch(detail);
  });
});
