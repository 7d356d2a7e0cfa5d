// Runs of episodes that share an air date: one calendar event per run.

export interface EpisodeBlock {
  /** Air date, "YYYY-MM-DD". */
  date: string;
  /** First and last episode of the run, counted from 1 by position in the date list. */
  eFrom: number;
  eTo: number;
}

/**
 * Splits a date list into blocks. An empty date is skipped but still counts as a position,
 * so [d1, "", d1] is one block of episodes 1 to 3.
 */
export function calendarBlocks_(dates: readonly unknown[] | null | undefined): EpisodeBlock[] {
  const blocks: EpisodeBlock[] = [];
  if (!Array.isArray(dates)) return blocks;
  let current: EpisodeBlock | undefined;
  dates.forEach((raw, index) => {
    const date = raw === undefined || raw === null ? '' : String(raw).trim();
    if (date === '') return;
    const position = index + 1;
    if (current && current.date === date) {
      current.eTo = position;
      return;
    }
    if (current) blocks.push(current);
    current = { date, eFrom: position, eTo: position };
  });
  if (current) blocks.push(current);
  return blocks;
}
