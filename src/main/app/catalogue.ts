// The active backend language and the lookup the main process uses.
import { type Lang, langOf, text } from '../../common/backend-i18n.js';
import { activeLanguage_ } from './active-language.js';

export { activeLanguage_, setActiveLanguage_ } from './active-language.js';

/** Catalogue text of a key in the language given, else in the active language. */
export function bt_(key: string, params?: Record<string, unknown>, lang?: string): string {
  return text(key, lang || activeLanguage_(), params);
}

/** "en" when the value (absent counts as "de") begins with "en" in any case, else "de". */
export function lorvanLanguage_(value: unknown): Lang {
  return langOf(value ?? 'de');
}
