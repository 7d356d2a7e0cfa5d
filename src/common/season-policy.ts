// Rule set "season-plan-1": decides from TMDB's data of one season whether it is complete
// (every episode known with a real air date) or only an announcement. The mobile edition
// applies the same rules under the same identifier, so verdicts must match exactly.

export const RULES = 'season-plan-1';

export interface SeasonPolicyResult {
  rules: typeof RULES;
  episodeCount: number;
  complete: boolean;
  episodeDates: string[];
  seasonStart: string;
  announcementOnly: boolean;
  announcedStart: string;
  dateFlag: '' | 'ANNOUNCED';
  placeholderStart: '';
}

type Loose = Record<string, unknown>;

const DATE_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** True only for a "YYYY-MM-DD" text that names a real Gregorian day (years 0000 to 9999). */
export function validDate(value: unknown): value is string {
  if (typeof value !== 'string' || !DATE_SHAPE.test(value)) return false;
  const year = Number(value.slice(0, 4));
  const month = Number(value.slice(5, 7));
  const day = Number(value.slice(8, 10));
  // setUTCFullYear keeps years below 100 literal, where Date.UTC would add 1900.
  const probe = new Date(0);
  probe.setUTCFullYear(year, month - 1, day);
  return probe.getUTCFullYear() === year && probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

function record(value: unknown): Loose {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {};
}

function countOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function numberOf(value: unknown): number {
  const n = Number(value);
  return Number.isNaN(n) ? Number.POSITIVE_INFINITY : n;
}

/** The verdict on one season; `metadata` is the series' season-list row of that season. */
export function evaluate(season?: unknown, metadata?: unknown): SeasonPolicyResult {
  const seasonRec = record(season);
  const row = record(metadata);
  const list = Array.isArray(seasonRec.episodes) ? seasonRec.episodes.map(record) : [];
  const episodeCount = Math.max(list.length, countOf(row.episode_count));
  // A stable sort keeps TMDB's order among equal or unreadable numbers.
  const ordered = [...list].sort((a, b) => {
    const x = numberOf(a.episode_number);
    const y = numberOf(b.episode_number);
    return x === y ? 0 : x < y ? -1 : 1;
  });
  const first = ordered.find((ep) => Number(ep.episode_number) === 1);
  const announcedStart =
    [seasonRec.air_date, row.air_date, first?.air_date].find((d): d is string => validDate(d)) ?? '';

  const complete =
    episodeCount > 1 &&
    ordered.length === episodeCount &&
    ordered.every((ep, i) => Number(ep.episode_number) === i + 1 && validDate(ep.air_date));

  const episodeDates = complete ? ordered.map((ep) => ep.air_date as string) : [];
  return {
    rules: RULES,
    episodeCount,
    complete,
    episodeDates,
    seasonStart: complete ? episodeDates[0]! : announcedStart,
    announcementOnly: !complete,
    announcedStart,
    dateFlag: complete ? '' : 'ANNOUNCED',
    placeholderStart: '',
  };
}

/** The main process's entry to the rules; an absent season record counts as empty. */
export function analyseSeason_(seasonJson: unknown, metadata?: unknown): SeasonPolicyResult {
  return evaluate(seasonJson ?? {}, metadata ?? {});
}
