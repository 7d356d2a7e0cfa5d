// Catalogue lookup and the element table that puts catalogue texts on fixed elements.

export type TextTable = Readonly<Record<string, string>>;

/** The key's text with {name} placeholders filled in the order the record holds them. */
export function lookupText_(table: TextTable | undefined, key: string, vars?: unknown): string {
  const raw = table ? table[key] : undefined;
  let text = typeof raw === 'string' && raw !== '' ? raw : String(key);
  if (vars && typeof vars === 'object') {
    for (const [name, value] of Object.entries(vars as Record<string, unknown>)) {
      const replacement = value === undefined || value === null ? '' : String(value);
      text = text.split(`{${name}}`).join(replacement);
    }
  }
  return text;
}

/** One rule: the elements (a CSS selector) and the keys of what it fills. */
export interface I18nRule {
  sel: string;
  text?: string;
  title?: string;
  aria?: string;
  ph?: string;
}

/** Applies the rules in order; a rule or attribute that fails is skipped. */
export function applyI18nRules_(rules: readonly I18nRule[], t: (key: string) => string, root: ParentNode = document): void {
  for (const rule of rules) {
    try {
      const elements = root.querySelectorAll<HTMLElement>(rule.sel);
      for (const el of Array.from(elements)) {
        if (rule.text) {
          try {
            el.textContent = t(rule.text);
          } catch {
            // skip this attribute
          }
        }
        const attrs: [string, string | undefined][] = [
          ['title', rule.title],
          ['aria-label', rule.aria],
          ['placeholder', rule.ph],
        ];
        for (const [attr, key] of attrs) {
          if (!key) continue;
          try {
            el.setAttribute(attr, t(key));
          } catch {
            // skip this attribute
          }
        }
      }
    } catch {
      // a failing rule does not stop the others
    }
  }
}
