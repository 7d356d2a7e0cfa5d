import { type ArchiveCopyFile, type ArchiveCopyRecord, hash } from '../../src/common/archive-copy.js';

export const OWNER = 'google-sub-1';
export const REVISION = '0f8c2a5e-1b7d-4c3e-9a6f-2d4b8e1c7a90';
export const OTHER_UUID = '7a1e9c3d-5b2f-4e8a-8c6d-1f3b5a7e9c20';

export function file(name: string, content: string): ArchiveCopyFile {
  return { name, content, sha256: hash(content) };
}

export function record(overrides: Record<string, unknown> = {}): ArchiveCopyRecord {
  return {
    schema: 2,
    releaseNumber: 38,
    owner: OWNER,
    revision: REVISION,
    parent: '',
    generatedAt: '2026-12-26T11:00:00.000Z',
    files: [file('Dark (2017).txt', 'S01; id=1\n'), file('Ätherwelt.txt', 'S02; id=2\n')],
    calendar: { mode: 'google', id: 'cal@group.calendar.google.com' },
    ...overrides,
  } as ArchiveCopyRecord;
}
