// What the search fields mean before anything is sent. The main process checks both overrides
// again; these rules only decide what the page sends and when it asks for suggestions.

/** Exactly four digits once every other character is dropped, else empty. */
export function readYearOverride_(value: unknown): string {
  const digits = String(value ?? '')
    .trim()
    .replace(/\D/g, '');
  return digits.length === 4 ? digits : '';
}

/** The leading whole number above 0 as decimal text ("02" gives "2"), else empty. */
export function readSeasonOverride_(value: unknown): string {
  const lead = /^\d+/.exec(String(value ?? '').trim());
  if (!lead) return '';
  const n = Number.parseInt(lead[0], 10);
  return n > 0 ? String(n) : '';
}

/**
 * "#" and the id when the title field stands for a series, else the trimmed text. The search reads
 * an id only from 5 to 8 digits, so shorter ids (older series) are sent with leading zeros.
 */
export function searchQueryOf_(text: unknown, tmdbId: unknown): string {
  const id = Number(tmdbId);
  if (Number.isInteger(id) && id > 0) return `#${String(id).padStart(5, '0')}`;
  return String(text ?? '').trim();
}

/** Too short, or the start of a TMDB id query: no suggestions. */
export function suggestionQuerySkipped_(query: string): boolean {
  return [...query].length < 2 || /^#?\d{5,8}(?:\s|$)/.test(query);
}
