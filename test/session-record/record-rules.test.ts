import { describe, expect, it } from 'vitest';
import {
  assertReadableRelease,
  digest,
  hash,
  LIMIT,
  RELEASE,
  safeName,
  validate,
  writable,
} from '../../src/common/archive-copy.js';
import { file, OTHER_UUID, OWNER, REVISION, record } from './fixtures.js';

function codeOf(action: () => unknown): string {
  try {
    action();
    return 'OK';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? `no code: ${String(error)}`);
  }
}

describe('series name rule', () => {
  it.each([
    ['Dark (2017).txt', true],
    ['DARK.TXT', true],
    ['console.txt', true],
    ['com10.txt', true],
    ['lpt.txt', true],
    ['Ärger & Co.txt', true],
    [`${'a'.repeat(236)}.txt`, true],
    [`${'a'.repeat(237)}.txt`, false],
    ['!!LORVAN_LOG_2026-12-26.txt', false],
    ['Orvid_report.txt', false],
    ['.hidden.txt', false],
    ['.lorvan-copy-install.json', false],
    ['CON.txt', false],
    ['nul.anything.txt', false],
    ['Com1.txt', false],
    ['lpt9.x.txt', false],
    ['notes.md', false],
    ['notes.txt.lorvan-tmp', false],
    ['a/b.txt', false],
    ['a\\b.txt', false],
    ['c:.txt', false],
    ['what?.txt', false],
    ['star*.txt', false],
    ['"q".txt', false],
    ['<a>.txt', false],
    ['pipe|.txt', false],
    ['tab\t.txt', false],
    ['nul\u0000.txt', false],
    [42, false],
  ])('%j -> %s', (name, expected) => {
    expect(safeName(name)).toBe(expected);
  });
});

describe('release gate', () => {
  it.each([
    [undefined, 'OK'],
    [null, 'OK'],
    [38, 'OK'],
    ['38', 'OK'],
    [1, 'OK'],
    ['038', 'COPY_VERSION_MISMATCH'],
    [39, 'COPY_VERSION_MISMATCH'],
    ['39', 'COPY_VERSION_MISMATCH'],
    [0, 'COPY_VERSION_MISMATCH'],
    [-1, 'COPY_VERSION_MISMATCH'],
    [37.5, 'COPY_VERSION_MISMATCH'],
    ['38.0', 'COPY_VERSION_MISMATCH'],
    [' 38', 'COPY_VERSION_MISMATCH'],
    ['', 'COPY_VERSION_MISMATCH'],
    [true, 'COPY_VERSION_MISMATCH'],
    [[38], 'COPY_VERSION_MISMATCH'],
  ])('%j -> %s', (value, expected) => {
    expect(codeOf(() => assertReadableRelease(value))).toBe(expected);
  });

  it('is this build\'s shipped release number', () => {
    expect(RELEASE).toBe(38);
  });
});

