// The rule that hands out a calendar access token, refreshes it, or opens a sign-in, and the
// calendar consent's grant that renews a token Google refused.
import { LorvanError } from '../../common/result.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { sessionMode_ } from '../core/mode.js';
import { authorizedFetch, tokenGrant, tokenStillValid } from './authorized-fetch.js';
import { type GoogleOAuthClient, googleOauthClientConfig_ } from './oauth-client.js';
import { googleOauthBrowserLogin_, type LoginOptions } from './oauth-login.js';
import {
  GOOGLE_CALENDAR_SCOPES,
  googleOauthReadToken_,
  googleOauthRefresh_,
  googleOauthTokenHasRequiredScope_,
  googleOauthWriteToken_,
} from './oauth-token.js';
import { closeDeadline_ } from './request-signal.js';

export { EXPIRY_MARGIN_MS, tokenStillValid } from './authorized-fetch.js';

export interface AccessTokenDeps {
  now?: () => number;
  client?: () => GoogleOAuthClient;
  /** Edges of an interactive sign-in, when one has to start. */
  login?: LoginOptions;
}

function closeRunning(): boolean {
  return sessionMode_() && closeDeadline_() > 0;
}

/** No usable calendar token: refused during a close, else a new sign-in. */
async function calendarSignIn(client: GoogleOAuthClient, deps: AccessTokenDeps): Promise<string> {
  if (closeRunning()) throw new LorvanError('SESSION_CALENDAR_CONNECT', bt_('SESSION_CALENDAR_CONNECT'));
  const signedIn = await googleOauthBrowserLogin_(client, {
    ...deps.login,
    scopes: GOOGLE_CALENDAR_SCOPES,
    writeToken: googleOauthWriteToken_,
  });
  return String(signedIn.access_token ?? '');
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
  return calendarSignIn(client, deps);
}

/**
 * The calendar consent's grant: a refused token is refreshed; a refused refresh token leads where
 * a missing one does (no sign-in during a close). A renewed token refused again ends the request
 * with the calendar's connection text.
 */
export const calendarGrant_ = tokenGrant({
  read: () => {
    const token = googleOauthReadToken_();
    return googleOauthTokenHasRequiredScope_(token) ? token : undefined;
  },
  write: googleOauthWriteToken_,
  usable: googleOauthTokenHasRequiredScope_,
  signInAgain: () => calendarSignIn(googleOauthClientConfig_(), {}),
  refusal: () =>
    closeRunning()
      ? new LorvanError('SESSION_CALENDAR_CONNECT', bt_('SESSION_CALENDAR_CONNECT'))
      : new LorvanError('GOOGLE_UNAVAILABLE', bt_('GOOGLE_UNAVAILABLE')),
});

/** fetch for every request that carries the calendar token. */
export const calendarFetch_: typeof fetch = (input, init) => authorizedFetch(calendarGrant_)(input, init);
