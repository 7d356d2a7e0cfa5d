// The archive list's sort against the plain comparison sort it replaces (collator on every pair,
// local midnights as day keys): the same order on the same input, in several time zones, over
// random lists with every kind of start value and title, and across repeated sorts of changing sets.
import { afterEach, describe, expect, it } from 'vitest';
import { entryTitle_, getStartEnd_, sortArchiveEntries_ } from '../../src/page/lib/season-status.js';
import type { Lang } from '../../src/page/shared/preview-rules.js';

/**
 * Base sensitivity ignores case and accents, so Ärzte, arzte and ARZTE tie and the later tie-break
 * really gets used.
 */
const collator = new Intl.Collator('de', { sensitivity: 'base' });

function referenceSort(entries: readonly unknown[], mode: 'date' | 'alpha', lang: Lang): unknown[] {
  const keyed = entries.map((entry, index) => ({
    entry,
    index,
    title: entryTitle_(entry, lang).toLowerCase(),
    day: mode === 'date' ? getStartEnd_(entry) : 0,
  }));
  keyed.sort((a, b) => {
    if (mode === 'date') {
      const aNone = Number.isNaN(a.day);
      const bNone = Number.isNaN(b.day);
      // Undated entries go first. NaN has to be dealt with before the subtraction, because a NaN
      // result would count as a tie and make the comparison inconsistent.
      if (aNone !== bNone) return aNone ? -1 : 1;
      if (!aNone && a.day !== b.day) return b.day - a.day;
    }
    // The input index settles the remaining ties, so exactly one order is correct and results can
    // be compared position by position.
    return collator.compare(a.title, b.title) || a.index - b.index;
  });
  return keyed.map((k) => k.entry);
}

/** A small deterministic generator, so a failing case can be run again. */
function rng(seed: number) {
  // Zero would stay zero under the shifts and XORs below, so a zero seed is replaced by 1.
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The bitwise steps leave a signed value; the unsigned shift brings the result into the range
    // from 0 up to but not including 1.
    return (x >>> 0) / 2 ** 32;
  };
}

/**
 * The list mixes readable dates, impossible days, blanks and non-strings. The pair 0050 and 1950
 * matters because the Date constructor maps years 0 to 99 to 1900 to 1999, which would make them
 * tie.
 */
const STARTS: unknown[] = [
  '2026-03-05',
  ' 2026-03-05 ',
  '05.03.2026',
  '5.3.2026',
  'March 5, 2026',
  '2026-03-05T23:30:00',
  new Date(2026, 2, 5, 18, 0),
  '2024-02-29',
  '2023-02-29',
  '2026-02-30',
  '2026-13-01',
  '2026-00-10',
  '0050-06-01',
  '1950-06-01',
  '1999-12-31',
  '2000-01-01',
  '9999-12-31',
  '31.12.1999',
  '32.01.2026',
  'bald',
  '',
  '   ',
  null,
  undefined,
  20260305,
  new Date(Number.NaN),
];
const TITLES = ['Ärzte', 'arzte', 'ARZTE', 'Öl', 'ol', 'Zebra', 'zebra', 'Straße', 'strasse', 'Élan', 'elan', '10 Tage', '2 Tage', 'Ü-30', '', '  '];
const KEYS = ['start', 'startDate', 'startdatum', 'firstAirDate', 'first_air_date'];

function randomEntry(next: () => number): unknown {
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  if (next() < 0.02) return pick([null, 'text', 7, ['a']]);
  const e: Record<string, unknown> = { titel: pick(TITLES) };
  if (next() < 0.3) e.titleEN = pick(TITLES);
  if (next() < 0.7) e.jahr = pick([2020, 2026, '2026', '']);
  if (next() < 0.8) e.staffelLabel = pick(['S01', 'S02', 'S1', '3', 'S10', '']);
  e[pick(KEYS)] = pick(STARTS);
  // The second pick may overwrite the first field or fill another one, which exercises the
  // precedence between start fields.
  if (next() < 0.3) e[pick(KEYS)] = pick(STARTS);
  return e;
}

const zone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone has to be deleted.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('archive sort', () => {
  it.each(['UTC', 'Europe/Berlin', 'America/Sao_Paulo', 'Pacific/Apia', 'Asia/Tehran'])(
    'orders like the plain comparison sort (%s)',
    (tz) => {
      // The zone is set before any day key is computed. The Date objects in STARTS were created at
      // load time, so their local day can differ here: 18:00 UTC on 5 March is already 6 March in
      // Apia.
      process.env.TZ = tz;
      const next = rng(tz.length * 7919);
      for (let round = 0; round < 16; round++) {
        // The first eight rounds use 0 to 11 entries, covering empty and tiny lists; later rounds
        // go up to 249.
        const size = round < 8 ? Math.floor(next() * 12) : Math.floor(next() * 250);
        const list = Array.from({ length: size }, () => randomEntry(next));
        for (const mode of ['date', 'alpha'] as const) {
          for (const lang of ['de', 'en'] as const) {
            const want = referenceSort(list, mode, lang);
            const got = sortArchiveEntries_(list, mode, lang);
            // Identity, not only equal records: the rows stand for these objects.
            const firstDiff = got.findIndex((entry, i) => entry !== want[i]);
            expect(firstDiff, `${tz} round ${round} ${mode} ${lang}: ${JSON.stringify(got[firstDiff])} vs ${JSON.stringify(want[firstDiff])}`).toBe(-1);
            // The search above walks only the returned list, so a result that was cut short would
            // still report -1 without this check.
            expect(got.length).toBe(want.length);
          }
        }
      }
    },
  );

  it('a subset, a superset and a changed title after a sort still order right', () => {
    const next = rng(42);
    const base = Array.from({ length: 300 }, () => randomEntry(next));
    const check = (list: unknown[]) => {
      for (const mode of ['date', 'alpha'] as const) {
        const want = referenceSort(list, mode, 'de');
        expect(sortArchiveEntries_(list, mode, 'de').every((entry, i) => entry === want[i])).toBe(true);
      }
    };
    check(base);
    check(base.slice(0, 120));
    check([...base, { titel: 'Aaa neu', start: '2026-01-01' }, { titel: 'zzz neu' }]);
    // Records are copied shallowly, so the new title below leaves the objects in base alone.
    const changed = base.map((e) => (e && typeof e === 'object' && !Array.isArray(e) ? { ...(e as object) } : e)) as Record<string, unknown>[];
    const first = changed.find((e) => e && typeof e === 'object' && 'titel' in e)!;
    first.titel = 'Mittendrin';
    check(changed);
    // Sorting base again after its altered copies shows that the changed title does not carry over
    // into a later call.
    check(base);
  });
});
