// German, English and original title of a series from up to two TMDB details answers.
// A details answer in one language often just repeats the original title, so the real
// names are looked for among the appended translations and alternative titles first.

import { langOf } from './backend-i18n.js';

export interface ResolvedTitles {
  de: string;
  en: string;
  original: string;
}

type Loose = Record<string, unknown>;

const GERMAN_ORDER = ['DE', 'AT', 'CH'] as const;
const ENGLISH_ORDER = ['US', 'GB', 'AU', 'CA'] as const;
const DASH = '\u2014';

function record(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
}

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function cmp(value: string): string {
  return value.trim().normalize('NFKC').toLowerCase();
}

function same(a: string, b: string): boolean {
  const x = cmp(a);
  return x !== '' && x === cmp(b);
}

function listOf(rec: unknown, first: string, second: string): Loose[] {
  const r = record(rec);
  if (!r) return [];
  const list = Array.isArray(r[first]) ? r[first] : Array.isArray(r[second]) ? r[second] : [];
  return (list as unknown[]).map(record).filter((x): x is Loose => x !== undefined);
}

function translation(sources: Loose[], lang: string, order: readonly string[]): string {
  const found: { name: string; pos: number }[] = [];
  for (const det of sources) {
    for (const item of listOf(det.translations, 'translations', 'results')) {
      const name = str(record(item.data)?.name);
      if (str(item.iso_639_1).toLowerCase() !== lang || name === '') continue;
      const pos = order.indexOf(str(item.iso_3166_1).toUpperCase());
      found.push({ name, pos: pos < 0 ? order.length : pos });
    }
  }
  // Array sort is stable, so equal positions stay in the order gathered.
  found.sort((a, b) => a.pos - b.pos);
  return found[0]?.name ?? '';
}

function ownName(det: Loose | undefined, lang: string): string {
  if (!det) return '';
  const name = str(det.name);
  if (name === '') return '';
  if (!same(name, str(det.original_name))) return name;
  return str(det.original_language).toLowerCase() === lang ? name : '';
}

function alternative(sources: Loose[], order: readonly string[]): string {
  for (const country of order) {
    for (const det of sources) {
      for (const item of listOf(det.alternative_titles, 'results', 'translations')) {
        if (str(item.iso_3166_1).toUpperCase() !== country) continue;
        const title = str(item.title) || str(item.name);
        if (title !== '') return title;
      }
    }
  }
  return '';
}

/** The three titles of a series; `searchLanguage` beginning with "en" counts as English. */
export function resolve(detDE: unknown, detEN: unknown, fallback: unknown, searchLanguage: unknown): ResolvedTitles {
  const de = record(detDE);
  const en = record(detEN);
  const row = record(fallback);
  const sources = [de, en].filter((x): x is Loose => x !== undefined);
  const searchLang = langOf(searchLanguage);

  const original = str(de?.original_name) || str(en?.original_name) || str(row?.original_name);
  const rowName = (lang: string): string => {
    const name = str(row?.name);
    return searchLang === lang && name !== '' && !same(name, original) ? name : '';
  };

  const german =
    translation(sources, 'de', GERMAN_ORDER) || ownName(de, 'de') || alternative(sources, GERMAN_ORDER) || rowName('de');

  const englishOriginal = sources.find(
    (det) => str(det.original_language).toLowerCase() === 'en' && str(det.original_name) !== '',
  );
  const english = englishOriginal
    ? str(englishOriginal.original_name)
    : translation(sources, 'en', ENGLISH_ORDER) ||
      ownName(en, 'en') ||
      alternative(sources, ENGLISH_ORDER) ||
      rowName('en');

  const readable = english || german || str(row?.name) || original || DASH;
  return {
    de: german || readable,
    en: english || original || DASH,
    original,
  };
}
