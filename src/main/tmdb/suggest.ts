// Title suggestions while the user types: up to three search pages, a retry with the blanks
// removed when that finds at most one series, then readable titles for foreign originals.
import { langOf } from '../../common/backend-i18n.js';
import type { SuggestAnswer } from '../../common/tmdb-types.js';
import { resolve } from '../../common/tmdb-title.js';
import { type TmdbResult, tmdbLang_, tmdbRequest_, tmdbTvDetails_ } from './client.js';
import { record, rowId_ } from './search-rules.js';
import { needsTitleRepair_, pickSuggestions_, sortSuggestRows_ } from './suggest-rules.js';

const MAX_PAGES = 3;

function searchPage(query: string, lang: unknown, page: number): Promise<TmdbResult> {
  return tmdbRequest_('/search/tv', { query, language: tmdbLang_(lang), include_adult: 'false', page: String(page) });
}

function rowsOf(result: TmdbResult): unknown[] {
  const results = record(result.data)?.results;
  return result.ok && Array.isArray(results) ? results : [];
}

/** Suggestions for the search field; fails only when the first search request fails. */
export async function tmdbSuggestTv_(query: unknown, lang: unknown): Promise<SuggestAnswer> {
  const q = String(query ?? '').trim();
  if ([...q].length < 2) return { ok: true, results: [] };

  const first = await searchPage(q, lang, 1);
  if (!first.ok) {
    const { data: _data, ...failure } = first;
    return failure as SuggestAnswer;
  }
  const rows = rowsOf(first);
  const total = Number(record(first.data)?.total_pages ?? 1);
  const last = Math.min(Number.isFinite(total) ? total : 1, MAX_PAGES);
  if (last > 1) {
    const pages: Promise<TmdbResult>[] = [];
    for (let page = 2; page <= last; page++) pages.push(searchPage(q, lang, page));
    for (const result of await Promise.all(pages)) rows.push(...rowsOf(result));
  }

  if (/\s/.test(q) && new Set(rows.map(rowId_).filter((id) => id !== undefined)).size <= 1) {
    rows.push(...rowsOf(await searchPage(q.replace(/\s+/g, ''), lang, 1)));
  }

  const picked = pickSuggestions_(sortSuggestRows_(rows, q));
  const english = langOf(lang) === 'en';
  await Promise.all(
    picked.filter(needsTitleRepair_).map(async (p) => {
      const [de, en] = await Promise.all([tmdbTvDetails_(p.suggestion.id, 'de'), tmdbTvDetails_(p.suggestion.id, 'en')]);
      const titles = resolve(de.ok ? de.data : undefined, en.ok ? en.data : undefined, p.row, lang);
      p.suggestion.name = english ? titles.en : titles.de;
    }),
  );
  return { ok: true, results: picked.map((p) => p.suggestion) };
}
