// One GET on kept-alive connections, answering as fetch does for the TMDB client: the same
// request headers, gzip, deflate and brotli bodies unpacked, redirects followed (at most 20,
// the bearer header dropped when a redirect leaves the origin), the body read as UTF-8.
// fetch opens its own connection pool per process; these agents keep one for the TMDB host.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { pipeline, type Readable } from 'node:stream';
import zlib from 'node:zlib';

/**
 * What can stop a GET: an AbortSignal, or any object with its few members (the TMDB client's
 * deadline is one, lighter than a controller per request).
 */
export interface StopSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
}

export interface HttpAnswer {
  status: number;
  /** The whole body as text; fails when the body is cut off, cannot be unpacked or the signal fires. */
  text(): Promise<string>;
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUS = new Set([301, 302, 303, 307, 308]);

// Idle connections close before the common five-second server limit (a shorter limit the
// server announces is kept by the agent itself), so a reused connection is rarely a dead one.
const IDLE_MS = 4_000;
const agents = {
  'http:': new http.Agent({ keepAlive: true, timeout: IDLE_MS }),
  'https:': new https.Agent({ keepAlive: true, timeout: IDLE_MS }),
};

// What fetch adds to the caller's headers.
const FETCH_HEADERS: Record<string, string> = {
  'accept-language': '*',
  'sec-fetch-mode': 'cors',
  'user-agent': 'node',
  'accept-encoding': 'gzip, deflate',
};

// Lenient about a stream that ends without its trailer, as fetch is.
const ZLIB_LENIENT = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };

function decoders(res: IncomingMessage): NodeJS.ReadWriteStream[] {
  const header = res.headers['content-encoding'];
  if (!header || res.statusCode === 204 || res.statusCode === 304) return [];
  const codings = header
    .toLowerCase()
    .split(',')
    .map((coding) => coding.trim())
    .filter((coding) => coding !== '')
    .reverse();
  const streams: NodeJS.ReadWriteStream[] = [];
  for (const coding of codings) {
    if (coding === 'gzip' || coding === 'x-gzip') streams.push(zlib.createGunzip(ZLIB_LENIENT));
    else if (coding === 'deflate') streams.push(zlib.createInflate(ZLIB_LENIENT));
    else if (coding === 'br') streams.push(zlib.createBrotliDecompress());
    // An unknown coding leaves the body as it came.
    else return [];
  }
  return streams;
}

// Drops a leading byte-order mark and replaces broken sequences, as fetch does; a whole-body
// decode keeps no state between calls, so one decoder serves every answer.
const UTF8 = new TextDecoder();

function readText(res: IncomingMessage, signal: StopSignal): Promise<string> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      res.destroy();
      reject(signal.reason);
      return;
    }
    const onAbort = () => res.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    signal.addEventListener('abort', onAbort, { once: true });
    const chunks: Buffer[] = [];
    const done = (error?: Error | null) => {
      signal.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(UTF8.decode(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks)));
    };
    const collect = (chunk: Buffer) => {
      chunks.push(chunk);
    };
    // A connection that closes before the body is whole fails the read.
    const streams = decoders(res);
    if (streams.length === 0) {
      res.on('data', collect);
      res.on('error', done);
      res.on('end', () => (res.complete ? done() : done(new Error('body cut off'))));
      res.on('close', () => {
        if (!res.complete) done(new Error('body cut off'));
      });
      return;
    }
    const last = streams[streams.length - 1]!;
    last.on('data', collect);
    pipeline([res as Readable, ...streams], (error) => {
      if (error) done(error);
      else if (!res.complete) done(new Error('body cut off'));
      else done();
    });
  });
}

/**
 * What a connection needs of an address, worked out once per address root: a client that asks
 * the same service again and again then only puts the path together.
 */
export interface HttpOrigin {
  /** The address's origin ("https://host:port"): a redirect elsewhere drops the bearer header. */
  readonly origin: string;
  readonly protocol: 'http:' | 'https:';
  readonly hostname: string;
  readonly port: number | undefined;
}

