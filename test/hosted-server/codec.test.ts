import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  baueFileName_,
  lorvanArchivFeldWert_,
  lorvanBestimmeStatus_,
  lorvanCompactDateToken_,
  lorvanCompressDateList_,
  lorvanDecodeField_,
  lorvanExpandCompactDateList_,
  lorvanLeseArchivZeile_,
  lorvanParseArchivZeile_,
  lorvanSchreibeArchivZeile_,
  lorvanUpsertFieldInArchivZeile_,
  parseNotesForDE_,
} from '../../src/hosted/server/season-codec.js';
import { type Hosted, makeHosted } from './harness.js';

let h: Hosted;
beforeEach(() => {
  h = makeHosted();
});
afterEach(() => h.remove());

describe('season line reader', () => {
  it('reads compact dates from the original start and derives the status', () => {
    const p = lorvanParseArchivZeile_(h.ctx, 'S01; startOriginal=2026-09-03; dates=03.09.,10.09.,17.09.')!;
    expect(p.datesOriginal).toEqual(['2026-09-03', '2026-09-10', '2026-09-17']);
    expect(p.activeDates).toEqual(p.datesOriginal);
    expect(p.termindaten).toEqual(p.datesOriginal);
    expect(p.termCount).toBe(3);
    expect(lorvanBestimmeStatus_(h.ctx, p)).toBe(1);
  });

  it('crosses the year in a compact list', () => {
    expect(lorvanExpandCompactDateList_(h.ctx, ['24.12.', '07.01.'], '2026-12-24')).toEqual(['2026-12-24', '2027-01-07']);
  });

  it('shifts the original dates by a stored offset when no German list is stored', () => {
    const p = lorvanParseArchivZeile_(h.ctx, 'S01; startOriginal=2026-09-03; dates=03.09.,10.09.; offsetDE=7')!;
    expect(p.datesDE).toEqual(['2026-09-10', '2026-09-17']);
    expect(p.activeDates).toEqual(['2026-09-10', '2026-09-17']);
  });

  it.each([
    ['S01 | eps=3', 'S01'],
    ['s3; eps=3', 'S3'],
    ['S01 eps=3', ''],
    ['S01', ''],
    ['S100; eps=3', ''],
  ])('label of %j is %j', (line, label) => {
    expect(lorvanParseArchivZeile_(h.ctx, line)!.staffelLabel).toBe(label);
  });

  it.each([
    ['S01; buttonPressed=0; seen=1', 0],
    ['S01; seen=1', 1],
    ['S01; buttonPressed=1', 1],
  ])('watched mark of %j', (line, mark) => {
    expect(lorvanParseArchivZeile_(h.ctx, line)!.seen).toBe(mark);
  });

  it('decodes "+" as a blank and keeps undecodable text', () => {
    expect(lorvanDecodeField_('Ein+Text%21')).toBe('Ein Text!');
    expect(lorvanDecodeField_(' 100% ')).toBe('100%');
    expect(lorvanParseArchivZeile_(h.ctx, 'S01; descDE=a+b; ov_en=c')!.descEN).toBe('c');
  });

  it('does not take startOriginal or datesDE for start and dates', () => {
    const line = 'S01; startOriginal=2026-01-01; datesDE=01.02.; dates=05.01.';
    expect(lorvanArchivFeldWert_(line, 'start')).toBe('');
    expect(lorvanArchivFeldWert_(line, 'dates')).toBe('05.01.');
    expect(lorvanParseArchivZeile_(h.ctx, 'S01; start=2025-03-01; dates=01.03.')!.startOriginal).toBe('2025-03-01');
  });

  it('answers none for a blank line', () => {
    expect(lorvanParseArchivZeile_(h.ctx, '   ')).toBeNull();
  });

  it.each([
    [['2026-06-20'], 0, 1],
    [['2026-06-01', '2026-06-30'], 0, 2],
    [['2026-06-15'], 0, 2],
    [['2026-05-01', '2026-06-14'], 0, 3],
    [['2026-05-01'], 1, 4],
    [[], 0, 0],
    [['x', '2026-06-20'], 0, 0],
  ])('status of %j with mark %i is %i', (dates, mark, status) => {
    expect(lorvanBestimmeStatus_(h.ctx, { datesOriginal: dates, buttonPressed: mark })).toBe(status);
  });
});

