// Storing a previewed season: its line in the series file (TMDB fields rewritten, the rest kept)
// and its events in the platform calendar when the dates changed.
import { holeArchivFolder_, lorvanArchivIndexAenderung_ } from './archive-load.js';
import { lorvanBaueStaffelBloecke_, lorvanLoescheKalenderEventsZurStaffel_, trageStaffelDirektInKalenderEin } from './calendar.js';
import type { HostedContext } from './context.js';
import { traceGS_ } from './entry.js';
import { isRecord_, pad2_ } from './helpers.js';
import { lorvanHoleBeschreibungenMehrsprachigByTmdbId_ } from './look-for-future/common.js';
import {
  baueFileName_,
  lineBelongsToLabel_,
  lorvanCompressDateList_,
  lorvanEncodeField_,
  lorvanLeseArchivZeile_,
  lorvanParseArchivZeile_,
  lorvanSchreibeArchivZeile_,
  splitLines_,
} from './season-codec.js';
import { LOG_ERROR, LOG_INFO, LOG_WARN, lvErr_, safeJson_ } from './syslog.js';
import { fetchTvDetailsFromTMDB_ } from './tmdb-client.js';

export type InsertResult = { ok: true; message: string; fileName: string; staffelLabel: string } | { ok: false; message: string };

const OWN_KEYS = new Set(['start', 'startoriginal', 'eps', 'tmdb', 'titleoriginal', 'titeloriginal', 'dates', 'descde', 'ov_de', 'descen', 'ov_en', 'flags']);

const filled = (v: unknown) => v !== undefined && v !== null && v !== '';

function firstFilled_(p: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) if (filled(p[k])) return p[k];
  return undefined;
}

const text_ = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

function yearFallback_(p: Record<string, unknown>): number | null {
  const y = text_(firstFilled_(p, ['jahr', 'year', 'seriesYear', 'firstAirYear', 'releaseYear']));
  if (/^\d{4}$/.test(y)) return Number(y);
  const d = text_(firstFilled_(p, ['firstAirDate', 'first_air_date', 'seriesStart', 'start']));
  return /^\d{4}-\d{2}-\d{2}$/.test(d) ? Number(d.slice(0, 4)) : null;
}

function seasonNumber_(p: Record<string, unknown>): number | null {
  let n = Number.NaN;
  if (filled(p.staffelNummer)) n = Number(p.staffelNummer);
  else {
    const raw = filled(p.staffelLabel) ? p.staffelLabel : p.staffel;
    const m = /\d+/.exec(text_(raw));
    if (m) n = Number(m[0]);
  }
  return Number.isFinite(n) && n > 0 ? n : null;
}

function episodeCount_(p: Record<string, unknown>): number {
  const v = firstFilled_(p, ['episoden', 'episodes', 'episodeCount']);
  let n = v !== undefined ? Number(v) : Array.isArray(p.episodesArr) && p.episodesArr.length ? p.episodesArr.length : 0;
  if (!Number.isFinite(n) || n < 0) n = 0;
  return n;
}

/**
 * A line of the label that the exact lookup misses (lower-case label, blank before the separator) is
 * still replaced by the writer; its note, watched mark and other own fields are carried over so they are not lost.
 */
function looseOldLine_(text: string, label: string): string {
  return splitLines_(text).find((l) => lineBelongsToLabel_(l, label)) ?? '';
}

/** The fields of an old line that the insert keeps, in their order. */
function keptFields_(oldLine: string): string[] {
  if (!oldLine) return [];
  return oldLine
    .split(/[;|]/)
    .slice(1)
    .map((f) => f.trim())
    .filter((f) => f !== '' && !OWN_KEYS.has(f.split('=')[0]!.trim().toLowerCase()));
}