/** Where a GET goes: an origin and the path with its query, as sent. */
export interface HttpTarget {
  readonly at: HttpOrigin;
  readonly path: string;
}

/** The origin of an address; raises as fetch refuses it (another protocol, credentials). */
export function httpOrigin_(url: URL): HttpOrigin {
  const protocol = url.protocol;
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`unsupported protocol ${protocol}`);
  // fetch refuses an address with credentials rather than sending them.
  if (url.username !== '' || url.password !== '') throw new Error('address with credentials');
  const host = url.hostname;
  return {
    origin: url.origin,
    protocol,
    // An IPv6 address goes to the connection without its brackets, as node:http takes it from an address.
    hostname: host.startsWith('[') ? host.slice(1, -1) : host,
    port: url.port === '' ? undefined : Number(url.port),
  };
}

function targetOf(url: URL): HttpTarget {
  return { at: httpOrigin_(url), path: `${url.pathname}${url.search}` };
}

function once(target: HttpTarget, headers: Readonly<Record<string, string>>, signal: StopSignal): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const { at } = target;
    // The signal is watched here until the answer's head is in (the body read watches it from
    // then on); one listener costs less than handing the signal to the request.
    const onAbort = () => req.destroy(signal.reason instanceof Error ? signal.reason : new Error('aborted'));
    const options = { protocol: at.protocol, hostname: at.hostname, port: at.port, path: target.path, method: 'GET', headers, agent: agents[at.protocol] };
    const req = (at.protocol === 'http:' ? http.request : https.request)(options, (res) => {
      signal.removeEventListener('abort', onAbort);
      resolve(res);
    });
    signal.addEventListener('abort', onAbort, { once: true });
    req.on('error', (error) => {
      signal.removeEventListener('abort', onAbort);
      reject(error);
    });
    req.end();
  });
}

/** The request headers: the caller's, then those fetch adds that the caller did not set. */
function withFetchHeaders(headers: Readonly<Record<string, string>>): Record<string, string> {
  const sent: Record<string, string> = { ...headers };
  for (const name in FETCH_HEADERS) if (!(name in sent)) sent[name] = FETCH_HEADERS[name]!;
  return sent;
}

/** Header sets made by `httpHeaders_`: sent as they are. */
const complete = new WeakSet<object>();

/**
 * The headers a GET with `headers` sends, worked out once for a caller that sends the same ones
 * again and again; `httpGet_` takes the answer as it is. Frozen, as every request shares it.
 */
export function httpHeaders_(headers: Record<string, string>): Readonly<Record<string, string>> {
  const sent = Object.freeze(withFetchHeaders(headers));
  complete.add(sent);
  return sent;
}

/**
 * GET `url` (an address, or a target split ahead); fails like fetch when no answer comes
 * (refused, reset, signal, too many redirects).
 */
export async function httpGet_(url: URL | HttpTarget, headers: Readonly<Record<string, string>>, signal: StopSignal): Promise<HttpAnswer> {
  let current = url instanceof URL ? targetOf(url) : url;
  let sent = complete.has(headers) ? headers : withFetchHeaders(headers);
  for (let redirects = 0; ; redirects++) {
    const res = await once(current, sent, signal);
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (!REDIRECT_STATUS.has(status) || !location) return { status, text: () => readText(res, signal) };
    res.resume();
    if (redirects >= MAX_REDIRECTS) throw new Error('too many redirects');
    const next = new URL(location, `${current.at.origin}${current.path}`);
    if (next.protocol !== 'http:' && next.protocol !== 'https:') throw new Error('redirect to an unsupported protocol');
    if (next.origin !== current.at.origin && 'authorization' in sent) {
      const { authorization: _dropped, ...rest } = sent;
      sent = rest;
    }
    current = targetOf(next);
  }
}
