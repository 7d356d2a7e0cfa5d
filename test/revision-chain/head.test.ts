import { describe, expect, it } from 'vitest';
import { PREFIX } from '../../src/common/archive-copy.js';
import { type ChainFile, head } from '../../src/main/session/chain-head.js';
import { codeOf } from './harness.js';

const OWNER = 'owner-1';
const A = 'aaaaaaaa-0000-4000-8000-000000000001';
const B = 'bbbbbbbb-0000-4000-8000-000000000002';
const C = 'cccccccc-0000-4000-8000-000000000003';
const D = 'dddddddd-0000-4000-8000-000000000004';
const M1 = 'eeeeeeee-0000-4000-8000-000000000005';
const M2 = 'ffffffff-0000-4000-8000-000000000006';

function file(revision: string, parent = '', extra: Record<string, string> = {}, name?: string, md5 = `md5-${revision}`): ChainFile {
  return {
    id: `id-${revision}`,
    name: name ?? `${PREFIX}${revision}.json`,
    appProperties: { owner: OWNER, revision, parent: parent || 'root', releaseNumber: '38', ...extra },
    md5Checksum: md5,
  };
}

describe('head of the revision chain', () => {
  it('has no tip for an empty chain', () => {
    expect(head([], OWNER)).toBeUndefined();
  });

  it('walks a straight chain to its newest revision, whatever the listing order', () => {
    const tip = head([file(C, B), file(A), file(B, A)], OWNER);
    expect(tip?.props.revision).toBe(C);
    expect(tip?.props.parent).toBe(B);
  });

  it('takes one of two equal copies of a revision', () => {
    expect(head([file(A), file(B, A), { ...file(B, A), id: 'second' }], OWNER)?.props.revision).toBe(B);
  });

  it('accepts one authority marker on every file', () => {
    expect(head([file(A, '', { authorityId: M1 }), file(B, A, { authorityId: M1 })], OWNER)?.props.authorityId).toBe(M1);
  });

  it.each([
    ['two tips', [file(A), file(B, A), file(C, A)], 'COPY_CONFLICT'],
    ['two roots', [file(A), file(B)], 'COPY_CONFLICT'],
    ['a revision whose copies differ in content', [file(A), file(A, '', {}, undefined, 'other')], 'COPY_CONFLICT'],
    ['a revision whose copies differ in parent', [file(A), file(B, A), file(B, '')], 'COPY_CONFLICT'],
    ['two authority markers', [file(A, '', { authorityId: M1 }), file(B, A, { authorityId: M2 })], 'COPY_CONFLICT'],
    ['a marker beside unmarked files', [file(A), file(B, A, { authorityId: M1 })], 'COPY_CONFLICT'],
    ['a name that does not match the revision', [file(A, '', {}, `${PREFIX}${B}.json`)], 'COPY_INVALID'],
    ['another account', [file(A, '', { owner: 'someone-else' })], 'COPY_INVALID'],
    ['a revision not in UUID form', [file(A.toUpperCase(), '', {}, `${PREFIX}${A.toUpperCase()}.json`)], 'COPY_INVALID'],
    ['a parent not in UUID form', [file(A, 'parent-x')], 'COPY_INVALID'],
    ['a marker not in UUID form', [file(A, '', { authorityId: 'x' })], 'COPY_INVALID'],
    ['a missing parent', [file(A), file(B, D)], 'COPY_HISTORY_MISSING'],
    [
      'a malformed file listed after differing copies of a revision',
      [file(A), file(A, '', {}, undefined, 'other'), file(C, '', {}, `${PREFIX}wrong.json`)],
      'COPY_INVALID',
    ],
    ['a detached cycle', [file(A), file(B, A), file(C, D), file(D, C)], 'COPY_INVALID'],
    ['a tip of a newer release', [file(A, '', { releaseNumber: '39' })], 'COPY_VERSION_MISMATCH'],
  ])('stops on %s', (_case, files, code) => {
    expect(codeOf(() => head(files, OWNER))).toBe(code);
  });
});
