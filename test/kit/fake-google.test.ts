import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeBrowser } from './fake-browser.js';
import { FakeGoogle } from './fake-google.js';
import { FAKE_GOOGLE_CLIENT_ID, FAKE_GOOGLE_CLIENT_SECRET, pkcePair, SCOPES } from './google-oauth.js';
import { buildMultipart, parseMultipart } from './multipart.js';

const google = new FakeGoogle();

beforeAll(async () => {
  await google.start();
});
afterAll(async () => {
  await google.stop();
});
afterEach(() => {
  google.clearFaults();
  google.clearLog();
});

async function call(method: string, path: string, token: string | null, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${google.url}${path}`, {
    method,
    headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body !== undefined && !headers['content-type'] ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body === undefined ? undefined : Buffer.isBuffer(body) ? new Uint8Array(body) : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, headers: res.headers, json: text ? JSON.parse(text) : undefined };
}

function form(values: Record<string, string>) {
  return fetch(google.tokenUrl, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams(values).toString() });
}

/** A stand-in for the app's loopback sign-in listener. */
async function loopbackApp(verifierFor: (challenge: string) => string) {
  const { verifier, challenge } = pkcePair();
  const state = 'f'.repeat(48);
  let ready = false;
  let port = 0;
  const results: Array<Record<string, unknown>> = [];
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.searchParams.get('state') !== state) return res.writeHead(400).end('invalid');
    const redirectUri = `http://127.0.0.1:${port}`;
    if (url.pathname === '/google-start') {
      const auth = new URL('https://accounts.google.com/o/oauth2/v2/auth');
      auth.search = new URLSearchParams({ client_id: FAKE_GOOGLE_CLIENT_ID, redirect_uri: redirectUri, response_type: 'code', scope: `openid email ${SCOPES.driveAppData}`, access_type: 'offline', state, code_challenge: challenge, code_challenge_method: 'S256' }).toString();
      ready = true;
      return res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<title>m</title><script>const target = ${JSON.stringify(auth.toString()).replace(/</g, '\\u003c')};</script>`);
    }
    if (url.pathname === '/google-ready') return res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ready }));
    const code = url.searchParams.get('code');
    if (!code) return res.writeHead(400, { 'content-type': 'text/html' }).end(`cancel ${url.searchParams.get('error')}`);
    const answer = await form({ client_id: FAKE_GOOGLE_CLIENT_ID, client_secret: FAKE_GOOGLE_CLIENT_SECRET, code, code_verifier: verifierFor(verifier), grant_type: 'authorization_code', redirect_uri: redirectUri });
    results.push({ status: answer.status, ...((await answer.json()) as object) });
    res.writeHead(answer.ok ? 200 : 500, { 'content-type': 'text/html' }).end(answer.ok ? 'connected' : 'failed');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  return { start: `http://127.0.0.1:${port}/google-start?state=${state}`, results, close: () => new Promise((r) => server.close(r)) };
}

describe('sign-in', () => {
  it('walks start page, consent and redirect, and the code exchange checks the PKCE verifier', async () => {
    const app = await loopbackApp((v) => v);
    const result = await new FakeBrowser({ googleUrl: google.url }).signIn(app.start);
    await app.close();
    expect(result.hops.map((h) => h.status)).toEqual([200, 302, 200]);
    expect(result.authorizationUrl).toMatch(/^https:\/\/accounts\.google\.com\/o\/oauth2\/v2\/auth\?client_id=/);
    expect(result.final.body).toBe('connected');
    const token = app.results[0] as any;
    expect(token.scope).toBe(`openid email ${SCOPES.driveAppData}`);
    expect(token.refresh_token).toMatch(/^1\/\//);
    const claims = JSON.parse(Buffer.from(token.id_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ sub: google.account.sub, email: google.account.email, email_verified: true });
    const info = await call('GET', '/oauth2/v3/userinfo', token.access_token);
    expect(info.json).toEqual({ sub: google.account.sub, email: google.account.email, email_verified: true, name: 'LorVan User' });
  });

  it('refuses a wrong verifier in Google OAuth shape', async () => {
    const app = await loopbackApp(() => pkcePair().verifier);
    const result = await new FakeBrowser({ googleUrl: google.url }).signIn(app.start);
    await app.close();
    expect(result.final.status).toBe(500);
    expect(app.results[0]).toEqual({ status: 400, error: 'invalid_grant', error_description: 'Invalid code verifier.' });
  });

  it('redirects with error=access_denied when the user refuses', async () => {
    google.scriptConsent({ deny: true, once: true });
    const app = await loopbackApp((v) => v);
    const result = await new FakeBrowser({ googleUrl: google.url }).signIn(app.start);
    await app.close();
    expect(new URL(result.hops[1]!.location!).searchParams.get('error')).toBe('access_denied');
    expect(result.final).toMatchObject({ status: 400, body: 'cancel access_denied' });
  });

  it('shows a consent page a person answers: Allow redirects with a code, Cancel with access_denied, each page once', async () => {
    google.scriptConsent({ interactive: true, once: true });
    const app = await loopbackApp((v) => v);
    const browser = new FakeBrowser({ googleUrl: google.url });
    const first = await browser.signIn(app.start);
    expect(first.final).toMatchObject({ status: 200, contentType: 'text/html; charset=utf-8' });
    expect(first.final.body).toContain(google.account.email);
    expect(first.final.body).toContain(SCOPES.driveAppData);
    const allow = /href="([^"]*choice=allow)"/.exec(first.final.body)![1]!.replace(/&amp;/g, '&');
    const granted = await browser.get(`${google.url}${allow}`);
    expect(granted.status).toBe(302);
    expect(new URL(granted.location!).searchParams.get('code')).toMatch(/^4\/0fake-/);
    expect((await browser.get(`${google.url}${allow}`)).status).toBe(400);

    google.scriptConsent({ interactive: true, once: true });
    const second = await browser.signIn(app.start);
    const deny = /href="([^"]*choice=deny)"/.exec(second.final.body)![1]!.replace(/&amp;/g, '&');
    const denied = await browser.get(`${google.url}${deny}`);
    expect(new URL(denied.location!).searchParams.get('error')).toBe('access_denied');
    await app.close();
  });

  it('refreshes without a new refresh token and refuses a revoked one', async () => {
    const pair = google.issueToken();
    const ok = (await (await form({ client_id: FAKE_GOOGLE_CLIENT_ID, client_secret: FAKE_GOOGLE_CLIENT_SECRET, refresh_token: pair.refresh_token, grant_type: 'refresh_token' })).json()) as any;
    expect(ok.access_token).toMatch(/^ya29\./);
    expect(ok.refresh_token).toBeUndefined();
    google.revokeRefreshToken(pair.refresh_token);
    const refused = await form({ client_id: FAKE_GOOGLE_CLIENT_ID, client_secret: FAKE_GOOGLE_CLIENT_SECRET, refresh_token: pair.refresh_token, grant_type: 'refresh_token' });
    expect(refused.status).toBe(400);
    expect(await refused.json()).toEqual({ error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
  });

  it('can hand out email_verified as text for refusal tests', async () => {
    google.setAccount({ email_verified: 'true' });
    const info = await call('GET', '/oauth2/v3/userinfo', google.issueToken().access_token);
    google.setAccount({ email_verified: true });
    expect(info.json.email_verified).toBe('true');
  });
});

