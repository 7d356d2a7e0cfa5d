// Merging the season lines of several series files of one series: per label the most
// valuable line wins, so notes and hand-made changes survive a duplicate merge.
import { archiveField_, archiveNumber_, archiveSeasonLabel_ } from './season-line.js';

/** One series file taking part in a merge: its name, full path and trimmed non-empty lines. */
export interface MergeSource {
  name: string;
  path: string;
  lines: string[];
}

/** Notes count most, then hand-made flags, German dates, descriptions; length breaks ties. */
export function archiveLineScore_(line: string): number {
  let score = 0;
  if (archiveField_(line, 'note') !== '') score += 1000;
  const flags = archiveField_(line, 'manualFlags');
  if (flags !== '' && Number.isFinite(Number(flags)) && archiveNumber_(flags) !== 0) score += 500;
  if (archiveField_(line, 'datesDE') !== '') score += 100;
  if (archiveField_(line, 'descDE') !== '') score += 20;
  if (archiveField_(line, 'descEN') !== '') score += 20;
  return score + line.length / 10000;
}

/** One line per season label, in the order the labels were first seen; equal scores keep the first. */
export function archiveMergeLines_(sources: readonly Pick<MergeSource, 'lines'>[]): string[] {
  const kept = new Map<string, { line: string; score: number }>();
  for (const source of sources) {
    for (const line of source.lines) {
      const key = archiveSeasonLabel_(line);
      if (!key) continue;
      const score = archiveLineScore_(line);
      const current = kept.get(key);
      if (!current || score > current.score) kept.set(key, { line, score });
    }
  }
  return [...kept.values()].map((item) => item.line);
}
