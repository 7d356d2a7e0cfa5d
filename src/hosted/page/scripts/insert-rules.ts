// The insert's own checks of a previewed season. Pure.
import { seasonLabelFromAny_ } from '../../../page/shared/preview-rules.js';

type Rec = Record<string, unknown>;

export const REFUSE_INCOMPLETE = 'Eintrag blockiert (Preview unvollständig – bitte Treffer neu wählen).';
export const REFUSE_UNCLEAR = 'Eintrag blockiert (unklare Staffel).';

const present = (r: Rec, key: string): boolean => r[key] !== undefined && r[key] !== null;
const filledText = (v: unknown): string => (v === undefined || v === null ? '' : String(v).trim());

/** The refusal text for a record the insert must not send, or empty. */
export function insertRefusalOf_(record: Rec): string {
  const n = Number(present(record, 'seasonNumber') ? record.seasonNumber : record.staffelNummer);
  let labelSource = '';
  for (const key of ['seasonLabel', 'staffelLabel', 'season']) {
    labelSource = filledText(record[key]);
    if (labelSource) break;
  }
  const label = seasonLabelFromAny_(labelSource);
  if (!(Number.isFinite(n) && n > 0) && (label === '' || label === 'S00')) return REFUSE_INCOMPLETE;
  const flag = filledText(record.dateFlag);
  const listKey = ['termindaten', 'episodeDates'].find((key) => Array.isArray(record[key]));
  const dates = listKey ? (record[listKey] as unknown[]) : [];
  const epKey = ['episodes', 'episoden'].find((key) => present(record, key)) ?? 'episodeCount';
  const e = present(record, epKey) ? Number(record[epKey]) : 0;
  const hasEpisodes = Number.isFinite(e) && e > 0;
  if (flag !== '' && !(dates.length > 0 && hasEpisodes)) return REFUSE_UNCLEAR;
  if (dates.length === 0 && !hasEpisodes) return REFUSE_UNCLEAR;
  return '';
}
