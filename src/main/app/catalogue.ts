// The active backend language and the lookup the main process uses.
import { type Lang, text } from '../../common/backend-i18n.js';

let activeLanguage: Lang = 'de';

export function activeLanguage_(): Lang {
  return activeLanguage;
}

export function setActiveLanguage_(lang: Lang): void {
  activeLanguage = lang;
}

/** Catalogue text of a key in the active language (or the one given). */
export function bt_(key: string, params?: Record<string, unknown>, lang?: Lang): string {
  return text(key, lang ?? activeLanguage, params);
}
