// The active backend language and the lookup the main process uses.
import { type Lang, langOf, PAIRS, text } from '../../common/backend-i18n.js';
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

interface Pattern {
  key: string;
  names: string[];
  match: RegExp;
}
let patterns: Pattern[] | null = null;

/** Every catalogue text of both languages as a pattern whose placeholders take any text. */
function catalogueParts(): Pattern[] {
  if (patterns) return patterns;
  patterns = [];
  for (const [key, pair] of Object.entries(PAIRS)) {
    for (const raw of pair) {
      if (!raw) continue;
      const names: string[] = [];
      const source = raw
        .split(/(\{\w+\})/)
        .map((part) => {
          const name = /^\{(\w+)\}$/.exec(part)?.[1];
          if (!name) return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          names.push(name);
          return '([\\s\\S]*?)';
        })
        .join('');
      patterns.push({ key, names, match: new RegExp(`^${source}$`) });
    }
  }
  return patterns;
}

/**
 * A catalogue text made earlier, in whichever language was active then, told again in the active
 * language; any other text stays as it is. Status records keep their texts from the moment they
 * were made, and the page may have changed its language since.
 */
export function inActiveLanguage_(message: string): string {
  if (!message) return message;
  for (const { key, names, match } of catalogueParts()) {
    const found = match.exec(message);
    if (!found) continue;
    const values = Object.fromEntries(names.map((name, i) => [name, found[i + 1] ?? '']));
    return bt_(key, values);
  }
  return message;
}
