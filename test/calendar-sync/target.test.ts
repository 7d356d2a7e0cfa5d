import { describe, expect, it } from 'vitest';
import type { CalendarResponse } from '../../src/common/calendar-types.js';
import { type CalendarListEntry, resolve } from '../../src/main/google/copy-calendar-target.js';

const ok: CalendarResponse = { ok: true, status: 200, data: { items: [] }, retryAfterMs: 0 };
const fail = (status: number, reason = 'notFound'): CalendarResponse => ({
  ok: false,
  status,
  data: { error: { code: status, message: reason, errors: [{ reason }] } },
  retryAfterMs: 0,
});

/** Check answers by calendar id (unknown ids: 404), with the ids asked in order. */
function checks(answers: Record<string, CalendarResponse>) {
  const asked: string[] = [];
  return {
    asked,
    check: async (id: string) => {
      asked.push(id);
      return answers[id] ?? fail(404);
    },
  };
}

const owned = (id: string, summary = 'LorVan', extra: Partial<CalendarListEntry> = {}): CalendarListEntry => ({
  id,
  summary,
  accessRole: 'owner',
  ...extra,
});

describe('resolve', () => {
  it('keeps a stored calendar that answers, without reading the list', async () => {
    const { check, asked } = checks({ stored: ok });
    const list = async () => {
      throw new Error('not read');
    };
    await expect(resolve('stored', 'preferred', check, list)).resolves.toEqual({ id: 'stored', recovered: false });
    expect(asked).toEqual(['stored']);
  });

  it.each([
    ['404', fail(404)],
    ['410', fail(410, 'deleted')],
  ])('stored answering %s: the accessible preferred one', async (_name, answer) => {
    const { check } = checks({ stored: answer, preferred: ok });
    await expect(resolve('stored', 'preferred', check, async () => [])).resolves.toEqual({ id: 'preferred', recovered: true });
  });

  it.each([
    ['refused', fail(403, 'forbidden'), 'COPY_CALENDAR_ACCESS_DENIED'],
    ['rate-limited (403)', fail(403, 'userRateLimitExceeded'), 'COPY_CALENDAR_CHECK_FAILED'],
    ['rate-limited (429)', fail(429, 'rateLimitExceeded'), 'COPY_CALENDAR_CHECK_FAILED'],
    ['failing', fail(500, 'backendError'), 'COPY_CALENDAR_CHECK_FAILED'],
  ])('stored calendar %s: %s with the status, nothing else asked', async (_name, answer, code) => {
    const { check, asked } = checks({ stored: answer, preferred: ok });
    await expect(resolve('stored', 'preferred', check, async () => [])).rejects.toMatchObject({ code, message: code, status: answer.status });
    expect(asked).toEqual(['stored']);
  });

  it('candidates: owned, not deleted, one of the three names, not the stored id, accessible', async () => {
    const list = async () => [
      owned('stored'),
      owned('deleted', 'LorVan', { deleted: true }),
      owned('writer', 'LorVan', { accessRole: 'writer' }),
      owned('other-name', 'LorVan Archiv'),
      owned('user-made', 'lorvan'),
      owned('override', 'Kalender', { summaryOverride: '  LORVAN-APP ' }),
    ];
    const { check, asked } = checks({ 'user-made': fail(403, 'insufficientPermissions'), override: ok });
    await expect(resolve('stored', 'preferred', check, list)).resolves.toEqual({ id: 'override', recovered: true });
    expect(asked).toEqual(['stored', 'preferred', 'user-made', 'override']);
  });

  it('the same calendar listed twice is one candidate; a preferred id found dead is not asked again', async () => {
    const { check, asked } = checks({ a: ok });
    const list = async () => [owned('a'), owned('a', 'LorVan App'), owned('preferred')];
    await expect(resolve('', 'preferred', check, list)).resolves.toEqual({ id: 'a', recovered: true });
    expect(asked).toEqual(['preferred', 'a']);
  });

  it.each([
    ['two accessible', { a: ok, b: ok }, 'COPY_CALENDAR_AMBIGUOUS'],
    ['none accessible', { a: fail(410), b: fail(403, 'forbidden') }, 'COPY_CALENDAR_TARGET_MISSING'],
  ])('%s: %s', async (_name, answers, code) => {
    const { check } = checks(answers);
    await expect(resolve('stored', '', check, async () => [owned('a'), owned('b', 'lorvan app')])).rejects.toMatchObject({ code });
  });

  it('a candidate whose check is rate-limited stops with COPY_CALENDAR_CHECK_FAILED instead of counting as inaccessible', async () => {
    const { check } = checks({ a: fail(403, 'rateLimitExceeded'), b: ok });
    await expect(resolve('stored', '', check, async () => [owned('a'), owned('b')])).rejects.toMatchObject({
      code: 'COPY_CALENDAR_CHECK_FAILED',
      status: 403,
    });
  });
});
