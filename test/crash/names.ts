import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The confirmed copy of the session the crash writer closes; its revision is new at every close. */
export const SESSION_CONFIRMED = 'session-confirmed-close.json';

/** A conflict's dated copy is named after the moment it was made: one name stands for them all. */
export function normalName(name: string): string {
  return name.replace(/ \(lokal [^/]*\)(?:_\d+)?\.txt$/, ' (lokal *).txt');
}

/** The TMDB ids the archive folder's own series files hold (the backup folder not counted). */
export function seriesIds(folder: string): number[] {
  const ids = new Set<number>();
  for (const name of readdirSync(folder)) {
    const full = join(folder, name);
    if (!name.toLowerCase().endsWith('.txt') || name.startsWith('!!') || !statSync(full).isFile()) continue;
    for (const m of readFileSync(full, 'utf8').matchAll(/tmdb=(\d+)/g)) ids.add(Number(m[1]));
  }
  return [...ids].sort((a, b) => a - b);
}
