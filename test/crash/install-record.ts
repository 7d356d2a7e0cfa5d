// The records the install crash test switches between: a few hundred series files whose content
// tells the variant, some carried by one variant only, one whose name the other variant spells in
// capitals (two files on this disk, one on a case-insensitive one), and the user's own files
// LorVan never knew.
import { type ArchiveCopyFile, type ArchiveCopyRecord, hash } from '../../src/common/archive-copy.js';

export const SERIES = 300;
export const EXTRAS = 20;

export const seriesName = (i: number) => `Series ${i} (2020).txt`;
/** The name a variant gives series i: variant 1 spells the first one in capitals. */
export const seriesNameIn = (i: number, variant: number) => (i === 0 && variant === 1 ? `SERIES ${i} (2020).txt` : seriesName(i));
export const extraName = (i: number) => `Extra ${i}.txt`;
/** A series file the user made by hand between two installs; LorVan never knew it. */
export const mineName = (n: number) => `Mine ${n}.txt`;
export const mineContent = (n: number) => `S01; note=mine ${n}\n`;

// Long enough that a kill often lands inside a write.
const body = (seed: string) => `# ${seed}\n`.repeat(400);

export const seriesContent = (i: number, variant: number) => `S01; tmdb=${i + 1}; note=v${variant}\n${body(`series ${i} v${variant}`)}`;
export const extraContent = (i: number) => `S01; note=extra ${i}\n${body(`extra ${i}`)}`;

/** Every name the installs bring: the only series files LorVan may replace or delete. */
export const KNOWN = [...Array.from({ length: SERIES }, (_, i) => seriesName(i)), seriesNameIn(0, 1), ...Array.from({ length: EXTRAS }, (_, i) => extraName(i))];

const entry = (name: string, content: string): ArchiveCopyFile => ({ name, content, sha256: hash(content) });

/** Variant 1 also carries the extra files, so installing variant 0 over it deletes them. */
export function installRecord(variant: number): ArchiveCopyRecord {
  const files = Array.from({ length: SERIES }, (_, i) => entry(seriesNameIn(i, variant), seriesContent(i, variant)));
  if (variant === 1) files.push(...Array.from({ length: EXTRAS }, (_, i) => entry(extraName(i), extraContent(i))));
  return {
    schema: 2,
    releaseNumber: 1,
    owner: 'owner-1',
    revision: '0f8c2a5e-1b7d-4c3e-9a6f-2d4b8e1c7a90',
    parent: '',
    generatedAt: '2026-12-20T10:00:00.000Z',
    files,
    calendar: { mode: '', id: '' },
  };
}

/** The digests of a record's files by lower-case name, as the session passes what it knew. */
export function knownDigests(record: ArchiveCopyRecord): Map<string, string> {
  return new Map(record.files.map((file) => [file.name.toLowerCase(), file.sha256]));
}
