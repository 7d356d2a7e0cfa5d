// The interactive sign-in: PKCE (S256) with a loopback redirect to our own listener on
// 127.0.0.1, shown in a separate browser window, with a waiting box that can cancel it.
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, constants, openSync, rmSync, writeSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorCode, LorvanError } from '../../common/result.js';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { shell_, userDataDir_ } from '../core/app-state.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { endpoints } from '../core/endpoints.js';
import { bringLorvanToFront_, lorvanMainWindow_ } from '../core/main-window-ref.js';
import { calendarLab_ } from '../core/mode.js';
import * as authWindow from './google-auth-window.js';
import type { WorkArea } from './google-auth-window.js';
import type { GoogleOAuthClient } from './oauth-client.js';
import {
  GOOGLE_CALENDAR_SCOPES,
  type GoogleToken,
  googleOauthTokenHasRequiredScope_,
  googleOauthTokenRequest_,
  googleOauthWriteToken_,
  type TokenWriter,
  withExpiry,
} from './oauth-token.js';

export const LOGIN_TIMEOUT_MS = 5 * 60_000;
export const LAB_LOGIN_TIMEOUT_MS = 15 * 60_000;
const NO_CODE = 'Google hat keinen Anmeldecode geliefert.';
const WINDOW_CODES = new Set(['GOOGLE_WINDOW_BROWSER_MISSING', 'GOOGLE_WINDOW_POSITION_FAILED']);

export type WindowOpener = (
  authUrl: string,
  options: { area: WorkArea; startUrl: string; marker: string },
) => Promise<{ browser: string; stop?: () => void }>;

export interface LoginOptions {
  scopes?: readonly string[];
  writeToken?: TokenWriter;
  /** The shell's message boxes; the running shell when absent. */
  shell?: Pick<Shell, 'showMessageBox'>;
  /** The window the waiting box belongs to; the main window when absent (none in rebuild mode). */
  mainWindow?: () => ShellWindow | null;
  /** Opens the sign-in window; the separate browser window when absent. */
  openWindow?: WindowOpener;
  /** Work area of the display nearest to the pointer, asked when the window opens. */
  area?: WorkArea | (() => WorkArea | undefined | Promise<WorkArea | undefined>);
  /** Owner-only folder for the start file; the per-user data folder when absent. */
  startFolder?: string;
  /** Brings the main window to the front after the browser window had been opened. */
  bringToFront?: () => unknown;
}

/** One consent of a sign-in: what it asks for and where its token goes. */
export interface ConsentStep {
  scopes: readonly string[];
  writeToken: TokenWriter;
  /** Result page text when this consent is refused (a later consent: the earlier ones stay). */
  cancelPage?: string;
}

/** How one consent ended: its token, or the failure that ended the sign-in there. */
export interface ConsentOutcome {
  token?: GoogleToken;
  error?: unknown;
}

export interface SignInSecrets {
  state: string;
  verifier: string;
  challenge: string;
  marker: string;
}

export function drawSignInSecrets(): SignInSecrets {
  const verifier = randomBytes(48).toString('base64url');
  return {
    state: randomBytes(24).toString('hex'),
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
    marker: `LorVan Google ${randomBytes(12).toString('hex')}`,
  };
}

export function authorizationUrl(
  endpoint: string,
  query: { clientId: string; redirectUri: string; scopes: readonly string[]; state: string; challenge: string },
): string {
  const params = new URLSearchParams([
    ['client_id', query.clientId],
    ['redirect_uri', query.redirectUri],
    ['response_type', 'code'],
    ['scope', query.scopes.join(' ')],
    ['access_type', 'offline'],
    ['include_granted_scopes', 'false'],
    ['prompt', 'select_account consent'],
    ['state', query.state],
    ['code_challenge', query.challenge],
    ['code_challenge_method', 'S256'],
  ]);
  return `${endpoint}?${params.toString()}`;
}

function sameScopes(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((scope, i) => scope === b[i]);
}

function send(res: ServerResponse, status: number, type: string | null, body: string, noStore = false): void {
  if (res.headersSent || res.writableEnded) return;
  const headers: Record<string, string> = {};
  if (type) headers['content-type'] = type;
  if (noStore) headers['cache-control'] = 'no-store';
  res.writeHead(status, headers);
  res.end(body);
}

function windowOrNone(find: () => ShellWindow | null | undefined): ShellWindow | null {
  try {
    const window = find();
    return window && !window.isDestroyed() ? window : null;
  } catch {
    return null;
  }
}

