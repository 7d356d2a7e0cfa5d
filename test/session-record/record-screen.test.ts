// A downloaded session file sorted before any rule refuses it whole: bytes that are no record are
// damaged, a newer release's or another account's record is protected, and single entries the
// archive cannot take are set apart while the rest of the record is used.
import { describe, expect, it } from 'vitest';
import { remoteState, screenRecord } from '../../src/main/session/record-screen.js';
import { file, OWNER, record } from './fixtures.js';

function outcome(parsed: unknown): string {
  try {
    const { record: kept, refused } = screenRecord(parsed, OWNER);
    return `ok ${kept.files.map((f) => f.name).join(',')} | ${refused.map((r) => `${r.name}:${r.reason}`).join(',')}`;
  } catch (error) {
    return `${String((error as { code?: unknown }).code)} ${remoteState(error) ?? 'unmarked'}`;
  }
}

const good = file('Dark (2017).txt', 'S01; id=1\n');

describe('screening a downloaded session file', () => {
  it.each<[string, unknown, string]>([
    ['a whole record', record({ files: [good] }), 'ok Dark (2017).txt | '],
    ['a schema above 2', record({ schema: 3 }), 'COPY_INVALID newer'],
    ['a higher release number', record({ releaseNumber: 39 }), 'COPY_VERSION_MISMATCH newer'],
    ['a higher release number with a broken rest', { releaseNumber: 39, files: 'x' }, 'COPY_VERSION_MISMATCH newer'],
    ['another account', record({ owner: 'someone-else' }), 'COPY_INVALID foreign'],
    ['no account', record({ owner: '' }), 'COPY_INVALID damaged'],
    ['a schema below 2', record({ schema: 1 }), 'COPY_INVALID damaged'],
    ['a schema as text', record({ schema: '3' }), 'COPY_INVALID damaged'],
    ['no record at all', null, 'COPY_INVALID damaged'],
    ['a list', [], 'COPY_INVALID damaged'],
    ['a broken digest', record({ files: [{ ...good, sha256: '0'.repeat(64) }] }), 'COPY_INVALID damaged'],
    ['an entry without text', record({ files: [good, { name: 'X.txt', content: 5, sha256: '' }] }), 'COPY_INVALID damaged'],
    ['an entry with a NUL character', record({ files: [good, file('Null.txt', 'a\u0000b')] }), 'ok Dark (2017).txt | Null.txt:nul'],
    ['an entry with a device name', record({ files: [good, file('con.txt', 'x')] }), 'ok Dark (2017).txt | con.txt:name'],
    ['an entry with a slash in its name', record({ files: [file('a/b.txt', 'x'), good] }), 'ok Dark (2017).txt | a/b.txt:name'],
    ['a second spelling of a name', record({ files: [good, file('DARK (2017).TXT', 'y')] }), 'ok Dark (2017).txt | DARK (2017).TXT:clash'],
  ])('%s', (_name, parsed, expected) => {
    expect(outcome(parsed)).toBe(expected);
  });

  it('hands the refused entries on with their text', () => {
    const { refused } = screenRecord(record({ files: [good, file('Null.txt', 'a\u0000b')] }), OWNER);
    expect(refused).toEqual([{ name: 'Null.txt', content: 'a\u0000b', reason: 'nul' }]);
  });
});
