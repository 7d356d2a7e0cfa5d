// Takes TMDB's current season values into a series file's season lines and appends TMDB's newest
// season when it is complete; hands back the calendar work it leaves for later.
import type { DriveFile } from '../../platform/types.js';
import { lorvanArchivIndexAenderung_ } from '../archive-load.js';
import { isRecord_, pad2_ } from '../helpers.js';
import { lorvanParseArchivZeile_, type ParsedSeasonLine } from '../season-codec.js';
import { LOG_ERROR, LOG_INFO, LOG_WARN, lvErr_ } from '../syslog.js';
import { lorvanWartungZaehleDurchlauf_, lorvanZukunftErsteTmdbId_, lorvanZukunftStaffelNummerAusLabel_, lorvanZukunftTitelOhneJahr_ } from './common.js';
import type { Lff, TmdbRecord } from './deps.js';
import { lorvanZukunftBaueArchivZeileAusParsed_, seasonRecordFromParsed_ } from './season-line.js';
import { type AutoUpdateResult, type CalendarFollowUp, type FindingChange, type LookForFutureFinding, SEASON_LINE_START, type SeasonRecord } from './types.js';

const ISO_DATE = /^\d{4}-\d{2}-\d{2}$/;
const MISSING_DE = new Set(['', 'N.A.', 'V.A.']);

