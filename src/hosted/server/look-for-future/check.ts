// The look-for-future check of one series file: archive against TMDB, the auto-update, the score.
import type { DriveFile } from '../../platform/types.js';
import { isRecord_ } from '../helpers.js';
import { lorvanParseArchivZeile_, type ParsedSeasonLine } from '../season-codec.js';
import { LOG_INFO, LOG_WARN, lvErr_ } from '../syslog.js';
import { lorvanZukunftFuehreAutoUpdateAus_ } from './auto-update.js';
import { lorvanWartungZaehleDurchlauf_, lorvanZukunftErsteTmdbId_ } from './common.js';
import type { Lff, TmdbRecord } from './deps.js';
import { DECISION_ID_FEHLT, DECISION_TMDB_FEHLER, lorvanZukunftBewerteStatus_, lorvanZukunftBewerteTreffer_, lorvanZukunftEntscheidungText_ } from './scoring.js';
import { type FindingChange, type LookForFutureFinding, SEASON_LINE_START } from './types.js';
import type { HostedContext } from '../context.js';

function text_(v: unknown): string {
  return v === undefined || v === null ? '' : String(v).trim();
}

function count_(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function fold_(v: unknown): string {
  return String(v ?? '')
    .replace(/\s+/g, ' ')
    .trim();
}

function episodes_(line: ParsedSeasonLine): number {
  return count_(line.episoden || line.eps);
}

export function lorvanZukunftArchivTitel_(ctx: HostedContext, fileName: unknown, lines: readonly ParsedSeasonLine[]): string {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.006', 'lorvanZukunftArchivTitel_');
  for (const line of lines) {
    const t = text_(line.titelOriginal) || text_(line.titleOriginal);
    if (t) return t;
  }
  return String(fileName ?? '')
    .replace(/\.txt$/i, '')
    .replace(/_/g, ' ')
    .trim();
}

export function lorvanZukunftArchivEpisodenSumme_(ctx: HostedContext, lines: readonly ParsedSeasonLine[]): number {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.007', 'lorvanZukunftArchivEpisodenSumme_');
  return lines.reduce((sum, line) => sum + episodes_(line), 0);
}

/** Title comparison: white space folded, case ignored; an empty side is not compared. */
export function lorvanZukunftVergleicheFeld_(ctx: HostedContext, finding: LookForFutureFinding, feld: string, alt: unknown, neu: unknown): void {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.003', 'lorvanZukunftVergleicheFeld_');
  const a = fold_(alt);
  const b = fold_(neu);
  if (!a || !b || a.toLowerCase() === b.toLowerCase()) return;
  finding.aenderungen.push({ feld, alt: a, neu: b, bewertung: 'abweichend – nur melden' });
}

export function lorvanZukunftVergleicheStaffeln_(ctx: HostedContext, lines: readonly ParsedSeasonLine[], details: TmdbRecord | null | undefined): FindingChange[] {
  lorvanWartungZaehleDurchlauf_(ctx, '10.03.004', 'lorvanZukunftVergleicheStaffeln_');
  const out: FindingChange[] = [];
  const list = details?.seasons;
  if (!lines.length || !Array.isArray(list) || !list.length) return out;
  const byNumber = new Map<number, Record<string, unknown>>();
  for (const s of list) {
    if (!isRecord_(s)) continue;
    const n = Number(s.season_number);
    if (Number.isFinite(n) && n > 0) byNumber.set(n, s);
  }
  for (const line of lines) {
    const label = String(line.staffelLabel ?? '');
    const m = /^S(\d{1,2})$/.exec(label.toUpperCase());
    if (!m) continue;
    const season = byNumber.get(Number(m[1]));
    if (!season) continue;
    const eps = episodes_(line);
    const tmdbEps = count_(season.episode_count);
    if (eps > 0 && tmdbEps > 0 && eps !== tmdbEps) out.push({ feld: `Episoden ${label}`, alt: eps, neu: tmdbEps, bewertung: 'Staffel-Episodenzahl abweichend' });
    const start = text_(line.startOriginal) || text_(line.start);
    const tmdbStart = text_(season.air_date);
    if (start && tmdbStart && start !== tmdbStart) out.push({ feld: `Start ${label}`, alt: start, neu: tmdbStart, bewertung: 'Staffelstart abweichend' });
  }
  return out;
}

/** German value, else the English one where the German is empty, zero or absent. */
function pick_(de: TmdbRecord, en: TmdbRecord | undefined, key: string): unknown {
  const v = de[key];
  const empty = v === undefined || v === null || v === '' || v === 0 || (typeof v === 'string' && v.trim() === '');
  return empty && en ? en[key] : v;
}

export function lorvanZukunftPruefeArchivdatei_(lff: Lff, file: DriveFile, nr?: unknown, gesamt?: unknown): LookForFutureFinding {
  const { ctx } = lff;
  lorvanWartungZaehleDurchlauf_(ctx, '10.03.003', 'lorvanZukunftPruefeArchivdatei_');
  const fileName = file.getName();
  const text = file.getText() ?? '';
  const lines: ParsedSeasonLine[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const t = raw.trim();
    if (!t || !SEASON_LINE_START.test(t)) continue;
    const parsed = lorvanParseArchivZeile_(ctx, t);
    if (parsed) lines.push(parsed);
  }
  const tmdbId = lorvanZukunftErsteTmdbId_(ctx, lines);
  const finding: LookForFutureFinding = {
    fileName,
    nr: count_(nr),
    gesamt: count_(gesamt),
    titelArchiv: lorvanZukunftArchivTitel_(ctx, fileName, lines),
    tmdbId,
    staffelnArchiv: lines.length,
    status: 'UNGEPRUEFT',
    entscheidung: 'UNGEPRUEFT',
    aenderungen: [],
    aktion: 'PRUEFEN',
    prioritaet: 0,
    kurztext: '',
  };
  if (!tmdbId) {
    finding.status = 'ID_FEHLT';
    finding.entscheidung = DECISION_ID_FEHLT;
    lorvanZukunftBewerteTreffer_(ctx, finding);
    lorvanZukunftLogBefund_(ctx, finding);
    LOG_WARN(ctx, 'WARTUNG', 'Zukunftsprüfung: TMDB-ID fehlt', finding);
    return finding;
  }
  let de: TmdbRecord;
  try {
    const answer = lff.deps.fetchTvDetails(ctx, tmdbId, 'de');
    de = isRecord_(answer) ? answer : {};
  } catch (e) {
    finding.status = 'ID_UNGUELTIG_ODER_TMDB_FEHLER';
    finding.entscheidung = DECISION_TMDB_FEHLER;
    finding.error = lvErr_(e);
    lorvanZukunftBewerteTreffer_(ctx, finding);
    lorvanZukunftLogBefund_(ctx, finding);
    LOG_WARN(ctx, 'WARTUNG', 'Zukunftsprüfung: TMDB-Abfrage fehlgeschlagen', finding);
    return finding;
  }
  let en: TmdbRecord | undefined;
  try {
    const answer = lff.deps.fetchTvDetails(ctx, tmdbId, 'en');
    en = isRecord_(answer) ? answer : undefined;
  } catch {
    en = undefined;
  }
  const status = text_(pick_(de, en, 'status'));
  const name = text_(pick_(de, en, 'name'));
  const originalName = text_(pick_(de, en, 'original_name'));
  const seasons = count_(pick_(de, en, 'number_of_seasons'));
  const episodes = count_(pick_(de, en, 'number_of_episodes'));
  const lastAir = text_(pick_(de, en, 'last_air_date'));
  const nextEpisode = isRecord_(de.next_episode_to_air) ? de.next_episode_to_air : en && isRecord_(en.next_episode_to_air) ? en.next_episode_to_air : undefined;
  const nextAir = text_(nextEpisode?.air_date);

  finding.status = lorvanZukunftBewerteStatus_(ctx, status, lastAir, nextAir);
  finding.entscheidung = lorvanZukunftEntscheidungText_(ctx, finding.status);
  finding.tmdbStatus = status || 'unbekannt';
  finding.tmdbTitel = name || originalName;
  finding.tmdbOriginalTitel = originalName;
  finding.staffelnTmdb = seasons;
  finding.episodenTmdb = episodes;
  finding.letzteFolge = lastAir;
  finding.naechsteFolge = nextAir;

  lorvanZukunftVergleicheFeld_(ctx, finding, 'Titel', finding.titelArchiv, name || originalName);
  if (seasons > 0 && lines.length > 0 && seasons !== lines.length) {
    finding.aenderungen.push({ feld: 'Staffelanzahl', alt: lines.length, neu: seasons, bewertung: seasons > lines.length ? 'moegliche neue Staffel' : 'TMDB meldet weniger Staffeln' });
  }
  const sum = lorvanZukunftArchivEpisodenSumme_(ctx, lines);
  if (sum > 0 && episodes > 0 && sum !== episodes) finding.aenderungen.push({ feld: 'Episodenanzahl gesamt', alt: sum, neu: episodes, bewertung: 'Abweichung nur melden' });
  finding.aenderungen.push(...lorvanZukunftVergleicheStaffeln_(ctx, lines, de));

  const update = lorvanZukunftFuehreAutoUpdateAus_(lff, file, text, lines, de, finding);
  finding.aenderungen.push(...update.aenderungen);
  if (update.aktion) finding.aktion = update.aktion;
  if (update.kalender.length) finding.kalender = update.kalender;
  if (update.rueckfragen.length) finding.rueckfragen = update.rueckfragen;
  if (finding.aenderungen.length) finding.hatAenderungen = true;

  lorvanZukunftBewerteTreffer_(ctx, finding);
  lorvanZukunftLogBefund_(ctx, finding);
  LOG_INFO(ctx, 'WARTUNG', 'Zukunftsprüfung: Serie bewertet', finding);
  return finding;
}

function printValue_(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function lorvanZukunftLogBefund_(ctx: HostedContext, finding: LookForFutureFinding): void {
  lorvanWartungZaehleDurchlauf_(ctx, '10.05.001', 'lorvanZukunftLogBefund_');
  try {
    const changes = Array.isArray(finding.aenderungen) ? finding.aenderungen : [];
    const noId = !Number(finding.tmdbId);
    const noteworthy = noId || ['ID_UNGUELTIG_ODER_TMDB_FEHLER', 'NEUE_FOLGE_ODER_STAFFEL', 'FRAGLICH_SCHLAFEND', 'UNKLAR_BEOBACHTEN'].includes(finding.status) || changes.length > 0;
    if (!noteworthy) return;
    const gruende: string[] = [];
    if (noId) gruende.push('TMDB-ID fehlt');
    if (finding.status === 'ID_UNGUELTIG_ODER_TMDB_FEHLER') gruende.push('TMDB-ID ungültig oder TMDB-Abfrage fehlgeschlagen');
    if (finding.tmdbStatus) gruende.push(`TMDB-Status: ${finding.tmdbStatus}`);
    if (finding.letzteFolge) gruende.push(`Letzte Folge: ${finding.letzteFolge}`);
    if (finding.naechsteFolge) gruende.push(`Nächste Folge: ${finding.naechsteFolge}`);
    for (const c of changes) {
      const rating = String(c.bewertung ?? '').trim();
      gruende.push(`${c.feld || 'Feld'}: ${printValue_(c.alt)} → ${printValue_(c.neu)}${rating ? ` (${c.bewertung})` : ''}`);
    }
    LOG_INFO(ctx, 'WARTUNG', 'Zukunftsprüfung BEFUND', {
      serie: finding.titelArchiv || finding.fileName,
      datei: finding.fileName,
      nr: finding.nr,
      gesamt: finding.gesamt,
      status: finding.status || 'UNBEKANNT',
      entscheidung: finding.entscheidung,
      gruende,
      aktion: finding.aktion || 'KEINE (Aktualisierungslauf)',
    });
  } catch (e) {
    try {
      LOG_WARN(ctx, 'WARTUNG', `Zukunftsprüfung Befundlog Fehler: ${lvErr_(e)}`);
    } catch {
      // the log entry never stops the check
    }
  }
}
