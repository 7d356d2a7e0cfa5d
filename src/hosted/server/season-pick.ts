// Which season a search hit shows: the wanted one, else the newest with dated episodes, else an announced placeholder.
import type { FutureSeason } from '../../common/tmdb-types.js';
import type { HostedContext } from './context.js';
import { normalizeLang_, pad2_ } from './helpers.js';
import { fetchSeasonDetailsFromTMDB } from './tmdb-client.js';

export interface SeasonAnalysis {
  staffelNummer: number | '';
  episoden: number;
  start: string;
  termindaten: string[];
}

export interface SeasonPick {
  seasonNumber: number;
  seasonLabel: string;
  episodeCount: number;
  seasonStart: string;
  episodeDates: string[];
  dateFlag: '' | 'ANNOUNCED';
  placeholderStart: string;
  maxSeasonNumber: number;
  futureSeasonsCount: number;
  futureSeasons: FutureSeason[];
  operatingSeasonNumber: number;
}

const DATE_FORM = /^\d{4}-\d{2}-\d{2}$/;

export function analysiereStaffelDaten_(details: any): SeasonAnalysis {
  const episodes: any[] = Array.isArray(details?.episodes) ? details.episodes : [];
  const termindaten = episodes.map((e) => (e?.air_date === undefined || e?.air_date === null ? '' : String(e.air_date))).filter((d) => DATE_FORM.test(d));
  const n = Number(details?.season_number);
  return {
    staffelNummer: details?.season_number === undefined || details?.season_number === null || !Number.isFinite(n) ? '' : n,
    episoden: episodes.length,
    start: termindaten[0] ?? '',
    termindaten,
  };
}

export function pickSeasonEpisodeCount_(seasons: unknown, seasonNumber: unknown): number {
  if (!Array.isArray(seasons)) return 0;
  const want = Number(seasonNumber);
  for (const s of seasons) {
    if (Number(s?.season_number) === want) {
      const c = Number(s?.episode_count);
      return Number.isFinite(c) ? c : 0;
    }
  }
  return 0;
}

export function seasonLabelOf_(n: number): string {
  return `S${pad2_(n)}`;
}

export function lorvanPickSeasonWithDates_(ctx: HostedContext, tvIdOrDetails: unknown, seasonsArg?: unknown, wantedArg?: unknown, langArg?: unknown): SeasonPick {
  let tvId: unknown = tvIdOrDetails;
  let seasons: unknown = seasonsArg;
  let wantedRaw: unknown = wantedArg;
  let lang: unknown = langArg;
  if (typeof tvIdOrDetails === 'object' && tvIdOrDetails !== null) {
    const details = tvIdOrDetails as { id?: unknown; seasons?: unknown };
    tvId = details.id;
    seasons = details.seasons;
    wantedRaw = seasonsArg;
    lang = wantedArg;
  }
  const id = Number(tvId);
  if (!Number.isFinite(id) || id <= 0) throw new Error('lorvanPickSeasonWithDates_: tvId ungültig');
  const list: any[] = Array.isArray(seasons) ? seasons : [];
  const w = Number(wantedRaw);
  const wanted = Number.isFinite(w) && w > 0 ? w : null;
  const language = normalizeLang_(lang);

  const meta = list
    .map((s) => ({
      number: Number(s?.season_number ?? 0),
      episodeCount: Number(s?.episode_count ?? 0),
      airDate: s?.air_date === undefined || s?.air_date === null ? '' : String(s.air_date),
    }))
    .filter((m) => Number.isFinite(m.number) && m.number > 0)
    .sort((a, b) => a.number - b.number);
  const newest = meta.length ? meta[meta.length - 1]!.number : 1;
  let order = wanted !== null ? [wanted] : meta.map((m) => m.number).reverse();
  if (!order.length) order = [newest];

  let pick: Omit<SeasonPick, 'maxSeasonNumber' | 'futureSeasonsCount' | 'futureSeasons' | 'operatingSeasonNumber'> | null = null;
  for (const number of order) {
    let analysis: SeasonAnalysis;
    try {
      analysis = analysiereStaffelDaten_(fetchSeasonDetailsFromTMDB(ctx, id, number, language));
    } catch {
      analysis = analysiereStaffelDaten_(null);
    }
    if (analysis.termindaten.length) {
      pick = {
        seasonNumber: number,
        seasonLabel: seasonLabelOf_(number),
        episodeCount: analysis.episoden || pickSeasonEpisodeCount_(list, number) || 0,
        seasonStart: analysis.start,
        episodeDates: analysis.termindaten,
        dateFlag: '',
        placeholderStart: '',
      };
      break;
    }
  }
  if (!pick) {
    const target = wanted ?? newest;
    const nextYear = Number(ctx.platform.utilities.formatDate(ctx.platform.utilities.now(), 'yyyy')) + 1;
    const placeholder = `${nextYear}-01-01`;
    pick = {
      seasonNumber: target,
      seasonLabel: seasonLabelOf_(target),
      episodeCount: pickSeasonEpisodeCount_(list, target),
      seasonStart: placeholder,
      episodeDates: [],
      dateFlag: 'ANNOUNCED',
      placeholderStart: placeholder,
    };
  }
  const picked = pick.seasonNumber;
  const futureSeasons: FutureSeason[] = meta
    .filter((m) => m.number > picked)
    .map((m) => ({
      seasonNumber: m.number,
      seasonLabel: seasonLabelOf_(m.number),
      status: 'ANNOUNCED',
      episodeCount: Number.isFinite(m.episodeCount) ? m.episodeCount : 0,
      airDate: m.airDate,
    }));
  return { ...pick, maxSeasonNumber: newest, futureSeasonsCount: futureSeasons.length, futureSeasons, operatingSeasonNumber: picked };
}

export function ermittleNeuesteStaffelnummer_(details: any): number {
  const seasons: any[] = Array.isArray(details?.seasons) ? details.seasons : [];
  if (seasons.length) {
    let best = 0;
    for (const s of seasons) {
      const n = Number(s?.season_number);
      const c = Number(s?.episode_count);
      if (Number.isFinite(n) && n > 0 && Number.isFinite(c) && c > 0 && n > best) best = n;
    }
    return Math.max(best, 1);
  }
  const total = Number(details?.number_of_seasons);
  if (Number.isFinite(total) && total > 0) return total;
  const last = Number(details?.last_episode_to_air?.season_number);
  if (Number.isFinite(last) && last > 0) return last;
  return 1;
}
