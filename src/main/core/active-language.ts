// The language the main process answers in, apart from the catalogue: a start sets it long before
// any text is asked, so the texts themselves load only with the parts that show them.
import type { Lang } from '../../common/backend-i18n.js';

let activeLanguage: Lang = 'de';

export function activeLanguage_(): Lang {
  return activeLanguage;
}

export function setActiveLanguage_(lang: Lang): void {
  activeLanguage = lang === 'en' ? 'en' : 'de';
}