describe('record rules', () => {
  const manyFiles = (count: number) => Array.from({ length: count }, (_, i) => file(`s${i}.txt`, ''));

  it.each<[string, Record<string, unknown>, string]>([
    ['a complete record', {}, 'OK'],
    ['no release number', { releaseNumber: undefined }, 'OK'],
    ['release as text "38"', { releaseNumber: '38' }, 'OK'],
    ['release "038"', { releaseNumber: '038' }, 'COPY_VERSION_MISMATCH'],
    ['release 39', { releaseNumber: 39 }, 'COPY_VERSION_MISMATCH'],
    ['release 39 on an otherwise broken record', { releaseNumber: 39, schema: 1, files: null }, 'COPY_VERSION_MISMATCH'],
    ['schema 1', { schema: 1 }, 'COPY_INVALID'],
    ['schema as text', { schema: '2' }, 'COPY_INVALID'],
    ['another owner', { owner: 'google-sub-2' }, 'COPY_INVALID'],
    ['owner missing', { owner: undefined }, 'COPY_INVALID'],
    ['upper-case revision', { revision: REVISION.toUpperCase() }, 'COPY_INVALID'],
    ['revision of 35 characters', { revision: REVISION.slice(1) }, 'COPY_INVALID'],
    ['revision without hyphens', { revision: REVISION.replaceAll('-', '') }, 'COPY_INVALID'],
    ['parent a UUID', { parent: OTHER_UUID }, 'OK'],
    ['parent equal to revision', { parent: REVISION }, 'COPY_INVALID'],
    ['upper-case parent', { parent: OTHER_UUID.toUpperCase() }, 'COPY_INVALID'],
    ['parent not a UUID', { parent: 'tip' }, 'COPY_INVALID'],
    ['authority empty', { authorityId: '' }, 'OK'],
    ['authority a UUID', { authorityId: OTHER_UUID }, 'OK'],
    ['authority not a UUID', { authorityId: 'forced' }, 'COPY_INVALID'],
    ['time that does not parse', { generatedAt: 'yesterday' }, 'COPY_INVALID'],
    ['time missing', { generatedAt: undefined }, 'COPY_INVALID'],
    ['files not a list', { files: {} }, 'COPY_INVALID'],
    ['20,000 files', { files: manyFiles(20_000) }, 'OK'],
    ['20,001 files', { files: manyFiles(20_001) }, 'COPY_INVALID'],
    ['an entry missing', { files: [null] }, 'COPY_INVALID'],
    ['names equal but for case', { files: [file('Dark.txt', 'a'), file('DARK.txt', 'b')] }, 'COPY_INVALID'],
    ['a day-log name', { files: [file('!!lorvan_log_2026.txt', '')] }, 'COPY_INVALID'],
    ['a path as name', { files: [file('../evil.txt', '')] }, 'COPY_INVALID'],
    ['content not text', { files: [{ name: 'a.txt', content: 1, sha256: hash('1') }] }, 'COPY_INVALID'],
    ['content with U+0000', { files: [file('a.txt', 'a\u0000b')] }, 'COPY_INVALID'],
    ['upper-case digest', { files: [{ ...file('a.txt', 'x'), sha256: hash('x').toUpperCase() }] }, 'COPY_INVALID'],
    ['wrong digest', { files: [{ ...file('a.txt', 'x'), sha256: hash('y') }] }, 'COPY_INVALID'],
    ['calendar missing', { calendar: undefined }, 'COPY_INVALID'],
    ['calendar mode empty', { calendar: { mode: '', id: '' } }, 'OK'],
    ['calendar mode ics', { calendar: { mode: 'ics', id: '' } }, 'OK'],
    ['calendar mode none', { calendar: { mode: 'none', id: '' } }, 'COPY_INVALID'],
    ['calendar mode auto', { calendar: { mode: 'auto', id: '' } }, 'COPY_INVALID'],
    ['calendar mode in capitals', { calendar: { mode: 'Google', id: '' } }, 'COPY_INVALID'],
    ['calendar id of 512 characters', { calendar: { mode: 'google', id: 'c'.repeat(512) } }, 'OK'],
    ['calendar id of 513 characters', { calendar: { mode: 'google', id: 'c'.repeat(513) } }, 'COPY_INVALID'],
    ['calendar id not text', { calendar: { mode: 'google', id: 7 } }, 'COPY_INVALID'],
  ])('%s -> %s', (_label, overrides, expected) => {
    expect(codeOf(() => validate(record(overrides), OWNER))).toBe(expected);
  });

  it.each([null, undefined, 'text', [record()]])('refuses %j as no record', (value) => {
    expect(codeOf(() => validate(value, OWNER))).toBe('COPY_INVALID');
  });

  it('answers the same record and keeps further keys', () => {
    const given = record({ extra: { kept: true } });
    expect(validate(given, OWNER)).toBe(given);
    expect(given.extra).toEqual({ kept: true });
  });

  it('raises errors whose message is the code', () => {
    expect(() => validate(record({ schema: 3 }), OWNER)).toThrow(expect.objectContaining({ code: 'COPY_INVALID', message: 'COPY_INVALID' }));
  });

  describe('total size', () => {
    // Multi-byte content: the limit counts UTF-8 bytes, not characters.
    const big = 'ä'.repeat(LIMIT / 4);
    const exact = [file('a.txt', big), file('b.txt', big)];

    it('passes contents of exactly 64 MiB', () => {
      expect(codeOf(() => validate(record({ files: exact }), OWNER))).toBe('OK');
    });

    it('refuses one byte more, before a later broken entry is looked at', () => {
      const files = [...exact, file('c.txt', 'x'), { name: 'broken' }];
      expect(codeOf(() => validate(record({ files }), OWNER))).toBe('COPY_TOO_LARGE');
    });
  });
});

describe('archive digest', () => {
  const a = file('A.txt', 'one');
  const b = file('b.txt', 'two');
  const target = { mode: 'google', id: 'cal-1' };

  it('of no files and an empty target hashes the ten-character text', () => {
    expect(digest([], { mode: '', id: '' })).toBe(hash('[[],"",""]'));
  });

  it('sorts by UTF-16 code units and writes non-ASCII literally', () => {
    const files = [file('é.txt', 'x'), file('Z.txt', 'y'), file('a.txt', 'z')];
    const expected = `[[["Z.txt","${hash('y')}"],["a.txt","${hash('z')}"],["é.txt","${hash('x')}"]],"ics","q\\"d"]`;
    expect(digest(files, { mode: 'ics', id: 'q"d' })).toBe(hash(expected));
  });

  it('does not depend on the order of the files', () => {
    expect(digest([a, b], target)).toBe(digest([b, a], target));
  });

  it.each([
    ['mode', { mode: 'ics', id: 'cal-1' }],
    ['id', { mode: 'google', id: 'cal-2' }],
  ])('changes with the calendar target %s alone', (_label, other) => {
    expect(digest([a, b], other)).not.toBe(digest([a, b], target));
  });

  it('changes with a content', () => {
    expect(digest([a, file('b.txt', 'three')], target)).not.toBe(digest([a, b], target));
  });
});

describe('free-space rule', () => {
  const MIB = 1_048_576;
  it.each([
    [10 * MIB, 0, true],
    [10 * MIB - 1, 0, false],
    [3 * 4 * MIB + MIB, 4 * MIB, true],
    [3 * 4 * MIB + MIB - 1, 4 * MIB, false],
  ])('free %i for payload %i -> %s', (free, payload, expected) => {
    expect(writable(free, payload)).toBe(expected);
  });
});
