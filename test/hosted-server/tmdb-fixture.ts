// The fake TMDB for hosted tests, and the configuration that points the server at it.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { FAKE_TMDB_API_KEY, FakeTmdb } from '../kit/index.js';
import type { HostedConfig } from '../../src/hosted/server/config.js';
import { type Hosted, makeHosted } from './harness.js';

export function tmdbConfig(tmdb: FakeTmdb): Partial<HostedConfig> {
  return { LORVAN_TMDB_API_BASE: `${tmdb.url}/3`, LORVAN_TMDB_IMAGE_BASE: tmdb.url };
}

export { FAKE_TMDB_API_KEY, FakeTmdb };

/**
 * One fake TMDB for the file (`seed` fills it once started) and, for each test, a fresh hosted
 * server pointed at it with the key stored; faults and the request log are cleared after each test.
 * `h` stays one object whose contents each test refreshes.
 */
export function useTmdbHosted(opts: { config?: Partial<HostedConfig>; seed?: (tmdb: FakeTmdb) => void } = {}) {
  const tmdb = new FakeTmdb();
  const h = {} as Hosted;
  beforeAll(async () => {
    await tmdb.start();
    opts.seed?.(tmdb);
  });
  afterAll(() => tmdb.stop());
  beforeEach(() => {
    Object.assign(h, makeHosted({ config: { ...tmdbConfig(tmdb), ...opts.config } }));
    h.platform.properties.setProperty('TMDB_API_KEY', FAKE_TMDB_API_KEY);
  });
  afterEach(() => {
    h.remove();
    tmdb.clearFaults();
    tmdb.clearLog();
  });
  return { tmdb, h };
}
