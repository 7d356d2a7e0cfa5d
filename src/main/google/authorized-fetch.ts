// Every authorized Google request of the main process goes out through this fetch. A token that
// still looks fresh by its expiry time can be refused all the same (revoked, the clock off, a
// token another installation refreshed away): then the grant renews it once, concurrent refusals
// sharing one renewal, and the request goes out once more with the new token.
import { type GoogleHttpError, googleHttpError, redact } from '../../common/google-http-error.js';
import { type GoogleOAuthClient, googleOauthClientConfig_ } from './oauth-client.js';
import { type GoogleToken, googleOauthRefresh_, type TokenWriter } from './oauth-token.js';

export const EXPIRY_MARGIN_MS = 60_000;

/** A stored token is used as it is only while it has more than a minute left. */
export function tokenStillValid(token: GoogleToken | undefined, now: number): boolean {
  return Boolean(token?.access_token) && Number(token?.expiry_date) - now > EXPIRY_MARGIN_MS;
}

export interface AccessGrant {
  /**
   * A token in place of `refused`, or undefined when none can be had here and Google's refusal
   * stands as it came. Raises the sign-in-again failure when the refresh token is refused too.
   */
  renew(refused: string): Promise<string | undefined>;
  /** The failure of a request whose renewed token Google refused as well. */
  refusal(cause: GoogleHttpError): Error;
}

export interface TokenStore {
  /** The stored token when its scopes fit, else undefined. */
  read(): GoogleToken | undefined;
  write: TokenWriter;
  /** Whether a refreshed token carries the scopes (a refreshed token that does not counts as refused). */
  usable(token: GoogleToken): boolean;
  /** Where a refused or missing refresh token leads: a new token by signing in again, or the failure that says so. */
  signInAgain(cause?: unknown): Promise<string | undefined>;
  /** The failure of a request whose renewed token Google refused as well, in the catalogue's words. */
  refusal(cause: GoogleHttpError): Error;
  client?: () => GoogleOAuthClient;
  now?: () => number;
}

/** Google's own refusal of a token request (invalid_grant, invalid_client), not a network failure. */
function refusedByGoogle(error: unknown): boolean {
  return /^GOOGLE_HTTP_4\d\d$/.test(String((error as { code?: unknown } | null)?.code ?? ''));
}

/** The failure keeps Google's details for the day log; its message is the catalogue's. */
export function withGoogleDetails<E extends Error>(error: E, cause: unknown): E {
  const google = (cause as { google?: unknown } | null)?.google;
  if (google && typeof google === 'object' && !(error as { google?: unknown }).google) {
    Object.defineProperty(error, 'google', { value: google, enumerable: true });
  }
  return error;
}

/** The grant of one token file: renewing refreshes it, once for all requests that wait. */
export function tokenGrant(store: TokenStore): AccessGrant {
  const now = store.now ?? Date.now;
  let refreshing: Promise<GoogleToken | undefined> | undefined;
  let renewing: Promise<string | undefined> | undefined;

  /** Concurrent callers share one token request. */
  function refresh(): Promise<GoogleToken | undefined> {
    if (!refreshing) {
      const token = store.read();
      refreshing = googleOauthRefresh_((store.client ?? googleOauthClientConfig_)(), token, store.write).finally(() => {
        refreshing = undefined;
      });
    }
    return refreshing;
  }

  async function renewOnce(): Promise<string | undefined> {
    if (!store.read()?.refresh_token) return store.signInAgain();
    let refreshed: GoogleToken | undefined;
    try {
      refreshed = await refresh();
    } catch (error) {
      if (!refusedByGoogle(error)) throw error;
      return store.signInAgain(error);
    }
    if (!refreshed?.access_token || !store.usable(refreshed)) return store.signInAgain();
    return refreshed.access_token;
  }

  return {
    refusal: store.refusal,
    renew(refused) {
      if (renewing) return renewing;
      // Another request renewed it already: its token is the one to use.
      const stored = store.read();
      if (stored?.access_token && stored.access_token !== refused && tokenStillValid(stored, now())) {
        return Promise.resolve(stored.access_token);
      }
      renewing = renewOnce().finally(() => {
        renewing = undefined;
      });
      return renewing;
    },
  };
}

function withBearer(init: RequestInit, token: string): RequestInit {
  const headers = new Headers(init.headers);
  headers.set('authorization', `Bearer ${token}`);
  return { ...init, headers };
}

function bearerOf(init: RequestInit | undefined): string {
  const value = new Headers(init?.headers).get('authorization') ?? '';
  return /^Bearer\s+(\S+)$/i.exec(value)?.[1] ?? '';
}

function urlOf(input: Parameters<typeof fetch>[0]): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

/** A failed answer whose text holds neither token any more, for the caller's own error record. */
async function redactedCopy(response: Response, secrets: string[]): Promise<Response> {
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    text = `[Response could not be read: ${error instanceof Error ? error.message : String(error)}]`;
  }
  return new Response(redact(text, secrets), { status: response.status, statusText: response.statusText, headers: response.headers });
}

/**
 * fetch for requests that carry a bearer token: a 401 on that token renews it through the grant
 * and sends the request once more; a second 401 fails with the grant's refusal.
 */
export function authorizedFetch(grant: AccessGrant, send: typeof fetch = fetch): typeof fetch {
  return async (input, init = {}) => {
    const first = bearerOf(init);
    const response = await send(input, init);
    if (response.status !== 401 || !first) return response;
    const drop = () => response.body?.cancel().catch(() => {});
    let renewed: string | undefined;
    try {
      renewed = await grant.renew(first);
    } catch (error) {
      await drop();
      throw error;
    }
    // Without a renewal Google's refusal stands, body and all, for the caller to read.
    if (!renewed) return response;
    await drop();
    const again = await send(input, withBearer(init, renewed));
    if (again.status === 401) {
      const cause = await googleHttpError(again, {
        url: urlOf(input),
        method: String(init.method ?? 'GET').toUpperCase(),
        operation: 'authorization',
        secrets: [first, renewed],
      });
      throw withGoogleDetails(grant.refusal(cause), cause);
    }
    return again.ok ? again : redactedCopy(again, [first, renewed]);
  };
}
