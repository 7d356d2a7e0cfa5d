import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { create } from '../../src/common/calendar-rate-limit.js';
import type { CalendarResponse } from '../../src/common/calendar-types.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { LORVAN_GOOGLE_HELP_URL_DE } from '../../src/main/core/help-urls.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_ } from '../../src/main/core/settings.js';
import {
  calendarApiUrl,
  googleCalendarApi_,
  googleCalendarJsonRequest_,
  googleCalendarPublicFailure_,
  retryAfterMs,
  SESSION_TEST_REFUSAL,
} from '../../src/main/google/calendar-client.js';
import { setCalendarRebuildRunning_ } from '../../src/main/google/calendar-rebuild-state.js';
import {
  googleCalendarCheckAppAccess_,
  googleCalendarManagedEvents_,
  googleCalendarManagedSeasonEvents_,
  googleResolveLorvanCalendar_,
} from '../../src/main/google/calendar-resolve.js';
import { verifyCalendarOwner_ } from '../../src/main/google/identity.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthWriteToken_ } from '../../src/main/google/oauth-token.js';
import {
  sessionCalendarRequest_,
  sessionRequestSignal_,
  setCloseDeadlineSource_,
  setSessionCalendarRequests_,
} from '../../src/main/google/request-signal.js';
import { type GoogleRig, startGoogleRig } from './google-rig.js';

let rig: GoogleRig;
let accessToken: string;
beforeEach(async () => {
  rig = await startGoogleRig();
  const issued = rig.google.issueToken({ scopes: [...GOOGLE_CALENDAR_SCOPES] });
  accessToken = issued.access_token;
  googleOauthWriteToken_({ ...issued, expiry_date: Date.now() + 3_600_000 });
});
afterEach(async () => rig.stop());

const apiRequests = () => rig.google.log.filter((r) => r.path.startsWith('/calendar/'));

describe('retry-after', () => {
  it.each([
    ['2', 2000],
    ['0', 0],
    ['-3', 0],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 0],
    [null, 0],
    ['', 0],
  ])('%j → %i ms', (header, ms) => expect(retryAfterMs(header)).toBe(ms));
});

