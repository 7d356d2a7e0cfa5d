// The fake TMDB for hosted tests, and the configuration that points the server at it.
import { FAKE_TMDB_API_KEY, FakeTmdb } from '../kit/index.js';
import type { HostedConfig } from '../../src/hosted/server/config.js';

export function tmdbConfig(tmdb: FakeTmdb): Partial<HostedConfig> {
  return { LORVAN_TMDB_API_BASE: `${tmdb.url}/3`, LORVAN_TMDB_IMAGE_BASE: tmdb.url };
}

export { FAKE_TMDB_API_KEY, FakeTmdb };
