// The "TMDB · Google" connection: its own consent and token file, the shared TMDB key, and the
// archive report after the archive manager has been brought up to date.
import { join } from 'node:path';
import type { ArchiveCopyManager, ArchiveSyncView } from '../../common/archive-manager.js';
import type { GoogleErrorDetails } from '../../common/google-http-error.js';
import { errorCode, errorMessage, LorvanError } from '../../common/result.js';
import { SCOPES, syncKey } from '../../common/shared-key.js';
import type { SharedArchiveReport, SharedKeyResult } from '../../common/shared-key-types.js';
import type { Shell } from '../../shell/types.js';
import { shell_, userDataDir_ } from '../core/app-state.js';
import { bt_ } from '../core/catalogue.js';
import { copyManager_ } from '../core/copy-manager.js';
import { logWrite_ } from '../core/day-log.js';
import { endpoints } from '../core/endpoints.js';
import { lorvanMainWindow_ } from '../core/main-window-ref.js';
import { calendarLab_, sessionMode_, sessionTest_ } from '../core/mode.js';
import { readSettings_ } from '../core/settings.js';
import { readTmdbKey_, writeTmdbKey_ } from '../core/tmdb-key.js';
import { archiveLoad_ } from '../archive/load.js';
import { authorizedFetch, tokenGrant, withGoogleDetails } from '../google/authorized-fetch.js';
import { type GoogleOAuthClient, googleOauthClientConfig_ } from '../google/oauth-client.js';
import { type ConsentOutcome, googleOauthBrowserConsents_, googleOauthBrowserLogin_, type LoginOptions } from '../google/oauth-login.js';
import {
  GOOGLE_CALENDAR_SCOPES,
  GOOGLE_SCOPE_PREFIX,
  googleOauthRefresh_,
  googleOauthWriteToken_,
  SHARED_KEY_TOKEN_FILE,
} from '../google/oauth-token.js';
import { type GoogleToken, readTokenFile_, writeTokenFile_ } from '../google/token-file.js';
import { tmdbRequest_ } from '../tmdb/client.js';

export const EXPIRY_MARGIN_MS = 60_000;
export const SHARED_ARCHIVE_DELAY_MS = 1500;

const PASSED_CODE = /^(?:SHARED_KEY_|TMDB_KEY_|GOOGLE_HTTP_|GOOGLE_IDENTITY_)[A-Z0-9_]+$|^GOOGLE_(?:OAUTH|CLIENT_ID)_MISSING$/;

export function googleSharedKeyTokenFile_(): string {
  return join(userDataDir_(), SHARED_KEY_TOKEN_FILE);
}

export function googleSharedKeyWriteToken_(token: GoogleToken): void {
  writeTokenFile_(googleSharedKeyTokenFile_(), token);
}

/** Whether a token's scope text grants all three scopes of the connection. */
export function sharedKeyTokenHasScopes_(token: GoogleToken | undefined | null): boolean {
  if (!token || typeof token.scope !== 'string') return false;
  // Google may answer the e-mail scope by its short name.
  const granted = new Set(token.scope.split(/\s+/).map((s) => (s === 'email' ? `${GOOGLE_SCOPE_PREFIX}userinfo.email` : s)));
  return SCOPES.every((scope) => granted.has(scope));
}

/** The stored token when it is readable and carries every scope of the connection. */
export function googleSharedKeyReadToken_(): GoogleToken | undefined {
  const token = readTokenFile_(googleSharedKeyTokenFile_());
  return sharedKeyTokenHasScopes_(token) ? token : undefined;
}

export function tokenExpiresSoon(token: GoogleToken, now: number): boolean {
  return !(Number(token.expiry_date) > now + EXPIRY_MARGIN_MS);
}

/** The connection's text for signing in again, with Google's details of the cause for the day log. */
function connectAgain(cause?: unknown): LorvanError {
  return withGoogleDetails(new LorvanError('COPY_CONNECT', bt_('SESSION_CONNECT')), cause);
}

