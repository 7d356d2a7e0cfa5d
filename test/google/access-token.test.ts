import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bt_ } from '../../src/main/core/catalogue.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { googleOauthAccessToken_ } from '../../src/main/google/access-token.js';
import type { WindowOpener } from '../../src/main/google/oauth-login.js';
import {
  GOOGLE_CALENDAR_SCOPES,
  type GoogleToken,
  googleOauthReadToken_,
  googleOauthTokenRequest_,
  googleOauthWriteToken_,
} from '../../src/main/google/oauth-token.js';
import { setCloseDeadlineSource_ } from '../../src/main/google/request-signal.js';
import { FakeBrowser, SCOPES } from '../kit/index.js';
import { type GoogleRig, startGoogleRig, until } from './google-rig.js';

let rig: GoogleRig;
const NOW = 1_900_000_000_000;
beforeEach(async () => {
  rig = await startGoogleRig();
});
afterEach(async () => rig.stop());

function storeIssued(options: { scopes?: string[]; ahead?: number; drop?: (keyof GoogleToken)[] } = {}): GoogleToken {
  const issued = rig.google.issueToken({ scopes: options.scopes ?? [...GOOGLE_CALENDAR_SCOPES] });
  const token: GoogleToken = { ...issued, expiry_date: NOW + (options.ahead ?? 3_600_000) };
  for (const key of options.drop ?? []) delete token[key];
  googleOauthWriteToken_(token);
  return token;
}

function opener(): { open: WindowOpener; starts: string[] } {
  const starts: string[] = [];
  return {
    starts,
    open: async (_auth, o) => {
      starts.push(o.startUrl);
      return { browser: 'chromium' };
    },
  };
}

const ask = (open?: WindowOpener) =>
  googleOauthAccessToken_({ now: () => NOW, login: { shell: rig.shell, openWindow: open ?? opener().open, bringToFront: () => {} } });

describe('token request', () => {
  it.each([
    [{ error: 'invalid_scope', error_description: 'Some scope is bad' }, 'Some scope is bad'],
    [{ error: 'invalid_scope' }, 'invalid_scope'],
    ['not json', bt_('GOOGLE_LOGIN_FAILED')],
  ])('a success answer without access_token %j raises %j', async (body, message) => {
    rig.google.fault('/token', { status: 200, body });
    await expect(googleOauthTokenRequest_({ grant_type: 'refresh_token' })).rejects.toThrow(message);
    const sent = rig.google.requests('/token')[0]!;
    expect(sent.headers['content-type']).toBe('application/x-www-form-urlencoded');
  });
});