describe('calendar requests', () => {
  it('sends the bearer token and answers the parsed body', async () => {
    const answer = await googleCalendarJsonRequest_('GET', calendarApiUrl('/users/me/calendarList'));
    expect(answer).toMatchObject({ ok: true, status: 200, retryAfterMs: 0 });
    expect(answer.data.items.length).toBeGreaterThan(0);
    expect(rig.google.log.at(-1)!.headers.authorization).toBe(`Bearer ${accessToken}`);
  });

  it('answers a failure as data with every credential blanked; the log keeps no query and no secret', async () => {
    rig.google.fault('/calendar/v3/users/me/calendarList', {
      status: 403,
      retryAfter: 2,
      body: `{"error":{"message":"echo ${accessToken} Bearer ya29.other","errors":[{"reason":"forbidden"}]},"refresh_token":"1//r"}`,
    });
    const answer = await googleCalendarJsonRequest_('GET', `${calendarApiUrl('/users/me/calendarList')}?pageToken=SECRETPAGE`);
    expect(answer).toMatchObject({ ok: false, status: 403, retryAfterMs: 2000 });
    expect(answer.data.error.message).toBe('echo [REDACTED] Bearer [REDACTED]');
    expect(answer.data.refresh_token).toBe('[REDACTED]');
    const log = rig.dayLog();
    expect(log).toContain('Google HTTP error');
    expect(log).toContain(`${rig.google.url}/calendar/v3/users/me/calendarList`);
    for (const secret of [accessToken, 'ya29.other', '1//r', 'SECRETPAGE']) expect(log).not.toContain(secret);
  });

  it('a body that is no JSON comes back as error.message', async () => {
    rig.google.fault('/calendar/v3/users/me/calendarList', { status: 502, body: `<html>bad gateway ${accessToken}</html>` });
    const answer = await googleCalendarJsonRequest_('GET', calendarApiUrl('/users/me/calendarList'));
    expect(answer.data).toEqual({ error: { message: '<html>bad gateway [REDACTED]</html>' } });
  });

  it('the session-test profile refuses before a token is asked for', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: true, calendarLab: false });
    await expect(googleCalendarJsonRequest_('GET', calendarApiUrl('/users/me/calendarList'))).rejects.toThrow(SESSION_TEST_REFUSAL);
    await expect(googleCalendarApi_('GET', 'c')).rejects.toThrow(SESSION_TEST_REFUSAL);
    expect(rig.google.log).toHaveLength(0);
  });

  it('the laboratory writes only into its own calendar', async () => {
    const own = rig.google.addCalendar({ summary: 'LorVan Testlabor x', appCreated: true });
    rig.calendarId(own.id);
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: true });
    await expect(googleCalendarApi_('POST', 'someone-else@group.calendar.google.com', '', { summary: 'x' })).rejects.toThrow(
      bt_('CALENDAR_LAB_TARGET_REJECTED'),
    );
    expect(rig.google.log).toHaveLength(0);
    const created = await googleCalendarApi_('POST', own.id, '', { summary: 'S01E01', start: { date: '2026-06-15' }, end: { date: '2026-06-16' } });
    expect(created.ok).toBe(true);
  });

  it('traces an events call with the shortened ids', async () => {
    const cal = rig.google.addCalendar({ summary: 'LorVan', appCreated: true });
    const answer = await googleCalendarApi_('GET', cal.id, 'abcdefghij');
    expect(answer.status).toBe(404);
    const lines = rig.dayLogLines();
    const prepared = lines.find((l) => l.text === bt_('GOOGLE_API_PREPARED'));
    expect(JSON.parse(prepared.objekt)).toEqual({ method: 'GET', kalender: `${cal.id.slice(0, 6)}…${cal.id.slice(-6)}`, eventId: 'abcdefghij…', summary: '' });
    const response = lines.find((l) => l.text === bt_('GOOGLE_API_RESPONSE'));
    expect(response.level).toBe('ERROR');
    expect(JSON.parse(response.objekt)).toMatchObject({ httpStatus: 404, ok: false, googleMessage: 'Not Found' });
    expect(lines.some((l) => l.text === bt_('GOOGLE_TOKEN_READY') && JSON.parse(l.objekt).tokenVorhanden === true)).toBe(true);
  });

  it('logs and raises a connection failure', async () => {
    const cal = rig.google.addCalendar({ summary: 'LorVan', appCreated: true });
    rig.google.fault(`/calendar/v3/calendars/${encodeURIComponent(cal.id)}/events`, { reset: true });
    await expect(googleCalendarApi_('GET', cal.id)).rejects.toThrow();
    expect(rig.dayLog()).toContain(bt_('GOOGLE_API_EXCEPTION'));
    expect(rig.dayLog()).toContain('(neu)');
  });
});