describe('API access', () => {
  it.each([
    ['no token', null],
    ['an unknown token', 'ya29.nope'],
  ])('answers 401 in Google shape for %s', async (_name, token) => {
    const res = await call('GET', '/drive/v3/files?spaces=appDataFolder', token);
    expect(res.status).toBe(401);
    expect(res.json.error).toMatchObject({ code: 401, status: 'UNAUTHENTICATED', errors: [expect.objectContaining({ reason: 'authError' })] });
  });

  it('answers 403 for a token without the needed scope', async () => {
    const token = google.issueToken({ scopes: ['openid', 'email'] }).access_token;
    const res = await call('GET', '/drive/v3/files?spaces=appDataFolder', token);
    expect(res.status).toBe(403);
    expect(res.json.error.errors[0].reason).toBe('insufficientPermissions');
  });
});

describe('calendar', () => {
  const token = () => google.issueToken().access_token;

  it('refuses a reused event id with 409 even after the event was deleted, and 410 on a second delete', async () => {
    const t = token();
    const created = await call('POST', '/calendar/v3/calendars', t, { summary: 'LorVan', timeZone: 'Europe/Berlin' });
    const cal = encodeURIComponent(created.json.id);
    const event = { id: 'lorvan0001abc', summary: 'S01E01', start: { date: '2026-06-15' }, end: { date: '2026-06-16' }, extendedProperties: { private: { lorvan: '1', tmdbId: '1001' } } };
    expect((await call('POST', `/calendar/v3/calendars/${cal}/events`, t, event)).status).toBe(200);
    expect((await call('DELETE', `/calendar/v3/calendars/${cal}/events/${event.id}`, t)).status).toBe(204);
    const again = await call('POST', `/calendar/v3/calendars/${cal}/events`, t, event);
    expect(again.status).toBe(409);
    expect(again.json.error.errors[0].reason).toBe('duplicate');
    expect((await call('GET', `/calendar/v3/calendars/${cal}/events/${event.id}`, t)).json.status).toBe('cancelled');
    expect((await call('DELETE', `/calendar/v3/calendars/${cal}/events/${event.id}`, t)).status).toBe(410);

    const hidden = await call('GET', `/calendar/v3/calendars/${cal}/events?privateExtendedProperty=lorvan%3D1`, t);
    expect(hidden.json.items).toEqual([]);
    const shown = await call('GET', `/calendar/v3/calendars/${cal}/events?privateExtendedProperty=lorvan%3D1&showDeleted=true`, t);
    expect(shown.json.items.map((e: any) => e.status)).toEqual(['cancelled']);
  });

  it.each([
    ['an impossible day', { date: '2026-02-31' }, { date: '2026-03-01' }, 400],
    ['month 13', { date: '2026-13-01' }, { date: '2026-13-02' }, 400],
    ['an end of year 10000', { date: '9999-12-31' }, { date: '10000-01-01' }, 400],
    ['a day as text', { date: '31.02.2026' }, { date: '2026-03-01' }, 400],
    ['an end on the start day', { date: '2026-06-15' }, { date: '2026-06-15' }, 400],
    ['an end before the start', { date: '2026-06-15' }, { date: '2026-06-14' }, 400],
    ['a leap day', { date: '2028-02-29' }, { date: '2028-03-01' }, 200],
    ['no leap day', { date: '2027-02-29' }, { date: '2027-03-01' }, 400],
    ['a timed event', { dateTime: '2026-06-15T20:00:00+02:00' }, { dateTime: '2026-06-15T21:00:00+02:00' }, 200],
    ['an impossible time', { dateTime: '2026-06-15T25:00:00Z' }, { dateTime: '2026-06-15T26:00:00Z' }, 400],
  ])('validates event times like Calendar: %s', async (_name, start, end, status) => {
    const t = token();
    const created = await call('POST', '/calendar/v3/calendars', t, { summary: 'LorVan', timeZone: 'Europe/Berlin' });
    const cal = encodeURIComponent(created.json.id);
    const answer = await call('POST', `/calendar/v3/calendars/${cal}/events`, t, { summary: 'S01E01', start, end });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.json.error.code).toBe(400);
  });

  it('pages events and filters by private properties', async () => {
    const cal = google.addCalendar({ summary: 'Paging', appCreated: true });
    for (let i = 0; i < 5; i++) google.addEvent(cal.id, { summary: `E${i}`, start: { date: '2026-06-15' }, end: { date: '2026-06-16' }, extendedProperties: { private: { lorvan: i % 2 ? '1' : '0' } } });
    const t = token();
    const path = `/calendar/v3/calendars/${encodeURIComponent(cal.id)}/events?maxResults=2`;
    const first = await call('GET', path, t);
    const second = await call('GET', `${path}&pageToken=${first.json.nextPageToken}`, t);
    const third = await call('GET', `${path}&pageToken=${second.json.nextPageToken}`, t);
    expect([...first.json.items, ...second.json.items, ...third.json.items].map((e: any) => e.summary)).toEqual(['E0', 'E1', 'E2', 'E3', 'E4']);
    expect(third.json.nextPageToken).toBeUndefined();
    const marked = await call('GET', `/calendar/v3/calendars/${encodeURIComponent(cal.id)}/events?privateExtendedProperty=lorvan=1`, t);
    expect(marked.json.items.map((e: any) => e.summary)).toEqual(['E1', 'E3']);
  });

  it('keeps a write whose answer was dropped', async () => {
    const cal = google.addCalendar({ summary: 'Drop', appCreated: true });
    google.fault((r) => r.method === 'POST' && r.path.endsWith('/events'), { dropAnswer: true, times: 1 });
    const send = () => call('POST', `/calendar/v3/calendars/${encodeURIComponent(cal.id)}/events`, token(), { id: 'dropped0001', start: { date: '2026-06-15' }, end: { date: '2026-06-16' } });
    await expect(send()).rejects.toThrow();
    expect(google.event(cal.id, 'dropped0001')?.status).toBe('confirmed');
    expect((await send()).status).toBe(409);
  });

  it.each([
    [429, undefined, 'rateLimitExceeded'],
    [403, 'rateLimitExceeded', 'rateLimitExceeded'],
    [403, 'userRateLimitExceeded', 'userRateLimitExceeded'],
  ])('scripts rate limit %i %s', async (status, reason, expected) => {
    google.fault('/calendar/v3/users/me/calendarList', { status, reason, retryAfter: 2, times: 1 });
    const res = await call('GET', '/calendar/v3/users/me/calendarList', token());
    expect(res.status).toBe(status);
    expect(res.headers.get('retry-after')).toBe('2');
    expect(res.json.error.errors[0]).toMatchObject({ reason: expected, domain: 'usageLimits' });
    expect((await call('GET', '/calendar/v3/users/me/calendarList', token())).status).toBe(200);
  });
});

