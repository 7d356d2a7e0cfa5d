/*
 * Plays the Google sign-in and token endpoints from memory, with a script or a person deciding on
 * consent. An authorization request is validated, then either answered at once or parked until the
 * consent page is decided; a grant stores a one-time code, and the token endpoint swaps that code
 * for tokens. Codes, access tokens and refresh tokens live in separate maps, and each record
 * carries the account, scopes and client on to the next step. Expiry is measured against the clock
 * passed to the constructor, so moving that clock ages codes and access tokens.
 */
import { createHash, randomBytes } from 'node:crypto';
import { oauthError } from './google-errors.js';
import type { Answer, LoggedRequest } from './http-fake.js';

export const SCOPE_BASE = 'https://www.googleapis.com/auth/';
export const SCOPES = {
  calendarList: `${SCOPE_BASE}calendar.calendarlist.readonly`,
  appCalendars: `${SCOPE_BASE}calendar.app.created`,
  calendar: `${SCOPE_BASE}calendar`,
  calendarEvents: `${SCOPE_BASE}calendar.events`,
  calendarEventsOwned: `${SCOPE_BASE}calendar.events.owned`,
  calendarCalendars: `${SCOPE_BASE}calendar.calendars`,
  driveAppData: `${SCOPE_BASE}drive.appdata`,
  userinfoEmail: `${SCOPE_BASE}userinfo.email`,
} as const;

/** Every scope the fake's APIs check; tokens made by `issueToken()` carry these unless told otherwise. */
export const ALL_SCOPES = ['openid', 'email', SCOPES.calendarList, SCOPES.appCalendars, SCOPES.driveAppData];

export const FAKE_GOOGLE_CLIENT_ID = '123456789012-lorvantest.apps.googleusercontent.com';
export const FAKE_GOOGLE_CLIENT_SECRET = 'GOCSPX-fake-client-secret';

/** Content for "google_oauth_client.json" that matches the fake's client. */
export function oauthClientFile(clientId = FAKE_GOOGLE_CLIENT_ID, clientSecret = FAKE_GOOGLE_CLIENT_SECRET): Record<string, unknown> {
  return {
    installed: {
      client_id: clientId,
      client_secret: clientSecret,
      auth_uri: 'https://accounts.google.com/o/oauth2/auth',
      token_uri: 'https://oauth2.googleapis.com/token',
      redirect_uris: ['http://localhost'],
    },
  };
}

export interface FakeAccount {
  sub: string;
  email: string;
  /** Normally true; set to the text "true" (or anything) to test refusals. */
  email_verified: unknown;
  name?: string;
}

/**
 * expiresAt is in milliseconds of the injected clock, whereas lifetimes are configured and
 * reported in seconds.
 */
export interface AccessTokenInfo {
  token: string;
  sub: string;
  scopes: string[];
  expiresAt: number;
  clientId: string;
}

/**
 * Holds what the exchange must compare or copy later, since the token request does not repeat the
 * scopes, the account or the challenge.
 */
interface CodeGrant {
  clientId: string;
  redirectUri: string;
  scopes: string[];
  challenge?: string;
  method?: string;
  sub: string;
  expiresAt: number;
  used: boolean;
  /** access_type=offline was asked for: only then does the exchange hand out a refresh token. */
  offline: boolean;
}

interface RefreshGrant {
  sub: string;
  scopes: string[];
  clientId: string;
  revoked: boolean;
}

/** What the fake user does on the consent screen. */
export interface ConsentScript {
  /** Refuse: redirect with error=<this> (true means "access_denied"); a function decides per request. */
  deny?: boolean | string | ((requested: string[]) => boolean | string);
  /** Scopes granted instead of the requested ones (a list or a function of the requested). */
  grantScopes?: string[] | ((requested: string[]) => string[]);
  /** Account that signs in (default: the default account). */
  sub?: string;
  /** Script only the next sign-in, then fall back to the standing script. */
  once?: boolean;
  /**
   * Show the consent page and wait for a person to choose (the offline demo); otherwise the scripted
   * user answers at once with a redirect.
   */
  interactive?: boolean;
}

export interface AuthorizationRequest {
  params: Record<string, string>;
  /** Query keys in the order they were sent. */
  keys: string[];
}

function b64url(input: Buffer | string): string {
  return Buffer.from(input).toString('base64url');
}

function randomToken(prefix: string): string {
  return `${prefix}${randomBytes(24).toString('base64url')}`;
}

