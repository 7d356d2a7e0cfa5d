// Shared functions of the maintenance module: the per-call call counter, the multilingual description
// lookup and small helpers.
import type { HostedContext } from '../context.js';
import type { ParsedSeasonLine } from '../season-codec.js';
import { LOG_WARN, lvErr_ } from '../syslog.js';
import type { LookForFutureDeps } from './deps.js';

export interface CallCount {
  id: string;
  name: string;
  count: number;
  first: string;
  last: string;
}

export interface DescriptionLookupResult {
  ok: boolean;
  descDE: string;
  descEN: string;
  message?: string;
}

// Keyed by the execution, so every server call starts with an empty map and nothing outlives it.
const counters = new WeakMap<HostedContext, Record<string, CallCount>>();

function counterMap_(ctx: HostedContext): Record<string, CallCount> {
  let map = counters.get(ctx);
  if (!map) {
    map = {};
    counters.set(ctx, map);
  }
  return map;
}

export function lorvanWartungZaehleDurchlauf_(ctx: HostedContext, id?: unknown, name?: unknown): number {
  try {
    const raw = id !== undefined && id !== null && id !== '' ? id : name !== undefined && name !== null && name !== '' ? name : 'OHNE_ID';
    const key = String(raw).trim() || 'OHNE_ID';
    const map = counterMap_(ctx);
    const now = ctx.platform.utilities.now().toISOString();
    let entry = map[key];
    if (!entry) {
      entry = { id: key, name: name === undefined || name === null ? '' : String(name), count: 0, first: now, last: '' };
      map[key] = entry;
    }
    entry.count += 1;
    entry.last = now;
    return entry.count;
  } catch {
    return 0;
  }
}

export function apiWartungDurchlaufZaehler(ctx: HostedContext): { ok: true; zaehler: Record<string, CallCount> } {
  lorvanWartungZaehleDurchlauf_(ctx, '10.00.002', 'apiWartungDurchlaufZaehler');
  return { ok: true, zaehler: JSON.parse(JSON.stringify(counterMap_(ctx))) };
}

function overview_(details: unknown): string {
  const o = (details as { overview?: unknown } | null)?.overview;
  return o === undefined || o === null ? '' : String(o).trim();
}

export function lorvanHoleBeschreibungenMehrsprachigByTmdbId_(
  ctx: HostedContext,
  fetchTvDetails: LookForFutureDeps['fetchTvDetails'],
  tmdbId: unknown,
): DescriptionLookupResult {
  lorvanWartungZaehleDurchlauf_(ctx, '10.02.001', 'lorvanHoleBeschreibungenMehrsprachigByTmdbId_');
  const id = Number(tmdbId);
  if (!Number.isFinite(id) || id <= 0) return { ok: false, descDE: '', descEN: '', message: 'tmdbId ungültig' };
  try {
    const de = fetchTvDetails(ctx, id, 'de');
    const en = fetchTvDetails(ctx, id, 'en');
    return { ok: true, descDE: overview_(de), descEN: overview_(en) };
  } catch (e) {
    const message = lvErr_(e);
    LOG_WARN(ctx, 'TMDB', `lorvanHoleBeschreibungenMehrsprachigByTmdbId_ Fehler: ${message}`, { tmdbId: id });
    return { ok: false, descDE: '', descEN: '', message };
  }
}

export function lorvanWartungIstLogdatei_(ctx: HostedContext, name: unknown): boolean {
  lorvanWartungZaehleDurchlauf_(ctx, '10.06.003', 'lorvanWartungIstLogdatei_');
  return String(name ?? '')
    .toLowerCase()
    .startsWith('!!lorvan_');
}

export function lorvanZukunftStaffelNummerAusLabel_(ctx: HostedContext, label: unknown): number {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.026', 'lorvanZukunftStaffelNummerAusLabel_');
  const m = /^S?(\d{1,2})$/.exec(String(label ?? '').toUpperCase());
  return m ? Number(m[1]) : 0;
}

export function lorvanZukunftTitelOhneJahr_(ctx: HostedContext, title: unknown): string {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.027', 'lorvanZukunftTitelOhneJahr_');
  return String(title ?? '')
    .replace(/\s*\(\d{4}\)\s*$/, '')
    .trim();
}

export function lorvanZukunftZeitstempel_(ctx: HostedContext): string {
  lorvanWartungZaehleDurchlauf_(ctx, '10.05.005', 'lorvanZukunftZeitstempel_');
  const now = ctx.platform.utilities.now();
  try {
    return ctx.platform.utilities.formatDate(now, 'dd.MM.yyyy HH:mm:ss');
  } catch {
    return now.toISOString();
  }
}

export function lorvanZukunftErsteTmdbId_(ctx: HostedContext, lines: readonly Pick<ParsedSeasonLine, 'tmdbId'>[] | null | undefined): number {
  lorvanWartungZaehleDurchlauf_(ctx, '10.04.005', 'lorvanZukunftErsteTmdbId_');
  for (const line of lines ?? []) {
    const id = Number(line?.tmdbId);
    if (Number.isFinite(id) && id > 0) return id;
  }
  return 0;
}

/** Now as ISO 8601 in UTC, from the platform's clock. */
export function nowIso_(ctx: HostedContext): string {
  return ctx.platform.utilities.now().toISOString();
}