describe('request time limit and pacing', () => {
  it('outside session mode every request has the 15,000 ms limit', () => {
    const spy = vi.spyOn(AbortSignal, 'timeout');
    sessionRequestSignal_();
    expect(spy).toHaveBeenLastCalledWith(15_000);
    spy.mockRestore();
  });

  it.each([
    [10_000, 10_000],
    [0.2, 1],
    [60_000, 15_000],
  ])('in session mode with %i ms left the limit is %i ms', (left, limit) => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    const now = 5_000_000;
    setCloseDeadlineSource_(() => now + left);
    const spy = vi.spyOn(AbortSignal, 'timeout');
    sessionRequestSignal_(() => now);
    expect(spy).toHaveBeenLastCalledWith(limit);
    spy.mockRestore();
  });

  it('a passed close deadline fails with SESSION_CLOSE_TIMEOUT before anything is sent', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    setCloseDeadlineSource_(() => Date.now() - 1);
    await expect(googleCalendarJsonRequest_('GET', calendarApiUrl('/users/me/calendarList'))).rejects.toMatchObject({
      code: 'SESSION_CLOSE_TIMEOUT',
    });
    expect(apiRequests()).toHaveLength(0);
  });

  it('a request that hangs is aborted at the close deadline', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    setCloseDeadlineSource_(() => Date.now() + 300);
    rig.google.fault('/calendar/v3/users/me/calendarList', { hang: true });
    const started = Date.now();
    await expect(googleCalendarJsonRequest_('GET', calendarApiUrl('/users/me/calendarList'))).rejects.toMatchObject({ name: 'TimeoutError' });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it.each([
    ['GET', false],
    ['POST', true],
    ['PUT', true],
    ['PATCH', true],
    ['DELETE', true],
  ])('in session mode with a pacer, %s runs through it (write %s)', async (method, write) => {
    const seen: boolean[] = [];
    const pacer = create();
    setSessionCalendarRequests_({
      run: (request, isWrite = false) => {
        seen.push(isWrite);
        return pacer.run(request, isWrite);
      },
    });
    const ok: CalendarResponse = { ok: true, status: 200, retryAfterMs: 0 };
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: false });
    await sessionCalendarRequest_(async () => ok, method);
    expect(seen).toEqual([]);
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    await sessionCalendarRequest_(async () => ok, method);
    expect(seen).toEqual([write]);
  });

  it('a paced calendar request is retried after a 403 rate limit', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    let clock = Date.now();
    const waits: number[] = [];
    setSessionCalendarRequests_(
      create({
        now: () => clock,
        sleep: async (ms) => {
          waits.push(ms);
          clock += ms;
        },
        random: () => 0,
      }),
    );
    rig.google.fault('/calendar/v3/users/me/calendarList', { status: 403, reason: 'rateLimitExceeded', times: 2 });
    const answer = await googleCalendarJsonRequest_('GET', calendarApiUrl('/users/me/calendarList'));
    expect(answer.ok).toBe(true);
    expect(apiRequests()).toHaveLength(3);
    expect(waits).toEqual([1000, 1000, 1000]);
  });
});

