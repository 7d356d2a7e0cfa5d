// The season record the maintenance works on, and the season line it writes back.
import type { HostedContext } from '../context.js';
import { lorvanCompressDateList_, lorvanEncodeField_, type ParsedSeasonLine } from '../season-codec.js';
import { lorvanWartungZaehleDurchlauf_ } from './common.js';
import type { SeasonRecord } from './types.js';

// Keys the rebuilt line writes itself (with their older spellings); every other field is carried over.
const OWN_KEYS = new Set(['start', 'startoriginal', 'eps', 'tmdb', 'titleoriginal', 'titeloriginal', 'dates', 'descde', 'ov_de', 'descen', 'ov_en', 'flags']);

export function seasonRecordFromParsed_(parsed: ParsedSeasonLine, raw: string): SeasonRecord {
  return {
    staffelLabel: parsed.staffelLabel,
    startOriginal: parsed.startOriginal,
    episoden: parsed.episoden || parsed.eps || 0,
    datesOriginal: [...parsed.datesOriginal],
    descDE: parsed.descDE,
    descEN: parsed.descEN,
    tmdbId: parsed.tmdbId,
    titelOriginal: parsed.titelOriginal || parsed.titleOriginal,
    flags: parsed.flags,
    raw,
  };
}

/** The fields of a line after its label, as written, in their order. */
export function otherFields_(raw: string): string[] {
  const items = String(raw ?? '')
    .split(/[;|]/)
    .map((t) => t.trim());
  return items.slice(1).filter((item) => {
    if (!item) return false;
    const eq = item.indexOf('=');
    const key = (eq < 0 ? item : item.slice(0, eq)).trim().toLowerCase();
    return !OWN_KEYS.has(key);
  });
}

export function lorvanZukunftBaueArchivZeileAusParsed_(ctx: HostedContext, rec: SeasonRecord): string {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.025', 'lorvanZukunftBaueArchivZeileAusParsed_');
  const items: string[] = [];
  const label = String(rec.staffelLabel ?? '')
    .trim()
    .toUpperCase();
  if (label) items.push(label);
  const start = String(rec.startOriginal ?? '').trim();
  if (start) items.push(`start=${start}`);
  const eps = Number(rec.episoden) || 0;
  if (eps) items.push(`eps=${eps}`);
  const tmdb = Number(rec.tmdbId) || 0;
  if (tmdb) items.push(`tmdb=${tmdb}`);
  const title = lorvanEncodeField_(rec.titelOriginal);
  if (title) items.push(`titleOriginal=${title}`);
  const dates = lorvanCompressDateList_(rec.datesOriginal).join(',');
  if (dates) items.push(`dates=${dates}`);
  const de = lorvanEncodeField_(rec.descDE);
  if (de) items.push(`descDE=${de}`);
  const en = lorvanEncodeField_(rec.descEN);
  if (en) items.push(`descEN=${en}`);
  items.push(`flags=${Number(rec.flags) || 0}`);
  items.push(...otherFields_(rec.raw));
  return items.join('; ');
}
