// Small measuring helpers the benchmarks share.
import http from 'node:http';

/** The middle value (the upper one of an even count). */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Wall time of one synchronous call, in milliseconds. */
export function timeMs(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * A plain GET over one kept-alive node:http agent, body read and dropped: the least any client
 * can spend on the loopback fakes, measured next to the product's own client.
 */
export function plainGetter(): { get: (url: string) => Promise<void>; close: () => void } {
  const agent = new http.Agent({ keepAlive: true });
  const get = (url: string) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(url, { agent }, (res) => {
          res.resume();
          res.on('end', resolve);
          res.on('error', reject);
        })
        .on('error', reject);
    });
  return { get, close: () => agent.destroy() };
}
