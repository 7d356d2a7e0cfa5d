import { existsSync, readFileSync, statSync } from 'node:fs';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LorvanError } from '../../src/common/result.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { googleOauthClientConfig_ } from '../../src/main/google/oauth-client.js';
import { googleOauthBrowserLogin_, type LoginOptions, type WindowOpener } from '../../src/main/google/oauth-login.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthReadToken_, googleOauthTokenPath_ } from '../../src/main/google/oauth-token.js';
import { authorizationUrlIn, FakeBrowser, loopbackStartIn, realSleep, SCOPES, type SignInResult } from '../kit/index.js';
import { type GoogleRig, startGoogleRig, until } from './google-rig.js';

let rig: GoogleRig;
beforeEach(async () => {
  rig = await startGoogleRig();
});
afterEach(async () => {
  vi.useRealTimers();
  await rig.stop();
});

/** The loopback start page the start file sends the window to, read as the browser reads it. */
function loopbackOf(startUrl: string): string {
  const found = loopbackStartIn(readFileSync(fileURLToPath(startUrl), 'utf8'));
  if (!found) throw new Error(`no loopback start page in ${startUrl}`);
  return found;
}

/** An opener that records the start address; the browser runs on its own, as a real one does. */
function recordingOpener(): { open: WindowOpener; starts: string[]; auths: string[]; files: string[] } {
  const starts: string[] = [];
  const auths: string[] = [];
  const files: string[] = [];
  return {
    starts,
    auths,
    files,
    open: async (authUrl, options) => {
      auths.push(authUrl);
      files.push(options.startUrl);
      starts.push(loopbackOf(options.startUrl));
      return { browser: 'chromium' };
    },
  };
}

function login(opener: WindowOpener, extra: LoginOptions = {}) {
  return googleOauthBrowserLogin_(googleOauthClientConfig_(), {
    shell: rig.shell,
    openWindow: opener,
    bringToFront: () => void rig.fronted++,
    ...extra,
  });
}

function browser(): FakeBrowser {
  return new FakeBrowser({ googleUrl: rig.google.url });
}