describe('calendar access token', () => {
  it('uses a stored token that has more than 60,000 ms left, without any request', async () => {
    const token = storeIssued({ ahead: 60_001 });
    await expect(ask()).resolves.toBe(token.access_token);
    expect(rig.google.log).toHaveLength(0);
  });

  it('refreshes at exactly 60,000 ms, keeping refresh_token and id_token the answer lacks', async () => {
    const token = storeIssued({ ahead: 60_000 });
    rig.google.fault('/token', {
      times: 1,
      status: 200,
      body: { access_token: 'ya29.fresh', scope: GOOGLE_CALENDAR_SCOPES.join(' '), token_type: 'Bearer' },
    });
    const before = Date.now();
    await expect(ask()).resolves.toBe('ya29.fresh');
    const stored = googleOauthReadToken_()!;
    expect(stored).toMatchObject({ access_token: 'ya29.fresh', refresh_token: token.refresh_token, id_token: token.id_token });
    // no expires_in in the answer: one hour from its arrival
    expect(stored.expiry_date).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(stored.expiry_date).toBeLessThanOrEqual(Date.now() + 3_600_000);
    const form = new URLSearchParams(rig.google.requests('/token')[0]!.body);
    expect(Object.fromEntries(form)).toEqual({
      client_id: expect.any(String),
      client_secret: 'GOCSPX-fake-client-secret',
      refresh_token: token.refresh_token,
      grant_type: 'refresh_token',
    });
  });

  it('refreshes against the real fake endpoint with expires_in', async () => {
    storeIssued({ ahead: 0 });
    const fresh = await ask();
    expect(fresh).not.toBe('');
    expect(googleOauthReadToken_()!.access_token).toBe(fresh);
  });

  it('without a client file fails with GOOGLE_OAUTH_MISSING even with a valid token', async () => {
    storeIssued();
    rmSync(rig.clientFile);
    await expect(ask()).rejects.toThrow(bt_('GOOGLE_OAUTH_MISSING'));
  });

  it('a stored token with the broad calendar scope is not used: a sign-in opens and the log says why', async () => {
    storeIssued({ scopes: [...GOOGLE_CALENDAR_SCOPES, SCOPES.calendar] });
    const o = opener();
    const pending = ask(o.open);
    await until(() => o.starts.length === 1);
    await new FakeBrowser({ googleUrl: rig.google.url }).signIn(o.starts[0]!);
    const fresh = await pending;
    expect(googleOauthReadToken_()!.access_token).toBe(fresh);
    expect(rig.dayLog()).toContain(bt_('GOOGLE_SCOPE_RELOGIN'));
    expect(rig.dayLog()).toContain('vorhandeneScopes');
  });

  it('during a session close no sign-in starts: SESSION_CALENDAR_CONNECT', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    setCloseDeadlineSource_(() => Date.now() + 45_000);
    storeIssued({ scopes: [...GOOGLE_CALENDAR_SCOPES, SCOPES.calendar] });
    const o = opener();
    await expect(ask(o.open)).rejects.toMatchObject({ code: 'SESSION_CALENDAR_CONNECT', message: bt_('SESSION_CALENDAR_CONNECT') });
    expect(o.starts).toEqual([]);
    expect(rig.boxes).toEqual([]);
  });

  it('a failed refresh warns on the error output without credentials, then refuses during a close', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    setCloseDeadlineSource_(() => Date.now() + 45_000);
    const token = storeIssued({ ahead: 0 });
    rig.google.fault('/token', {
      status: 400,
      body: `{"error":"invalid_grant","echo":"${token.refresh_token} GOCSPX-fake-client-secret","refresh_token":"zzz"} Bearer ya29.leak`,
    });
    await expect(ask()).rejects.toMatchObject({ code: 'SESSION_CALENDAR_CONNECT' });
    const out = rig.errors.join('\n');
    expect(out).toContain('GOOGLE_HTTP_400');
    for (const secret of [token.refresh_token!, 'GOCSPX-fake-client-secret', 'zzz', 'ya29.leak']) {
      expect(out).not.toContain(secret);
      expect(rig.dayLog()).not.toContain(secret);
    }
  });

  it('a refreshed token of the wrong scopes stays stored but is refused', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    setCloseDeadlineSource_(() => Date.now() + 45_000);
    storeIssued({ ahead: 0 });
    rig.google.fault('/token', { status: 200, body: { access_token: 'ya29.wide', scope: `${GOOGLE_CALENDAR_SCOPES.join(' ')} ${SCOPES.calendar}` } });
    await expect(ask()).rejects.toMatchObject({ code: 'SESSION_CALENDAR_CONNECT' });
    expect(googleOauthReadToken_()!.access_token).toBe('ya29.wide');
  });

  it('an expired token without refresh token opens a sign-in outside a close', async () => {
    storeIssued({ ahead: 0, drop: ['refresh_token'] });
    const o = opener();
    const pending = ask(o.open);
    await until(() => o.starts.length === 1);
    await new FakeBrowser({ googleUrl: rig.google.url }).signIn(o.starts[0]!);
    await expect(pending).resolves.toBe(googleOauthReadToken_()!.access_token);
  });
});
