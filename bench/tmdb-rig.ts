// The TMDB side of the benchmarks that search or maintain: the fake TMDB, the client pointed at
// it and the fake's key in the per-user folder.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setUserDataDir_ } from '../src/main/core/app-state.js';
import { setEnv } from '../test/kit/env.js';
import { FAKE_TMDB_API_KEY, type FakeTmdb } from '../test/kit/fake-tmdb.js';

/** Runs `body` with the client pointed at the fake TMDB at `url` and `userData` as the per-user folder. */
export async function withTmdbAt<T>(url: string, userData: string, body: () => Promise<T>): Promise<T> {
  const restore = setEnv({ LORVAN_TMDB_API_URL: url });
  try {
    setUserDataDir_(userData);
    writeFileSync(join(userData, 'tmdb.json'), JSON.stringify({ apiKey: FAKE_TMDB_API_KEY }));
    return await body();
  } finally {
    restore();
  }
}

/** Runs `body` against the started fake with `userData` as the per-user folder; the fake stops and the address is put back after. */
export async function withFakeTmdb<T>(fake: FakeTmdb, userData: string, body: () => Promise<T>): Promise<T> {
  await fake.start();
  try {
    return await withTmdbAt(fake.url, userData, body);
  } finally {
    await fake.stop();
  }
}
