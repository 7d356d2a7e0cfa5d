// Shared set-up of the end-to-end suites: one pair of fakes per file, every started run stopped
// and every folder removed after the file.
import { afterAll, afterEach, beforeAll } from 'vitest';
import { type AppFolders, AppRun, appEnv, makeAppFolders, type Seed, seedUserData } from '../kit/app-harness.js';
import type { FakeTmdb } from '../kit/fake-tmdb.js';
import { type RunningFakes, startFakes } from '../kit/fakes.js';

export interface Rig {
  fakes: RunningFakes;
  /** Fresh folders (seeded when asked) and a started application. */
  start(options?: { folders?: AppFolders; seed?: Seed; env?: Record<string, string> }): AppRun;
  folders(seed?: Seed): AppFolders;
}

export function useRig(): Rig {
  const runs: AppRun[] = [];
  const made: AppFolders[] = [];
  const rig = {
    fakes: undefined as unknown as RunningFakes,
    folders(seed?: Seed) {
      const folders = makeAppFolders();
      made.push(folders);
      if (seed) seedUserData(folders, seed);
      return folders;
    },
    start(options: { folders?: AppFolders; seed?: Seed; env?: Record<string, string> } = {}) {
      const folders = options.folders ?? rig.folders(options.seed);
      if (options.folders && options.seed) seedUserData(folders, options.seed);
      const run = AppRun.start(folders, appEnv(folders, rig.fakes, options.env));
      runs.push(run);
      return run;
    },
  };
  beforeAll(async () => {
    rig.fakes = await startFakes();
  });
  afterEach(async () => {
    await Promise.all(runs.splice(0).map((run) => run.stop()));
    rig.fakes.tmdb.clearFaults();
    rig.fakes.google.clearFaults();
    if (rig.fakes.google.listening === false) await rig.fakes.google.resume();
  });
  afterAll(async () => {
    await rig.fakes.stop();
    for (const folders of made) folders.remove();
  });
  return rig;
}

const DAY_MS = 86_400_000;
const isoDay = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/** Weekly dates from `fromDays` days after today (the application runs on the real clock). */
export function weeklyFromToday(fromDays: number, count: number): string[] {
  const today = Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate());
  return Array.from({ length: count }, (_, i) => isoDay(today + (fromDays + 7 * i) * DAY_MS));
}

/** A series whose first season is still to come, so the calendar plan gives it events. */
export const HARBOR = { id: 7001, name: 'Harbor Lights', nameDE: 'Hafenlichter', fileName: 'Hafenlichter' } as const;

export function addHarborLights(tmdb: FakeTmdb, dates = weeklyFromToday(20, 4)): string[] {
  tmdb.addSeries({
    id: HARBOR.id,
    name: HARBOR.name,
    original_name: HARBOR.name,
    original_language: 'en',
    first_air_date: dates[0]!,
    poster_path: '/p7001.jpg',
    overview: 'A harbour town keeps its lights on.',
    translations: { translations: [{ iso_639_1: 'de', iso_3166_1: 'DE', name: 'German', english_name: 'German', data: { name: HARBOR.nameDE, overview: 'Eine Hafenstadt lässt ihre Lichter brennen.' } }] },
    seasonDetails: { 1: { episodes: dates.map((air_date, i) => ({ episode_number: i + 1, air_date })) } },
  } as never);
  return dates;
}

/** A season that started two weeks ago and runs on: its watched mark can be set. */
export const TIDEWATER = { id: 7002, name: 'Tidewater', nameDE: 'Gezeitenwasser' } as const;
/** An old series whose title begins like Harbor Lights, so a search for "Harbor" has two hits. */
export const HARBOR_WATCH = { id: 7003, name: 'Harbor Watch' } as const;

export function addRoadSeries(tmdb: FakeTmdb): { harbor: string[]; tidewater: string[] } {
  const harbor = addHarborLights(tmdb);
  (tmdb.getSeries(HARBOR.id) as unknown as { popularity: number }).popularity = 10;
  const tidewater = weeklyFromToday(-14, 6);
  tmdb.addSeries({
    id: TIDEWATER.id,
    name: TIDEWATER.name,
    original_name: TIDEWATER.name,
    first_air_date: tidewater[0]!,
    popularity: 5,
    translations: { translations: [{ iso_639_1: 'de', iso_3166_1: 'DE', name: 'German', english_name: 'German', data: { name: TIDEWATER.nameDE, overview: '' } }] },
    seasonDetails: { 1: { episodes: tidewater.map((air_date, i) => ({ episode_number: i + 1, air_date })) } },
  } as never);
  tmdb.addSeries({
    id: HARBOR_WATCH.id,
    name: HARBOR_WATCH.name,
    first_air_date: '2015-03-02',
    popularity: 50,
    poster_path: '/p7003.jpg',
    seasonDetails: { 1: { episodes: [{ episode_number: 1, air_date: '2015-03-02' }] } },
  } as never);
  return { harbor, tidewater };
}
