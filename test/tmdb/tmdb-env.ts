// One fake TMDB per test file, a temporary per-user folder with the fake's key, and the
// client's base addresses pointed at the fake.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import type { TmdbEpisode } from '../kit/tmdb-series.js';
import { FAKE_TMDB_API_KEY, FakeTmdb, type FakeTmdbOptions } from '../kit/fake-tmdb.js';

export function useFakeTmdb(options: FakeTmdbOptions = { fixtures: false }): FakeTmdb {
  const fake = new FakeTmdb(options);
  let dir = '';
  beforeAll(async () => {
    await fake.start();
    process.env.LORVAN_TMDB_API_URL = fake.url;
    process.env.LORVAN_TMDB_IMAGE_URL = fake.imageUrl;
  });
  afterAll(async () => {
    delete process.env.LORVAN_TMDB_API_URL;
    delete process.env.LORVAN_TMDB_IMAGE_URL;
    await fake.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = mkdtempSync(join(tmpdir(), 'lorvan-tmdb-search-'));
    setUserDataDir_(dir);
    writeFileSync(join(dir, 'tmdb.json'), JSON.stringify({ apiKey: FAKE_TMDB_API_KEY }));
    setActiveLanguage_('de');
    fake.clearLog();
    fake.clearFaults();
    fake.answerDelayMs = 0;
  });
  return fake;
}

/** `count` weekly episodes from `first` ("YYYY-MM-DD"). */
export function weekly(first: string, count: number): TmdbEpisode[] {
  const start = Date.parse(`${first}T00:00:00Z`);
  return Array.from({ length: count }, (_, i) => ({
    episode_number: i + 1,
    air_date: new Date(start + i * 7 * 86_400_000).toISOString().slice(0, 10),
  }));
}

/** Requests of the fake's log as "PATH language" texts, in arrival order. */
export function requestLines(fake: FakeTmdb): string[] {
  return fake.log.map((r) => `${r.path}${r.query.get('language') ? ` ${r.query.get('language')}` : ''}`);
}
