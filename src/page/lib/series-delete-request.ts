// The series delete request built from an archive entry, and the pending edits a delete drops.
// Pure.
import type { DirtyMap } from '../../common/page-records.js';

/** What the page sends to delete a series; all three fields always present. */
export interface SeriesDeleteRequestRecord {
  fileName: string;
  titel: string;
  jahr: string;
}

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function firstFilled_(entry: Record<string, unknown>, keys: readonly string[]): string {
  for (const key of keys) {
    const value = str(entry[key]);
    if (value !== '') return value;
  }
  return '';
}

export function deleteFileNameOf_(entry: unknown): string {
  const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
  return firstFilled_(e, ['fileName', 'datei', 'filename', 'file']);
}

export function seriesDeleteRequest_(entry: unknown): SeriesDeleteRequestRecord {
  const e = entry && typeof entry === 'object' ? (entry as Record<string, unknown>) : {};
  const fileName = deleteFileNameOf_(e);
  const titel = firstFilled_(e, ['titel', 'title']);
  let jahr = firstFilled_(e, ['jahr', 'year']).trim();
  if (jahr === '') jahr = /\((\d{4})\)/.exec(fileName)?.[1] ?? '';
  return { fileName, titel, jahr };
}

/** The pending edits without those of the deleted series file. */
export function dirtyMapWithoutFile_(map: DirtyMap | null | undefined, fileName: string): DirtyMap {
  const gone = fileName.trim();
  const kept: DirtyMap = {};
  for (const [key, patch] of Object.entries(map ?? {})) {
    const patchFile = str(patch?.fileName).trim();
    const keyFile = key.slice(0, key.lastIndexOf('|'));
    if (patchFile === gone || (patchFile === '' && keyFile.trim() === gone)) continue;
    kept[key] = patch;
  }
  return kept;
}