describe('finding the application calendar', () => {
  it('picks the visible calendar over a hidden owner one and stores its id', async () => {
    rig.google.addCalendar({ summary: 'lorvan', hidden: true, selected: false, appCreated: true });
    const visible = rig.google.addCalendar({ summary: 'LorVan', accessRole: 'reader', selected: false, appCreated: true });
    const result = await googleResolveLorvanCalendar_();
    expect(result).toEqual({ id: visible.id, created: false, matches: 2 });
    expect(readSettings_().calendar.googleCalendarId).toBe(visible.id);
    const list = rig.google.requests('/calendar/v3/users/me/calendarList')[0]!;
    expect(Object.fromEntries(list.query)).toEqual({ maxResults: '250', showDeleted: 'false', showHidden: 'true' });
    expect(rig.dayLog()).toContain(bt_('GOOGLE_CALENDAR_FOUND'));
    expect(rig.dayLog()).toContain(bt_('GOOGLE_CALENDAR_ID_SAVED'));
    expect(rig.google.requests('/calendar/v3/calendars', 'POST')).toHaveLength(0);
  });

  it('reads every page of the calendar list', async () => {
    const found = rig.google.addCalendar({ summary: 'LorVan', appCreated: true });
    const list = '/calendar/v3/users/me/calendarList';
    rig.google.fault((r) => r.path === list && !r.query.has('pageToken'), { status: 200, body: { items: [{ id: 'x', summary: 'Work' }], nextPageToken: 'PAGE2' } });
    rig.google.fault((r) => r.path === list && r.query.get('pageToken') === 'PAGE2', { status: 200, body: { items: [{ id: found.id, summary: 'LorVan', accessRole: 'owner' }] } });
    expect((await googleResolveLorvanCalendar_()).id).toBe(found.id);
    const pages = rig.google.requests('/calendar/v3/users/me/calendarList');
    expect(pages.map((p) => p.query.get('pageToken'))).toEqual([null, 'PAGE2']);
  });

  it('uses a stored id in the copy modes without reading the list', async () => {
    const stored = rig.google.addCalendar({ summary: 'Something', appCreated: true });
    rig.calendarId(stored.id);
    expect(await googleResolveLorvanCalendar_()).toEqual({ id: stored.id, created: false, matches: 1 });
    expect(rig.google.requests('/calendar/v3/users/me/calendarList')).toHaveLength(0);
  });

  it('a calendar of that name that the user made stops the search; nothing is created', async () => {
    rig.google.addCalendar({ summary: 'LorVan', appCreated: false });
    await expect(googleResolveLorvanCalendar_()).rejects.toMatchObject({
      code: 'GOOGLE_APP_CALENDAR_ACCESS_FAILED',
      message: bt_('GOOGLE_APP_CALENDAR_ACCESS_FAILED', { status: 403 }),
    });
    expect(rig.google.requests('/calendar/v3/calendars', 'POST')).toHaveLength(0);
  });

  it.each([
    ['copy mode', false],
    ['laboratory', true],
  ])('%s: a stored id whose calendar was deleted fails with 404 and creates nothing', async (_name, lab) => {
    rig.calendarId('gone@group.calendar.google.com');
    if (lab) setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: true });
    await expect(googleResolveLorvanCalendar_()).rejects.toMatchObject({
      code: 'GOOGLE_APP_CALENDAR_ACCESS_FAILED',
      message: bt_('GOOGLE_APP_CALENDAR_ACCESS_FAILED', { status: 404 }),
    });
    expect(rig.google.requests('/calendar/v3/calendars', 'POST')).toHaveLength(0);
  });

  it('creates the calendar only when nothing is found or stored, and stores its id', async () => {
    const result = await googleResolveLorvanCalendar_();
    expect(result.created).toBe(true);
    expect(readSettings_().calendar.googleCalendarId).toBe(result.id);
    const create = rig.google.requests('/calendar/v3/calendars', 'POST')[0]!;
    const body = JSON.parse(create.body);
    expect(body.summary).toBe('LorVan');
    expect(body.description).toMatch(/^LorVan – \S/);
    expect(typeof body.timeZone).toBe('string');
    expect(rig.dayLog()).toContain(bt_('GOOGLE_CALENDAR_CREATED'));
    // the next lookup finds it (stored id) and creates nothing more
    expect(await googleResolveLorvanCalendar_()).toEqual({ id: result.id, created: false, matches: 1 });
    expect(rig.google.requests('/calendar/v3/calendars', 'POST')).toHaveLength(1);
  });

  it.each([
    [{ status: 403, reason: 'forbidden', message: 'No creation' }, 'No creation'],
    [{ status: 500, body: '' }, bt_('GOOGLE_CALENDAR_CREATE_HTTP', { status: 500 })],
  ])('a failed creation raises Google’s message or the catalogue text', async (fault, message) => {
    rig.google.fault((r) => r.path === '/calendar/v3/calendars' && r.method === 'POST', fault);
    await expect(googleResolveLorvanCalendar_()).rejects.toThrow(message);
    expect(rig.dayLog()).toContain(bt_('GOOGLE_CALENDAR_CREATE_FAILED'));
  });

  it('an answer without id raises GOOGLE_CREATED_NO_ID', async () => {
    rig.google.fault((r) => r.path === '/calendar/v3/calendars' && r.method === 'POST', { status: 200, body: { summary: 'LorVan' } });
    await expect(googleResolveLorvanCalendar_()).rejects.toThrow(bt_('GOOGLE_CREATED_NO_ID'));
    expect(readSettings_().calendar.googleCalendarId).toBe('');
  });

  it('a failed list page raises Google’s message', async () => {
    rig.google.fault('/calendar/v3/users/me/calendarList', { status: 500, message: 'Backend Error' });
    await expect(googleResolveLorvanCalendar_()).rejects.toThrow('Backend Error');
    expect(rig.dayLog()).toContain(bt_('GOOGLE_CALENDAR_LIST_FAILED'));
  });

  it.each([
    [{ phase: 'creating', newId: '' }, false],
    [{ phase: 'copying', newId: 'n@group.calendar.google.com' }, false],
    [{ phase: 'complete', newId: '' }, false],
  ])('a rebuild state %o without a running rebuild raises CALENDAR_REBUILD_RESUME before any request', async (state) => {
    writeFileSync(join(rig.dirs.userData, 'calendar-rebuild.json'), JSON.stringify({ schema: 1, oldId: '', completed: 0, ...state }));
    await expect(googleResolveLorvanCalendar_()).rejects.toMatchObject({ code: 'CALENDAR_REBUILD_RESUME', message: bt_('CALENDAR_REBUILD_RESUME') });
    expect(apiRequests()).toHaveLength(0);
  });

  it('a complete rebuild, or one running in this process, answers the new calendar after the access test', async () => {
    const rebuilt = rig.google.addCalendar({ summary: 'LorVan App', appCreated: true });
    const file = join(rig.dirs.userData, 'calendar-rebuild.json');
    writeFileSync(file, JSON.stringify({ schema: 1, phase: 'complete', oldId: '', newId: rebuilt.id, completed: 3 }));
    expect(await googleResolveLorvanCalendar_()).toEqual({ id: rebuilt.id, created: false, matches: 1 });
    writeFileSync(file, JSON.stringify({ schema: 1, phase: 'copying', oldId: '', newId: rebuilt.id, completed: 1 }));
    setCalendarRebuildRunning_(true);
    expect((await googleResolveLorvanCalendar_()).id).toBe(rebuilt.id);
    expect(rig.google.requests('/calendar/v3/users/me/calendarList')).toHaveLength(0);
  });

  it('a broken rebuild state raises its parse error', async () => {
    writeFileSync(join(rig.dirs.userData, 'calendar-rebuild.json'), '{');
    await expect(googleResolveLorvanCalendar_()).rejects.toThrow(SyntaxError);
  });

  it('a rate-limited access test is not reported as an access refusal', async () => {
    const cal = rig.google.addCalendar({ summary: 'LorVan', appCreated: true });
    rig.google.fault(`/calendar/v3/calendars/${encodeURIComponent(cal.id)}/events`, { status: 403, reason: 'userRateLimitExceeded', message: 'User Rate Limit Exceeded' });
    const error = await googleCalendarCheckAppAccess_(cal.id).catch((e) => e);
    expect(error.code).toBe('GOOGLE_HTTP_403');
    expect(error.message).toBe('User Rate Limit Exceeded');
  });
});

