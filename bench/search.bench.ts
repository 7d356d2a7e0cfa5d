// A title search against the fake TMDB with a fixed answer delay: its wall time against the
// least the search's request order allows (one search, then per candidate one round of two
// detail requests and one season request, candidate after candidate). The fake answers from a
// thread of its own, as a real TMDB answers from elsewhere.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { lorvanSearchComplete_, SEARCH_CANDIDATES } from '../src/main/tmdb/search.js';
import { FAKE_TMDB_API_KEY } from '../test/kit/fake-tmdb.js';
import type { SeriesInput } from '../test/kit/tmdb-series.js';
import { FakeTmdbThread } from './fake-tmdb-thread.js';
import { median, plainGetter } from './measure.js';
import { withTmdbAt } from './tmdb-rig.js';

const DELAY_MS = 25;
const RUNS = 5;
const SERIES = 15;

export default async function run(): Promise<Record<string, string | number>> {
  const series: SeriesInput[] = [];
  for (let i = 0; i < SERIES; i++) {
    const episodes = Array.from({ length: 8 }, (_, e) => ({ episode_number: e + 1, air_date: `2026-0${1 + (i % 9)}-1${e}` }));
    series.push({ id: 5000 + i, name: `Bench Series ${i}`, first_air_date: '2020-01-01', seasonDetails: { 1: { episodes } } });
  }
  const dir = mkdtempSync(join(tmpdir(), 'lorvan-bench-search-'));
  const fake = await FakeTmdbThread.start({ fixtures: false, answerDelayMs: DELAY_MS }, series);
  try {
    return await withTmdbAt(fake.url, dir, async () => {
      const times: number[] = [];
      let requests = 0;
      let peak = 0;
      for (let r = 0; r < RUNS; r++) {
        await fake.clearLog();
        const t0 = performance.now();
        const answer = await lorvanSearchComplete_('Bench Series', 'de', {}, 20260101);
        times.push(performance.now() - t0);
        if (!answer.ok || answer.anzahl !== 3) throw new Error('bench search did not answer three hits');
        const log = await fake.log();
        requests = log.requests.length;
        peak = log.peakInFlight;
      }
      const wall = median(times);
      const rounds = 1 + SEARCH_CANDIDATES * 2;
      const least = rounds * DELAY_MS;
      // The same rounds through a plain kept-alive node:http client: the floor of the loopback.
      const plain = plainGetter();
      const detail = `${fake.url}/3/tv/5000?api_key=${FAKE_TMDB_API_KEY}`;
      const plainTimes: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const t0 = performance.now();
        await plain.get(detail);
        for (let c = 0; c < SEARCH_CANDIDATES; c++) {
          await Promise.all([plain.get(detail), plain.get(detail)]);
          await plain.get(detail);
        }
        plainTimes.push(performance.now() - t0);
      }
      plain.close();
      return {
        'search.delay_ms': DELAY_MS,
        'search.requests': requests,
        'search.peak_in_flight': peak,
        'search.least_ms': least,
        'search.wall_median_ms': Number(wall.toFixed(1)),
        'search.ratio': Number((wall / least).toFixed(3)),
        'search.plain_http_ratio': Number((median(plainTimes) / least).toFixed(3)),
      };
    });
  } finally {
    await fake.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
