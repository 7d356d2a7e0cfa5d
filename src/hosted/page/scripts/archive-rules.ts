// Archive list rules: the entry list of a load answer, the sort orders and the delete request. Pure.
import { buildTitle_, getStartEnd_ } from './display.js';

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);

function listIn_(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return value;
  if (!isRec(value)) return null;
  for (const key of ['entries', 'daten', 'data']) if (Array.isArray(value[key])) return value[key] as unknown[];
  for (const key of ['daten', 'data']) {
    const inner = value[key];
    if (isRec(inner) && Array.isArray(inner.entries)) return inner.entries as unknown[];
  }
  return null;
}

/** The entry list of an archive answer, wherever the answer keeps it. */
export function archiveEntriesOf_(answer: unknown): unknown[] {
  const direct = listIn_(answer);
  if (direct) return direct;
  if (isRec(answer)) {
    for (const key of ['entries', 'daten', 'data']) {
      const nested = listIn_(answer[key]);
      if (nested) return nested;
    }
  }
  return [];
}

const collator = new Intl.Collator('de', { sensitivity: 'base' });
const titleKey = (entry: unknown): string => buildTitle_(entry, { fallback: '' }).toLowerCase();

export function compareAlpha_(a: unknown, b: unknown): number {
  return collator.compare(titleKey(a), titleKey(b));
}

const dayOf = (entry: unknown): number | null => {
  const d = getStartEnd_(entry);
  return d ? new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime() : null;
};

const seasonNo = (entry: unknown): number => {
  const n = Number(isRec(entry) ? entry.staffelNummer : undefined);
  return Number.isFinite(n) ? n : 0;
};

export function compareDate_(a: unknown, b: unknown): number {
  const da = dayOf(a);
  const db = dayOf(b);
  if (da === null && db !== null) return -1;
  if (da !== null && db === null) return 1;
  if (da !== null && db !== null && da !== db) return db - da;
  const bySeason = seasonNo(b) - seasonNo(a);
  if (bySeason !== 0) return bySeason;
  return compareAlpha_(a, b);
}

/** A sorted copy; equal entries keep the server's order. */
export function sortArchiveEntries_<T>(entries: readonly T[], mode: unknown): T[] {
  const copy = [...entries];
  copy.sort(mode === 'alpha' ? compareAlpha_ : compareDate_);
  return copy;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const firstText = (e: Rec, keys: readonly string[]): string => {
  for (const key of keys) {
    const v = text(e[key]);
    if (v.trim() !== '') return v;
  }
  return '';
};

export function fileNameOf_(entry: unknown): string {
  return isRec(entry) ? firstText(entry, ['fileName', 'datei', 'filename', 'file']) : '';
}

export interface SeriesDeleteRequest {
  fileName: string;
  titel: string;
  jahr: string;
}

export function seriesDeleteRequestOf_(entry: unknown): SeriesDeleteRequest {
  const e = isRec(entry) ? entry : {};
  const fileName = fileNameOf_(e);
  const titel = firstText(e, ['titel', 'title']);
  let jahr = firstText(e, ['jahr', 'year']).trim();
  if (jahr === '') jahr = /\((\d{4})\)/.exec(fileName)?.[1] ?? '';
  return { fileName, titel, jahr };
}
