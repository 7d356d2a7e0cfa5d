// The main process's text catalogue: key -> [German, English].

export type Lang = 'de' | 'en';

export const PAIRS: Readonly<Record<string, readonly [string, string]>> = {
  COPY_FAILED: [
    'Übertragung noch nicht abgeschlossen. Deine lokale Kopie bleibt erhalten.',
    'Transfer is not complete yet. Your local copy is preserved.',
  ],
};

/** The text of a key in a language, placeholders filled by name; a missing key yields the key. */
export function text(key: string, lang: Lang, params?: Record<string, unknown>): string {
  const row = PAIRS[key];
  const raw = row ? row[lang === 'en' ? 1 : 0] : key;
  if (!params) return raw;
  return raw.replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(params, name) ? String(params[name] ?? '') : whole,
  );
}

/** "en" for any value beginning with "en" in any case, else "de". */
export function langOf(value: unknown): Lang {
  return String(value ?? '')
    .toLowerCase()
    .startsWith('en')
    ? 'en'
    : 'de';
}
