// Counting findings into the run's answer, the plain-text report, and its file and properties.
import { holeArchivFolder_ } from '../archive-load.js';
import type { HostedContext } from '../context.js';
import { LOG_WARN, lvErr_ } from '../syslog.js';
import { lorvanWartungZaehleDurchlauf_, lorvanZukunftZeitstempel_, nowIso_ } from './common.js';
import { lorvanZukunftKompaktTreffer_ } from './scoring.js';
import { type LookForFutureFinding, type LookForFutureHit, type LookForFutureResult, REPORT_FILE_NAME, REPORT_JSON_PROPERTY, REPORT_TEXT_PROPERTY } from './types.js';

export function newResult_(ctx: HostedContext): LookForFutureResult {
  return {
    ok: true,
    modus: 'LOOK_FOR_FUTURE_AUTO_UPDATE',
    geprueftDateien: 0,
    geprueftSerien: 0,
    ohneTmdbId: 0,
    tmdbFehler: 0,
    aktiv: 0,
    neueFolge: 0,
    fraglich: 0,
    abgesetzt: 0,
    abgeschlossen: 0,
    geaendert: 0,
    treffer: [],
    uebersprungenSystemdateien: 0,
    fehler: 0,
    gestartet: nowIso_(ctx),
    berichtText: '',
    reportFileName: '',
  };
}

export function hitOrder_(a: LookForFutureHit, b: LookForFutureHit): number {
  return (Number(b.prioritaet) || 0) - (Number(a.prioritaet) || 0) || String(a.titel).localeCompare(String(b.titel));
}

export function lorvanZukunftZaehleBericht_(ctx: HostedContext, result: LookForFutureResult, finding: LookForFutureFinding): void {
  lorvanWartungZaehleDurchlauf_(ctx, '', '');
  const s = finding.status;
  result.geprueftSerien++;
  if (!Number(finding.tmdbId)) result.ohneTmdbId++;
  if (s === 'ID_UNGUELTIG_ODER_TMDB_FEHLER') result.tmdbFehler++;
  if (s === 'NEUE_FOLGE_ODER_STAFFEL') result.neueFolge++;
  if (s === 'AKTIV_GEPLANT' || s === 'AKTIV_BEOBACHTEN') result.aktiv++;
  if (s === 'FRAGLICH_SCHLAFEND' || s === 'UNKLAR_BEOBACHTEN') result.fraglich++;
  if (s === 'ABGESETZT') result.abgesetzt++;
  if (s === 'ABGESCHLOSSEN') result.abgeschlossen++;
  if (finding.hatAenderungen === true || (Array.isArray(finding.aenderungen) && finding.aenderungen.length > 0)) result.geaendert++;
  if (finding.istTreffer === true) {
    result.treffer.push(lorvanZukunftKompaktTreffer_(ctx, finding));
    result.treffer.sort(hitOrder_);
  }
}