/**
 * The connection's grant: a token Google refused is refreshed; a refused refresh token, or a
 * renewed token refused again, asks the user to connect again. Never a sign-in by itself.
 */
export const connectionGrant_ = tokenGrant({
  read: googleSharedKeyReadToken_,
  write: googleSharedKeyWriteToken_,
  usable: sharedKeyTokenHasScopes_,
  signInAgain: async (cause) => {
    throw connectAgain(cause);
  },
  refusal: connectAgain,
});

/** fetch for every request that carries the connection's token. */
export const connectionFetch_: typeof fetch = (input, init) => authorizedFetch(connectionGrant_)(input, init);

/**
 * The stored token, refreshed and stored again when it runs out within a minute and can be
 * refreshed; never a sign-in. Also what the archive session connects with.
 */
export async function googleSharedKeyStoredToken_(
  client: GoogleOAuthClient,
  now: () => number = Date.now,
): Promise<GoogleToken | undefined> {
  const token = googleSharedKeyReadToken_();
  if (token && tokenExpiresSoon(token, now()) && token.refresh_token) {
    return googleOauthRefresh_(client, token, googleSharedKeyWriteToken_);
  }
  return token;
}

export interface SharedKeyDeps {
  now?: () => number;
  client?: () => GoogleOAuthClient;
  /** Edges of the interactive sign-in (window opener, work area, boxes). */
  login?: LoginOptions;
  shell?: Pick<Shell, 'showMessageBox'>;
}

let running = false;

/**
 * In session mode nothing else asks for the calendar consent: the connection goes on to it in the
 * same window, unless the set-up chose a calendar mode without Google.
 */
export function connectionAsksCalendar_(): boolean {
  if (!sessionMode_() || sessionTest_() || calendarLab_()) return false;
  try {
    const settings = readSettings_();
    return !settings.setupDone || settings.calendar.mode === 'google';
  } catch {
    return true;
  }
}

/** The outcome of the calendar consent as the page reads it; the reason goes to the log. */
function calendarReport(outcome: ConsentOutcome): NonNullable<SharedKeyResult['calendar']> {
  if (outcome.token) return { ok: true };
  const message = errorMessage(outcome.error);
  logWrite_('WARN', 'GOOGLE', 'Calendar consent not given', { code: errorCode(outcome.error), message });
  // The reason is a sentence of its own before the next one.
  const reason = /[.!?…]$/.test(message.trim()) ? message.trim() : `${message.trim()}.`;
  return { ok: false, code: errorCode(outcome.error) ?? 'GOOGLE_CALENDAR_NOT_CONNECTED', message: bt_('GOOGLE_CALENDAR_NOT_CONNECTED', { error: reason }) };
}

async function confirmShare(email: string, shell: Pick<Shell, 'showMessageBox'>): Promise<boolean> {
  const answer = await shell.showMessageBox(lorvanMainWindow_(), {
    type: 'question',
    title: bt_('SHAREDKEY_SHARE_TITLE'),
    message: email,
    detail: bt_('SHAREDKEY_SHARE_DETAIL'),
    buttons: [bt_('SHAREDKEY_SHARE'), bt_('SHAREDKEY_CANCEL')],
    defaultId: 0,
    cancelId: 1,
  });
  return answer.response === 0;
}

async function keyAccepted(key: string): Promise<boolean> {
  return (await tmdbRequest_('/configuration', undefined, key)).ok === true;
}

function failureOf(error: unknown): SharedKeyResult {
  const code = errorCode(error);
  const google = (error as { google?: GoogleErrorDetails } | null)?.google;
  const message = errorMessage(error);
  logWrite_('ERROR', 'GOOGLE', 'Google connection failed', { code, google, message });
  const result: SharedKeyResult = { ok: false, code: code && PASSED_CODE.test(code) ? code : 'SHARED_KEY_FAILED', message };
  if (google) result.google = google;
  return result;
}