export function verarbeiteAuswahlDaten(ctx: HostedContext, payload: unknown): InsertResult {
  traceGS_(ctx, 'verarbeiteAuswahlDaten EINGANG', payload);
  try {
    const p = isRecord_(payload) ? payload : {};
    const titel = text_(firstFilled_(p, ['titel', 'title', 'name']));
    if (!titel) return { ok: false, message: 'Titel fehlt.' };
    const jahrNum = Number(p.jahr);
    let jahr: number | null = filled(p.jahr) && Number.isFinite(jahrNum) && jahrNum !== 0 ? jahrNum : null;
    const season = seasonNumber_(p);
    const episodes = episodeCount_(p);
    const idNum = Number(firstFilled_(p, ['tmdbId', 'id', 'seriesId']));
    const tmdbId = Number.isFinite(idNum) && idNum > 0 ? idNum : null;
    const dates = (Array.isArray(p.termindaten) ? p.termindaten : []).map((d) => String(d ?? '')).filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d));
    const start = dates[0] ?? '';
    let descDE = text_(filled(p.descDE) ? p.descDE : p.overviewDE);
    let descEN = text_(filled(p.descEN) ? p.descEN : p.overviewEN);
    const dateFlag = text_(p.dateFlag);

    if ((!descDE || !descEN) && tmdbId !== null) {
      const found = lorvanHoleBeschreibungenMehrsprachigByTmdbId_(ctx, fetchTvDetailsFromTMDB_, tmdbId);
      if (!descDE) descDE = text_(found.descDE);
      if (!descEN) descEN = text_(found.descEN);
    }
    if (jahr === null) jahr = yearFallback_(p);
    const label = `S${season === null ? '00' : pad2_(Math.trunc(season))}`;

    if (season === null || (!dates.length && episodes === 0 && dateFlag !== 'ANNOUNCED')) {
      const snapshot = { titel, jahr, staffelNummer: season, episoden: episodes === 0 ? '' : episodes, staffelLabel: label, termindaten: dates, tmdbId };
      LOG_ERROR(ctx, 'FLOW', `Direkteintrag abgebrochen: eintrag unvollständig: ${safeJson_(snapshot)}`);
      return { ok: false, message: 'Eintrag unvollständig (Staffel/Termine/Episoden fehlen).' };
    }

    const folder = holeArchivFolder_(ctx);
    const fileName = baueFileName_(titel, jahr);
    const file = folder.getFilesByName(fileName)[0] ?? folder.createFile(fileName, '');
    const oldLine = lorvanLeseArchivZeile_(ctx, file, label);
    const old = oldLine ? lorvanParseArchivZeile_(ctx, oldLine) : null;
    const oldFlags = old && Number.isFinite(old.flags) ? old.flags : 0;
    const flags = descDE && descEN ? oldFlags | 32 : oldFlags;
    const jahrText = jahr === null ? '' : String(jahr);
    const heading = `${titel} (${jahrText}) ${label}`;

    const changed = !!old && (old.start !== start || old.eps !== episodes || old.activeDates.join(',') !== dates.join(','));
    LOG_INFO(ctx, 'G1', `Änderungsprüfung: ${heading}`, {
      altExists: !!oldLine,
      oldStart: old?.start ?? '',
      newStart: start,
      oldEpisodes: old?.eps ?? 0,
      newEpisodes: episodes,
      oldDates: (old?.activeDates ?? []).join(','),
      newDates: dates.join(','),
      g1Changed: changed,
    });
    if (oldLine && changed) {
      try {
        lorvanLoescheKalenderEventsZurStaffel_(ctx, titel, jahrText, label, old?.activeDates ?? []);
      } catch (e) {
        LOG_WARN(ctx, 'G1', 'Kalender-Alteinträge konnten nicht gelöscht werden', { message: lvErr_(e) });
      }
    }
    if (!oldLine || changed) {
      try {
        trageStaffelDirektInKalenderEin(ctx, { titel, jahr: jahrText, staffelNummer: season, termindaten: dates });
        LOG_INFO(ctx, 'G1', `Kalender-Neueintrag abgeschlossen: ${heading} / Blocktermine=${lorvanBaueStaffelBloecke_(dates).length}`);
      } catch (e) {
        LOG_ERROR(ctx, 'G1', `Kalender-Sync Fehler: ${lvErr_(e)}`);
      }
    }

    const compact = lorvanCompressDateList_(dates).join(',');
    const parts = [
      label,
      start ? `startOriginal=${start}` : '',
      episodes !== 0 ? `eps=${episodes}` : '',
      tmdbId !== null ? `tmdb=${tmdbId}` : '',
      `titleOriginal=${lorvanEncodeField_(titel)}`,
      compact ? `dates=${compact}` : '',
      descDE ? `descDE=${lorvanEncodeField_(descDE)}` : '',
      descEN ? `descEN=${lorvanEncodeField_(descEN)}` : '',
      `flags=${flags}`,
      ...keptFields_(oldLine || looseOldLine_(file.getText(), label)),
    ].filter(Boolean);
    const written = lorvanSchreibeArchivZeile_(file, label, parts.join('; '));
    lorvanArchivIndexAenderung_(ctx, fileName, { file, fileName, text: written });

    const short = [
      label,
      start ? `startOriginal=${start}` : '',
      episodes !== 0 ? `eps=${episodes}` : '',
      tmdbId !== null ? `tmdb=${tmdbId}` : '',
      compact ? `dates=${compact}` : '',
      `descDE=${descDE ? 'vorhanden' : 'fehlt'}`,
      `descEN=${descEN ? 'vorhanden' : 'fehlt'}`,
      `flags=${flags}`,
    ]
      .filter(Boolean)
      .join('; ');
    LOG_INFO(ctx, 'FLOW', `Archiv upsert OK: ${fileName} :: ${short}`);
    const answer: InsertResult = { ok: true, message: `OK: ${titel} ${label}`, fileName, staffelLabel: label };
    traceGS_(ctx, 'verarbeiteAuswahlDaten AUSGANG', answer);
    return answer;
  } catch (e) {
    const message = lvErr_(e);
    LOG_ERROR(ctx, 'FLOW', `verarbeiteAuswahlDaten Fehler: ${message}`);
    traceGS_(ctx, 'verarbeiteAuswahlDaten FEHLER', { message });
    return { ok: false, message };
  }
}

export function verarbeiteTmdbAuswahl(ctx: HostedContext, payload: unknown): InsertResult {
  traceGS_(ctx, 'verarbeiteTmdbAuswahl EINGANG', payload);
  const answer = verarbeiteAuswahlDaten(ctx, payload);
  traceGS_(ctx, 'verarbeiteTmdbAuswahl AUSGANG', answer);
  return answer;
}
