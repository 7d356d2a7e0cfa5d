// The fake TMDB on a thread of its own: a real TMDB answers from another machine, so its work must
// not take turns with the client's on one event loop. The answer delay is kept to the tenth of a
// millisecond (a plain timer fires up to a millisecond late, which on 5 ms answers is the whole
// margin the client is measured on).
import { performance } from 'node:perf_hooks';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { FakeTmdb, type FakeTmdbOptions } from '../test/kit/fake-tmdb.js';
import type { SeriesInput } from '../test/kit/tmdb-series.js';

class PreciseFakeTmdb extends FakeTmdb {
  protected override async sleep(ms: number): Promise<void> {
    const until = performance.now() + ms;
    // The timer for the bulk, then turns of the loop (still serving the other connections) for the rest.
    if (ms > 2) await super.sleep(ms - 2);
    while (performance.now() < until) await nextTurn();
  }
}

const { options, series } = workerData as { options: FakeTmdbOptions; series: SeriesInput[] };
const fake = new PreciseFakeTmdb(options);
for (const input of series) fake.addSeries(input);
const { url } = await fake.start();
parentPort!.postMessage({ url });

parentPort!.on('message', async (message: { id: number; op: 'log' | 'clearLog' | 'stop' }) => {
  let answer: unknown = null;
  if (message.op === 'log') {
    answer = { requests: fake.log.map((r) => `${r.path}?${r.query}`), peakInFlight: fake.peakInFlight };
  } else if (message.op === 'clearLog') {
    fake.clearLog();
  } else {
    await fake.stop();
  }
  parentPort!.postMessage({ id: message.id, answer });
  if (message.op === 'stop') parentPort!.close();
});
