import http from 'node:http';
import type { AddressInfo } from 'node:net';

// Timers and clock captured at load: tests that switch to fake timers must not freeze the fakes.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const realNow = Date.now.bind(Date);

export function realSleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

/** One request as the fake received it. Pushed when it arrives; completed when the answer ends. */
export interface LoggedRequest {
  seq: number;
  method: string;
  /** Path without query. */
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  bodyBytes: Buffer;
  body: string;
  startedAt: number;
  endedAt?: number;
  /** Status sent, absent when no answer went out (hang, reset, dropped answer). */
  status?: number;
  /** Requests in flight when this one arrived, itself included. */
  inFlightAtStart: number;
  /** Name of the fault that hit this request. */
  fault?: string;
  /** True when the answer finished writing (false for hangs, resets, cuts). */
  completed: boolean;
}

/** Exact path, a path prefix ending in "*", a pattern on the path, or any predicate. */
export type RequestMatch = string | RegExp | ((req: LoggedRequest) => boolean);

export interface FaultSpec {
  /** Only requests of this method (upper case). */
  method?: string;
  /** How many requests the fault hits before it disarms itself; default: every matching request. */
  times?: number;
  /** Answer this status with the fake's error body for it (or `body`). */
  status?: number;
  /** Retry-After header value (seconds, or any text). */
  retryAfter?: number | string;
  /** Google error reason for the default error body (e.g. "rateLimitExceeded"). */
  reason?: string;
  /** Error message for the default error body. */
  message?: string;
  /** Body sent instead of the default: objects go as JSON, strings and buffers as they are. */
  body?: unknown;
  headers?: Record<string, string>;
  /** Wait this long before anything else happens. */
  delayMs?: number;
  /** Never answer; the request stays open until the client gives up or the fake stops. */
  hang?: boolean;
  /** Destroy the connection at once, no answer. */
  reset?: boolean;
  /** Run the real handler (writes are applied), then destroy the connection instead of answering. */
  dropAnswer?: boolean;
  /** Send the headers with the full length, half the body, then destroy the connection. */
  cutBody?: boolean;
  /** Replace the body with an HTML page (status kept unless `status` is given). */
  nonJson?: boolean;
}

export interface FaultHandle {
  readonly hits: number;
  remove(): void;
}

export interface Answer {
  status: number;
  headers?: Record<string, string>;
  /** Objects are sent as JSON; strings and buffers as they are; absent: empty body. */
  body?: unknown;
}

interface ArmedFault {
  match: RequestMatch;
  spec: FaultSpec;
  left: number;
  hits: number;
}

export interface FakeServerOptions {
  /** Clock of the request log (default: real wall time, unaffected by fake timers). */
  now?: () => number;
}

function matches(match: RequestMatch, req: LoggedRequest): boolean {
  if (typeof match === 'function') return match(req);
  if (match instanceof RegExp) return match.test(req.path);
  if (match.endsWith('*')) return req.path.startsWith(match.slice(0, -1));
  return req.path === match;
}

function faultName(spec: FaultSpec): string {
  if (spec.hang) return 'hang';
  if (spec.reset) return 'reset';
  if (spec.dropAnswer) return 'dropAnswer';
  if (spec.cutBody) return 'cutBody';
  if (spec.nonJson) return 'nonJson';
  if (spec.status) return `status ${spec.status}`;
  return spec.delayMs ? 'delay' : 'fault';
}

export function encodeAnswer(answer: Answer): { headers: Record<string, string>; bytes: Buffer } {
  const headers: Record<string, string> = { ...(answer.headers ?? {}) };
  let bytes: Buffer;
  const body = answer.body;
  if (body === undefined || body === null) bytes = Buffer.alloc(0);
  else if (Buffer.isBuffer(body)) bytes = body;
  else if (typeof body === 'string') bytes = Buffer.from(body, 'utf8');
  else {
    bytes = Buffer.from(JSON.stringify(body), 'utf8');
    headers['content-type'] ??= 'application/json; charset=utf-8';
  }
  if (bytes.length && !headers['content-type']) headers['content-type'] = 'text/plain; charset=utf-8';
  headers['content-length'] = String(bytes.length);
  return { headers, bytes };
}

/** What a caller that cannot wait for a socket gets from `answerNow`. */
export interface ImmediateAnswer {
  status: number;
  headers: Record<string, string>;
  bytes: Buffer;
}

