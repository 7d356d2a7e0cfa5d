// The name a series is filed under, made so that the archive record carries it to other
// installations: the record refuses names that begin with a dot or a device name and a dot,
// hold control characters, or are longer than 240 characters; and disks hold names of at most
// 255 bytes, with the temporary suffix of a write.
import { safeName } from '../../common/archive-copy.js';
import { fitName, nameBytes, SERIES_NAME_BYTES } from '../../common/name-bytes.js';
import { archiveFileName_, archiveSafeTitle_ } from '../../common/season-line.js';

const MAX_NAME = 240;
const CONTROL_CHARS = /[\u0000-\u001f]/g;
const DEVICE_START = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(?=\.)/i;

/**
 * "Title (YYYY).txt" as `archiveFileName_` makes it, with control characters and leading dots
 * left out of the title, a "_" after a device name the name would begin with ("Con_.txt"), and
 * the title cut to fit 240 characters and the bytes a disk holds with a temporary suffix. Empty
 * when no name the record carries comes of the title.
 */
export function archiveStoredFileName_(title: unknown, year: unknown): string {
  const plain = archiveFileName_(title, year);
  if (safeName(plain) && nameBytes(plain) <= SERIES_NAME_BYTES) return plain;
  const y = String(year ?? '').trim();
  const suffix = `${/^\d{4}$/.test(y) ? ` (${y})` : ''}.txt`;
  let safe = archiveSafeTitle_(String(title ?? '').replace(CONTROL_CHARS, ''))
    .replace(/^[.\s]+/, '')
    .replace(DEVICE_START, '$1_');
  if (safe === '') return '';
  const room = MAX_NAME - suffix.length;
  if (safe.length > room) {
    // Whole characters only: a surrogate pair is never split.
    const chars = Array.from(safe);
    while (chars.join('').length > room) chars.pop();
    safe = chars.join('').trimEnd();
  }
  const name = fitName(safe, suffix, SERIES_NAME_BYTES).replace(DEVICE_START, '$1_');
  return safeName(name) ? name : '';
}
