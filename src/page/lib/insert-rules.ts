// What an insert checks before it sends anything, and the fields it writes onto the record.
import { firstFilledText_, type Lang, localizedTitleFromAny_, seasonLabelFromAny_ } from '../shared/preview-rules.js';

type Rec = Record<string, unknown>;

export type InsertGuard = 'previewIncomplete' | 'unclearSeasonStatus' | '';

const firstPresent_ = (record: Rec, keys: readonly string[]): unknown => {
  for (const key of keys) if (key in record && record[key] !== undefined) return record[key];
  return undefined;
};

/** The first guard that refuses the record, or empty when it may be sent. */
export function insertGuard_(record: Rec): InsertGuard {
  const number = Number(record.seasonNumber !== undefined ? record.seasonNumber : record.staffelNummer);
  const label = seasonLabelFromAny_(firstFilledText_(record, ['seasonLabel', 'staffelLabel', 'season']));
  if (!(Number.isFinite(number) && number > 0) && (label === '' || label === 'S00')) return 'previewIncomplete';
  if (record.announcementOnly === true) return '';
  const flag = String(record.dateFlag ?? '').trim();
  const list = Array.isArray(record.termindaten) ? record.termindaten : Array.isArray(record.episodeDates) ? record.episodeDates : [];
  const count = Number(firstPresent_(record, ['episodes', 'episoden', 'episodeCount']) ?? 0);
  const hasDates = list.length > 0;
  const countOk = Number.isFinite(count) && count > 0;
  if (flag !== '' && !(hasDates && countOk)) return 'unclearSeasonStatus';
  if (!hasDates && !countOk) return 'unclearSeasonStatus';
  return '';
}

export interface InsertFields {
  jahrOverride: string;
  staffelOverride: string;
  uiLang: Lang;
  title: string;
  name: string;
  titel: string;
}

/** The six fields written onto the record just before it is sent. */
export function insertFields_(record: Rec, yearOverride: string, seasonOverride: string, lang: Lang): InsertFields {
  const title = localizedTitleFromAny_(record, '', lang).trim();
  return { jahrOverride: yearOverride, staffelOverride: seasonOverride, uiLang: lang, title, name: title, titel: title };
}