describe('drive', () => {
  const boundary = 'lorvan-session-boundary';
  const upload = (t: string, name: string, record: unknown) =>
    call('POST', '/upload/drive/v3/files?uploadType=multipart&fields=id', t, buildMultipart(boundary, [
      { contentType: 'application/json', body: JSON.stringify({ name, parents: ['appDataFolder'], mimeType: 'application/json' }) },
      { contentType: 'application/json', body: JSON.stringify(record) },
    ]), { 'content-type': `multipart/related; boundary=${boundary}` });

  it('parses multipart bodies with CRLF or LF line breaks', () => {
    const body = buildMultipart('b', [{ contentType: 'application/json', body: '{"a":1}' }, { contentType: 'text/plain', body: 'line1\r\nline2' }]);
    expect(parseMultipart(body, 'b').map((p) => [p.headers['content-type'], p.body.toString()])).toEqual([['application/json', '{"a":1}'], ['text/plain', 'line1\r\nline2']]);
    const lf = Buffer.from('--b\nContent-Type: application/json\n\n{}\n--b--\n');
    expect(parseMultipart(lf, 'b')[0]!.body.toString()).toBe('{}');
    expect(() => parseMultipart(Buffer.from('--b\r\nContent-Type: x\r\n\r\nno end'), 'b')).toThrow();
  });

  it('creates, lists with q and fields, downloads and replaces content', async () => {
    const t = google.issueToken().access_token;
    const created = await upload(t, 'lorvan-session-v1.json', { revision: 1 });
    expect(created).toMatchObject({ status: 200, json: { id: expect.any(String) } });
    expect(Object.keys(created.json)).toEqual(['id']);
    await upload(t, 'lorvan-copy-v2-0001.json', { revision: 0 });

    const q = encodeURIComponent("name = 'lorvan-session-v1.json' and trashed = false");
    const list = await call('GET', `/drive/v3/files?spaces=appDataFolder&q=${q}&fields=${encodeURIComponent('nextPageToken,files(id,modifiedTime)')}&pageSize=100`, t);
    expect(list.json).toEqual({ files: [{ id: created.json.id, modifiedTime: expect.any(String) }] });

    const patched = await call('PATCH', `/upload/drive/v3/files/${created.json.id}?uploadType=media&fields=id`, t, JSON.stringify({ revision: 2 }));
    expect(patched.json).toEqual({ id: created.json.id });
    expect((await call('GET', `/drive/v3/files/${created.json.id}?alt=media`, t)).json).toEqual({ revision: 2 });
    expect(google.driveFileByName('lorvan-session-v1.json')[0]!.json()).toEqual({ revision: 2 });

    const renamed = await call('PATCH', `/drive/v3/files/${created.json.id}?fields=id,name`, t, { name: 'lorvan-history-v2-x.json' });
    expect(renamed.json).toEqual({ id: created.json.id, name: 'lorvan-history-v2-x.json' });
    const prefix = encodeURIComponent("name contains 'lorvan-copy-v2-' and trashed = false");
    expect((await call('GET', `/drive/v3/files?spaces=appDataFolder&q=${prefix}`, t)).json.files.map((f: any) => f.name)).toEqual(['lorvan-copy-v2-0001.json']);
  });

  it('answers 400 for a malformed multipart body and 404 in Google shape for a missing file', async () => {
    const t = google.issueToken().access_token;
    const bad = await call('POST', '/upload/drive/v3/files?uploadType=multipart', t, '--x\r\nno end', { 'content-type': 'multipart/related; boundary=x' });
    expect(bad.status).toBe(400);
    const missing = await call('GET', '/drive/v3/files/nope?alt=media', t);
    expect(missing.json.error).toMatchObject({ code: 404, status: 'NOT_FOUND', errors: [expect.objectContaining({ reason: 'notFound' })] });
  });
});