/** The "TMDB · Google" connection behind "lorvan:tmdb:sharedKey". */
export async function googleSharedKeySync_(interactive: boolean, deps: SharedKeyDeps = {}): Promise<SharedKeyResult> {
  if (calendarLab_()) return { ok: false, code: 'CALENDAR_LAB', message: bt_('CALENDAR_LAB_CLOUD_DISABLED') };
  if (running) return { ok: false, code: 'SHARED_KEY_BUSY' };
  running = true;
  try {
    const now = deps.now ?? Date.now;
    const client = (deps.client ?? googleOauthClientConfig_)();
    let token: GoogleToken | undefined;
    let calendar: SharedKeyResult['calendar'];
    if (interactive && connectionAsksCalendar_()) {
      const [drive, consent] = await googleOauthBrowserConsents_(
        client,
        [
          { scopes: SCOPES, writeToken: googleSharedKeyWriteToken_ },
          { scopes: GOOGLE_CALENDAR_SCOPES, writeToken: googleOauthWriteToken_, cancelPage: bt_('GOOGLE_CALENDAR_CANCEL_PAGE') },
        ],
        deps.login,
      );
      token = drive!.token;
      calendar = calendarReport(consent!);
    } else if (interactive) {
      token = await googleOauthBrowserLogin_(client, { ...deps.login, scopes: SCOPES, writeToken: googleSharedKeyWriteToken_ });
    } else {
      token = await googleSharedKeyStoredToken_(client, now);
    }
    if (!token?.access_token || tokenExpiresSoon(token, now())) return { ok: false, code: 'SHARED_KEY_CONNECT' };

    const shell = deps.shell ?? (interactive ? shell_() : undefined);
    const outcome = await syncKey({
      accessToken: token.access_token,
      localKey: readTmdbKey_(),
      validate: keyAccepted,
      allowPublish: true,
      confirmPublish: async (email) => (interactive && shell ? confirmShare(email, shell) : false),
      apiBase: endpoints.googleApi(),
      fetch: connectionFetch_,
    });
    if (outcome.apiKey) writeTmdbKey_(outcome.apiKey);
    const archive = await googleSharedArchiveSync_();
    const result: SharedKeyResult = { ok: true, status: outcome.status, email: outcome.email, configured: outcome.status !== 'missing', archive };
    if (calendar) result.calendar = calendar;
    return result;
  } catch (error) {
    return failureOf(error);
  } finally {
    running = false;
  }
}

/** How long a connection waits for a start that is still running before it syncs again. */
export const SYNC_AFTER_START_WAIT_MS = 60_000;

/**
 * A sync asked for while the start still runs is answered with the running start's view, and that
 * start may still end offline for want of the connection just made: wait for it, then sync again,
 * so that the connection starts the session for real.
 */
async function syncOnceIdle(manager: ArchiveCopyManager): Promise<ArchiveSyncView> {
  const view = await manager.sync();
  if (!manager.busy) return view;
  const until = Date.now() + SYNC_AFTER_START_WAIT_MS;
  while (manager.busy && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  return manager.busy ? view : manager.sync();
}

/** The archive report after the archive manager's `sync`. */
export async function googleSharedArchiveSync_(): Promise<SharedArchiveReport> {
  if (calendarLab_()) return { status: 'disabled' };
  const view = await syncOnceIdle(copyManager_());
  const session = sessionMode_();
  let count: unknown;
  try {
    const load = archiveLoad_();
    count = load.ok ? load.count : undefined;
  } catch {
    count = undefined;
  }
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
    return { status: 'failed', code: 'ARCHIVE_READ_FAILED', count: 0, session };
  }
  const status = view.status === 'saved' ? 'ready' : view.status === 'pending' ? 'busy' : 'failed';
  return { status, code: String(view.code ?? ''), count, session };
}

let timer: ReturnType<typeof setTimeout> | null = null;

/** After a successful archive write: one archive sync 1500 ms after the last of a burst. */
export function scheduleSharedArchive_(): void {
  if (sessionMode_()) return;
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    googleSharedArchiveSync_().catch(() => undefined);
  }, SHARED_ARCHIVE_DELAY_MS);
  timer.unref?.();
}
