// Starts the fake TMDB of bench/fake-tmdb-worker.ts on its own thread and asks it for its log.
import { once } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { FakeTmdbOptions } from '../test/kit/fake-tmdb.js';
import type { SeriesInput } from '../test/kit/tmdb-series.js';

export interface ThreadLog {
  /** Path and query of every request, in arrival order. */
  requests: string[];
  peakInFlight: number;
}

export class FakeTmdbThread {
  private constructor(
    private readonly worker: Worker,
    readonly url: string,
  ) {}

  private seq = 0;

  static async start(options: FakeTmdbOptions, series: SeriesInput[]): Promise<FakeTmdbThread> {
    // The worker registers the TypeScript loader itself: hooks of the main thread do not reach it.
    const entry = new URL('./fake-tmdb-worker.ts', import.meta.url).href;
    const boot = `import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
    const worker = new Worker(boot, { eval: true, workerData: { options, series } });
    const [first] = (await Promise.race([once(worker, 'message'), once(worker, 'error').then(([e]) => Promise.reject(e))])) as [
      { url: string },
    ];
    return new FakeTmdbThread(worker, first.url);
  }

  private ask<T>(op: 'log' | 'clearLog' | 'stop'): Promise<T> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      const onMessage = (message: { id: number; answer: T }) => {
        if (message.id !== id) return;
        this.worker.off('message', onMessage);
        this.worker.off('error', reject);
        resolve(message.answer);
      };
      this.worker.on('message', onMessage);
      this.worker.once('error', reject);
      this.worker.postMessage({ id, op });
    });
  }

  log(): Promise<ThreadLog> {
    return this.ask('log');
  }

  clearLog(): Promise<void> {
    return this.ask('clearLog');
  }

  async stop(): Promise<void> {
    await this.ask('stop');
    await this.worker.terminate();
  }
}