function num_(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/** A value of a change line; 0 and absent print as nothing. */
function reportValue_(v: unknown): string {
  return v === undefined || v === null || v === 0 ? '' : String(v);
}

export function lorvanZukunftBaueBerichtText_(ctx: HostedContext, result: LookForFutureResult): string {
  lorvanWartungZaehleDurchlauf_(ctx, '10.05.002', 'lorvanZukunftBaueBerichtText_');
  const hits = Array.isArray(result.treffer) ? result.treffer : [];
  const lines = [
    'LorVan – Look for future',
    `Stand: ${lorvanZukunftZeitstempel_(ctx)}`,
    '',
    'Modus: Auto-Update vorhandener Staffelwerte; Rueckfrage bei mehrdeutigen neuen Staffeln',
    '',
    'Zusammenfassung',
    `- geprüfte Dateien: ${num_(result.geprueftDateien)}`,
    `- geprüfte Serien: ${num_(result.geprueftSerien)}`,
    `- Treffer: ${hits.length}`,
    `- neue Folge/Staffel: ${num_(result.neueFolge)}`,
    `- aktiv: ${num_(result.aktiv)}`,
    `- fraglich: ${num_(result.fraglich)}`,
    `- abgesetzt: ${num_(result.abgesetzt)}`,
    `- abgeschlossen: ${num_(result.abgeschlossen)}`,
    `- geändert/abweichend: ${num_(result.geaendert)}`,
    `- ohne TMDB-ID: ${num_(result.ohneTmdbId)}`,
    `- TMDB-Fehler: ${num_(result.tmdbFehler)}`,
    `- Fehler: ${num_(result.fehler)}`,
    '',
    'Trefferliste',
  ];
  if (!hits.length) lines.push('- keine auffälligen Zukunftskandidaten gefunden');
  hits.forEach((hit, i) => {
    lines.push('', `${i + 1}. ${hit.titel || hit.datei || 'Unbekannt'}`);
    lines.push(`   Datei: ${hit.datei ?? ''}`);
    lines.push(`   TMDB-ID: ${num_(hit.tmdbId) || ''}`);
    lines.push(`   Status: ${hit.status ?? ''}${hit.tmdbStatus ? ` / TMDB: ${hit.tmdbStatus}` : ''}`);
    lines.push(`   Entscheidung: ${hit.entscheidung ?? ''}`);
    if (hit.kurztext) lines.push(`   Grund: ${hit.kurztext}`);
    if (hit.naechsteFolge) lines.push(`   Nächste Folge: ${hit.naechsteFolge}`);
    if (hit.letzteFolge) lines.push(`   Letzte Folge: ${hit.letzteFolge}`);
    for (const c of hit.aenderungen ?? []) {
      lines.push(`   Änderung: ${c.feld} | ${reportValue_(c.alt)} -> ${reportValue_(c.neu)}${c.bewertung ? ` (${c.bewertung})` : ''}`);
    }
  });
  return `${lines.join('\n')}\n`;
}

/** The report's head up to its hit list: what the script property keeps of it. */
export function reportSummary_(text: string): string {
  const cut = text.indexOf('\nTrefferliste');
  return (cut < 0 ? text : text.slice(0, cut)).trim();
}

/**
 * The report lives in its Drive file. A script property holds at most 9 KB, less than the report of a
 * few dozen hits, so the properties keep only the file's id, the counts and the report's head.
 */
export function lorvanZukunftSpeichereBericht_(ctx: HostedContext, result: LookForFutureResult): string {
  lorvanWartungZaehleDurchlauf_(ctx, '10.05.003', 'lorvanZukunftSpeichereBericht_');
  try {
    const text = String(result.berichtText ?? '');
    const folder = holeArchivFolder_(ctx);
    let file = folder.getFilesByName(REPORT_FILE_NAME)[0];
    if (file) file.setContent(text);
    else file = folder.createFile(REPORT_FILE_NAME, text);
    const props = ctx.platform.properties;
    props.setProperty(REPORT_TEXT_PROPERTY, reportSummary_(text));
    props.setProperty(
      REPORT_JSON_PROPERTY,
      JSON.stringify({
        ts: nowIso_(ctx),
        reportFileName: REPORT_FILE_NAME,
        reportFileId: file.getId(),
        geprueftDateien: num_(result.geprueftDateien),
        geprueftSerien: num_(result.geprueftSerien),
        trefferAnzahl: Array.isArray(result.treffer) ? result.treffer.length : 0,
      }),
    );
    return REPORT_FILE_NAME;
  } catch (e) {
    LOG_WARN(ctx, 'WARTUNG', `Look-for-future-Bericht konnte nicht gespeichert werden: ${lvErr_(e)}`);
    return '';
  }
}

export function apiHoleLookForFutureReport(ctx: HostedContext, ..._args: unknown[]): { ok: true; text: string; json: string } | { ok: false; text: ''; message: string } {
  lorvanWartungZaehleDurchlauf_(ctx, '10.05.004', 'apiHoleLookForFutureReport');
  try {
    const json = ctx.platform.properties.getProperty(REPORT_JSON_PROPERTY) ?? '';
    if (!json) return { ok: true, text: '', json: '' };
    const files = holeArchivFolder_(ctx).getFilesByName(REPORT_FILE_NAME);
    let wanted = '';
    try {
      const record: unknown = JSON.parse(json);
      wanted = record && typeof record === 'object' ? String((record as { reportFileId?: unknown }).reportFileId ?? '') : '';
    } catch {
      wanted = '';
    }
    const file = files.find((f) => f.getId() === wanted) ?? files[0];
    return { ok: true, text: file ? file.getText() : '', json };
  } catch (e) {
    return { ok: false, text: '', message: lvErr_(e) };
  }
}