describe('interactive sign-in against the fake Google', () => {
  it('signs in with PKCE, writes an owner-only token with expiry_date and brings LorVan to the front', async () => {
    const opener = recordingOpener();
    const before = Date.now();
    const pending = login(opener.open);
    await until(() => opener.starts.length === 1);
    const result: SignInResult = await browser().signIn(opener.starts[0]!);
    const token = await pending;

    expect(result.final.status).toBe(200);
    expect(result.final.body).toContain(bt_('GOOGLE_SUCCESS_PAGE').replace(/'/g, '&#39;').slice(0, 20));
    expect(rig.boxes).toHaveLength(1);
    expect(rig.boxes[0]!.options).toMatchObject({
      type: 'info',
      title: bt_('GOOGLE_WINDOW_TITLE'),
      message: bt_('GOOGLE_WINDOW_WAIT'),
      buttons: [bt_('SHAREDKEY_CANCEL')],
      defaultId: 0,
      cancelId: 0,
    });
    expect(rig.fronted).toBe(1);
    // The waiting box is taken away once the sign-in has ended.
    expect(rig.boxes[0]!.options.signal?.aborted).toBe(true);

    const request = rig.google.authorizationRequests[0]!;
    expect(request.keys).toEqual([
      'client_id',
      'redirect_uri',
      'response_type',
      'scope',
      'access_type',
      'include_granted_scopes',
      'prompt',
      'state',
      'code_challenge',
      'code_challenge_method',
    ]);
    expect(request.params).toMatchObject({
      response_type: 'code',
      scope: GOOGLE_CALENDAR_SCOPES.join(' '),
      access_type: 'offline',
      include_granted_scopes: 'false',
      prompt: 'select_account consent',
      code_challenge_method: 'S256',
    });
    expect(request.params.redirect_uri).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(request.params.state).toMatch(/^[0-9a-f]{48}$/);
    expect(opener.auths[0]!.startsWith(`${rig.google.authUrl}?`)).toBe(true);
    expect(opener.starts[0]).toBe(`${request.params.redirect_uri}/google-start?state=${request.params.state}`);
    // The browser got a file address, no secret; the owner-only file is gone once its page was asked for.
    expect(opener.files[0]).toMatch(/^file:\/\/.*\/google-start-[0-9a-f]{32}\.html$/);
    expect(opener.files[0]).not.toContain(request.params.state!);
    expect(existsSync(fileURLToPath(opener.files[0]!))).toBe(false);

    // the fake's token endpoint checked the verifier against the S256 challenge
    const exchange = rig.google.requests('/token', 'POST')[0]!;
    expect(exchange.status).toBe(200);
    const form = new URLSearchParams(exchange.body);
    expect(form.get('code_verifier')).toMatch(/^[A-Za-z0-9_-]{64}$/);
    expect(form.get('grant_type')).toBe('authorization_code');
    expect(form.get('redirect_uri')).toBe(request.params.redirect_uri);

    const stored = googleOauthReadToken_()!;
    expect(stored).toEqual(token);
    expect(stored.refresh_token).toBeTruthy();
    expect(stored.id_token).toBeTruthy();
    expect(stored.expiry_date).toBeGreaterThanOrEqual(before + 3_599_000);
    expect(statSync(googleOauthTokenPath_()).mode & 0o777).toBe(0o600);
    expect(rig.dayLog()).toContain('Google sign-in opened in separate browser window');
    expect(rig.dayLog()).toContain('"browser\\":\\"chromium\\"');
  });

  it('reports ready only once the window was opened', async () => {
    let release: () => void = () => {};
    const starts: string[] = [];
    const pending = login(async (_auth, options) => {
      const file = fileURLToPath(options.startUrl);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      starts.push(loopbackOf(options.startUrl));
      await new Promise<void>((resolve) => (release = resolve));
      return { browser: 'brave' };
    });
    await until(() => starts.length === 1);
    const start = new URL(starts[0]!);
    expect(await (await fetch(`${start.origin}/google-ready${start.search}`)).json()).toEqual({ ready: false });
    const page = await fetch(starts[0]!);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('cache-control')).toBe('no-store');
    // The start page is served once: a second ask, even with the state, learns nothing.
    expect((await fetch(starts[0]!)).status).toBe(410);
    release();
    const hop = await browser().get(authorizationUrlIn(await page.text())!);
    await browser().get(hop.location!);
    await pending;
    expect(rig.dayLog()).toContain('"browser\\":\\"brave\\"');
  });

  it('answers a wrong or missing state with 400 and keeps waiting', async () => {
    const opener = recordingOpener();
    const pending = login(opener.open);
    await until(() => opener.starts.length === 1);
    const base = new URL(opener.starts[0]!);
    for (const path of ['/google-start', '/google-ready', '/', '/?code=x', '//?code=x', '//evil/?error=x']) {
      for (const query of ['', '?state=wrong']) {
        const url = `${base.origin}${path}${path.includes('?') ? query.replace('?', '&') : query}`;
        const answer = await fetch(url);
        expect(answer.status, url).toBe(400);
        expect(answer.headers.get('content-type')).toBe('text/plain; charset=utf-8');
        expect(await answer.text()).toBe(bt_('GOOGLE_LOGIN_INVALID'));
      }
    }
    const ready = await fetch(`${base.origin}/google-ready${base.search}`);
    expect(ready.headers.get('cache-control')).toBe('no-store');
    expect(await ready.json()).toEqual({ ready: true });
    await browser().signIn(opener.starts[0]!);
    await expect(pending).resolves.toMatchObject({ access_token: expect.any(String) });
  });

  it('takes the redirect only on the root path: another path with the right state is 404 and changes nothing', async () => {
    const opener = recordingOpener();
    const pending = login(opener.open);
    await until(() => opener.starts.length === 1);
    const base = new URL(opener.starts[0]!);
    for (const path of ['/callback', '/google-start/x', '//', '/favicon.ico']) {
      for (const query of ['&code=stolen', '&error=access_denied', '']) {
        const answer = await fetch(`${base.origin}${path}${base.search}${query}`);
        expect(answer.status, path + query).toBe(404);
      }
    }
    expect(rig.google.requests('/token', 'POST')).toHaveLength(0);
    await browser().signIn(opener.starts[0]!);
    await expect(pending).resolves.toMatchObject({ access_token: expect.any(String) });
  });

  it('a refused consent ends with Google’s error value and the cancel page; nothing is written', async () => {
    rig.google.scriptConsent({ deny: true });
    const opener = recordingOpener();
    const pending = login(opener.open);
    const outcome = pending.catch((error) => error);
    await until(() => opener.starts.length === 1);
    const result = await browser().signIn(opener.starts[0]!);
    expect(result.final.status).toBe(400);
    expect(result.final.contentType).toBe('text/html; charset=utf-8');
    expect(result.final.body).toContain('LorVan');
    expect((await outcome).message).toBe('access_denied');
    expect(googleOauthReadToken_()).toBeUndefined();
  });

  it('a redirect without code ends with the fixed German text', async () => {
    const opener = recordingOpener();
    const outcome = login(opener.open).catch((error) => error);
    await until(() => opener.starts.length === 1);
    const start = new URL(opener.starts[0]!);
    const answer = await fetch(`${start.origin}/${start.search}`);
    expect(answer.status).toBe(400);
    expect((await outcome).message).toBe('Google hat keinen Anmeldecode geliefert.');
  });

  it('refuses a consent that adds a broad calendar scope; no file is written', async () => {
    rig.google.scriptConsent({ grantScopes: (requested) => [...requested, SCOPES.calendar] });
    const opener = recordingOpener();
    const outcome = login(opener.open).catch((error) => error);
    await until(() => opener.starts.length === 1);
    const result = await browser().signIn(opener.starts[0]!);
    expect(result.final.status).toBe(500);
    expect(result.final.body).toContain(bt_('GOOGLE_SIGNIN_FAILED'));
    expect((await outcome).message).toBe(bt_('GOOGLE_NARROW_SCOPE_REQUIRED'));
    expect(googleOauthReadToken_()).toBeUndefined();
  });

  it('takes other scopes and another writer without the calendar scope test', async () => {
    const written: unknown[] = [];
    const scopes = ['openid', 'email', SCOPES.driveAppData];
    const opener = recordingOpener();
    const pending = login(opener.open, { scopes, writeToken: (token) => void written.push(token) });
    await until(() => opener.starts.length === 1);
    await browser().signIn(opener.starts[0]!);
    const token = await pending;
    expect(written).toEqual([token]);
    expect(googleOauthReadToken_()).toBeUndefined();
  });

  it('Cancel in the waiting box ends with SHARED_KEY_CANCELLED; a late redirect gets 410 and writes nothing', async () => {
    const opener = recordingOpener();
    const outcome = login(opener.open).catch((error) => error);
    await until(() => opener.starts.length === 1);
    const start = new URL(opener.starts[0]!);
    const socket = net.connect(Number(start.port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    rig.boxes[0]!.press();
    const error = await outcome;
    expect(error).toBeInstanceOf(LorvanError);
    expect(error).toMatchObject({ code: 'SHARED_KEY_CANCELLED', message: bt_('GOOGLE_CANCEL_PAGE') });
    expect(rig.fronted).toBe(1);

    const status = await new Promise<string>((resolve) => {
      socket.once('data', (chunk) => resolve(String(chunk).split('\r\n')[0]!));
      socket.write(`GET /?code=late&state=${start.searchParams.get('state')} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    socket.destroy();
    expect(status).toBe('HTTP/1.1 410 Gone');
    await expect(fetch(opener.starts[0]!)).rejects.toThrow();
    expect(googleOauthReadToken_()).toBeUndefined();
  });

  it('a sign-in that finishes while the code is exchanged answers 410 and stores nothing', async () => {
    rig.google.fault('/token', { delayMs: 300 });
    const opener = recordingOpener();
    const outcome = login(opener.open).catch((error) => error);
    await until(() => opener.starts.length === 1);
    const signIn = browser().signIn(opener.starts[0]!);
    await until(() => rig.google.requests('/token').length === 1);
    rig.boxes[0]!.press();
    const result = await signIn;
    expect(result.final.status).toBe(410);
    expect((await outcome).code).toBe('SHARED_KEY_CANCELLED');
    await realSleep(350);
    expect(googleOauthReadToken_()).toBeUndefined();
  });

  it.each([
    [false, 'GOOGLE_LOGIN_TIMEOUT', 5 * 60_000],
    [true, 'GOOGLE_LAB_LOGIN_TIMEOUT', 15 * 60_000],
  ])('times out (laboratory %s) with %s after the full time', async (lab, key, ms) => {
    if (lab) {
      const { setModeFlags_ } = await import('../../src/main/core/mode.js');
      setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: true });
    }
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const opener = recordingOpener();
    let settled: unknown;
    const outcome = login(opener.open).then(
      () => 'resolved',
      (error) => (settled = error),
    );
    await until(() => opener.starts.length === 1);
    const start = new URL(opener.starts[0]!);
    const socket = net.connect(Number(start.port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    vi.advanceTimersByTime(ms - 1);
    await realSleep(5);
    expect(settled).toBeUndefined();
    vi.advanceTimersByTime(1);
    vi.useRealTimers();
    expect((await outcome as Error).message).toBe(bt_(key));
    const status = await new Promise<string>((resolve) => {
      socket.once('data', (chunk) => resolve(String(chunk).split('\r\n')[0]!));
      socket.write(`GET /?code=late&state=${start.searchParams.get('state')} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    });
    socket.destroy();
    expect(status).toBe('HTTP/1.1 410 Gone');
    expect(googleOauthReadToken_()).toBeUndefined();
  });

  it.each(['GOOGLE_WINDOW_BROWSER_MISSING', 'GOOGLE_WINDOW_POSITION_FAILED'])(
    'a window failure %s ends the sign-in with its catalogue text',
    async (code) => {
      const error = await login(async () => {
        throw new LorvanError(code, code);
      }).catch((e) => e);
      expect(error).toMatchObject({ code, message: bt_(code) });
      expect(rig.fronted).toBe(0);
    },
  );

  it('a browser that cannot start passes its error on', async () => {
    const failure = Object.assign(new Error('spawn /usr/bin/chromium EACCES'), { code: 'EACCES' });
    await expect(login(async () => Promise.reject(failure))).rejects.toBe(failure);
  });

  it('a box that cannot be shown ends the sign-in with that error', async () => {
    const failure = new Error('no display');
    const error = await googleOauthBrowserLogin_(googleOauthClientConfig_(), {
      shell: { ...rig.shell, showMessageBox: () => Promise.reject(failure) },
      openWindow: recordingOpener().open,
    }).catch((e) => e);
    expect(error).toBe(failure);
  });

  it('a failed code exchange answers the failure page and leaves no code, verifier or secret in logs or errors', async () => {
    const opener = recordingOpener();
    const outcome = login(opener.open).catch((e) => e);
    await until(() => opener.starts.length === 1);
    const fake = browser();
    // follow by hand to learn the code, then make the token endpoint echo every credential
    const startHop = await fake.get(opener.starts[0]!);
    const { authorizationUrlIn } = await import('../kit/index.js');
    const auth = await fake.get(fake.rewrite(authorizationUrlIn(startHop.body)!));
    const redirect = new URL(auth.location!);
    const code = redirect.searchParams.get('code')!;
    rig.google.fault('/token', {
      status: 400,
      body: { error: 'invalid_grant', error_description: `echo ${code} GOCSPX-fake-client-secret`, refresh_token: 'r' },
    });
    const final = await fake.get(redirect.toString());
    expect(final.status).toBe(500);
    const error = await outcome;
    expect(error.code).toBe('GOOGLE_HTTP_400');
    const verifier = new URLSearchParams(rig.google.requests('/token')[0]!.body).get('code_verifier')!;
    const seen = [error.message, JSON.stringify(error.google), rig.dayLog(), rig.errors.join('\n')].join('\n');
    for (const secret of [code, verifier, 'GOCSPX-fake-client-secret']) expect(seen).not.toContain(secret);
    expect(error.google).toMatchObject({ method: 'POST', operation: 'oauth-token', endpoint: `${rig.google.url}/token` });
    expect(googleOauthReadToken_()).toBeUndefined();
  });
});