/** A request's path and query; null for a target no browser sends here (such as "//x"), which must not end the sign-in. */
function listenerUrl(target: string | undefined): URL | null {
  const raw = target ?? '/';
  if (!raw.startsWith('/')) return null;
  try {
    return new URL(`http://127.0.0.1${raw}`);
  } catch {
    return null;
  }
}

let desktopDefaults: LoginOptions = {};

/** Start-up hands over what a sign-in needs of the desktop, such as the pointer's work area. */
export function setSignInDesktop_(options: LoginOptions): void {
  desktopDefaults = { ...options };
}

async function areaOf(area: LoginOptions['area']): Promise<WorkArea> {
  try {
    return (await (typeof area === 'function' ? area() : area)) ?? authWindow.DEFAULT_AREA;
  } catch {
    return authWindow.DEFAULT_AREA;
  }
}

/**
 * The browser is started with the address of this file, never with the state: the file is created
 * fresh, readable by this user only, and sends the window on to the loopback start page.
 */
export function writeStartFile(folder: string, marker: string, loopbackStart: string): string {
  const file = join(folder, `google-start-${randomBytes(16).toString('hex')}.html`);
  const page = authWindow.startFilePage(marker, loopbackStart);
  const fd = openSync(file, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0), 0o600);
  try {
    writeSync(fd, page);
  } finally {
    closeSync(fd);
  }
  return file;
}

export function googleOauthBrowserLogin_(client: GoogleOAuthClient, given: LoginOptions = {}): Promise<GoogleToken> {
  const step: ConsentStep = { scopes: given.scopes ?? GOOGLE_CALENDAR_SCOPES, writeToken: given.writeToken ?? googleOauthWriteToken_ };
  return googleOauthBrowserConsents_(client, [step], given).then(([first]) => first!.token!);
}

/**
 * Several consents in one sign-in window, one after the other: after each accepted exchange the window
 * goes on to the next consent. The first consent's failure ends the sign-in with that error; a later
 * one's failure ends it with the tokens won so far and that failure in its outcome.
 */