const running = new Map<string, FakeHttpServer>();

/** Loopback HTTP server with a request log, in-flight counting and scripted faults. */
export abstract class FakeHttpServer {
  /** The started fake that serves this address's origin, if any. */
  static serving(url: string): FakeHttpServer | undefined {
    try {
      return running.get(new URL(url).origin);
    } catch {
      return undefined;
    }
  }

  private server: http.Server | null = null;
  private port = 0;
  private seq = 0;
  private current = 0;
  private peak = 0;
  private faults: ArmedFault[] = [];
  private readonly entries: LoggedRequest[] = [];
  private readonly pendingTimers = new Set<ReturnType<typeof setTimeout>>();
  protected readonly clock: () => number;
  /** Fixed delay before every answer (ms). */
  answerDelayMs = 0;

  constructor(options: FakeServerOptions = {}) {
    this.clock = options.now ?? realNow;
  }

  /** Answer one request that no fault took over. */
  protected abstract route(req: LoggedRequest): Answer | Promise<Answer>;
  /** The service's own error body for a scripted status. */
  protected abstract errorAnswer(status: number, spec: FaultSpec, req: LoggedRequest): Answer;

  get url(): string {
    if (!this.port) throw new Error('fake server not started');
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<{ url: string }> {
    if (this.server) return { url: this.url };
    await this.listen(0);
    return { url: this.url };
  }

  async stop(): Promise<void> {
    for (const timer of this.pendingTimers) realClearTimeout(timer);
    this.pendingTimers.clear();
    await this.close();
    this.port = 0;
  }

  /** Stop listening (new connections are refused) while keeping the port for `resume()`. */
  async refuse(): Promise<void> {
    await this.close();
  }

  async resume(): Promise<void> {
    if (this.server) return;
    await this.listen(this.port);
  }

  get listening(): boolean {
    return this.server !== null;
  }

  /** Every request so far, in arrival order. */
  get log(): readonly LoggedRequest[] {
    return this.entries;
  }

  requests(match?: RequestMatch, method?: string): LoggedRequest[] {
    return this.entries.filter(
      (r) => (!match || matches(match, r)) && (!method || r.method === method.toUpperCase()),
    );
  }

  clearLog(): void {
    this.entries.length = 0;
    this.peak = this.current;
  }

  get inFlight(): number {
    return this.current;
  }

  get peakInFlight(): number {
    return this.peak;
  }

  fault(match: RequestMatch, spec: FaultSpec): FaultHandle {
    const armed: ArmedFault = { match, spec, left: spec.times ?? Number.POSITIVE_INFINITY, hits: 0 };
    this.faults.push(armed);
    return {
      get hits() {
        return armed.hits;
      },
      remove: () => {
        this.faults = this.faults.filter((f) => f !== armed);
      },
    };
  }

  clearFaults(): void {
    this.faults = [];
  }

  private listen(port: number): Promise<void> {
    const server = http.createServer((req, res) => {
      this.handle(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        this.server = server;
        this.port = (server.address() as AddressInfo).port;
        running.set(this.url, this);
        resolve();
      });
    });
  }

