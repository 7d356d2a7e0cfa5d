import { describe, expect, it } from 'vitest';
import { create, limited, type PacerSettings, type WaitDetail } from '../../src/common/calendar-rate-limit.js';
import type { CalendarResponse } from '../../src/common/calendar-types.js';

const OK: CalendarResponse = { ok: true, status: 200, data: {}, retryAfterMs: 0 };
const answer = (status: number, extra: Partial<CalendarResponse> = {}): CalendarResponse => ({
  ok: status < 300,
  status,
  data: status < 300 ? {} : { error: { message: 'x', errors: [] } },
  retryAfterMs: 0,
  ...extra,
});
const rateLimited403 = (reason: string): CalendarResponse => ({
  ok: false,
  status: 403,
  data: { error: { message: 'Rate Limit Exceeded', errors: [{ reason }] } },
  retryAfterMs: 0,
});

/** A virtual clock: sleeping moves it forward, nothing really waits. */
function rig(options: { deadline?: number; random?: number } & Omit<PacerSettings, 'now' | 'sleep' | 'deadline' | 'random'> = {}) {
  const { deadline: fixedDeadline, random: fixedRandom, ...rest } = options;
  let now = 1_000_000;
  const sends: number[] = [];
  const waits: WaitDetail[] = [];
  const sleeps: number[] = [];
  const pacer = create({
    now: () => now,
    sleep: async (ms) => {
      sleeps.push(ms);
      now += ms;
    },
    random: () => fixedRandom ?? 0,
    onWait: (detail) => waits.push(detail),
    deadline: () => fixedDeadline ?? 0,
    ...rest,
  });
  const script = (answers: CalendarResponse[]) => {
    let i = 0;
    return async () => {
      sends.push(now);
      return answers[Math.min(i++, answers.length - 1)]!;
    };
  };
  return { pacer, sends, waits, sleeps, script, at: () => now, advance: (ms: number) => (now += ms) };
}

describe('limited', () => {
  it.each([
    ['429', answer(429), true],
    ['403 rateLimitExceeded', rateLimited403('rateLimitExceeded'), true],
    ['403 userRateLimitExceeded', rateLimited403('userRateLimitExceeded'), true],
    ['403 forbidden', rateLimited403('forbidden'), false],
    ['403 without errors', answer(403), false],
    ['500', answer(500), false],
    ['200', OK, false],
  ])('%s → %s', (_name, response, expected) => {
    expect(limited(response)).toBe(expected);
  });
});

