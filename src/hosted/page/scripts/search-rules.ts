// Search input rules and answer shapes. Pure.

/** Four digits from the year field, else empty. */
export function yearOverrideOf_(raw: unknown): string {
  const digits = String(raw ?? '').trim().replace(/\D+/g, '');
  return /^\d{4}$/.test(digits) ? digits : '';
}

/** The season field's leading whole number above 0, without leading zeros, else empty. */
export function seasonOverrideOf_(raw: unknown): string {
  const m = /^\d+/.exec(String(raw ?? '').trim());
  if (!m) return '';
  const n = Number.parseInt(m[0], 10);
  return n > 0 ? String(n) : '';
}

/** The hits of a search answer: a list itself, else `daten`, `results` or `treffer`. */
export function hitListOf_(answer: unknown): unknown[] {
  if (Array.isArray(answer)) return answer;
  if (answer && typeof answer === 'object') {
    const a = answer as Record<string, unknown>;
    for (const key of ['daten', 'results', 'treffer']) if (Array.isArray(a[key])) return a[key] as unknown[];
  }
  return [];
}

/** An absolute web or data address as it is; a TMDB path below the w342 size of the image service. */
export function posterSourceOf_(path: unknown, imageBase: string): string {
  const p = path === undefined || path === null ? '' : String(path).trim();
  if (p === '') return '';
  if (/^https?:/i.test(p) || /^data:/i.test(p)) return p;
  return `${imageBase.replace(/\/+$/, '')}/t/p/w342${p.startsWith('/') ? '' : '/'}${p}`;
}
