// Addresses of the help pages the page opens in the system browser.
import { lorvanLanguage_ } from './catalogue.js';

export const LORVAN_GOOGLE_HELP_URL_DE = 'https://lorvan.app/hilfe/google-kalender';
export const LORVAN_GOOGLE_HELP_URL_EN = 'https://lorvan.app/help/google-calendar';
export const LORVAN_TMDB_HELP_URL_DE = 'https://lorvan.app/hilfe/tmdb';
export const LORVAN_TMDB_HELP_URL_EN = 'https://lorvan.app/help/tmdb';

/**
 * The whole value must be "en" in any letter case: "EN" passes, while "en-US" or a missing value,
 * taken as "de", leads to the German help page.
 */
const exactlyEnglish = (value: unknown) => String(value ?? 'de').toLowerCase() === 'en';

export function googleHelpUrl_(language?: unknown): string {
  return exactlyEnglish(language) ? LORVAN_GOOGLE_HELP_URL_EN : LORVAN_GOOGLE_HELP_URL_DE;
}

export function tmdbHelpUrl_(language?: unknown): string {
  return exactlyEnglish(language) ? LORVAN_TMDB_HELP_URL_EN : LORVAN_TMDB_HELP_URL_DE;
}

export function tmdbCreateUrl_(language?: unknown): string {
  // This choice goes through lorvanLanguage_ instead of exactlyEnglish, so the two tests must not
  // be swapped unchecked; any result but "en" gives "de-DE".
  const locale = lorvanLanguage_(language) === 'en' ? 'en-US' : 'de-DE';
  return `https://www.themoviedb.org/settings/api?language=${encodeURIComponent(locale)}`;
}