describe('listing our events', () => {
  function seed() {
    const cal = rig.google.addCalendar({ summary: 'LorVan', appCreated: true });
    const mark = (tmdbId: string, season: string) => ({ private: { lorvan: '1', tmdbId, season } });
    rig.google.addEvent(cal.id, { summary: 'a', extendedProperties: mark('42', 'S01') } as never);
    rig.google.addEvent(cal.id, { summary: 'b', extendedProperties: mark('42', 's02') } as never);
    rig.google.addEvent(cal.id, { summary: 'c', extendedProperties: mark('7', 'S01') } as never);
    rig.google.addEvent(cal.id, { summary: 'own' } as never);
    return cal;
  }

  it('asks with the marker query and answers every page in order', async () => {
    const cal = seed();
    const path = `/calendar/v3/calendars/${encodeURIComponent(cal.id)}/events`;
    rig.google.fault((r) => r.path === path && !r.query.has('pageToken'), { status: 200, body: { items: [{ id: 'p1' }], nextPageToken: 'NEXT' } });
    rig.google.fault((r) => r.path === path && r.query.get('pageToken') === 'NEXT', { status: 200, body: { items: [{ id: 'p2' }, { id: 'p3' }] } });
    const events = await googleCalendarManagedEvents_(cal.id);
    expect(events.map((e) => e.id)).toEqual(['p1', 'p2', 'p3']);
    const [first, second] = rig.google.requests(`/calendar/v3/calendars/${encodeURIComponent(cal.id)}/events`);
    expect(Object.fromEntries(first!.query)).toEqual({ singleEvents: 'true', showDeleted: 'false', maxResults: '2500', privateExtendedProperty: 'lorvan=1' });
    expect(second!.query.get('pageToken')).toBe('NEXT');
  });

  it('with unmarked and deleted events wanted', async () => {
    const cal = seed();
    const events = await googleCalendarManagedEvents_(cal.id, true, true);
    expect(events.map((e) => e.summary)).toEqual(['a', 'b', 'c', 'own']);
    const q = rig.google.requests(`/calendar/v3/calendars/${encodeURIComponent(cal.id)}/events`)[0]!.query;
    expect(q.get('showDeleted')).toBe('true');
    expect(q.has('privateExtendedProperty')).toBe(false);
  });

  it('the events of one season', async () => {
    const cal = seed();
    expect((await googleCalendarManagedSeasonEvents_(cal.id, 42, 2)).map((e) => e.summary)).toEqual(['b']);
    expect((await googleCalendarManagedSeasonEvents_(cal.id, '42', 1)).map((e) => e.summary)).toEqual(['a']);
  });

  it.each([
    [{ status: 404 }, 'COPY_CALENDAR_TARGET_MISSING'],
    [{ status: 410 }, 'COPY_CALENDAR_TARGET_MISSING'],
    [{ status: 403, reason: 'forbidden' }, 'COPY_CALENDAR_ACCESS_DENIED'],
    [{ status: 403, reason: 'rateLimitExceeded' }, 'COPY_CALENDAR_READ_FAILED'],
    [{ status: 500 }, 'COPY_CALENDAR_READ_FAILED'],
  ])('a failed page %o raises %s', async (fault, code) => {
    const cal = seed();
    rig.google.fault(`/calendar/v3/calendars/${encodeURIComponent(cal.id)}/events`, fault);
    await expect(googleCalendarManagedEvents_(cal.id)).rejects.toMatchObject({ code, message: code, status: fault.status });
    const line = rig.dayLog().split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((l) => l.text === bt_('COPY_CALENDAR_READ_LOG'));
    expect(line.tag).toBe('SYNC');
    expect(JSON.parse(line.objekt)).toMatchObject({ httpStatus: fault.status });
  });
});