export function googleOauthBrowserConsents_(
  client: GoogleOAuthClient,
  steps: readonly ConsentStep[],
  given: LoginOptions = {},
): Promise<ConsentOutcome[]> {
  const options: LoginOptions = { ...desktopDefaults, ...given };
  const openWindow: WindowOpener = options.openWindow ?? ((url, o) => authWindow.open(url, o));
  const authEndpoint = endpoints.googleAuth();
  const lab = calendarLab_();
  const secrets = steps.map(() => drawSignInSecrets());
  const marker = secrets[0]!.marker;
  const outcomes: ConsentOutcome[] = steps.map(() => ({}));

  return new Promise<ConsentOutcome[]>((resolve, reject) => {
    let finished = false;
    let browserOpened = false;
    let browserReady = false;
    let startServed = false;
    let current = 0;
    let redirectUri = '';
    let authUrls: string[] = [];
    let startFile = '';
    let stopBrowser: (() => void) | undefined;
    const box = new AbortController();

    const server = createServer((req, res) => {
      void handle(req, res);
    });

    const dropStartFile = (): void => {
      if (!startFile) return;
      try {
        rmSync(startFile, { force: true });
      } catch {
        // an owner-only leftover holds nothing a later sign-in uses
      }
      startFile = '';
    };

    const finish = (error: unknown): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      if (error !== null && !outcomes[current]!.token) outcomes[current]!.error = error;
      box.abort();
      dropStartFile();
      try {
        server.close();
      } catch {
        // already closed
      }
      if (stopBrowser) {
        const stop = stopBrowser;
        setTimeout(() => stop(), 1000).unref?.();
      }
      if (browserOpened) {
        try {
          void Promise.resolve((options.bringToFront ?? bringLorvanToFront_)()).catch(() => undefined);
        } catch {
          // bringing the window forward is a courtesy
        }
      }
      if (outcomes[0]!.token) resolve(outcomes);
      else reject(outcomes[0]!.error ?? error);
    };

    const timer = setTimeout(
      () => finish(new Error(bt_(lab ? 'GOOGLE_LAB_LOGIN_TIMEOUT' : 'GOOGLE_LOGIN_TIMEOUT'))),
      lab ? LAB_LOGIN_TIMEOUT_MS : LOGIN_TIMEOUT_MS,
    );

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      try {
        const url = listenerUrl(req.url);
        if (finished) return send(res, 410, null, '');
        const state = url?.searchParams.get('state');
        const local = url?.pathname === '/google-start' || url?.pathname === '/google-ready';
        if (!url || state !== secrets[local ? 0 : current]!.state) {
          return send(res, 400, 'text/plain; charset=utf-8', bt_('GOOGLE_LOGIN_INVALID'));
        }
        if (url.pathname === '/google-start') {
          // Served once, to the window that read the start file; a second ask learns nothing.
          if (startServed || current > 0) return send(res, 410, null, '');
          startServed = true;
          dropStartFile();
          const page = authWindow.startPage(marker, authUrls[0]!, secrets[0]!.state);
          return send(res, 200, 'text/html; charset=utf-8', page, true);
        }
        if (url.pathname === '/google-ready') {
          return send(res, 200, 'application/json', JSON.stringify({ ready: browserReady }), true);
        }
        // Google redirects to the root path only; nothing else may trade a code for a token.
        if (url.pathname !== '/') return send(res, 404, 'text/plain; charset=utf-8', '');
        const step = steps[current]!;
        if (url.searchParams.has('error') || !url.searchParams.get('code')) {
          const text = current > 0 && step.cancelPage ? step.cancelPage : bt_('GOOGLE_CANCEL_PAGE');
          send(res, 400, 'text/html; charset=utf-8', authWindow.resultPage(text));
          return finish(new Error(url.searchParams.get('error') || NO_CODE));
        }
        const answer = await googleOauthTokenRequest_({
          client_id: client.clientId,
          client_secret: client.clientSecret,
          code: url.searchParams.get('code')!,
          code_verifier: secrets[current]!.verifier,
          grant_type: 'authorization_code',
          redirect_uri: redirectUri,
        });
        const token = withExpiry(answer);
        if (sameScopes(step.scopes, GOOGLE_CALENDAR_SCOPES) && !googleOauthTokenHasRequiredScope_(token)) {
          throw new Error(bt_('GOOGLE_NARROW_SCOPE_REQUIRED'));
        }
        if (finished) return send(res, 410, null, '');
        step.writeToken(token);
        outcomes[current] = { token };
        if (current + 1 < steps.length) {
          current += 1;
          res.writeHead(302, { location: authUrls[current]!, 'cache-control': 'no-store' });
          res.end();
          return;
        }
        send(res, 200, 'text/html; charset=utf-8', authWindow.resultPage(bt_('GOOGLE_SUCCESS_PAGE')));
        finish(null);
      } catch (error) {
        send(res, 500, 'text/html; charset=utf-8', authWindow.resultPage(bt_('GOOGLE_SIGNIN_FAILED')));
        finish(error);
      }
    }

    server.on('error', (error) => finish(error));
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      redirectUri = `http://127.0.0.1:${port}`;
      authUrls = steps.map((step, i) =>
        authorizationUrl(authEndpoint, {
          clientId: client.clientId,
          redirectUri,
          scopes: step.scopes,
          state: secrets[i]!.state,
          challenge: secrets[i]!.challenge,
        }),
      );
      try {
        const shell = options.shell ?? shell_();
        const answer = shell.showMessageBox(windowOrNone(options.mainWindow ?? lorvanMainWindow_), {
          type: 'info',
          title: bt_('GOOGLE_WINDOW_TITLE'),
          message: bt_('GOOGLE_WINDOW_WAIT'),
          buttons: [bt_('SHAREDKEY_CANCEL')],
          defaultId: 0,
          cancelId: 0,
          signal: box.signal,
        });
        answer.then(
          () => finish(new LorvanError('SHARED_KEY_CANCELLED', bt_('GOOGLE_CANCEL_PAGE'))),
          (error) => finish(error),
        );
      } catch (error) {
        return finish(error);
      }
      const loopbackStart = `${redirectUri}/google-start?state=${encodeURIComponent(secrets[0]!.state)}`;
      let startUrl: string;
      try {
        startFile = writeStartFile(options.startFolder ?? userDataDir_(), marker, loopbackStart);
        startUrl = pathToFileURL(startFile).href;
      } catch (error) {
        return finish(error);
      }
      void areaOf(options.area)
        .then((area) => (finished ? undefined : openWindow(authUrls[0]!, { area, startUrl, marker })))
        .then(
          (opened) => {
            if (!opened) return;
            stopBrowser = opened.stop;
            if (finished) {
              stopBrowser?.();
              return;
            }
            browserOpened = true;
            browserReady = true;
            logWrite_('INFO', 'GOOGLE', 'Google sign-in opened in separate browser window', { browser: opened.browser });
          },
          (error) => {
            const code = errorCode(error);
            finish(code && WINDOW_CODES.has(code) ? new LorvanError(code, bt_(code), { cause: error }) : error);
          },
        );
    });
  });
}
