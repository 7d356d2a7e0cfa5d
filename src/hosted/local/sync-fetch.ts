// A blocking HTTP GET for the local stand-in: a worker thread runs Node's fetch while this thread waits
// on a shared flag, so the server code keeps the platform's synchronous URL fetch.
import { receiveMessageOnPort, MessageChannel, Worker } from 'node:worker_threads';

export interface RawResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
}

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', async ({ url, timeoutMs, flag, port }) => {
  let reply;
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    const bytes = new Uint8Array(await res.arrayBuffer());
    reply = { status: res.status, contentType: res.headers.get('content-type'), bytes };
  } catch (e) {
    reply = { error: String((e && e.cause && e.cause.code) || (e && e.name) || 'Error') };
  }
  port.postMessage(reply);
  port.close();
  Atomics.store(flag, 0, 1);
  Atomics.notify(flag, 0);
});
`;

let worker: Worker | null = null;

function worker_(): Worker {
  if (!worker) {
    worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
  }
  return worker;
}

/** One GET; answers every HTTP status, raises with the address when no answer came. */
export function fetchBlocking(url: string, timeoutMs = 30_000): RawResponse {
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const { port1, port2 } = new MessageChannel();
  worker_().postMessage({ url, timeoutMs, flag, port: port2 }, [port2]);
  Atomics.wait(flag, 0, 0, timeoutMs + 5_000);
  const message = receiveMessageOnPort(port1)?.message as (RawResponse & { error?: string }) | undefined;
  port1.close();
  if (!message) throw new Error(`Timeout: ${url}`);
  if (message.error) throw new Error(`Address unavailable: ${url} (${message.error})`);
  return message;
}