describe('owner check', () => {
  it('passes for the owner, refuses another account and an unverified e-mail', async () => {
    const sub = rig.google.account.sub;
    await expect(verifyCalendarOwner_(accessToken, sub)).resolves.toBeUndefined();
    await expect(verifyCalendarOwner_(accessToken, 'someone-else')).rejects.toMatchObject({ code: 'COPY_ACCOUNT_CHANGED', message: 'COPY_ACCOUNT_CHANGED' });
    rig.google.setAccount({ email_verified: 'true' });
    await expect(verifyCalendarOwner_(accessToken, sub)).rejects.toMatchObject({ code: 'GOOGLE_IDENTITY_INVALID', message: 'GOOGLE_IDENTITY_INVALID' });
  });

  // A 401 is renewed first (refused-token.test.ts); what Google refuses otherwise stands.
  it('a refused answer gives GOOGLE_IDENTITY_UNAVAILABLE with the redacted HTTP message', async () => {
    rig.google.fault('/oauth2/v3/userinfo', { status: 403, body: `{"error":"insufficient_scope","echo":"${accessToken}"}` });
    const error = await verifyCalendarOwner_(accessToken, 'x').catch((e) => e);
    expect(error.code).toBe('GOOGLE_IDENTITY_UNAVAILABLE');
    expect(error.message.startsWith('GOOGLE_HTTP_403\n')).toBe(true);
    expect(error.message).not.toContain(accessToken);
    expect(error.google).toMatchObject({ operation: 'calendar-identity', httpStatus: 403 });
  });

  it('a successful answer that is no JSON raises the parser error', async () => {
    rig.google.fault('/oauth2/v3/userinfo', { status: 200, body: 'not json' });
    await expect(verifyCalendarOwner_(accessToken, 'x')).rejects.toThrow(SyntaxError);
  });
});

describe('public failure', () => {
  it('carries the help page and lets the caller’s fields win', () => {
    expect(googleCalendarPublicFailure_({ action: 'insert' })).toEqual({
      ok: false,
      code: 'GOOGLE_CALENDAR_UNAVAILABLE',
      message: bt_('GOOGLE_UNAVAILABLE'),
      helpUrl: LORVAN_GOOGLE_HELP_URL_DE,
      action: 'insert',
    });
    expect(googleCalendarPublicFailure_({ action: 'delete', message: 'own' }).message).toBe('own');
  });
});
