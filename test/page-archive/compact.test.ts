// The page keeps the archive answer for the whole session with its equal strings and lists held
// once: every value stays what it was, only lists of texts within one entry become one list.
import { describe, expect, it } from 'vitest';
import { compactArchiveEntries_ } from '../../src/page/lib/archive-compact.js';

const days = (...list: string[]) => list.map((d) => `2026-01-${d}`);

describe('shared archive values', () => {
  it('keeps every value, hands equal lists of texts within an entry one list, and no other', () => {
    const entries: any[] = [
      {
        fileName: 'A (2026).txt',
        name: 'A (2026).txt',
        termindaten: days('01', '08'),
        dates: days('01', '08'),
        activeDates: days('01', '08'),
        datesOriginal: days('01', '15'),
        datesDE: [],
        announcements: [],
        offers: [{ name: 'Netflix' }],
        mixed: ['2026-01-01', 8],
        mixed2: ['2026-01-01', 8],
        nested: { list: days('01'), again: days('01') },
        flags: 32,
        seen: 0,
      },
      { fileName: 'B (2026).txt', termindaten: days('01', '08'), dates: days('08', '01'), activeDates: days('01') },
      'not a record',
      null,
    ];
    const before = structuredClone(entries);
    compactArchiveEntries_(entries);
    expect(entries).toEqual(before);
    const [a, b] = entries;
    expect(a.dates).toBe(a.termindaten);
    expect(a.activeDates).toBe(a.termindaten);
    expect(a.datesOriginal).not.toBe(a.termindaten);
    expect(a.announcements).toBe(a.datesDE);
    // Lists holding other values than texts stay lists of their own.
    expect(a.mixed2).not.toBe(a.mixed);
    expect(a.nested.again).toBe(a.nested.list);
    // Lists are never shared between entries, nor reordered ones within one.
    expect(b.termindaten).not.toBe(a.termindaten);
    expect(b.dates).not.toBe(b.termindaten);
    expect(b.activeDates).not.toBe(b.termindaten);
  });

  it('leaves an empty answer, odd items and deep trees as they came', () => {
    expect(() => compactArchiveEntries_([])).not.toThrow();
    let deep: any = { days: ['x'], same: ['x'] };
    const top = deep;
    for (let i = 0; i < 20; i++) deep = deep.next = { days: ['x'], same: ['x'] };
    const entries = [top, 5, 'x', undefined];
    const before = structuredClone(entries);
    compactArchiveEntries_(entries);
    expect(entries).toEqual(before);
    expect(top.same).toBe(top.days);
    expect(deep.same).not.toBe(deep.days);
  });
});
