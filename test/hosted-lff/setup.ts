// A hosted execution on the local stand-in with the fake TMDB behind a small cached-client stand-in,
// and a recording season sync.
import { FAKE_TMDB_API_KEY, FakeTmdb } from '../kit/index.js';
import type { HostedContext } from '../../src/hosted/server/context.js';
import type { Lff, LookForFutureDeps, TmdbRecord } from '../../src/hosted/server/look-for-future/deps.js';
import { type Hosted, makeHosted } from '../hosted-server/harness.js';

export interface SyncCall {
  title: string;
  label: string;
  oldDates: string[];
}

export interface LffWorld {
  h: Hosted;
  tmdb: FakeTmdb;
  deps: LookForFutureDeps;
  syncCalls: SyncCall[];
  /** What the season sync does; default answers ok true. */
  sync: (call: SyncCall) => unknown;
  lff(ctx?: HostedContext): Lff;
  /** TMDB requests made, as "path?language". */
  tmdbRequests(): string[];
  remove(): void;
}

function tmdbJson(ctx: HostedContext, base: string, path: string, lang: string): TmdbRecord {
  const key = ctx.platform.properties.getProperty('TMDB_API_KEY');
  if (!key) throw new Error('TMDB_API_KEY fehlt.');
  const res = ctx.platform.urlFetch.fetch(`${base}/3${path}?api_key=${encodeURIComponent(key)}&language=${lang}`);
  const status = res.getResponseCode();
  if (status < 200 || status > 299) throw new Error(`TMDB HTTP ${status}: ${res.getContentText()}`);
  return JSON.parse(res.getContentText()) as TmdbRecord;
}

export function fakeTmdbDeps(tmdb: FakeTmdb, world: { syncCalls: SyncCall[]; sync: (call: SyncCall) => unknown }): LookForFutureDeps {
  return {
    fetchTvDetails: (ctx, id, lang) => {
      const n = Number(id);
      if (!Number.isFinite(n) || n <= 0) throw new Error(`fetchTvDetailsFromTMDB_: seriesId ungültig: ${id}`);
      return tmdbJson(ctx, tmdb.url, `/tv/${n}`, lang === 'en' ? 'en-US' : 'de-DE');
    },
    fetchSeasonDetails: (ctx, id, season) => tmdbJson(ctx, tmdb.url, `/tv/${Number(id)}/season/${Number(season)}`, 'de-DE'),
    syncCalendar: (_ctx, title, label, oldDates) => {
      const call = { title, label, oldDates: [...oldDates] };
      world.syncCalls.push(call);
      return world.sync(call);
    },
  };
}

export async function makeLffWorld(opts: { at?: string; key?: string | null } = {}): Promise<LffWorld> {
  const h = makeHosted(opts.at ? { at: opts.at } : {});
  const tmdb = new FakeTmdb({ fixtures: false });
  await tmdb.start();
  if (opts.key !== null) h.platform.properties.setProperty('TMDB_API_KEY', opts.key ?? FAKE_TMDB_API_KEY);
  const world: LffWorld = {
    h,
    tmdb,
    deps: undefined as unknown as LookForFutureDeps,
    syncCalls: [],
    sync: () => ({ ok: true, geloescht: 0, geschrieben: 1 }),
    lff: (ctx) => ({ ctx: ctx ?? h.ctx, deps: world.deps }),
    tmdbRequests: () => tmdb.log.map((e) => `${e.path}?${e.query.get('language') ?? ''}`),
    remove: () => {
      h.remove();
    },
  };
  world.deps = fakeTmdbDeps(tmdb, world);
  const stop = world.remove;
  world.remove = () => {
    stop();
    void tmdb.stop();
  };
  return world;
}

/** A series whose seasons all have fully dated episodes, one week apart from the given start. */
export function weekly(start: string, count: number): { episode_number: number; air_date: string }[] {
  const [y, m, d] = start.split('-').map(Number) as [number, number, number];
  return Array.from({ length: count }, (_, i) => {
    const day = new Date(Date.UTC(y, m - 1, d + 7 * i));
    return { episode_number: i + 1, air_date: day.toISOString().slice(0, 10) };
  });
}

/** German translation record for a fake series. */
export function german(name: string, overview = ''): { iso_3166_1: string; iso_639_1: string; data: { name: string; overview: string } } {
  return { iso_3166_1: 'DE', iso_639_1: 'de', data: { name, overview } };
}
