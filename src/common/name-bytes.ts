// File names as disks count them: most file systems hold at most 255 bytes per name (UTF-8 on
// Linux and macOS), whatever the number of characters. Names LorVan makes are cut to fit with
// whatever it appends (a temporary suffix, a dated or numbered backup name).
import { createHash } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

/** Bytes a file name may have on the common file systems. */
export const NAME_BYTES = 255;

/** The longest suffix a write appends to a series file's name for its temporary file. */
export const LONGEST_TEMP_SUFFIX = '.maintenance-meta-tmp';

/** Bytes a series file name LorVan makes may have, so that every temporary name beside it fits too. */
export const SERIES_NAME_BYTES = NAME_BYTES - Buffer.byteLength(LONGEST_TEMP_SUFFIX, 'utf8');

export function nameBytes(name: string): number {
  return Buffer.byteLength(name, 'utf8');
}

/** Whether a file of this name fits the disk's name limit. */
export function nameFits(name: string): boolean {
  return nameBytes(name) <= NAME_BYTES;
}

/** The longest start of `text` (whole characters, never half a surrogate pair) within `bytes` UTF-8 bytes. */
export function cutToBytes(text: string, bytes: number): string {
  if (nameBytes(text) <= bytes) return text;
  let out = '';
  let used = 0;
  for (const char of text) {
    const size = nameBytes(char);
    if (used + size > bytes) break;
    out += char;
    used += size;
  }
  return out;
}

/** `stem` cut so that `stem + tail` fits `limit` bytes; white space left at the cut goes. */
export function fitName(stem: string, tail: string, limit = NAME_BYTES): string {
  const room = limit - nameBytes(tail);
  if (nameBytes(stem) <= room) return `${stem}${tail}`;
  return `${cutToBytes(stem, Math.max(0, room)).trimEnd()}${tail}`;
}

/**
 * The temporary file beside `path`: its name with `suffix` appended, or, when that would not fit
 * the name limit, the name cut short with a digest of the whole name, so two long names never
 * share a temporary file. It still ends with `suffix`, so a leftover is found and removed.
 */
export function tempPathFor(path: string, suffix: string): string {
  const name = basename(path);
  if (nameFits(`${name}${suffix}`)) return `${path}${suffix}`;
  const tag = `~${createHash('sha256').update(name, 'utf8').digest('hex').slice(0, 12)}${suffix}`;
  return join(dirname(path), fitName(name, tag));
}
