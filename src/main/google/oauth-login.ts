// The interactive sign-in: PKCE (S256) with a loopback redirect to our own listener on
// 127.0.0.1, shown in a separate browser window, with a waiting box that can cancel it.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { errorCode, LorvanError } from '../../common/result.js';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { shell_ } from '../app/app-state.js';
import { bt_ } from '../app/catalogue.js';
import { logWrite_ } from '../app/day-log.js';
import { endpoints } from '../app/endpoints.js';
import { bringLorvanToFront_ } from '../app/main-window.js';
import { lorvanMainWindow_ } from '../app/main-window-ref.js';
import { calendarLab_ } from '../app/mode.js';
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
) => Promise<{ browser: string }>;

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
  area?: WorkArea | (() => WorkArea | undefined);
  /** Brings the main window to the front after the browser window had been opened. */
  bringToFront?: () => unknown;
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

function areaOf(area: LoginOptions['area']): WorkArea {
  try {
    return (typeof area === 'function' ? area() : area) ?? authWindow.DEFAULT_AREA;
  } catch {
    return authWindow.DEFAULT_AREA;
  }
}

export function googleOauthBrowserLogin_(client: GoogleOAuthClient, given: LoginOptions = {}): Promise<GoogleToken> {
  const options: LoginOptions = { ...desktopDefaults, ...given };
  const scopes = options.scopes ?? GOOGLE_CALENDAR_SCOPES;
  const writeToken = options.writeToken ?? googleOauthWriteToken_;
  const openWindow: WindowOpener = options.openWindow ?? ((url, o) => authWindow.open(url, o));
  const authEndpoint = endpoints.googleAuth();
  const lab = calendarLab_();
  const secrets = drawSignInSecrets();

  return new Promise<GoogleToken>((resolve, reject) => {
    let finished = false;
    let browserOpened = false;
    let browserReady = false;
    let redirectUri = '';
    let authUrl = '';

    const server = createServer((req, res) => {
      void handle(req, res);
    });

    const finish = (error: unknown, token?: GoogleToken): void => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      // The shell's boxes cannot be closed from here; a late answer of the box is ignored.
      try {
        server.close();
      } catch {
        // already closed
      }
      if (browserOpened) {
        try {
          void Promise.resolve((options.bringToFront ?? bringLorvanToFront_)()).catch(() => undefined);
        } catch {
          // bringing the window forward is a courtesy
        }
      }
      if (token) resolve(token);
      else reject(error);
    };

    const timer = setTimeout(
      () => finish(new Error(bt_(lab ? 'GOOGLE_LAB_LOGIN_TIMEOUT' : 'GOOGLE_LOGIN_TIMEOUT'))),
      lab ? LAB_LOGIN_TIMEOUT_MS : LOGIN_TIMEOUT_MS,
    );

    async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
      try {
        const url = listenerUrl(req.url);
        if (finished) return send(res, 410, null, '');
        if (!url || url.searchParams.get('state') !== secrets.state) {
          return send(res, 400, 'text/plain; charset=utf-8', bt_('GOOGLE_LOGIN_INVALID'));
        }
        if (url.pathname === '/google-start') {
          const page = authWindow.startPage(secrets.marker, authUrl, secrets.state);
          return send(res, 200, 'text/html; charset=utf-8', page, true);
        }
        if (url.pathname === '/google-ready') {
          return send(res, 200, 'application/json', JSON.stringify({ ready: browserReady }), true);
        }
        // Google redirects to the root path only; nothing else may trade a code for a token.
        if (url.pathname !== '/') return send(res, 404, 'text/plain; charset=utf-8', '');
        if (url.searchParams.has('error') || !url.searchParams.get('code')) {
          send(res, 400, 'text/html; charset=utf-8', authWindow.resultPage(bt_('GOOGLE_CANCEL_PAGE')));
          return finish(new Error(url.searchParams.get('error') || NO_CODE));
        }
        const answer = await googleOauthTokenRequest_({
          client_id: client.clientId,
          client_secret: client.clientSecret,
          code: url.searchParams.get('code')!,
          code_verifier: secrets.verifier,
          grant_type: 'authorization_code',
          redirect_uri: redirectUri,
        });
        const token = withExpiry(answer);
        if (sameScopes(scopes, GOOGLE_CALENDAR_SCOPES) && !googleOauthTokenHasRequiredScope_(token)) {
          throw new Error(bt_('GOOGLE_NARROW_SCOPE_REQUIRED'));
        }
        if (finished) return send(res, 410, null, '');
        writeToken(token);
        send(res, 200, 'text/html; charset=utf-8', authWindow.resultPage(bt_('GOOGLE_SUCCESS_PAGE')));
        finish(null, token);
      } catch (error) {
        send(res, 500, 'text/html; charset=utf-8', authWindow.resultPage(bt_('GOOGLE_SIGNIN_FAILED')));
        finish(error);
      }
    }

    server.on('error', (error) => finish(error));
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      redirectUri = `http://127.0.0.1:${port}`;
      authUrl = authorizationUrl(authEndpoint, {
        clientId: client.clientId,
        redirectUri,
        scopes,
        state: secrets.state,
        challenge: secrets.challenge,
      });
      try {
        const shell = options.shell ?? shell_();
        const box = shell.showMessageBox(windowOrNone(options.mainWindow ?? lorvanMainWindow_), {
          type: 'info',
          title: bt_('GOOGLE_WINDOW_TITLE'),
          message: bt_('GOOGLE_WINDOW_WAIT'),
          buttons: [bt_('SHAREDKEY_CANCEL')],
          defaultId: 0,
          cancelId: 0,
        });
        box.then(
          () => finish(new LorvanError('SHARED_KEY_CANCELLED', bt_('GOOGLE_CANCEL_PAGE'))),
          (error) => finish(error),
        );
      } catch (error) {
        return finish(error);
      }
      const startUrl = `${redirectUri}/google-start?state=${encodeURIComponent(secrets.state)}`;
      openWindow(authUrl, {
        area: areaOf(options.area),
        startUrl,
        marker: secrets.marker,
      }).then(
        (opened) => {
          if (finished) return;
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
