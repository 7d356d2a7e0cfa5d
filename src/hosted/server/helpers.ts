// Small common helpers of the server script.
import type { HostedContext } from './context.js';

export function normalizeLang_(lang: unknown): 'de' | 'en' {
  return String(lang ?? '')
    .toLowerCase()
    .startsWith('en')
    ? 'en'
    : 'de';
}

export function normTitle_(s: unknown): string {
  return String(s ?? '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, ' ');
}

export function fileSafeTitle_(titel: unknown): string {
  return String(titel ?? '')
    .replace(/[\\/:*?"<>|]/g, '')
    .replace(/\s+/g, ' ')
    .trim();
}

export function lorvanBuildTitleVariants_(titel: unknown): { titelOriginal: string; fileSafeTitle: string } {
  const titelOriginal = titel === undefined || titel === null ? '' : String(titel);
  return { titelOriginal, fileSafeTitle: fileSafeTitle_(titelOriginal) };
}

/** Decimal whole number of the value, 0 when there is none. */
export function intOf_(value: unknown): number {
  const n = Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
}

export function pad2_(n: unknown): string {
  const v = intOf_(n);
  return v < 10 ? `0${v}` : String(v);
}

export function yearFromDate_(s: unknown): string {
  const t = String(s ?? '');
  return t.length >= 4 && /^\d{4}/.test(t) ? t.slice(0, 4) : '';
}

export function lvTrim_(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

export function lvHatText_(v: unknown): boolean {
  return lvTrim_(v) !== '';
}

export function lvIstZahl_(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export function lvParseIntSafe_(wert: unknown, fallback?: number): number {
  const n = Number.parseInt(String(wert ?? ''), 10);
  if (Number.isFinite(n)) return n;
  return fallback ?? 0;
}

export function lvHeuteIso_(ctx: HostedContext): string {
  return ctx.platform.utilities.formatDate(ctx.platform.utilities.now(), 'yyyy-MM-dd');
}

/** A plain record (not a list), for reading outside input tolerantly. */
export function isRecord_(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Local calendar date at midnight of a "YYYY-MM-DD" text (day and month roll over, as the platform's dates do). */
export function localDate_(y: number, m: number, d: number): Date {
  return new Date(y, m - 1, d);
}

export function lvLeerOderNull_(v: unknown): boolean {
  return !lvHatText_(v);
}

export function lvJetzt_(ctx: HostedContext): Date {
  return ctx.platform.utilities.now();
}

export function lvErfolg_(daten?: unknown, meta?: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = { ok: true };
  if (daten !== undefined) out.daten = daten;
  if (meta !== undefined) out.meta = meta;
  return out;
}

export function lvFehler_(fehler?: unknown, meta?: unknown): Record<string, unknown> {
  let text: string;
  try {
    if (fehler === undefined || fehler === null) text = 'Unbekannter Fehler';
    else if (typeof fehler === 'string') text = fehler;
    else {
      const m = (fehler as { message?: unknown }).message;
      text = m !== undefined && m !== null ? String(m) : 'Unbekannter Fehler';
    }
  } catch {
    text = 'Unbekannter Fehler';
  }
  const out: Record<string, unknown> = { ok: false, fehler: text };
  if (meta !== undefined) out.meta = meta;
  return out;
}
