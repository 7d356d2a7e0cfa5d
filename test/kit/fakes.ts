import { pointEndpointsAt } from './env.js';
import { FakeGoogle, type FakeGoogleOptions } from './fake-google.js';
import { FakeTmdb, type FakeTmdbOptions } from './fake-tmdb.js';

export interface RunningFakes {
  tmdb: FakeTmdb;
  google: FakeGoogle;
  /** Restores the endpoint variables and stops both fakes. */
  stop(): Promise<void>;
}

/** Start both fakes and point the LORVAN_*_URL variables at them. */
export async function startFakes(options: { tmdb?: FakeTmdbOptions; google?: FakeGoogleOptions } = {}): Promise<RunningFakes> {
  const tmdb = new FakeTmdb(options.tmdb);
  const google = new FakeGoogle(options.google);
  await Promise.all([tmdb.start(), google.start()]);
  const restore = pointEndpointsAt({ tmdb, google });
  return {
    tmdb,
    google,
    async stop() {
      restore();
      await Promise.all([tmdb.stop(), google.stop()]);
    },
  };
}
