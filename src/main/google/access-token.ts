// The rule that hands out a calendar access token, refreshes it, or opens a sign-in.
import { LorvanError } from '../../common/result.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { sessionMode_ } from '../core/mode.js';
import { type GoogleOAuthClient, googleOauthClientConfig_ } from './oauth-client.js';
import { googleOauthBrowserLogin_, type LoginOptions } from './oauth-login.js';
import {
  GOOGLE_CALENDAR_SCOPES,
  type GoogleToken,
  googleOauthReadToken_,
  googleOauthRefresh_,
  googleOauthTokenHasRequiredScope_,
  googleOauthWriteToken_,
} from './oauth-token.js';
import { closeDeadline_ } from './request-signal.js';

export const EXPIRY_MARGIN_MS = 60_000;

/** A stored token is used as it is only while it has more than a minute left. */
export function tokenStillValid(token: GoogleToken | undefined, now: number): boolean {
  return Boolean(token?.access_token) && Number(token?.expiry_date) - now > EXPIRY_MARGIN_MS;
}

export interface AccessTokenDeps {
  now?: () => number;
  client?: () => GoogleOAuthClient;
  /** Edges of an interactive sign-in, when one has to start. */
  login?: LoginOptions;
}

export async function googleOauthAccessToken_(deps: AccessTokenDeps = {}): Promise<string> {
  const now = deps.now ?? Date.now;
  const client = (deps.client ?? googleOauthClientConfig_)();
  let token = googleOauthReadToken_();
  if (token && !googleOauthTokenHasRequiredScope_(token)) {
    logWrite_('INFO', 'GOOGLE', bt_('GOOGLE_SCOPE_RELOGIN'), { vorhandeneScopes: token.scope ?? '' });
    token = undefined;
  }
  if (token && tokenStillValid(token, now())) return token.access_token!;
  if (token?.refresh_token) {
    try {
      const refreshed = await googleOauthRefresh_(client, token, googleOauthWriteToken_);
      if (refreshed?.access_token && googleOauthTokenHasRequiredScope_(refreshed)) return refreshed.access_token;
      console.error('LORVAN Google-Token erneuern: refreshed token lacks the calendar scopes');
    } catch (error) {
      console.error('LORVAN Google-Token erneuern:', error instanceof Error ? error.message : String(error));
    }
  }
  if (sessionMode_() && closeDeadline_() > 0) {
    throw new LorvanError('SESSION_CALENDAR_CONNECT', bt_('SESSION_CALENDAR_CONNECT'));
  }
  const signedIn = await googleOauthBrowserLogin_(client, {
    ...deps.login,
    scopes: GOOGLE_CALENDAR_SCOPES,
    writeToken: googleOauthWriteToken_,
  });
  return String(signedIn.access_token ?? '');
}
