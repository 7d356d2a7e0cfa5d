// The calendar consent's token: file, scope test, token request and refresh.
import { join } from 'node:path';
import { googleHttpError } from '../../common/google-http-error.js';
import { userDataDir_ } from '../core/app-state.js';
import { bt_ } from '../core/catalogue.js';
import { endpoints } from '../core/endpoints.js';
import type { GoogleOAuthClient } from './oauth-client.js';
import { sessionRequestSignal_ } from './request-signal.js';
import { type GoogleToken, readTokenFile_, writeTokenFile_ } from './token-file.js';

export type { GoogleToken } from './token-file.js';

export const GOOGLE_SCOPE_PREFIX = 'https://www.googleapis.com/auth/';
export const CALENDAR_TOKEN_FILE = 'google_calendar_token.json';
export const SHARED_KEY_TOKEN_FILE = 'google_shared_key_token.json';

export const GOOGLE_CALENDAR_SCOPES: readonly string[] = [
  'openid',
  'email',
  `${GOOGLE_SCOPE_PREFIX}calendar.calendarlist.readonly`,
  `${GOOGLE_SCOPE_PREFIX}calendar.app.created`,
];

const BROAD_CALENDAR_SCOPES = ['calendar', 'calendar.events', 'calendar.events.owned', 'calendar.calendars'].map(
  (name) => GOOGLE_SCOPE_PREFIX + name,
);

export type TokenWriter = (token: GoogleToken) => void;

export function googleOauthTokenPath_(): string {
  return join(userDataDir_(), CALENDAR_TOKEN_FILE);
}

export function googleOauthReadToken_(): GoogleToken | undefined {
  return readTokenFile_(googleOauthTokenPath_());
}

export function googleOauthWriteToken_(token: GoogleToken): void {
  writeTokenFile_(googleOauthTokenPath_(), token);
}

/** All calendar scopes and none of the broad calendar scopes. */
export function googleOauthTokenHasRequiredScope_(token: GoogleToken | undefined | null): boolean {
  if (!token || typeof token.scope !== 'string') return false;
  const granted = new Set(
    token.scope
      .split(/\s+/)
      .filter(Boolean)
      .map((scope) => (scope === `${GOOGLE_SCOPE_PREFIX}userinfo.email` ? 'email' : scope)),
  );
  return GOOGLE_CALENDAR_SCOPES.every((scope) => granted.has(scope)) && !BROAD_CALENDAR_SCOPES.some((s) => granted.has(s));
}

/** Google's answer plus `expiry_date`: arrival time plus `expires_in`, one hour when absent or 0. */
export function withExpiry(answer: GoogleToken, now: number = Date.now()): GoogleToken {
  const seconds = Number(answer.expires_in);
  const lifetime = Number.isFinite(seconds) && seconds > 0 ? seconds * 1000 : 3_600_000;
  return { ...answer, expiry_date: now + lifetime };
}

/** POST to the token endpoint; a failure status raises a redacted GoogleHttpError. */
export async function googleOauthTokenRequest_(params: Record<string, string>): Promise<GoogleToken> {
  const url = endpoints.googleToken();
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
    signal: sessionRequestSignal_(),
  });
  if (!response.ok) {
    throw await googleHttpError(response, {
      url,
      method: 'POST',
      operation: 'oauth-token',
      // every credential sent; the grant type is a plain word that would blank member names
      secrets: Object.entries(params)
        .filter(([name]) => name !== 'grant_type')
        .map(([, value]) => value),
    });
  }
  let answer: any;
  try {
    answer = JSON.parse(await response.text());
  } catch {
    answer = undefined;
  }
  if (!answer || typeof answer !== 'object' || !answer.access_token) {
    throw new Error(String(answer?.error_description || answer?.error || bt_('GOOGLE_LOGIN_FAILED')));
  }
  return answer as GoogleToken;
}

/** Refreshes and stores; a `refresh_token` or `id_token` the answer lacks stays from before. */
export async function googleOauthRefresh_(
  client: GoogleOAuthClient,
  token: GoogleToken | undefined | null,
  writeToken: TokenWriter = googleOauthWriteToken_,
): Promise<GoogleToken | undefined> {
  if (!token?.refresh_token) return undefined;
  const answer = await googleOauthTokenRequest_({
    client_id: client.clientId,
    client_secret: client.clientSecret,
    refresh_token: token.refresh_token,
    grant_type: 'refresh_token',
  });
  const refreshed: GoogleToken = { ...token, ...answer, expiry_date: withExpiry(answer).expiry_date };
  writeToken(refreshed);
  return refreshed;
}