/** The client side of PKCE, for tests that talk to the token endpoint themselves. */
export function pkcePair(): { verifier: string; challenge: string } {
  // 48 random bytes give 64 base64url characters, within the 43 to 128 that PKCE allows. The
  // challenge hashes the verifier's text, not its raw bytes, which is what the S256 branch of
  // exchangeCode recomputes.
  const verifier = randomBytes(48).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/** Accounts, consent, codes and tokens of the fake Google. */
export class OAuthState {
  /**
   * Null turns the client id check off in authorize, token and refresh; a null secret skips only
   * the secret comparison.
   */
  clientId: string | null = FAKE_GOOGLE_CLIENT_ID;
  clientSecret: string | null = FAKE_GOOGLE_CLIENT_SECRET;
  /**
   * Used both for the real expiry and for expires_in in the replies, so the two agree.
   */
  accessTokenLifetimeS = 3599;
  readonly accounts = new Map<string, FakeAccount>();
  defaultSub: string;
  consent: ConsentScript = {};
  private onceConsent: ConsentScript | null = null;
  readonly authorizationRequests: AuthorizationRequest[] = [];
  private readonly codes = new Map<string, CodeGrant>();
  private readonly refreshTokens = new Map<string, RefreshGrant>();
  private readonly accessTokens = new Map<string, AccessTokenInfo>();
  /**
   * The original query of each consent page still waiting for a choice, by page id.
   */
  private readonly pendingConsents = new Map<string, URLSearchParams>();

  constructor(private readonly now: () => number) {
    const account: FakeAccount = { sub: '109876543210987654321', email: 'lorvan.user@example.com', email_verified: true, name: 'LorVan User' };
    this.accounts.set(account.sub, account);
    this.defaultSub = account.sub;
  }

  /**
   * Throws for an unknown account instead of answering, so a wrong sub in a test setup shows up as
   * an error.
   */
  account(sub = this.defaultSub): FakeAccount {
    const account = this.accounts.get(sub);
    if (!account) throw new Error(`fake Google has no account ${sub}`);
    return account;
  }

  scriptConsent(script: ConsentScript): void {
    // A one-time script is held apart from the standing one and does not overwrite it. A second
    // one-time script set before the next sign-in replaces the first.
    if (script.once) this.onceConsent = script;
    else this.consent = script;
  }

  issueAccessToken(sub: string, scopes: string[], clientId: string, lifetimeS = this.accessTokenLifetimeS): AccessTokenInfo {
    // With the default lifetime of 3599 seconds, a token issued at 1,000,000 ms expires at
    // 4,599,000 ms.
    const info: AccessTokenInfo = { token: randomToken('ya29.fake-'), sub, scopes, expiresAt: this.now() + lifetimeS * 1000, clientId };
    this.accessTokens.set(info.token, info);
    return info;
  }

  issueRefreshToken(sub: string, scopes: string[], clientId: string): string {
    const token = randomToken('1//fake-');
    this.refreshTokens.set(token, { sub, scopes, clientId, revoked: false });
    return token;
  }

  /** The token's record when it is known, unexpired and not revoked. */
  checkAccessToken(token: string | undefined): AccessTokenInfo | undefined {
    if (!token) return undefined;
    const info = this.accessTokens.get(token);
    // The boundary counts as expired: a token whose expiresAt equals now() is already refused.
    if (!info || info.expiresAt <= this.now()) return undefined;
    return info;
  }

  expireAccessTokens(): void {
    // Refresh tokens are untouched, so a client can recover by refreshing. The records are changed
    // in place, which also affects any that a caller still holds.
    for (const info of this.accessTokens.values()) info.expiresAt = 0;
  }

  revokeAccessToken(token: string): void {
    this.accessTokens.delete(token);
  }

  revokeRefreshToken(token: string): void {
    const grant = this.refreshTokens.get(token);
    // Access tokens issued earlier from this grant go on working until they expire or are revoked
    // themselves.
    if (grant) grant.revoked = true;
  }

  /**
   * The token is unsigned: the algorithm is "none" and the text ends in a dot with an empty
   * signature after it. Times are whole seconds, as JWT claims require, and email_verified is
   * passed through unchanged so that odd values reach the client.
   */
  idToken(sub: string, clientId: string): string {
    const account = this.account(sub);
    const iat = Math.floor(this.now() / 1000);
    const payload = { iss: 'https://accounts.google.com', azp: clientId, aud: clientId, sub, email: account.email, email_verified: account.email_verified, iat, exp: iat + 3600 };
    return `${b64url(JSON.stringify({ alg: 'none', typ: 'JWT' }))}.${b64url(JSON.stringify(payload))}.`;
  }

  /** GET /o/oauth2/v2/auth: the consent screen, answered at once by the script. */
  authorize(req: LoggedRequest): Answer {
    const q = req.query;
    const params = Object.fromEntries(q.entries());
    // Recorded before any check, so refused requests can be inspected too. A repeated parameter
    // keeps only its last value in params but appears each time in keys.
    this.authorizationRequests.push({ params, keys: [...q.keys()] });
    // Failures found here are shown as a page and not sent by redirect, since the redirect address
    // itself may be the thing that is wrong.
    const page = (text: string): Answer => ({ status: 400, headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<html><body><h1>Error 400: ${text}</h1></body></html>` });
    const redirectUri = q.get('redirect_uri') ?? '';
    if (this.clientId && q.get('client_id') !== this.clientId) return page('invalid_client');
    let redirect: URL;
    try {
      redirect = new URL(redirectUri);
    } catch {
      return page('redirect_uri_mismatch');
    }
    // Only plain http to a loopback host passes, on any port. The IPv6 address is listed with
    // brackets because URL.hostname keeps them.
    if (redirect.protocol !== 'http:' || !['127.0.0.1', 'localhost', '[::1]'].includes(redirect.hostname)) return page('redirect_uri_mismatch');
    if (q.get('response_type') !== 'code') return page('unsupported_response_type');
    const challenge = q.get('code_challenge') ?? undefined;
    // PKCE defines "plain" as the method when a challenge comes without one.
    const method = q.get('code_challenge_method') ?? (challenge ? 'plain' : undefined);
    if (challenge && method !== 'S256' && method !== 'plain') return page('invalid_request');
    const requested = (q.get('scope') ?? '').split(/\s+/).filter(Boolean);
    if (!requested.length) return page('invalid_scope');

    const script = this.onceConsent ?? this.consent;
    // Cleared only after the checks above, so a request that fails validation does not use up the
    // one-time script.
    this.onceConsent = null;
    if (script.interactive) return this.consentPage(q, requested);
    return this.answerConsent(q, requested, script);
  }

  /** The consent screen a person answers: the account, the requested scopes, Allow and Cancel. */
  private consentPage(q: URLSearchParams, requested: string[]): Answer {
    const id = randomBytes(12).toString('hex');
    // The query is copied because the decision arrives in a separate request that brings only the
    // page id and the choice.
    this.pendingConsents.set(id, new URLSearchParams(q));
    // Turns characters with a meaning in HTML into numeric references, for example < into &#60;,
    // since the scopes come straight from the request.
    const esc = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
    const account = this.account();
    const decide = (choice: string) => `/o/oauth2/v2/auth/decide?id=${id}&amp;choice=${choice}`;
    const body = `<!doctype html><html><head><meta charset="utf-8"><title>Sign in – Google Accounts (fake)</title>
<style>body{font:15px system-ui,sans-serif;margin:0;background:#f0f4f9}main{max-width:460px;margin:40px auto;background:#fff;border-radius:24px;padding:32px}
h1{font-size:22px;font-weight:400}li{margin:6px 0;word-break:break-all}.row{display:flex;gap:12px;justify-content:flex-end;margin-top:24px}
a{padding:9px 22px;border-radius:20px;text-decoration:none}.allow{background:#0b57d0;color:#fff}.deny{color:#0b57d0}</style></head>
<body><main><p>Fake Google (offline test kit)</p><h1>LorVan wants to access your Google Account</h1><p>${esc(account.email)}</p>
<p>This will allow LorVan to:</p><ul>${requested.map((scope) => `<li>${esc(scope)}</li>`).join('')}</ul>
<div class="row"><a class="deny" id="deny" href="${decide('deny')}">Cancel</a><a class="allow" id="allow" href="${decide('allow')}">Allow</a></div></main></body></html>`;
    return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' }, body };
  }

  /** GET /o/oauth2/v2/auth/decide: the choice made on the consent page; each page answers once. */
  decide(req: LoggedRequest): Answer {
    const q = this.pendingConsents.get(req.query.get('id') ?? '');
    if (!q) return { status: 400, headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<html><body><h1>Error 400: invalid_request</h1></body></html>' };
    // Removed before answering, so reloading the decision link gets the 400 page instead of a
    // second code.
    this.pendingConsents.delete(req.query.get('id') ?? '');
    const requested = (q.get('scope') ?? '').split(/\s+/).filter(Boolean);
    // Anything but "allow" counts as a refusal, a missing choice included. Only deny is passed on,
    // so a grant made here covers the requested scopes for the default account.
    return this.answerConsent(q, requested, { deny: req.query.get('choice') !== 'allow' });
  }

  private answerConsent(q: URLSearchParams, requested: string[], script: ConsentScript): Answer {
    const redirectUri = q.get('redirect_uri') ?? '';
    // Cannot throw for a request that came through authorize, which has already parsed the same
    // text.
    const redirect = new URL(redirectUri);
    const challenge = q.get('code_challenge') ?? undefined;
    const method = q.get('code_challenge_method') ?? (challenge ? 'plain' : undefined);
    const state = q.get('state');
    const deny = typeof script.deny === 'function' ? script.deny(requested) : script.deny;
    // An empty string is falsy and therefore grants; any other string becomes the error code in
    // the redirect.
    if (deny) {
      redirect.searchParams.set('error', deny === true ? 'access_denied' : deny);
    } else {
      const scopes = typeof script.grantScopes === 'function' ? script.grantScopes(requested) : (script.grantScopes ?? requested);
      const code = randomToken('4/0fake-');
      this.codes.set(code, { clientId: q.get('client_id') ?? '', redirectUri, scopes, challenge, method, sub: script.sub ?? this.defaultSub, expiresAt: this.now() + 600_000, used: false, offline: q.get('access_type') === 'offline' });
      redirect.searchParams.set('code', code);
      redirect.searchParams.set('scope', scopes.join(' '));
    }
    // State goes back on refusal as well as on success, so the client can match either outcome to
    // its request.
    if (state !== null) redirect.searchParams.set('state', state);
    return { status: 302, headers: { location: redirect.toString() }, body: '' };
  }

  /** POST /token */
  token(req: LoggedRequest): Answer {
    if (req.method !== 'POST') return { status: 405, body: '' };
    // A prefix test, so a charset parameter after the type is accepted.
    if (!(req.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return oauthError(400, 'invalid_request', 'Invalid content type.');
    }
    const form = new URLSearchParams(req.body);
    const clientId = form.get('client_id') ?? '';
    // The client is checked before the grant type, so wrong credentials give 401 even if the code
    // or refresh token is also bad.
    if (this.clientId && clientId !== this.clientId) return oauthError(401, 'invalid_client', 'The OAuth client was not found.');
    if (this.clientSecret && form.get('client_secret') !== this.clientSecret) return oauthError(401, 'invalid_client', 'Unauthorized');
    const grantType = form.get('grant_type');
    if (grantType === 'authorization_code') return this.exchangeCode(form, clientId);
    if (grantType === 'refresh_token') return this.refresh(form, clientId);
    return oauthError(400, 'unsupported_grant_type', `Invalid grant_type: ${grantType ?? ''}`);
  }

  private exchangeCode(form: URLSearchParams, clientId: string): Answer {
    const code = form.get('code') ?? '';
    const grant = this.codes.get(code);
    if (!grant) return oauthError(400, 'invalid_grant', 'Malformed auth code.');
    if (grant.used || grant.expiresAt <= this.now()) return oauthError(400, 'invalid_grant', 'Bad Request');
    if (form.get('redirect_uri') !== grant.redirectUri) return oauthError(400, 'redirect_uri_mismatch', 'Bad Request');
    if (grant.challenge) {
      const verifier = form.get('code_verifier');
      if (!verifier) return oauthError(400, 'invalid_grant', 'Missing code verifier.');
      // For S256 the verifier is hashed and compared with the stored challenge; for plain the two
      // must be equal as they stand.
      const computed = grant.method === 'S256' ? createHash('sha256').update(verifier).digest('base64url') : verifier;
      if (computed !== grant.challenge) return oauthError(400, 'invalid_grant', 'Invalid code verifier.');
    }
    // Set only once every check has passed, so a wrong verifier or redirect address does not spend
    // the code, while a second successful exchange is impossible.
    grant.used = true;
    const access = this.issueAccessToken(grant.sub, grant.scopes, clientId);
    const body: Record<string, unknown> = {
      access_token: access.token,
      expires_in: this.accessTokenLifetimeS,
      scope: grant.scopes.join(' '),
      token_type: 'Bearer',
    };
    if (grant.offline) body.refresh_token = this.issueRefreshToken(grant.sub, grant.scopes, clientId);
    if (grant.scopes.includes('openid')) body.id_token = this.idToken(grant.sub, clientId);
    return { status: 200, body };
  }

  /**
   * The reply has no refresh_token: the client keeps the one it sent, which stays valid for
   * further calls until revoked. Scopes come from the original grant, and a scope parameter in the
   * form is not read.
   */
  private refresh(form: URLSearchParams, clientId: string): Answer {
    const grant = this.refreshTokens.get(form.get('refresh_token') ?? '');
    if (!grant || grant.revoked) return oauthError(400, 'invalid_grant', 'Token has been expired or revoked.');
    if (this.clientId && grant.clientId !== clientId) return oauthError(400, 'unauthorized_client', 'Unauthorized');
    const access = this.issueAccessToken(grant.sub, grant.scopes, clientId);
    const body: Record<string, unknown> = { access_token: access.token, expires_in: this.accessTokenLifetimeS, scope: grant.scopes.join(' '), token_type: 'Bearer' };
    if (grant.scopes.includes('openid')) body.id_token = this.idToken(grant.sub, clientId);
    return { status: 200, body };
  }
}