function trimmed_(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

/** TMDB's season summaries by number, specials left out; a later entry of one number wins. */
export function seasonSummaries_(details: TmdbRecord | null | undefined): Map<number, TmdbRecord> {
  const out = new Map<number, TmdbRecord>();
  const list = details?.seasons;
  if (!Array.isArray(list)) return out;
  for (const s of list) {
    if (!isRecord_(s)) continue;
    const n = Number(s.season_number);
    if (Number.isFinite(n) && n > 0) out.set(n, s);
  }
  return out;
}

export function lorvanZukunftTermineAusSeasonDetails_(lff: Lff, details: unknown, expectedCount: unknown): string[] {
  lorvanWartungZaehleDurchlauf_(lff.ctx, '10.04.022', 'lorvanZukunftTermineAusSeasonDetails_');
  const episodes = isRecord_(details) ? details.episodes : undefined;
  if (!Array.isArray(episodes)) return [];
  const expected = Number(expectedCount) > 0 ? Math.trunc(Number(expectedCount)) : episodes.length;
  if (!expected) return [];
  const byNumber = new Map<number, string>();
  for (const ep of episodes) {
    if (!isRecord_(ep)) continue;
    const n = Number(ep.episode_number);
    const date = trimmed_(ep.air_date);
    if (Number.isFinite(n) && n > 0 && ISO_DATE.test(date)) byNumber.set(n, date);
  }
  const out: string[] = [];
  for (let n = 1; n <= expected; n++) {
    const date = byNumber.get(n);
    if (!date) return [];
    out.push(date);
  }
  return out;
}

export function lorvanZukunftAktualisiereStaffelAusTmdb_(lff: Lff, rec: SeasonRecord, tmdbId: number, seasonNumber: number, summary: TmdbRecord | undefined): void {
  lorvanWartungZaehleDurchlauf_(lff.ctx, '10.04.021', 'lorvanZukunftAktualisiereStaffelAusTmdb_');
  let details: TmdbRecord | undefined;
  try {
    const answer = lff.deps.fetchSeasonDetails(lff.ctx, tmdbId, seasonNumber);
    details = isRecord_(answer) ? answer : undefined;
  } catch {
    details = undefined;
  }
  const sum = summary ?? {};
  const source = details ?? sum;
  const countRaw = source.episode_count ?? source.episodes_count ?? sum.episode_count;
  const count = Number.isFinite(Number(countRaw)) ? Math.trunc(Number(countRaw)) : 0;
  const airDate = trimmed_(source.air_date) || trimmed_(sum.air_date);
  if (ISO_DATE.test(airDate)) rec.startOriginal = airDate;
  if (count > 0) rec.episoden = count;
  const dates = lorvanZukunftTermineAusSeasonDetails_(lff, details ?? sum, count);
  if (dates.length) rec.datesOriginal = dates;
  const overview = trimmed_(source.overview);
  if (overview && MISSING_DE.has(trimmed_(rec.descDE))) rec.descDE = overview;
  if (!rec.tmdbId) rec.tmdbId = tmdbId;
}

export function lorvanZukunftArchivStaffelWirktLaufend_(lff: Lff, lines: readonly ParsedSeasonLine[], seasonNumber: number): boolean {
  lorvanWartungZaehleDurchlauf_(lff.ctx, '10.04.024', 'lorvanZukunftArchivStaffelWirktLaufend_');
  const now = lff.ctx.platform.utilities.now().getTime();
  for (const line of lines) {
    if (lorvanZukunftStaffelNummerAusLabel_(lff.ctx, line.staffelLabel) !== seasonNumber) continue;
    const active = line.termindaten ?? [];
    const eps = Number(line.episoden || line.eps) || 0;
    if (eps > 0 && active.length >= 1 && active.length < eps) return true;
    if (!active.length) return true;
    const last = trimmed_(active[active.length - 1]);
    const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(last);
    if (m && new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime() >= now) return true;
  }
  return false;
}

export type NewSeasonAnswer = { rueckfrage: string } | { label: string; line: string } | undefined;

export function lorvanZukunftPruefeNeueVollstaendigeStaffel_(lff: Lff, lines: readonly ParsedSeasonLine[], details: TmdbRecord, tmdbId: number, _finding: LookForFutureFinding): NewSeasonAnswer {
  lorvanWartungZaehleDurchlauf_(lff.ctx, '10.04.023', 'lorvanZukunftPruefeNeueVollstaendigeStaffel_');
  let highest = 0;
  for (const line of lines) highest = Math.max(highest, lorvanZukunftStaffelNummerAusLabel_(lff.ctx, line.staffelLabel));
  const count = Number(details.number_of_seasons);
  if (!Number.isFinite(count) || count <= 0 || count <= highest) return undefined;
  if (lorvanZukunftArchivStaffelWirktLaufend_(lff, lines, highest)) {
    return { rueckfrage: `Neue Staffel S${pad2_(count)} gefunden, aber bisherige letzte Staffel wirkt noch laufend. Benutzerentscheidung erforderlich.` };
  }
  const summary = seasonSummaries_(details).get(count);
  if (!summary) return undefined;
  const rec: SeasonRecord = { staffelLabel: `S${pad2_(count)}`, startOriginal: '', episoden: 0, datesOriginal: [], descDE: '', descEN: '', tmdbId, titelOriginal: '', flags: 0, raw: '' };
  lorvanZukunftAktualisiereStaffelAusTmdb_(lff, rec, tmdbId, count, summary);
  if (!rec.episoden || rec.datesOriginal.length !== rec.episoden) return undefined;
  return { label: rec.staffelLabel, line: lorvanZukunftBaueArchivZeileAusParsed_(lff.ctx, rec) };
}

function compared_(rec: SeasonRecord): string {
  return JSON.stringify([rec.startOriginal, rec.episoden, rec.datesOriginal, rec.descDE, rec.descEN]);
}

function canWrite_(file: DriveFile | null | undefined): file is DriveFile {
  return !!file && typeof file.setContent === 'function';
}

export function lorvanZukunftFuehreAutoUpdateAus_(
  lff: Lff,
  file: DriveFile | null | undefined,
  text: string,
  lines: readonly ParsedSeasonLine[],
  details: TmdbRecord | null | undefined,
  finding: LookForFutureFinding,
): AutoUpdateResult {
  const { ctx } = lff;
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.020', 'lorvanZukunftFuehreAutoUpdateAus_');
  const result: AutoUpdateResult = { ok: true, aenderungen: [], kalender: [], rueckfragen: [], aktion: '' };
  try {
    if (!canWrite_(file) || !lines?.length || !isRecord_(details)) return result;
    const tmdbId = Number(finding?.tmdbId) > 0 ? Number(finding.tmdbId) : lorvanZukunftErsteTmdbId_(ctx, lines);
    if (!tmdbId) return result;
    const summaries = seasonSummaries_(details);
    const changed: string[] = [];
    const oldDates = new Map<string, string[]>();
    const out: string[] = [];
    for (const original of String(text ?? '').split('\n')) {
      const line = original.endsWith('\r') ? original.slice(0, -1) : original;
      const t = line.trim();
      if (!t || !SEASON_LINE_START.test(t)) {
        out.push(line);
        continue;
      }
      let parsed: ParsedSeasonLine | null = null;
      try {
        parsed = lorvanParseArchivZeile_(ctx, t);
      } catch {
        parsed = null;
      }
      const label = parsed?.staffelLabel.toUpperCase() ?? '';
      const number = lorvanZukunftStaffelNummerAusLabel_(ctx, label);
      const summary = summaries.get(number);
      if (!parsed || !number || !summary) {
        out.push(line);
        continue;
      }
      const rec = seasonRecordFromParsed_(parsed, t);
      const before = compared_(rec);
      oldDates.set(label, [...(parsed.termindaten ?? [])]);
      lorvanZukunftAktualisiereStaffelAusTmdb_(lff, rec, tmdbId, number, summary);
      if (compared_(rec) !== before) {
        if (!changed.includes(label)) changed.push(label);
        result.aenderungen.push(change_(`Archiv ${label}`, 'gespeicherte Staffelwerte', 'TMDB-Werte uebernommen', 'Archiv direkt aktualisiert; Kalender-Sync im Nachlauf offen'));
      }
      out.push(lorvanZukunftBaueArchivZeileAusParsed_(ctx, rec));
    }
    const fresh = lorvanZukunftPruefeNeueVollstaendigeStaffel_(lff, lines, details, tmdbId, finding);
    if (fresh && 'rueckfrage' in fresh) result.rueckfragen.push(fresh.rueckfrage);
    else if (fresh) {
      while (out.length && out[out.length - 1]!.trim() === '') out.pop();
      out.push(fresh.line);
      if (!changed.includes(fresh.label)) changed.push(fresh.label);
      result.aenderungen.push(change_(`Neue Staffel ${fresh.label}`, '-', fresh.label, 'vollstaendig bei TMDB gefunden und automatisch ergaenzt'));
    }
    if (!changed.length) return result;
    const fileName = file.getName();
    // The season requests take a while; a note or watched mark saved meanwhile from another dialog
    // must not be overwritten with the text read before. The next run takes the file up again.
    if (file.getText() !== text) {
      result.aenderungen = [];
      LOG_WARN(ctx, 'WARTUNG', 'Look for future: Datei wurde während der Prüfung geändert; Auto-Update ausgelassen', { fileName });
      return result;
    }
    const written = `${out.join('\n').replace(/\n+$/, '')}\n`;
    file.setContent(written);
    try {
      // Only this file's entries change; the rest of the archive is not read again.
      lorvanArchivIndexAenderung_(ctx, fileName, { file, fileName, text: written });
    } catch (e) {
      LOG_WARN(ctx, 'WARTUNG', `Look for future: Archivindex konnte nicht aktualisiert werden: ${lvErr_(e)}`, { fileName });
    }
    const titleArchiv = String(finding?.titelArchiv ?? '');
    const title = lorvanZukunftTitelOhneJahr_(ctx, titleArchiv);
    for (const label of changed) {
      const dates = oldDates.get(label) ?? [];
      const entry: CalendarFollowUp = {
        staffel: label.toUpperCase(),
        title,
        titleArchiv,
        fileName,
        oldDates: dates,
        result: { ok: true, pending: true, reason: 'KALENDER_SYNC_NACHLAUF_OFFEN', alteCount: dates.length },
      };
      result.kalender.push(entry);
    }
    result.aktion = 'ARCHIV_AKTUALISIERT_KALENDER_NACHLAUF_OFFEN';
    LOG_INFO(ctx, 'WARTUNG', 'Look for future: Auto-Update ausgefuehrt', { datei: fileName, staffeln: changed, kalender: result.kalender, rueckfragen: result.rueckfragen });
    return result;
  } catch (e) {
    const message = lvErr_(e);
    result.ok = false;
    result.aktion = 'AUTO_UPDATE_FEHLER';
    result.message = message;
    LOG_ERROR(ctx, 'WARTUNG', `lorvanZukunftFuehreAutoUpdateAus_ Fehler: ${message}`);
    return result;
  }
}

function change_(feld: string, alt: string, neu: string, bewertung: string): FindingChange {
  return { feld, alt, neu, bewertung };
}
