// Display helpers: status with label, symbol and colour, start date, short date, display title,
// season label, and the TMDB series page.
import { deriveStatus_ } from '../../../page/shared/derive-status.js';
import { firstFilledText_, seasonLabelFromAny_ } from '../../../page/shared/preview-rules.js';
import { isRecord_, PAGE_SETTINGS } from './state.js';

export { seasonLabelFromAny_ };

interface StatusLook {
  label: string;
  icon: string;
  css: string;
}

const STATUS_TABLE: Readonly<Record<number, StatusLook>> = {
  0: { label: 'fern', icon: '⚪', css: 'stNoDate' },
  1: { label: 'geplant', icon: '🟡', css: 'stPlanned' },
  2: { label: 'läuft', icon: '⏳', css: 'stRunning' },
  3: { label: 'offen', icon: '☐', css: 'stUnknown' },
  4: { label: 'fertig', icon: '✅', css: 'stDone' },
};
const STATUS_OTHER: StatusLook = { label: 'Wartung prüfen', icon: '❗', css: 'stUnknown' };

const look = (status: unknown): StatusLook => STATUS_TABLE[Number(status)] ?? STATUS_OTHER;

export function statusValueFromAny_(entry: unknown, now: Date = new Date()): number {
  const raw = isRecord_(entry) ? entry.status : undefined;
  if (raw !== undefined && raw !== null && String(raw).trim() !== '' && Number.isFinite(Number(raw))) return Number(raw);
  return deriveStatus_(entry, now);
}

export const statusToLabel_ = (status: unknown): string => look(status).label;
export const statusToIcon_ = (status: unknown): string => look(status).icon;
export const statusToCss_ = (status: unknown): string => look(status).css;

const START_KEYS = ['start', 'startDate', 'startdatum', 'firstAirDate', 'first_air_date'] as const;

/** A date text as a local calendar date, or null. */
export function parseDayText_(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') return null;
  const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (iso) return new Date(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3]));
  const dotted = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text);
  if (dotted) return new Date(Number(dotted[3]), Number(dotted[2]) - 1, Number(dotted[1]));
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

export function getStartEnd_(entry: unknown): Date | null {
  if (!isRecord_(entry)) return null;
  for (const key of START_KEYS) {
    const value = entry[key];
    if (value instanceof Date) return parseDayText_(value);
    if (value !== undefined && value !== null && String(value).trim() !== '') return parseDayText_(value);
  }
  return null;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function formatDateShort_(date: unknown): string {
  if (date === undefined || date === null || date === '') return '';
  if (typeof date === 'string') {
    const iso = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date.trim());
    if (iso) return `${iso[3]}.${iso[2]}.${iso[1]}`;
  }
  const d = parseDayText_(date);
  if (!d) return '';
  return `${pad2(d.getDate())}.${pad2(d.getMonth() + 1)}.${String(d.getFullYear()).padStart(4, '0')}`;
}

export interface TitleOptions {
  fallback?: unknown;
  includeSeason?: boolean;
}

/** Title, " (year)" and " [Sxx]": Beispiel (2026) [S03]. */
export function buildTitle_(entry: unknown, options?: unknown): string {
  const o = (isRecord_(options) ? options : {}) as TitleOptions;
  const fallback = o.fallback === undefined || o.fallback === null ? '' : String(o.fallback).trim();
  const title = firstFilledText_(entry, ['titel', 'title', 'name']) || fallback;
  const year = firstFilledText_(entry, ['jahr', 'year']);
  const label = seasonLabelFromAny_(
    firstFilledText_(entry, ['staffelLabel', 'staffel', 'seasonLabel', 'season', 'seasonNumber', 'staffelNummer']),
  );
  let out = title;
  if (year) out += ` (${year})`;
  if (label && o.includeSeason !== false) out += ` [${label}]`;
  out = out.trim();
  return out || fallback || '';
}

export function tmdbSeriesUrl_(id: unknown): string {
  const text = id === undefined || id === null ? '' : String(id).trim();
  if (text === '' || Number(text) === 0) return '';
  return `${PAGE_SETTINGS.tmdbWebBase}/tv/${encodeURIComponent(text)}`;
}

export function openTmdb_(id: unknown): void {
  const url = tmdbSeriesUrl_(id);
  if (!url) return;
  try {
    const opened = window.open(url, '_blank', 'width=1200,height=800');
    if (opened) opened.opener = null;
  } catch {
    // a blocked window is left alone
  }
}