describe('compact dates', () => {
  it('keeps a token that is no date unchanged, but the list drops empty ones', () => {
    expect(lorvanCompactDateToken_('2026-09-03')).toBe('03.09.');
    expect(lorvanCompactDateToken_(' tba ')).toBe('tba');
    expect(lorvanCompressDateList_(['2026-09-03', '', ' '])).toEqual(['03.09.']);
  });
  it('drops tokens of another form and takes ISO dates unchanged', () => {
    expect(lorvanExpandCompactDateList_(h.ctx, ['2026-11-30', '5.1', 'x'], '')).toEqual(['2026-11-30', '2027-01-05']);
  });
});

describe('note rules', () => {
  const dates = ['2026-09-03', '2026-09-10'];
  it('shifts by a negative offset with a trailing d', () => {
    const r = parseNotesForDE_(h.ctx, 'bla\nOffset DE: -2d', '2026-09-03', dates);
    expect(r).toMatchObject({ rule: 'OffsetDE', offsetDE: -2, datesDE: ['2026-09-01', '2026-09-08'], startDE: '2026-09-01' });
  });
  it('takes no offset with a "+" sign', () => {
    expect(parseNotesForDE_(h.ctx, 'OffsetDE: +2', '2026-09-03', dates).rule).toBe('');
  });
  it('prefers the date list over the offset', () => {
    const r = parseNotesForDE_(h.ctx, 'OffsetDE: 3\ntermine de: 05.09., 12.09.\nmore', '2026-09-03', dates);
    expect(r).toMatchObject({ rule: 'TermineDE', termineDECompact: ['05.09.', '12.09.'], datesDE: ['2026-09-05', '2026-09-12'], startDE: '2026-09-05' });
  });
  it('answers the empty result for a blank note', () => {
    expect(parseNotesForDE_(h.ctx, '  ', '', dates)).toEqual({ termineDECompact: [], offsetDE: undefined, datesDE: [], startDE: '', rule: '' });
  });
});

describe('series file lines', () => {
  it('finds only an exact label directly followed by its separator', () => {
    h.put('A.txt', 's01; eps=1\nS01 ; eps=2\nS01|eps=3\n');
    const file = h.archive.getFilesByName('A.txt')[0]!;
    expect(lorvanLeseArchivZeile_(h.ctx, file, 'S01')).toBe('S01|eps=3');
    h.put('A.txt', 's01; eps=1\nS01 ; eps=2\n');
    expect(lorvanLeseArchivZeile_(h.ctx, file, 'S01')).toBe('');
  });

  it('replaces every line of the label and sorts by season number, free text last', () => {
    h.put('A.txt', 'S03; eps=3\r\nfree text\n\nS01; eps=1\n');
    const file = h.archive.getFilesByName('A.txt')[0]!;
    lorvanSchreibeArchivZeile_(file, 'S02', 'S02; eps=2');
    expect(file.getText()).toBe('S01; eps=1\nS02; eps=2\nS03; eps=3\nfree text\n');
    h.put('A.txt', 's01 ; old\nS010; keep\nS01\n');
    lorvanSchreibeArchivZeile_(file, 'S01', 'S01; new');
    expect(file.getText()).toBe('S01; new\nS01; new\nS010; keep\n');
  });

  it('edits one field by moving it to the end, or dropping it for an empty value', () => {
    const line = 'S01; note=a; eps=3; NOTE=b|dates=01.01.';
    expect(lorvanUpsertFieldInArchivZeile_(line, 'note', '')).toBe('S01; eps=3|dates=01.01.');
    expect(lorvanUpsertFieldInArchivZeile_(line, 'note', 'x%20y')).toBe('S01; eps=3|dates=01.01.; note=x%20y');
  });

  it.each([
    ['Who? What: Why', 2026, 'Who What Why (2026).txt'],
    ['Dark', 0, 'Dark.txt'],
    ['Dark', '', 'Dark.txt'],
    ['Dark', 'abc', 'Dark.txt'],
    ['Dark', 26, 'Dark (26).txt'],
    ['Dark', '2017.9', 'Dark (2017).txt'],
  ])('file name of %j and %j', (title, year, name) => {
    expect(baueFileName_(title, year)).toBe(name);
  });
});
