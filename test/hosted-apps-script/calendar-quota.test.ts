// The calendar follow-up of a large maintenance on a consumer account's daily quota of new events:
// it stops for the day on the spent quota, says how many seasons wait, goes on by itself through its
// time-driven trigger, and in the end every season has its events at the new dates, none lost, none twice.
import { describe, expect, it } from 'vitest';
import { QUOTA_WINDOW_MS } from '../kit/apps-script/fakes.js';
import type { ScriptWorld } from './built-script.js';
import { largeArchiveSuite, series } from './large-archive.js';

const suite = largeArchiveSuite('lorvan-apps-script-calquota-');

const N = 30;
const PER_DAY = 70;
const key = (e: { title: string; start: Date }) => `${e.title}@${e.start.getFullYear()}-${String(e.start.getMonth() + 1).padStart(2, '0')}-${String(e.start.getDate()).padStart(2, '0')}`;

function expectedEvents(which: 'archiveDates' | 'tmdbDates'): string[] {
  const out: string[] = [];
  for (let i = 0; i < N; i++) {
    const s = series(i);
    s[which].forEach((dates, k) => {
      dates.forEach((d, e) => {
        out.push(`${s.name} (2026) S0${k + 1}E0${e + 1}@${d}`);
      });
    });
  }
  return out.sort();
}

function runToEnd(w: ScriptWorld): void {
  w.script.call('apiStarteZukunftspruefung');
  let status = w.script.call('apiWartungStatus');
  for (let polls = 0; status.phase !== 'ende' && polls < 200; polls++) {
    w.world.clock.advance(1500);
    status = w.script.call('apiWartungStatus');
  }
  expect(status.phase).toBe('ende');
}

describe('the calendar follow-up on the daily quota of new events', () => {
  it('works the queue off over several days: stops on the quota, says how many wait, goes on by its trigger', () => {
    const w = suite.world(N);
    (w.world as any).quotas.calendarEventsCreated = PER_DAY;
    // The seasons' events as an earlier insert wrote them, at the dates the archive holds now.
    const cal = w.world.calendar.createCalendar('LorVan');
    for (const k of expectedEvents('archiveDates')) {
      const [title, iso] = k.split('@') as [string, string];
      const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
      cal.createAllDayEvent(title, new Date(y, m - 1, d)).setDescription('LorVan');
    }
    runToEnd(w);
    expect(w.script.call('apiWartungStatus').kalenderOffen).toBe(2 * N);
    // Other work of the day has nearly spent the quota.
    w.world.spendQuota('calendarEventsCreated', 10);

    const said: number[] = [];
    const start = w.world.clock.now();
    const answer = w.script.call('apiLookForFutureKalenderNachlauf', 1000);
    expect(answer).toMatchObject({ ok: true, code: 'QUOTA_CALENDAR' });
    expect(answer.message).toContain('Tageskontingent');
    expect(answer.weiterAb).toBeTruthy();
    let status = w.script.call('apiWartungStatus');
    expect(status).toMatchObject({ ok: true, kalenderOffen: answer.offen, kalenderCode: 'QUOTA_CALENDAR' });
    said.push(status.kalenderOffen);
    // A season stopped by the quota keeps its old events: none is left without any.
    for (let days = 0; days < 24 && status.kalenderOffen > 0; days++) {
      w.world.clock.advance(6 * 60 * 60 * 1000);
      for (const t of w.world.takeDueTriggers()) w.script.call(t.handler);
      // Seasons are never without events while they wait.
      const live = new Set(cal.live().map(key));
      for (let i = 0; i < N; i++) {
        for (const k of [1, 2]) expect([...live].some((e) => e.startsWith(`${series(i).name} (2026) S0${k}E01@`))).toBe(true);
      }
      status = w.script.call('apiWartungStatus');
      said.push(status.kalenderOffen);
    }
    expect(status.kalenderOffen).toBe(0);
    expect(status.kalenderCode).toBeUndefined();
    // It took more than one day, and the count went down each time it was said.
    expect(w.world.clock.now() - start).toBeGreaterThan(2 * QUOTA_WINDOW_MS);
    expect(said.length).toBeGreaterThan(3);
    expect(said.at(0)).toBeGreaterThan(0);
    for (let i = 1; i < said.length; i++) expect(said[i]).toBeLessThanOrEqual(said[i - 1]!);

    const live = cal.live().map(key).sort();
    expect(live).toEqual(expectedEvents('tmdbDates'));
    // Its work done, the follow-up leaves no trigger behind.
    expect(w.world.triggers.filter((t) => t.handler === 'lorvanKalenderNachlaufAutomatisch')).toHaveLength(0);
  });
});
