import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lookForFutureOperations } from '../../src/hosted/server/look-for-future/operations.js';
import { type LffWorld, makeLffWorld } from './setup.js';

let w: LffWorld;
beforeEach(async () => {
  w = await makeLffWorld();
});
afterEach(() => w.remove());

const QUEUE = '!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json';

function item(serie: string, staffel: string, patch: Record<string, unknown> = {}) {
  return { done: false, created: '2026-06-14T08:00:00.000Z', serie, titelArchiv: `${serie} (2026)`, fileName: `${serie} (2026).txt`, staffel, oldDates: ['2026-01-05'], ...patch };
}

function putQueue(items: unknown[]) {
  w.h.put(QUEUE, JSON.stringify({ ok: true, created: '2026-06-14T08:00:00.000Z', count: items.length, open: items.length, items }, null, 2));
}

const followUp = (limit?: unknown) => lookForFutureOperations(w.deps).apiLookForFutureKalenderNachlauf(w.h.ctx, limit);

describe('calendar follow-up', () => {
  it('answers ok without a queue file', async () => {
    expect(await followUp()).toEqual({ ok: true, limit: 5, erledigt: 0, fehler: 0, offen: 0, items: [], message: 'Keine Kalender-Queue vorhanden.' });
    expect(w.syncCalls).toEqual([]);
  });

  it('works a portion of two and leaves the rest open', async () => {
    putQueue(['A', 'B', 'C', 'D', 'E'].map((s) => item(s, 's01')));
    const r = await followUp(2);
    expect([r.erledigt, r.offen, r.fehler]).toEqual([2, 3, 0]);
    expect(w.syncCalls).toEqual([
      { title: 'A', label: 'S01', oldDates: ['2026-01-05'] },
      { title: 'B', label: 'S01', oldDates: ['2026-01-05'] },
    ]);
    const file = JSON.parse(w.h.text(QUEUE)!);
    expect(Object.keys(file)).toEqual(['ok', 'created', 'count', 'open', 'items', 'updated']);
    expect([file.count, file.open, file.updated]).toEqual([5, 3, w.h.clock.date().toISOString()]);
    expect(file.items[0]).toMatchObject({ done: true, doneAt: w.h.clock.date().toISOString(), result: { ok: true, geschrieben: 1 } });
    expect(file.items[2].done).toBe(false);
    expect(w.h.text(QUEUE)).toBe(JSON.stringify(file, null, 2));
  });

  it('marks an item done whose season the sync cannot find, and keeps an item open whose sync raised', async () => {
    putQueue([item('Renamed (2026)', 'S02'), item('Flaky', 'S01'), item('Done', 'S01', { done: true }), item('', 'S03', { titelArchiv: 'Fallback (2026)', oldDates: undefined })]);
    w.sync = (call) => {
      if (call.title === 'Flaky') throw new Error('Kalenderdienst weg');
      return call.title === 'Renamed' ? { ok: false, reason: 'entry_not_found' } : 'kein Record';
    };
    const r = await followUp(2);
    expect(r.items).toEqual([
      { serie: 'Renamed (2026)', staffel: 'S02', ok: true, result: { ok: false, reason: 'entry_not_found' } },
      { serie: 'Flaky', staffel: 'S01', ok: false, error: 'Error: Kalenderdienst weg' },
      { serie: '', staffel: 'S03', ok: true, result: {} },
    ]);
    expect(w.syncCalls.map((c) => [c.title, c.oldDates])).toEqual([
      ['Renamed', ['2026-01-05']],
      ['Flaky', ['2026-01-05']],
      ['Fallback', []],
    ]);
    expect([r.erledigt, r.fehler, r.offen]).toEqual([2, 1, 1]);
    const file = JSON.parse(w.h.text(QUEUE)!);
    expect(file.items[1]).toMatchObject({ done: false, error: 'Error: Kalenderdienst weg', lastErrorAt: w.h.clock.date().toISOString() });
    expect(w.h.logText()).toContain('Kalender-Nachlauf Fehler: Error: Kalenderdienst weg');
  });

  it.each([
    ['a rate limit', { ok: false, reason: 'exception', message: 'Rate Limit Exceeded' }, undefined],
    ['a failed delete', { ok: false, reason: 'exception', message: 'Error: Event already deleted' }, undefined],
    ['the spent calendar quota', { ok: false, reason: 'exception', message: 'Error: Exception: Service invoked too many times for one day: calendar.', code: 'QUOTA_CALENDAR' }, 'QUOTA_CALENDAR'],
  ])('keeps an item open whose sync answers %s, and stops for the day only on a spent quota', async (_what, answer, code) => {
    putQueue([item('A', 'S01'), item('B', 'S01'), item('C', 'S01')]);
    w.sync = (call) => (call.title === 'A' ? answer : { ok: true, geschrieben: 3 });
    const r = await followUp(10);
    const file = JSON.parse(w.h.text(QUEUE)!);
    expect(file.items[0]).toMatchObject({ done: false, error: answer.message });
    if (code) {
      expect(r).toMatchObject({ ok: true, code, erledigt: 0, fehler: 1, offen: 3 });
      expect(r.message).toContain('Tageskontingent');
      expect(w.syncCalls).toHaveLength(1);
    } else {
      expect(r).toMatchObject({ ok: true, erledigt: 2, fehler: 1, offen: 1 });
      expect(r.code).toBeUndefined();
    }
    expect(JSON.parse(w.h.platform.properties.getProperty('LORVAN_KALENDER_NACHLAUF')!)).toMatchObject({ offen: r.offen, ...(code ? { code } : {}) });
  });

  it.each([
    [undefined, 5, 5],
    [0, 5, 5],
    ['viele', 5, 5],
    ['3', 3, 3],
    [-1, -1, 0],
  ])('portion %j is %j and tries %j items', async (arg, limit, tried) => {
    putQueue(Array.from({ length: 7 }, (_, i) => item(`S${i}`, 'S01')));
    const r = await followUp(arg);
    expect([r.limit, w.syncCalls.length, r.offen]).toEqual([limit, tried, 7 - tried]);
  });

  it.each([
    ['not JSON', '{ kaputt'],
    ['no object', '[1, 2]'],
  ])('leaves a queue file that is %s alone and answers ok false', async (_label, content) => {
    w.h.put(QUEUE, content);
    const r = await followUp();
    expect(r.ok).toBe(false);
    expect(r.message).toBeTruthy();
    expect(w.h.text(QUEUE)).toBe(content);
    expect(w.h.logText()).toContain('apiLookForFutureKalenderNachlauf Fehler: ');
  });

  it('reads an empty queue file as an empty queue', async () => {
    w.h.put(QUEUE, '');
    const r = await followUp();
    expect([r.ok, r.offen]).toEqual([true, 0]);
    expect(JSON.parse(w.h.text(QUEUE)!)).toEqual({ open: 0, updated: w.h.clock.date().toISOString() });
  });
});
