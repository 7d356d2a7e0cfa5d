// Ranking and picking of title suggestions: the exact title first, then titles with a word
// that begins the typed text, newer and more popular first, one suggestion per series.
import type { TitleSuggestion } from '../../common/tmdb-types.js';
import { record, rowId_, trimmed, yearFromDate_ } from './search-rules.js';

export const SUGGESTION_LIMIT = 6;

/** Comparison form: compatibility-composed, lower-cased, without any whitespace. */
export function suggestForm_(value: unknown): string {
  return String(value ?? '')
    .normalize('NFKC')
    .toLowerCase()
    .replace(/\s+/g, '');
}

function startsAWord(title: string, query: string): boolean {
  const words = title.split(/\s+/).filter(Boolean);
  for (let i = 0; i < words.length; i++) {
    if (suggestForm_(words.slice(i).join(' ')).startsWith(query)) return true;
  }
  return false;
}

/** 0 for the exact title, 1 for a word beginning the query, 2 otherwise. */
export function suggestRank_(row: unknown, query: string): 0 | 1 | 2 {
  const q = suggestForm_(query);
  const titles = [trimmed(record(row)?.name), trimmed(record(row)?.original_name)];
  if (titles.some((t) => t !== '' && suggestForm_(t) === q)) return 0;
  if (titles.some((t) => t !== '' && startsAWord(t, q))) return 1;
  return 2;
}

/** Rows by rank, then newer first air date (undated last), then popularity. */
export function sortSuggestRows_(rows: unknown[], query: string): unknown[] {
  const keyed = rows.map((row) => {
    const rec = record(row);
    const date = trimmed(rec?.first_air_date);
    const popularity = Number(rec?.popularity);
    return { row, rank: suggestRank_(row, query), date, popularity: Number.isFinite(popularity) ? popularity : 0 };
  });
  keyed.sort((a, b) => {
    if (a.rank !== b.rank) return a.rank - b.rank;
    if (a.date !== b.date) {
      if (a.date === '') return 1;
      if (b.date === '') return -1;
      return a.date < b.date ? 1 : -1;
    }
    return b.popularity - a.popularity;
  });
  return keyed.map((k) => k.row);
}

export interface PickedSuggestion {
  suggestion: TitleSuggestion;
  row: Record<string, unknown>;
}

/** The first row of each series, at most six; a nameless row uses up its id. */
export function pickSuggestions_(sorted: unknown[]): PickedSuggestion[] {
  const seen = new Set<number>();
  const out: PickedSuggestion[] = [];
  for (const item of sorted) {
    if (out.length >= SUGGESTION_LIMIT) break;
    const row = record(item);
    const id = rowId_(row);
    if (!row || id === undefined || seen.has(id)) continue;
    seen.add(id);
    const originalName = trimmed(row.original_name);
    const name = trimmed(row.name) || originalName;
    if (name === '') continue;
    const posterPath = typeof row.poster_path === 'string' ? row.poster_path : '';
    out.push({
      suggestion: { id, tmdbId: id, name, originalName, year: yearFromDate_(row.first_air_date), posterPath },
      row,
    });
  }
  return out;
}

/** Whether a suggestion shows only a foreign original title and should get a readable one. */
export function needsTitleRepair_(picked: PickedSuggestion): boolean {
  const lang = trimmed(picked.row.original_language).toLowerCase();
  return picked.suggestion.name === picked.suggestion.originalName && lang !== 'de' && lang !== 'en';
}
