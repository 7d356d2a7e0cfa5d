// The body of the maintenance benchmark (maintenance.bench.ts runs it bundled).
// A maintenance run over 500 generated series against the fake TMDB with a fixed answer delay,
// cold (every series from TMDB) and warm (every series from the cache). Cold wall time is set
// against the least three requests in flight allow (requests × delay / 3); the status channel
// is asked every 10 ms during the run and its answer time measured. The fake answers from a
// thread of its own, as a real TMDB answers from elsewhere.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { archiveCompactDates_, archiveEncode_, archiveFileName_ } from '../src/common/season-line.js';
import { setActiveLanguage_ } from '../src/main/core/catalogue.js';
import { maintenanceRun_ } from '../src/main/maintenance/run.js';
import { maintenanceGetStatus_ } from '../src/main/maintenance/status.js';
import type { SeriesInput } from '../test/kit/tmdb-series.js';
import { FakeTmdbThread } from './fake-tmdb-thread.js';
import { plainGetter } from './measure.js';
import { withTmdbAt } from './tmdb-rig.js';

const SERIES = 500;
const SEASONS = 2;
const DELAY_MS = 5;
const STATUS_EVERY_MS = 10;

const weekly = (start: number, n: number) => Array.from({ length: n }, (_, i) => new Date(start + i * 7 * 86_400_000).toISOString().slice(0, 10));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** Runs once while asking the status every few milliseconds; answers wall time and status answer times. */
async function timedRun(): Promise<{ ms: number; ok: boolean; requests: number; statusMs: number[] }> {
  const statusMs: number[] = [];
  let expected = performance.now() + STATUS_EVERY_MS;
  const timer = setInterval(() => {
    // Lateness of the tick plus the call itself: how long a status request waits for its answer.
    const start = performance.now();
    maintenanceGetStatus_();
    statusMs.push(Math.max(0, start - expected) + (performance.now() - start));
    expected = performance.now() + STATUS_EVERY_MS;
  }, STATUS_EVERY_MS);
  const start = performance.now();
  const result = await maintenanceRun_({ country: 'DE' });
  const ms = performance.now() - start;
  clearInterval(timer);
  return { ms, ok: result.ok, requests: Number(result.tmdbAnfragen ?? 0), statusMs };
}

export default async function run(): Promise<Record<string, string | number>> {
  const series: SeriesInput[] = [];
  const root = mkdtempSync(join(tmpdir(), 'lorvan-bench-maint-'));
  const userData = join(root, 'user');
  const archive = join(root, 'archive');
  mkdirSync(userData);
  mkdirSync(archive);
  for (let i = 0; i < SERIES; i++) {
    const id = 70000 + i;
    const seasonDetails: Record<number, { episodes: { episode_number: number; air_date: string }[] }> = {};
    const lines: string[] = [];
    for (let s = 1; s <= SEASONS; s++) {
      const dates = weekly(Date.UTC(2018 + (i % 6), (i + s * 3) % 12, 1 + (i % 25)), 8);
      seasonDetails[s] = { episodes: dates.map((air_date, e) => ({ episode_number: e + 1, air_date })) };
      lines.push(
        `S0${s}; startOriginal=${dates[0]}; eps=8; tmdb=${id}; titleOriginal=${archiveEncode_(`Series ${i}`)}; dates=${archiveCompactDates_(dates).join(',')}; seen=${s === SEASONS ? 0 : 1}`,
      );
    }
    series.push({ id, name: `Series ${i}`, first_air_date: '2018-01-01', number_of_seasons: SEASONS, seasonDetails });
    writeFileSync(join(archive, archiveFileName_(`Series ${i}`, 2018 + (i % 6))), `${lines.join('\n')}\n`);
  }
  const fake = await FakeTmdbThread.start({ fixtures: false, answerDelayMs: DELAY_MS }, series);
  try {
    return await withTmdbAt(fake.url, userData, async () => {
      const settings = { setupDone: true, language: 'de', watchCountry: 'DE', archive: { folderPath: archive }, calendar: { mode: '', googleCalendarId: '' } };
      writeFileSync(join(userData, 'settings.json'), JSON.stringify(settings));
      setActiveLanguage_('de');

      const cold = await timedRun();
      // Path and query as sent (the key included), so the plain clients below ask the same.
      const { requests: paths, peakInFlight: peak } = await fake.log();
      const sent = paths.length;
      // The same requests through plain fetch, three chains at a time: what the loopback allows.
      let next = 0;
      const rawStart = performance.now();
      await Promise.all(
        Array.from({ length: 3 }, async () => {
          while (next < paths.length) {
            const path = paths[next++]!;
            await (await fetch(`${fake.url}${path}`)).text();
          }
        }),
      );
      const rawMs = performance.now() - rawStart;
      // And through a plain kept-alive node:http client: the floor of the loopback itself.
      const plain = plainGetter();
      next = 0;
      const plainStart = performance.now();
      await Promise.all(
        Array.from({ length: 3 }, async () => {
          while (next < paths.length) await plain.get(`${fake.url}${paths[next++]!}`);
        }),
      );
      const plainMs = performance.now() - plainStart;
      plain.close();
      await fake.clearLog();
      const warm = await timedRun();
      const warmRequests = (await fake.log()).requests.length;
      const least = (sent * DELAY_MS) / 3;
      return {
        series: SERIES,
        answerDelayMs: DELAY_MS,
        coldOk: String(cold.ok),
        coldWallMs: Math.round(cold.ms),
        coldLeastMs: Math.round(least),
        coldOverLeast: Number((cold.ms / least).toFixed(2)),
        rawFetchSameRequestsMs: Math.round(rawMs),
        plainHttpSameRequestsMs: Math.round(plainMs),
        plainHttpOverLeast: Number((plainMs / least).toFixed(2)),
        coldRequests: sent,
        coldPeakInFlight: peak,
        warmWallMs: Math.round(warm.ms),
        warmRequests,
        statusP50Ms: Number(percentile([...cold.statusMs, ...warm.statusMs], 50).toFixed(2)),
        statusP99Ms: Number(percentile([...cold.statusMs, ...warm.statusMs], 99).toFixed(2)),
        statusMaxMs: Number(Math.max(0, ...cold.statusMs, ...warm.statusMs).toFixed(2)),
      };
    });
  } finally {
    await fake.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
