// Display rules of search hits and archive entries: which of the German/English duplicate keys
// is read first, season labels, titles, date counts and cut texts. Pure; the language is passed.

import { visibleName } from '../../common/visible-name.js';

export type Lang = 'de' | 'en';
type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** False for absent values, empty lists and blank texts; numbers, booleans and records count. */
export function valueIsFilled_(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'string') return value.trim() !== '';
  return true;
}

/** The first filled value of the keys, as trimmed text; empty when none is filled. */
export function firstFilledText_(record: unknown, keys: readonly string[]): string {
  if (!isRecord(record)) return '';
  for (const key of keys) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    const text = String(value).trim();
    if (text !== '') return text;
  }
  return '';
}

const ALIAS_PAIRS: readonly [string, string][] = [
  ['posterPath', 'posterUrl'],
  ['posterUrl', 'posterPath'],
  ['seasonNumber', 'staffelNummer'],
  ['staffelNummer', 'seasonNumber'],
  ['seasonLabel', 'staffelLabel'],
  ['staffelLabel', 'seasonLabel'],
  ['episodeDates', 'termindaten'],
  ['termindaten', 'episodeDates'],
];

/** A new record: the base overlaid by the patch's filled values, with the alias pairs completed. */
export function mergePreviewData_(base: unknown, patch: unknown): Rec {
  const out: Rec = isRecord(base) ? { ...base } : {};
  if (isRecord(patch)) {
    for (const [key, value] of Object.entries(patch)) {
      if (valueIsFilled_(value) || !(key in out)) out[key] = value;
    }
  }
  for (const [target, source] of ALIAS_PAIRS) {
    if (!valueIsFilled_(out[target]) && valueIsFilled_(out[source])) out[target] = out[source];
  }
  return out;
}

export function localizedTitleFromAny_(record: unknown, fallback: unknown, lang: Lang): string {
  const own = lang === 'en' ? ['titleEN', 'nameEN'] : ['titleDE', 'nameDE'];
  const title = firstFilledText_(record, own) || firstFilledText_(record, ['titel', 'title', 'name']);
  return (title || asText(fallback)).trim();
}

/** "S" and at least two digits for anything that names a season number above 0. */
export function seasonLabelFromAny_(value: unknown): string {
  if (value === undefined || value === null) return '';
  const text = String(value).trim();
  if (text === '') return '';
  const prefixed = /^[sS](\d+)$/.exec(text);
  if (prefixed) return `S${prefixed[1]!.padStart(2, '0')}`;
  const lead = /^\d+/.exec(text);
  if (lead) {
    const n = Number.parseInt(lead[0], 10);
    if (n > 0) return `S${String(n).padStart(2, '0')}`;
  }
  return text;
}

export interface BuildTitleOptions {
  fallback?: unknown;
  includeSeason?: boolean;
}

/** Title, " (year)" and " [Sxx]": Foo (2026) [S02]. */
export function buildTitle_(record: unknown, options: BuildTitleOptions | undefined, lang: Lang): string {
  const o = isRecord(options) ? (options as BuildTitleOptions) : {};
  const fallback = asText(o.fallback).trim();
  const title = localizedTitleFromAny_(record, fallback, lang);
  const year = firstFilledText_(record, ['jahr', 'year']);
  const label = seasonLabelFromAny_(
    firstFilledText_(record, ['staffelLabel', 'staffel', 'seasonLabel', 'season', 'seasonNumber', 'staffelNummer']),
  );
  let out = title;
  if (year) out += ` (${year})`;
  if (label && o.includeSeason !== false) out += ` [${label}]`;
  // Bidirectional controls in a title (it comes from a file name) are shown, never obeyed.
  return visibleName(out || fallback || '');
}

export function futureSeasonLabels_(record: unknown): string[] {
  const list = isRecord(record) ? record.futureSeasons : undefined;
  if (!Array.isArray(list)) return [];
  const labels: string[] = [];
  for (const season of list) {
    const label = seasonLabelFromAny_(
      firstFilledText_(season, ['seasonLabel', 'staffelLabel', 'seasonNumber', 'staffelNummer', 'season']),
    );
    if (label) labels.push(label);
  }
  return labels;
}

export function pickLocalizedText_(
  record: unknown,
  deKeys: readonly string[] | undefined,
  enKeys: readonly string[] | undefined,
  fallbackKeys: readonly string[] | undefined,
  lang: Lang,
): string {
  if (!isRecord(record)) return '';
  const de = deKeys ?? [];
  const en = enKeys ?? [];
  const rest = fallbackKeys ?? [];
  const order = lang === 'en' ? [...en, ...rest, ...de] : [...de, ...rest, ...en];
  for (const key of order) {
    if (valueIsFilled_(record[key])) return String(record[key]);
  }
  return '';
}

/** Distinct dates; "2026-01-05" and "5.1.2026" are kept apart on purpose (stored notes use both). */
export function uniqueTermCount_(list: unknown): number {
  if (!Array.isArray(list)) return 0;
  const keys = new Set<string>();
  for (const element of list) {
    const text = asText(element).trim();
    if (text === '') continue;
    const iso = /\d{4}-\d{2}-\d{2}/.exec(text);
    const dotted = iso ? null : /\d{1,2}\.\d{1,2}\.\d{4}/.exec(text);
    keys.add(iso ? iso[0] : dotted ? dotted[0] : text);
  }
  return keys.size;
}

export function truncateText_(value: unknown, max: unknown): string {
  const text = asText(value);
  const limit = Number(max);
  if (!Number.isFinite(limit) || limit <= 0 || text.length <= limit) return text;
  return `${text.slice(0, Math.max(0, limit - 1)).trimEnd()}…`;
}

/** The TMDB id as a number above 0, else 0 (an archive entry without one holds its file name in `id`). */
export function getArchivTmdbId_(record: unknown): number {
  const text = firstFilledText_(record, ['tmdbId', 'tmdbID', 'seriesId', 'tvId', 'idTmdb', 'tmdb', 'id']);
  const n = Number(text);
  return text !== '' && Number.isFinite(n) && n > 0 ? n : 0;
}

/** The first filled poster value, as text. */
export function posterValueOf_(record: unknown): string {
  return firstFilledText_(record, ['posterPath', 'poster_path', 'poster', 'posterUrl']);
}
