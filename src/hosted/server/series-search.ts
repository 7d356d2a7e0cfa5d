// The complete series search: recognise the input, search TMDB, pick each candidate's season, rank by dates.
import { type QuotaCode, quotaCodeOf_, quotaText_ } from './quota.js';
import type { HostedContext } from './context.js';
import { normalizeLang_, normTitle_, pad2_, yearFromDate_ } from './helpers.js';
import { lorvanPickSeasonWithDates_, pickSeasonEpisodeCount_, type SeasonPick } from './season-pick.js';
import { LOG_INFO } from './syslog.js';
import { tmdbSearchTv_, tmdbTvDetails_ } from './tmdb-client.js';

export interface HostedSearchHit {
  id: number;
  name: string;
  year: string;
  posterPath: string;
  seasonNumber: number;
  seasonStart: string;
  episodeCount: number;
  episodeDates: string[];
  dateFlag: string;
  placeholderStart: string;
  futureSeasonsCount: number;
  futureSeasons: SeasonPick['futureSeasons'];
  maxSeasonNumber: number;
  seasonLabel: string;
  start: string;
  episodes: number;
  termindaten: string[];
  descDE: string;
  descEN: string;
  _rankGroup?: number;
  _rankKey?: number;
}

export interface HostedSearchAnswer {
  anzahl: number;
  treffer: HostedSearchHit[];
  daten: HostedSearchHit[];
  /** A spent daily quota that left the search without TMDB: its code and German text. */
  code?: QuotaCode;
  message?: string;
}

export interface SearchOrder {
  mode: 'ID' | 'TITLE';
  qRaw: string;
  qNorm: string;
  searchLang: 'de' | 'en';
  maxResults: number;
  exactOnlyIfExists: boolean;
  yearOverride: string;
  seasonOverrideRaw: string;
  seasonOverride: number | null;
  idMode: { id: number; season: number | null } | null;
  todayInt: number;
}

export interface SearchOptions {
  maxResults?: unknown;
  exactOnlyIfExists?: unknown;
  yearOverride?: unknown;
  seasonOverride?: unknown;
}

export function lorvanSucheLeereAntwort_(): HostedSearchAnswer {
  return { anzahl: 0, treffer: [], daten: [] };
}

export function lorvanParseYearOverride_(v: unknown): string {
  const t = String(v ?? '').trim();
  return /^\d{4}$/.test(t) ? t : '';
}

export function lorvanParseSeasonOverride_(v: unknown): number | null {
  const m = /^(?:S)?\s*0*([1-9]\d*)$/i.exec(String(v ?? '').trim());
  return m ? Number(m[1]) : null;
}

export function lorvanParseIdMode_(q: string): { id: number; season: number | null } | null {
  const m = /^(?:#\s*)?(\d{5,8})\s*(?:[,;\s]+(?:S)?\s*0*([1-9]\d*))?\s*$/i.exec(q.trim());
  if (!m) return null;
  const id = Number(m[1]);
  if (!id) return null;
  return { id, season: m[2] ? Number(m[2]) : null };
}

export function lorvanSucheEingabeErkennen_(ctx: HostedContext, query: unknown, lang: unknown, opts: SearchOptions = {}): Omit<SearchOrder, 'mode'> | null {
  const qRaw = String(query ?? '').trim();
  if (!qRaw) return null;
  const max = Number(opts.maxResults);
  const maxResults = Number.isFinite(max) && max > 0 ? Math.max(1, Math.floor(max)) : 3;
  const seasonOverrideRaw = String(opts.seasonOverride ?? '').trim();
  const today = ctx.platform.utilities.formatDate(ctx.platform.utilities.now(), 'yyyyMMdd');
  return {
    qRaw,
    qNorm: normTitle_(qRaw),
    searchLang: normalizeLang_(lang),
    maxResults,
    exactOnlyIfExists: opts.exactOnlyIfExists !== false,
    yearOverride: lorvanParseYearOverride_(opts.yearOverride),
    seasonOverrideRaw,
    seasonOverride: lorvanParseSeasonOverride_(seasonOverrideRaw),
    idMode: lorvanParseIdMode_(qRaw),
    todayInt: Number(today),
  };
}

export function lorvanSucheAuftragBauen_(input: Omit<SearchOrder, 'mode'>): SearchOrder {
  return { mode: input.idMode ? 'ID' : 'TITLE', ...input };
}

export function lorvanSucheWaehleSeasons_(de: any, en: any): any[] {
  if (Array.isArray(de?.seasons) && de.seasons.length) return de.seasons;
  if (Array.isArray(en?.seasons) && en.seasons.length) return en.seasons;
  return [];
}

export function lorvanSeasonExistsInList_(seasons: any[], season: number): boolean {
  return seasons.some((s) => Number(s?.season_number ?? s?.seasonNumber) === season);
}

export function lorvanPruefeStaffelOverride_(ctx: HostedContext, seasons: any[], wanted: number | null, kontext: string): { ok: boolean; season: number | null; reason?: string } {
  if (!wanted || !Number.isFinite(wanted)) return { ok: true, season: null };
  if (lorvanSeasonExistsInList_(seasons, wanted)) return { ok: true, season: wanted };
  LOG_INFO(ctx, 'SUCHE', `Staffel-Override verworfen: S${pad2_(wanted)} existiert bei TMDB nicht`, { kontext });
  return { ok: false, season: null, reason: 'SEASON_NOT_FOUND' };
}

export function lorvanDateInt_(v: unknown): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(v ?? ''));
  return m ? Number(`${m[1]}${m[2]}${m[3]}`) : null;
}

