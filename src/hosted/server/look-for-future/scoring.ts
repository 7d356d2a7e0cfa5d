// Status word, decision text and score of a look-for-future finding, and its compact hit form.
import type { HostedContext } from '../context.js';
import { lorvanWartungZaehleDurchlauf_ } from './common.js';
import type { LookForFutureFinding, LookForFutureHit } from './types.js';

const DECISIONS: Record<string, string> = {
  NEUE_FOLGE_ODER_STAFFEL: 'Neue Folge/Staffel möglich – später genauer prüfen',
  ABGESCHLOSSEN: 'Abgeschlossen – Kandidat für spätere Prüfung AUS',
  ABGESETZT: 'Abgesetzt – weiter nur selten/fraglich beobachten',
  AKTIV_GEPLANT: 'Aktiv/geplant – weiter beobachten',
  AKTIV_BEOBACHTEN: 'Aktiv – weiter beobachten',
  FRAGLICH_SCHLAFEND: 'Fraglich/schlafend – selten prüfen',
  UNKLAR_BEOBACHTEN: 'Unklar – weiter beobachten',
};

export const DECISION_ID_FEHLT = 'Neusuche/Zuordnung erforderlich';
export const DECISION_TMDB_FEHLER = 'Identitätsproblem / später neu prüfen';

export function lorvanZukunftIstLangeStill_(ctx: HostedContext, date: unknown, days: unknown): boolean {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.004', 'lorvanZukunftIstLangeStill_');
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(date ?? '').trim());
  if (!m) return false;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  const start = new Date(y, mo - 1, d);
  // A date that rolls over (2026-02-30) is no valid date.
  if (start.getFullYear() !== y || start.getMonth() !== mo - 1 || start.getDate() !== d) return false;
  const n = Number(days);
  if (!Number.isFinite(n)) return false;
  return ctx.platform.utilities.now().getTime() - start.getTime() > n * 86_400_000;
}

export function lorvanZukunftBewerteStatus_(ctx: HostedContext, tmdbStatus: unknown, lastAirDate: unknown, nextAirDate: unknown): string {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.001', 'lorvanZukunftBewerteStatus_');
  if (String(nextAirDate ?? '').trim() !== '') return 'NEUE_FOLGE_ODER_STAFFEL';
  const status = String(tmdbStatus ?? '')
    .trim()
    .toLowerCase();
  if (status === 'ended') return 'ABGESCHLOSSEN';
  if (status === 'canceled' || status === 'cancelled') return 'ABGESETZT';
  if (status === 'planned' || status === 'in production' || status === 'pilot') return 'AKTIV_GEPLANT';
  if (status === 'returning series') return lorvanZukunftIstLangeStill_(ctx, lastAirDate, 730) ? 'FRAGLICH_SCHLAFEND' : 'AKTIV_BEOBACHTEN';
  if (String(lastAirDate ?? '').trim() !== '' && lorvanZukunftIstLangeStill_(ctx, lastAirDate, 1095)) return 'FRAGLICH_SCHLAFEND';
  return 'UNKLAR_BEOBACHTEN';
}

export function lorvanZukunftEntscheidungText_(ctx: HostedContext, status: unknown): string {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.002', 'lorvanZukunftEntscheidungText_');
  return DECISIONS[String(status ?? '')] ?? DECISIONS.UNKLAR_BEOBACHTEN!;
}

export function lorvanZukunftBewerteTreffer_<T extends LookForFutureFinding | null | undefined>(ctx: HostedContext, finding: T): T {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.008', 'lorvanZukunftBewerteTreffer_');
  if (!finding) return finding;
  let priority = 0;
  const parts: string[] = [];
  const rule = (value: number, part: string) => {
    if (value > priority) priority = value;
    parts.push(part);
  };
  const status = finding.status;
  const tmdbId = Number(finding.tmdbId);
  if (!tmdbId) rule(80, 'TMDB-ID fehlt');
  if (status === 'ID_UNGUELTIG_ODER_TMDB_FEHLER') rule(90, 'TMDB-Abfrage/ID prüfen');
  if (status === 'NEUE_FOLGE_ODER_STAFFEL') rule(100, 'Neue Folge/Staffel möglich');
  if (status === 'AKTIV_GEPLANT' || status === 'AKTIV_BEOBACHTEN') rule(40, 'Aktiv beobachten');
  if (status === 'FRAGLICH_SCHLAFEND' || status === 'UNKLAR_BEOBACHTEN') rule(35, 'Status unklar/schlafend');
  if (status === 'ABGESETZT') rule(20, 'Abgesetzt');
  const changes = Array.isArray(finding.aenderungen) ? finding.aenderungen.length : 0;
  if (changes > 0) rule(70, `${changes} Abweichung(en)`);
  const next = String(finding.naechsteFolge ?? '').trim();
  if (next) rule(100, `nächste Folge: ${next}`);
  finding.prioritaet = priority;
  finding.istTreffer = priority >= 70 || status === 'NEUE_FOLGE_ODER_STAFFEL';
  finding.kurztext = parts.length ? parts.join(' | ') : finding.entscheidung;
  return finding;
}

export function lorvanZukunftKompaktTreffer_(ctx: HostedContext, finding: LookForFutureFinding): LookForFutureHit {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.009', 'lorvanZukunftKompaktTreffer_');
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  const hit: LookForFutureHit = {
    titel: text(finding.titelArchiv || finding.fileName),
    datei: text(finding.fileName),
    tmdbId: Number(finding.tmdbId) || 0,
    status: text(finding.status),
    tmdbStatus: text(finding.tmdbStatus),
    entscheidung: text(finding.entscheidung),
    kurztext: text(finding.kurztext),
    prioritaet: Number(finding.prioritaet) || 0,
    naechsteFolge: text(finding.naechsteFolge),
    letzteFolge: text(finding.letzteFolge),
    aenderungen: Array.isArray(finding.aenderungen) ? finding.aenderungen : [],
  };
  if (Array.isArray(finding.kalender) && finding.kalender.length) hit.kalender = finding.kalender;
  return hit;
}
