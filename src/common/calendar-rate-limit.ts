// Pacing of Google Calendar requests during a close: one at a time, spaced, paused after each
// batch of writes, backed off on rate limits and blocked once the back-off is spent or would
// overrun the close deadline.
import type { CalendarResponse } from './calendar-types.js';
import { LorvanError } from './result.js';

export const MIN_GAP_MS = 250;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 32_000;
export const WAIT_STEP_MS = 1000;

const RATE_LIMIT_REASONS = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);

export interface WaitDetail {
  kind: 'batch' | 'retry';
  attempt: number;
  status?: number;
  delayMs: number;
  remainingMs: number;
  requests: number;
}

export interface PacerSettings {
  /** Absolute deadline in ms since the epoch, 0 for none; asked afresh at every test. */
  deadline?: () => number;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  random?: () => number;
  onWait?: (detail: WaitDetail) => void;
  batchSize?: number;
  batchPauseMs?: number;
  maxRetries?: number;
}

export type CalendarRequest = () => Promise<CalendarResponse>;

export interface Pacer {
  run(request: CalendarRequest, write?: boolean): Promise<CalendarResponse>;
}

/** Whether an answer reports an exceeded rate limit (429, or a 403 with a rate-limit reason). */
export function limited(response: Pick<CalendarResponse, 'status' | 'data'> | null | undefined): boolean {
  if (!response) return false;
  if (response.status === 429) return true;
  if (response.status !== 403) return false;
  const errors = response.data?.error?.errors;
  return Array.isArray(errors) && errors.some((item) => RATE_LIMIT_REASONS.has(item?.reason));
}

export function closeTimeout(): LorvanError {
  return new LorvanError('SESSION_CLOSE_TIMEOUT', 'SESSION_CLOSE_TIMEOUT');
}

export function create(settings: PacerSettings = {}): Pacer {
  const deadline = settings.deadline ?? (() => 0);
  const now = settings.now ?? Date.now;
  const sleep = settings.sleep ?? ((ms: number) => new Promise<void>((done) => setTimeout(done, ms)));
  const random = settings.random ?? Math.random;
  const onWait = settings.onWait ?? (() => {});
  const batchSize = settings.batchSize ?? 20;
  const batchPauseMs = settings.batchPauseMs ?? 2000;
  const maxRetries = settings.maxRetries ?? 7;

  let queue: Promise<unknown> = Promise.resolve();
  let lastStart: number | undefined;
  let blocked: CalendarResponse | undefined;
  let requests = 0;
  let writes = 0;

  const passed = (): boolean => {
    const end = deadline();
    return end > 0 && now() >= end;
  };

  async function wait(
    length: number,
    kind: 'spacing' | 'batch' | 'retry',
    attempt: number,
    status?: number,
  ): Promise<void> {
    const end = deadline();
    if (end > 0 && now() + length >= end) throw closeTimeout();
    const until = now() + length;
    for (let remaining = until - now(); remaining > 0; remaining = until - now()) {
      if (passed()) throw closeTimeout();
      if (kind !== 'spacing') {
        const detail: WaitDetail = { kind, attempt, delayMs: length, remainingMs: remaining, requests };
        if (kind === 'retry') detail.status = status;
        onWait(detail);
      }
      await sleep(Math.min(WAIT_STEP_MS, remaining));
    }
  }

  async function runOne(request: CalendarRequest, write: boolean): Promise<CalendarResponse> {
    if (blocked) return blocked;
    if (passed()) throw closeTimeout();
    if (lastStart !== undefined) {
      const gap = MIN_GAP_MS - (now() - lastStart);
      if (gap > 0) await wait(gap, 'spacing', 0);
    }
    for (let attempt = 0; ; attempt++) {
      if (write && writes >= batchSize) {
        await wait(batchPauseMs, 'batch', 0);
        writes = 0;
      }
      if (passed()) throw closeTimeout();
      lastStart = now();
      requests++;
      const answer = await request();
      if (!limited(answer)) {
        if (write && (answer.ok || answer.status === 404 || answer.status === 410)) writes++;
        return answer;
      }
      const backoff = Math.min(BACKOFF_BASE_MS * 2 ** attempt, BACKOFF_MAX_MS) + Math.floor(random() * 1000);
      const delay = Math.max(answer.retryAfterMs || 0, backoff);
      const end = deadline();
      if (attempt >= maxRetries || (end > 0 && now() + delay >= end)) {
        blocked = answer;
        return answer;
      }
      await wait(delay, 'retry', attempt + 2, answer.status);
    }
  }

  return {
    run(request, write = false) {
      const result = queue.then(() => runOne(request, write));
      queue = result.catch(() => undefined);
      return result;
    },
  };
}