export function lorvanSucheBerechneTerminRang_(seasonStart: unknown, episodeDates: readonly unknown[], todayInt: number): { _rankGroup: number; _rankKey: number } {
  let next: number | null = null;
  let last: number | null = null;
  for (const d of episodeDates) {
    const n = lorvanDateInt_(d);
    if (n === null) continue;
    if (n >= todayInt && (next === null || n < next)) next = n;
    if (last === null || n > last) last = n;
  }
  const start = lorvanDateInt_(seasonStart);
  if (next === null && start !== null && start >= todayInt) next = start;
  if (last === null && start !== null) last = start;
  if (next !== null) return { _rankGroup: 0, _rankKey: next };
  return { _rankGroup: 1, _rankKey: last === null ? 99999999 : 99999999 - last };
}

function text_(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

export function lorvanSucheBuildTrefferObjekt_(order: SearchOrder, id: number, de: any, en: any, row: any, pick: SeasonPick, seasons: any[]): HostedSearchHit {
  const firstAir = [de?.first_air_date, en?.first_air_date, row?.first_air_date].map(text_).find((v) => v !== '') ?? '';
  const episodeCount = pick.episodeCount || pickSeasonEpisodeCount_(seasons, pick.seasonNumber);
  const dates = pick.episodeDates ?? [];
  const hit: HostedSearchHit = {
    id,
    name: text_(de?.name) || text_(en?.name) || text_(row?.name) || '—',
    year: yearFromDate_(firstAir),
    posterPath: text_(de?.poster_path) || text_(en?.poster_path) || text_(row?.poster_path) || '',
    seasonNumber: pick.seasonNumber,
    seasonStart: pick.seasonStart,
    episodeCount,
    episodeDates: dates,
    dateFlag: pick.dateFlag,
    placeholderStart: pick.placeholderStart || '',
    futureSeasonsCount: pick.futureSeasonsCount || 0,
    futureSeasons: pick.futureSeasons ?? [],
    maxSeasonNumber: pick.maxSeasonNumber || pick.seasonNumber,
    seasonLabel: `S${pad2_(pick.seasonNumber)}`,
    start: pick.seasonStart,
    episodes: episodeCount,
    termindaten: dates,
    descDE: text_(de?.overview).trim(),
    descEN: text_(en?.overview).trim(),
  };
  return Object.assign(hit, lorvanSucheBerechneTerminRang_(hit.seasonStart, dates, order.todayInt));
}

export function lorvanSucheFuehreIdSucheAus_(ctx: HostedContext, order: SearchOrder): HostedSearchHit[] {
  const { id, season } = order.idMode!;
  const de = tmdbTvDetails_(ctx, id, 'de');
  const en = tmdbTvDetails_(ctx, id, 'en');
  const seasons = lorvanSucheWaehleSeasons_(de, en);
  const check = lorvanPruefeStaffelOverride_(ctx, seasons, season ?? order.seasonOverride, `ID ${id}`);
  if (!check.ok) return [];
  const pick = lorvanPickSeasonWithDates_(ctx, id, seasons, check.season ?? 0, order.searchLang);
  return [lorvanSucheBuildTrefferObjekt_(order, id, de, en, null, pick, seasons)];
}

export function lorvanSucheFilterTitelTreffer_(rows: any[], qNorm: string): any[] {
  const equal = rows.filter((r) => normTitle_(r?.name) === qNorm);
  if (equal.length) return equal;
  const begun = rows.filter((r) => {
    const n = normTitle_(r?.name);
    return n === qNorm || n.startsWith(`${qNorm} `);
  });
  return begun.length ? begun : rows;
}

export function lorvanYearFromAnyDate_(v: unknown): string {
  const m = /^(\d{4})/.exec(String(v ?? '').trim());
  return m ? m[1]! : '';
}

export function lorvanYearMatchesCandidate_(row: any, year: string): boolean {
  return ['first_air_date', 'release_date', 'year', 'jahr', 'start'].some((k) => lorvanYearFromAnyDate_(row?.[k]) === year);
}

export function lorvanSucheFilterNachJahr_(ctx: HostedContext, rows: any[], year: string): any[] {
  if (!year) return rows;
  const kept = rows.filter((r) => lorvanYearMatchesCandidate_(r, year));
  LOG_INFO(ctx, 'SUCHE', `Jahrfilter Trefferliste ${year}: ${rows.length} -> ${kept.length}`);
  return kept;
}

export function lorvanSucheLadeTmdbTitelTreffer_(ctx: HostedContext, order: SearchOrder): any[] {
  const answer = tmdbSearchTv_(ctx, order.qRaw, order.searchLang);
  return Array.isArray(answer?.results) ? answer.results : [];
}

export function lorvanSucheBereiteTitelKandidatenVor_(ctx: HostedContext, order: SearchOrder, rows: any[]): any[] {
  const byTitle = order.exactOnlyIfExists ? lorvanSucheFilterTitelTreffer_(rows, order.qNorm) : rows;
  return lorvanSucheFilterNachJahr_(ctx, byTitle, order.yearOverride);
}

export function lorvanSucheLadeTitelDetailTreffer_(ctx: HostedContext, order: SearchOrder, rows: any[]): HostedSearchHit[] {
  const hits: HostedSearchHit[] = [];
  for (const row of rows.slice(0, Math.max(6, 4 * order.maxResults))) {
    if (row?.id === undefined || row?.id === null || row.id === '') continue;
    const id = Number(row.id);
    const de = tmdbTvDetails_(ctx, row.id, 'de');
    const en = tmdbTvDetails_(ctx, row.id, 'en');
    const seasons = lorvanSucheWaehleSeasons_(de, en);
    const check = lorvanPruefeStaffelOverride_(ctx, seasons, order.seasonOverride, `Titel ${row.id}`);
    if (!check.ok) continue;
    const pick = lorvanPickSeasonWithDates_(ctx, id, seasons, check.season ?? 0, order.searchLang);
    hits.push(lorvanSucheBuildTrefferObjekt_(order, id, de, en, row, pick, seasons));
  }
  return hits;
}

export function lorvanSucheFuehreTitelSucheAus_(ctx: HostedContext, order: SearchOrder): HostedSearchHit[] {
  const rows = lorvanSucheLadeTmdbTitelTreffer_(ctx, order);
  const candidates = lorvanSucheBereiteTitelKandidatenVor_(ctx, order, rows);
  return lorvanSucheLadeTitelDetailTreffer_(ctx, order, candidates);
}

export function lorvanSucheAusfuehren_(ctx: HostedContext, order: SearchOrder): HostedSearchHit[] {
  return order.mode === 'ID' ? lorvanSucheFuehreIdSucheAus_(ctx, order) : lorvanSucheFuehreTitelSucheAus_(ctx, order);
}

export function lorvanSucheVergleicheTreffer_(a: HostedSearchHit, b: HostedSearchHit): number {
  const g = (a._rankGroup ?? 0) - (b._rankGroup ?? 0);
  if (g) return g;
  const k = (a._rankKey ?? 0) - (b._rankKey ?? 0);
  if (k) return k;
  const ya = Number(a.year) || 0;
  const yb = Number(b.year) || 0;
  return yb - ya;
}

export function lorvanSucheSortiereTreffer_(hits: HostedSearchHit[]): HostedSearchHit[] {
  return hits.sort(lorvanSucheVergleicheTreffer_);
}

export function lorvanSucheTrefferBewerten_(order: SearchOrder, hits: HostedSearchHit[]): HostedSearchHit[] {
  return order.mode === 'ID' ? hits : lorvanSucheSortiereTreffer_(hits);
}

export function lorvanSucheAntwortBauen_(order: SearchOrder, hits: HostedSearchHit[]): HostedSearchAnswer {
  if (order.mode === 'ID') {
    const hit = hits[0];
    return hit ? { anzahl: 1, treffer: [hit], daten: [hit] } : lorvanSucheLeereAntwort_();
  }
  const list = hits.slice(0, order.maxResults).map((h) => {
    const { _rankGroup, _rankKey, ...rest } = h;
    return rest as HostedSearchHit;
  });
  return { anzahl: list.length, treffer: list, daten: list };
}

export function lorvanSucheSerieKern_(ctx: HostedContext, query: unknown, lang: unknown, opts: SearchOptions = {}): HostedSearchAnswer {
  const input = lorvanSucheEingabeErkennen_(ctx, query, lang, opts);
  if (!input) return lorvanSucheLeereAntwort_();
  const order = lorvanSucheAuftragBauen_(input);
  const hits = lorvanSucheAusfuehren_(ctx, order);
  return lorvanSucheAntwortBauen_(order, lorvanSucheTrefferBewerten_(order, hits));
}

export function lorvanSucheSerieKomplett(ctx: HostedContext, query: unknown, lang: unknown, opts: SearchOptions = {}): HostedSearchAnswer {
  return lorvanSucheSerieKern_(ctx, query, lang, opts);
}

export function apiSucheSerieKomplett(ctx: HostedContext, query: unknown, lang: unknown, options?: unknown): HostedSearchAnswer {
  const o = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>;
  const pick = (a: string, b: string) => (o[a] !== undefined && o[a] !== null && o[a] !== '' ? o[a] : o[b]);
  let answer: HostedSearchAnswer;
  try {
    answer = lorvanSucheSerieKomplett(ctx, query, lang, {
      maxResults: 3,
      exactOnlyIfExists: true,
      yearOverride: pick('yearOverride', 'year'),
      seasonOverride: pick('seasonOverride', 'season'),
    });
  } catch (e) {
    // Without TMDB no title is "not found": the page names the spent quota instead.
    const code = quotaCodeOf_(e);
    if (code) return { anzahl: 0, treffer: [], daten: [], code, message: quotaText_(code) };
    throw e;
  }
  try {
    LOG_INFO(ctx, 'UI', `apiSucheSerieKomplett("${String(query)}", "${String(lang)}") -> ${answer.anzahl}`);
  } catch {
    // ignored
  }
  if (!answer.anzahl && ctx.quotaHit === 'QUOTA_URLFETCH') return { ...answer, code: ctx.quotaHit, message: quotaText_(ctx.quotaHit) };
  return answer;
}

export function lorvanLegacyVorschlagZuUiObjekt_(ctx: HostedContext, row: any): Record<string, unknown> {
  const overview = text_(row?.overview).trim();
  const poster = text_(row?.poster_path);
  const first = text_(row?.first_air_date);
  return {
    tmdbId: row?.id,
    titel: text_(row?.name),
    original: text_(row?.original_name),
    jahr: first.slice(0, 4),
    start: first,
    descDE: overview,
    desc: overview,
    descEN: '',
    posterPath: poster ? `${String(ctx.config.LORVAN_TMDB_IMAGE_BASE).replace(/\/+$/, '')}/t/p/w342${poster}` : '',
    posterUrl: poster ? `${String(ctx.config.LORVAN_TMDB_IMAGE_BASE).replace(/\/+$/, '')}/t/p/w342${poster}` : '',
  };
}
