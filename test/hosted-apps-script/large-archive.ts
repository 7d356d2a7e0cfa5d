// An archive of many series, each of which TMDB has moved by a week, for runs at a real archive's size.
import { afterAll, beforeAll } from 'vitest';
import { FAKE_TMDB_API_KEY, FakeTmdb, makeTempFolders } from '../kit/index.js';
import type { AppsScriptWorldOptions } from '../kit/apps-script/fakes.js';
import { ARCHIVE_ID, type BuiltFolder, buildDeployable, fakeTmdbConfig, type ScriptWorld, scriptWorld } from './built-script.js';

const pad = (n: number, width = 3) => String(n).padStart(width, '0');

function weeklyFrom(start: string, count: number): string[] {
  const [y, m, d] = start.split('-').map(Number) as [number, number, number];
  return Array.from({ length: count }, (_, i) => new Date(Date.UTC(y, m - 1, d + 7 * i)).toISOString().slice(0, 10));
}

export const compact = (dates: string[]) => dates.map((iso) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.`).join(',');

/** Series i: two seasons of three episodes at TMDB; the archive holds them a week earlier. */
export function series(i: number) {
  const id = 50_000 + i;
  const name = `Serie ${pad(i)}`;
  const day = 1 + (i % 20);
  const tmdbDates = [weeklyFrom(`2026-03-${pad(day, 2)}`, 3), weeklyFrom(`2026-09-${pad(day, 2)}`, 3)];
  const archiveDates = [weeklyFrom(`2026-02-${pad(day, 2)}`, 3), weeklyFrom(`2026-08-${pad(day, 2)}`, 3)];
  return { id, name, fileName: `${name} (2026).txt`, tmdbDates, archiveDates };
}

function addTmdb(tmdb: FakeTmdb, n: number): void {
  for (let i = 0; i < n; i++) {
    const s = series(i);
    if (tmdb.getSeries(s.id)) continue;
    tmdb.addSeries({
      id: s.id,
      name: s.name,
      status: 'Returning Series',
      number_of_seasons: 2,
      number_of_episodes: 6,
      last_air_date: s.tmdbDates[1]![2]!,
      overview: `About ${s.name}`,
      translations: { translations: [{ iso_3166_1: 'DE', iso_639_1: 'de', data: { name: s.name, overview: `Beschreibung von ${s.name}` } }] },
      seasonDetails: Object.fromEntries(s.tmdbDates.map((dates, k) => [k + 1, { episodes: dates.map((air_date, e) => ({ episode_number: e + 1, air_date })) }])),
    } as any);
  }
}

/** A platform whose archive holds n such series files, and the stand-in TMDB serving them. */
export function largeArchiveWorld(built: BuiltFolder, tmdb: FakeTmdb, n: number, opts: { descriptions?: boolean; world?: Partial<AppsScriptWorldOptions> } = {}): ScriptWorld {
  addTmdb(tmdb, n);
  const w = scriptWorld(built, { key: FAKE_TMDB_API_KEY, ...(opts.world ? { world: opts.world } : {}) });
  const folder = w.world.drive.getFolderById(ARCHIVE_ID);
  for (let i = 0; i < n; i++) {
    const s = series(i);
    const lines = s.archiveDates.map(
      (dates, k) => `S0${k + 1}; startOriginal=${dates[0]}; eps=3; tmdb=${s.id}; titleOriginal=${encodeURIComponent(s.name)}; dates=${compact(dates)}${opts.descriptions === false ? '' : '; descDE=Text; descEN=Text; flags=32'}`,
    );
    folder.createFile(s.fileName, `${lines.join('\n')}\n`);
  }
  return w;
}


/**
 * A test file's built script and fake TMDB, started before its tests and removed after them with
 * every world it made; `world(n)` is a world over a generated archive of `n` series.
 */
export function largeArchiveSuite(prefix: string): { world(n: number, opts?: Parameters<typeof largeArchiveWorld>[3]): ScriptWorld } {
  const tmdb = new FakeTmdb({ fixtures: false });
  const temp = makeTempFolders(prefix);
  const worlds: ScriptWorld[] = [];
  let built: BuiltFolder | undefined;
  beforeAll(async () => {
    await tmdb.start();
    built = await buildDeployable(temp, fakeTmdbConfig(tmdb));
  });
  afterAll(async () => {
    for (const w of worlds) w.temp.remove();
    await tmdb.stop();
    temp.remove();
  });
  return {
    world(n, opts) {
      const w = largeArchiveWorld(built!, tmdb, n, opts);
      worlds.push(w);
      return w;
    },
  };
}