describe('pacer', () => {
  it('sends the first request at once and spaces the next 250 ms after the previous start', async () => {
    const r = rig();
    const send = r.script([OK]);
    await Promise.all([r.pacer.run(send), r.pacer.run(send), r.pacer.run(send)]);
    expect(r.sends.map((t) => t - r.sends[0]!)).toEqual([0, 250, 500]);
  });

  it('does not wait when 250 ms already passed since the last start', async () => {
    const r = rig();
    const send = r.script([OK]);
    await r.pacer.run(send);
    r.advance(400);
    await r.pacer.run(send);
    expect(r.sleeps).toEqual([]);
  });

  it('pauses 2000 ms before the 21st write; reads neither count nor pause; 404 counts', async () => {
    const r = rig();
    for (let i = 0; i < 19; i++) await r.pacer.run(r.script([OK]), true);
    await r.pacer.run(r.script([answer(404)]), true);
    for (let i = 0; i < 5; i++) await r.pacer.run(r.script([OK]), false);
    expect(r.waits).toEqual([]);
    const before = r.at();
    await r.pacer.run(r.script([OK]), true);
    expect(r.waits.map((w) => [w.kind, w.attempt, w.remainingMs])).toEqual([
      ['batch', 0, 2000],
      ['batch', 0, 1000],
    ]);
    // the 250 ms spacing since the previous start, then the pause
    expect(r.sends.at(-1)! - before).toBe(2250);
    // the count starts again after the pause
    for (let i = 0; i < 19; i++) await r.pacer.run(r.script([OK]), true);
    expect(r.waits).toHaveLength(2);
  });

  it('a failed write (500) does not count toward the batch', async () => {
    const r = rig();
    for (let i = 0; i < 25; i++) await r.pacer.run(r.script([answer(500)]), true);
    expect(r.waits).toEqual([]);
  });

  it('backs off 1, 2, 4 … 32, 32 s plus the random addition and blocks after the eighth limited answer', async () => {
    const r = rig({ random: 0.5 });
    const send = r.script([answer(429)]);
    const first = await r.pacer.run(send);
    expect(first.status).toBe(429);
    expect(r.sends).toHaveLength(8);
    const gaps = r.sends.slice(1).map((t, i) => t - r.sends[i]!);
    expect(gaps).toEqual([1500, 2500, 4500, 8500, 16500, 32500, 32500]);
    const retryWaits = r.waits.filter((w) => w.remainingMs === w.delayMs);
    expect(retryWaits.map((w) => [w.attempt, w.status])).toEqual([
      [2, 429],
      [3, 429],
      [4, 429],
      [5, 429],
      [6, 429],
      [7, 429],
      [8, 429],
    ]);
    // blocked: the next request gets the stored answer without being sent
    const later = r.script([OK]);
    expect(await r.pacer.run(later)).toBe(first);
    expect(r.sends).toHaveLength(8);
  });

  it('a Retry-After of 40 s replaces the shorter computed wait', async () => {
    const r = rig();
    const send = r.script([answer(429, { retryAfterMs: 40_000 }), OK]);
    expect((await r.pacer.run(send)).ok).toBe(true);
    expect(r.sends[1]! - r.sends[0]!).toBe(40_000);
    expect(r.waits.filter((w) => w.kind === 'retry')).toHaveLength(40);
  });

  it('retries a 403 rate limit and hands back a plain 403 at once', async () => {
    const r = rig();
    expect((await r.pacer.run(r.script([rateLimited403('userRateLimitExceeded'), OK]))).ok).toBe(true);
    expect(r.sends).toHaveLength(2);
    const plain = await r.pacer.run(r.script([rateLimited403('forbidden'), OK]));
    expect(plain.status).toBe(403);
    expect(r.sends).toHaveLength(3);
  });

  it('blocks at once when the back-off would reach the deadline, and hands the 429 on', async () => {
    let deadline = 0;
    const r = rig();
    const pacer = create({
      now: () => r.at(),
      sleep: async (ms) => void r.advance(ms),
      random: () => 0,
      deadline: () => deadline,
    });
    deadline = r.at() + 5000;
    const sent: number[] = [];
    const send = async () => {
      sent.push(r.at());
      return answer(429, { retryAfterMs: 5000 });
    };
    const first = await pacer.run(send);
    expect(first.status).toBe(429);
    expect(sent).toHaveLength(1);
    const next = await pacer.run(async () => OK);
    expect(next).toBe(first);
  });

  it.each([
    [240, 'fails with SESSION_CLOSE_TIMEOUT unsent', false],
    [150, 'is sent', true],
  ])('with 200 ms left, a spacing wait of %i ms %s', async (spacing, _label, sent) => {
    const r = rig();
    let deadline = 0;
    const pacer = create({ now: () => r.at(), sleep: async (ms) => void r.advance(ms), deadline: () => deadline });
    await pacer.run(async () => OK);
    r.advance(250 - spacing);
    deadline = r.at() + 200;
    let sends = 0;
    const run = pacer.run(async () => {
      sends++;
      return OK;
    });
    if (sent) await expect(run).resolves.toBe(OK);
    else await expect(run).rejects.toMatchObject({ code: 'SESSION_CLOSE_TIMEOUT', message: 'SESSION_CLOSE_TIMEOUT' });
    expect(sends).toBe(sent ? 1 : 0);
  });

  it('fails a run whose deadline has passed before anything is sent', async () => {
    const r = rig({ deadline: 1 });
    await expect(r.pacer.run(r.script([OK]))).rejects.toMatchObject({ code: 'SESSION_CLOSE_TIMEOUT' });
    expect(r.sends).toEqual([]);
  });

  it('fails a batch pause that would reach the deadline', async () => {
    let deadline = 0;
    const r = rig();
    const pacer = create({ now: () => r.at(), sleep: async (ms) => void r.advance(ms), deadline: () => deadline });
    for (let i = 0; i < 20; i++) await pacer.run(async () => OK, true);
    deadline = r.at() + 2100;
    await expect(pacer.run(async () => OK, true)).rejects.toMatchObject({ code: 'SESSION_CLOSE_TIMEOUT' });
  });

  it('a request that throws fails only its own run; the queue goes on', async () => {
    const r = rig();
    const broken = r.pacer.run(async () => {
      throw new TypeError('fetch failed');
    });
    const next = r.pacer.run(r.script([OK]));
    await expect(broken).rejects.toThrow('fetch failed');
    await expect(next).resolves.toBe(OK);
  });

  it('runs strictly one at a time', async () => {
    const r = rig();
    let inFlight = 0;
    let most = 0;
    const slow = async () => {
      inFlight++;
      most = Math.max(most, inFlight);
      await Promise.resolve();
      await Promise.resolve();
      inFlight--;
      return OK;
    };
    await Promise.all(Array.from({ length: 5 }, () => r.pacer.run(slow)));
    expect(most).toBe(1);
  });
});
