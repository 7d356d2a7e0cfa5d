// The fixture archive of the run tests and the TMDB answers that go with it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { pointEndpointsAt } from '../kit/env.js';
import { FakeTmdb } from '../kit/fake-tmdb.js';
import { ep, makeRig, type Rig } from './rig.js';

export const FILES = {
  alpha: 'Alpha (2024).txt',
  beta: 'Beta (2025).txt',
  gamma: 'Gamma (2023).txt',
  delta: 'Delta (2020).txt',
  deltaCopy: 'Delta Kopie (2020).txt',
  none: 'Ohne Id.txt',
} as const;

export const ARCHIVE: Record<string, string> = {
  // S01 watched, with a note: TMDB adds a complete S02 and announces S03.
  [FILES.alpha]: 'S01; startOriginal=2024-01-01; eps=3; tmdb=2001; titleOriginal=Alpha; dates=01.01.,08.01.,15.01.; note=Sehr%20gut; seen=1\n',
  // TMDB now lists three episodes and moved the second.
  [FILES.beta]: 'S01; startOriginal=2025-03-01; eps=2; tmdb=2002; titleOriginal=Beta; dates=01.03.,09.03.; seen=0\r\n\r\n',
  // Dates protected by hand, German dates of their own: TMDB's moved dates stay out.
  [FILES.gamma]:
    'S01; startOriginal=2023-05-01; eps=2; tmdb=2003; titleOriginal=Gamma; dates=01.05.,15.05.; startDE=2023-05-02; datesDE=02.05.,16.05.; manualFlags=16\n',
  // One series in two files; both seasons watched, so TMDB's S03 is added and the files merge.
  [FILES.delta]: 'S01; startOriginal=2020-01-01; eps=2; tmdb=2004; titleOriginal=Delta; dates=01.01.,08.01.; seen=1\n',
  [FILES.deltaCopy]: 'S02; startOriginal=2021-01-01; eps=2; tmdb=2004; titleOriginal=Delta; dates=01.01.,08.01.; seen=1\n',
  [FILES.none]: 'S01; startOriginal=2024-02-01; eps=1; titleOriginal=Ohne%20Id; dates=01.02.\n',
};

export function writeArchive(rig: Rig): void {
  for (const [name, text] of Object.entries(ARCHIVE)) rig.write(name, text);
}

const providers = {
  results: {
    DE: { link: 'https://www.themoviedb.org/tv/2001/watch?locale=DE', flatrate: [{ provider_id: 8, provider_name: 'Netflix' }] },
    AT: { link: 'https://www.themoviedb.org/tv/2001/watch?locale=AT', buy: [{ provider_id: 2, provider_name: 'Apple TV' }] },
  },
};

export function seedTmdb(tmdb: FakeTmdb): void {
  tmdb.addSeries({
    id: 2001,
    name: 'Alpha',
    first_air_date: '2024-01-01',
    number_of_seasons: 3,
    overview: 'Alpha overview',
    translations: { translations: [{ iso_3166_1: 'DE', iso_639_1: 'de', data: { name: 'Alpha', overview: 'Alpha Übersicht' } }] },
    'watch/providers': providers,
    seasonDetails: {
      1: ep(['2024-01-01', '2024-01-08', '2024-01-15']),
      2: ep(['2025-02-01', '2025-02-08', '2025-02-15']),
      3: { air_date: '2026-09-01', episodes: [] },
    },
  });
  tmdb.addSeries({
    id: 2002,
    name: 'Beta',
    first_air_date: '2025-03-01',
    number_of_seasons: 1,
    translations: { translations: [{ iso_3166_1: 'DE', iso_639_1: 'de', data: { name: 'Beta Deutsch' } }] },
    seasonDetails: { 1: ep(['2025-03-01', '2025-03-08', '2025-03-15']) },
  });
  tmdb.addSeries({
    id: 2003,
    name: 'Gamma',
    first_air_date: '2023-05-01',
    number_of_seasons: 1,
    seasonDetails: { 1: ep(['2023-05-01', '2023-05-08']) },
  });
  tmdb.addSeries({
    id: 2004,
    name: 'Delta',
    first_air_date: '2020-01-01',
    number_of_seasons: 3,
    overview: 'Delta overview',
    seasonDetails: {
      1: ep(['2020-01-01', '2020-01-08']),
      2: ep(['2021-01-01', '2021-01-08']),
      3: ep(['2022-01-01', '2022-01-08']),
    },
  });
}

/**
 * The set-up the run tests share: one fake TMDB seeded with the fixture's series for the file,
 * and a fresh rig holding the fixture archive for each test. `rig()` answers the current one.
 */
export function useFixtureRun(): { tmdb: FakeTmdb; rig: () => Rig } {
  const tmdb = new FakeTmdb({ fixtures: false });
  let restoreEnv = () => {};
  let current: Rig | undefined;
  beforeAll(async () => {
    await tmdb.start();
    restoreEnv = pointEndpointsAt({ tmdb });
    seedTmdb(tmdb);
  });
  afterAll(async () => {
    restoreEnv();
    await tmdb.stop();
  });
  beforeEach(() => {
    current = makeRig();
    writeArchive(current);
  });
  afterEach(async () => {
    tmdb.clearFaults();
    tmdb.clearLog();
    tmdb.answerDelayMs = 0;
    await current?.remove();
  });
  return {
    tmdb,
    rig: () => {
      if (!current) throw new Error('no rig outside a test');
      return current;
    },
  };
}