  private close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return Promise.resolve();
    if (running.get(this.url) === this) running.delete(this.url);
    return new Promise((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  protected sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = realSetTimeout(() => {
        this.pendingTimers.delete(timer);
        resolve();
      }, ms);
      this.pendingTimers.add(timer);
    });
  }

  private takeFault(entry: LoggedRequest): FaultSpec | undefined {
    for (const armed of this.faults) {
      if (armed.left <= 0) continue;
      if (armed.spec.method && armed.spec.method.toUpperCase() !== entry.method) continue;
      if (!matches(armed.match, entry)) continue;
      armed.left -= 1;
      armed.hits += 1;
      if (armed.left <= 0) this.faults = this.faults.filter((f) => f !== armed);
      return armed.spec;
    }
    return undefined;
  }

  /**
   * Answers one request in place, without a socket, for callers that block their own thread (a
   * synchronous URL fetch in the same process). Faults act as on the wire: a hang, reset, dropped or
   * cut answer and a refused connection raise; delays are not waited for.
   */
  answerNow(method: string, url: string, headers: http.IncomingHttpHeaders = {}): ImmediateAnswer {
    const parsed = new URL(url, 'http://127.0.0.1');
    const entry: LoggedRequest = {
      seq: ++this.seq,
      method: method.toUpperCase(),
      path: parsed.pathname,
      query: parsed.searchParams,
      headers,
      bodyBytes: Buffer.alloc(0),
      body: '',
      startedAt: this.clock(),
      inFlightAtStart: this.current + 1,
      completed: false,
    };
    if (!this.server) throw new Error('connect ECONNREFUSED');
    this.entries.push(entry);
    const fault = this.takeFault(entry);
    if (fault) entry.fault = faultName(fault);
    entry.endedAt = this.clock();
    if (fault?.hang) throw new Error('request timed out');
    if (fault?.reset || fault?.cutBody) throw new Error('socket hang up');
    let answer: Answer;
    if (fault?.status) {
      const base = fault.body !== undefined ? { status: fault.status, body: fault.body } : this.errorAnswer(fault.status, fault, entry);
      answer = { ...base, status: fault.status };
    } else {
      try {
        const routed = this.route(entry);
        if (routed instanceof Promise) throw new Error('this fake cannot answer in place');
        answer = routed;
      } catch (error) {
        answer = { status: 500, body: `fake server error: ${error instanceof Error ? error.message : String(error)}` };
      }
      if (fault?.dropAnswer) throw new Error('socket hang up');
    }
    if (fault?.nonJson) {
      answer = { status: answer.status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<html><body><h1>Bad Gateway</h1></body></html>' };
    }
    if (fault?.headers || fault?.retryAfter !== undefined) {
      answer = { ...answer, headers: { ...(answer.headers ?? {}), ...(fault.headers ?? {}) } };
      if (fault.retryAfter !== undefined) answer.headers!['retry-after'] = String(fault.retryAfter);
    }
    const { headers: out, bytes } = encodeAnswer(answer);
    entry.status = answer.status;
    entry.completed = true;
    return { status: answer.status, headers: out, bytes };
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const parsed = new URL(req.url ?? '/', 'http://127.0.0.1');
    this.current += 1;
    this.peak = Math.max(this.peak, this.current);
    const entry: LoggedRequest = {
      seq: ++this.seq,
      method: (req.method ?? 'GET').toUpperCase(),
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers,
      bodyBytes: Buffer.alloc(0),
      body: '',
      startedAt: this.clock(),
      inFlightAtStart: this.current,
      completed: false,
    };
    this.entries.push(entry);
    res.on('close', () => {
      this.current -= 1;
      entry.endedAt = this.clock();
      entry.completed = res.writableFinished;
    });

    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    entry.bodyBytes = Buffer.concat(chunks);
    entry.body = entry.bodyBytes.toString('utf8');

    const fault = this.takeFault(entry);
    if (fault) entry.fault = faultName(fault);
    const delay = (fault?.delayMs ?? 0) + this.answerDelayMs;
    if (delay > 0) await this.sleep(delay);
    if (res.destroyed) return;
    if (fault?.hang) return;
    if (fault?.reset) {
      req.socket.destroy();
      return;
    }

    let answer: Answer;
    if (fault?.status) {
      const base = fault.body !== undefined ? { status: fault.status, body: fault.body } : this.errorAnswer(fault.status, fault, entry);
      answer = { ...base, status: fault.status };
    } else {
      try {
        answer = await this.route(entry);
      } catch (error) {
        answer = { status: 500, body: `fake server error: ${error instanceof Error ? error.message : String(error)}` };
      }
      if (fault?.dropAnswer) {
        req.socket.destroy();
        return;
      }
    }
    if (fault?.nonJson) {
      answer = { status: answer.status, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<html><body><h1>Bad Gateway</h1></body></html>' };
    }
    if (fault?.headers || fault?.retryAfter !== undefined) {
      answer = { ...answer, headers: { ...(answer.headers ?? {}), ...(fault.headers ?? {}) } };
      if (fault.retryAfter !== undefined) answer.headers!['retry-after'] = String(fault.retryAfter);
    }

    const { headers, bytes } = encodeAnswer(answer);
    entry.status = answer.status;
    res.writeHead(answer.status, headers);
    if (fault?.cutBody) {
      res.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      realSetTimeout(() => req.socket.destroy(), 20);
      return;
    }
    res.end(req.method === 'HEAD' ? undefined : bytes);
  }
}
