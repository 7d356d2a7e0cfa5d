import { type CalendarEvent, CalendarStore, type FakeCalendar } from './google-calendar.js';
import { type DriveFile, type DriveFileInput, DriveStore } from './google-drive.js';
import { googleError, oauthError } from './google-errors.js';
import { ALL_SCOPES, type ConsentScript, type FakeAccount, OAuthState, SCOPES } from './google-oauth.js';
import { type Answer, FakeHttpServer, type FakeServerOptions, type FaultSpec, type LoggedRequest } from './http-fake.js';

export interface FakeGoogleOptions extends FakeServerOptions {
  /** Check the token's scopes on every API call (default true). */
  enforceScopes?: boolean;
  /** Client id the token endpoint accepts; null accepts any. */
  clientId?: string | null;
  clientSecret?: string | null;
}

export interface IssuedToken {
  access_token: string;
  refresh_token: string;
  scope: string;
  expires_in: number;
  token_type: 'Bearer';
  id_token?: string;
}

/** A stored Drive file as tests see it. */
export interface DriveFileView extends DriveFile {
  text: string;
  json(): unknown;
}

function bearer(req: LoggedRequest): string | undefined {
  const match = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
  return match?.[1];
}

function isOAuthPath(path: string): boolean {
  return path === '/token' || path.startsWith('/oauth2/');
}

/**
 * Loopback stand-in for Google: OAuth (authorization page, token endpoint), userinfo, Calendar v3 and
 * Drive v3 application data, all on one server.
 *   LORVAN_GOOGLE_TOKEN_URL = url + "/token", LORVAN_GOOGLE_API_URL = url, authorization at authUrl.
 */
export class FakeGoogle extends FakeHttpServer {
  readonly oauth: OAuthState;
  readonly calendar: CalendarStore;
  readonly drive: DriveStore;
  enforceScopes: boolean;

  constructor(options: FakeGoogleOptions = {}) {
    super(options);
    this.oauth = new OAuthState(this.clock);
    if (options.clientId !== undefined) this.oauth.clientId = options.clientId;
    if (options.clientSecret !== undefined) this.oauth.clientSecret = options.clientSecret;
    this.calendar = new CalendarStore(this.clock);
    this.drive = new DriveStore(this.clock);
    this.enforceScopes = options.enforceScopes ?? true;
    this.addPrimaryCalendar(this.oauth.account());
  }

  /** The fake's stand-in for "https://accounts.google.com/o/oauth2/v2/auth". */
  get authUrl(): string {
    return `${this.url}/o/oauth2/v2/auth`;
  }

  get tokenUrl(): string {
    return `${this.url}/token`;
  }

  // ---- accounts and tokens

  get account(): FakeAccount {
    return this.oauth.account();
  }

  /** Change the default account (e.g. `{ email_verified: 'true' }` to test refusals). */
  setAccount(patch: Partial<FakeAccount>): FakeAccount {
    const account = this.oauth.account();
    if (patch.sub && patch.sub !== account.sub) throw new Error('use addAccount for another subject');
    Object.assign(account, patch);
    return account;
  }

  /** Another Google account; `makeDefault` lets the next sign-ins and issueToken() use it. */
  addAccount(account: FakeAccount, makeDefault = false): FakeAccount {
    this.oauth.accounts.set(account.sub, { ...account });
    this.addPrimaryCalendar(account);
    if (makeDefault) this.oauth.defaultSub = account.sub;
    return this.oauth.account(account.sub);
  }

  /** What the fake user does at the next (or every) consent screen: deny, grant other scopes, pick an account. */
  scriptConsent(script: ConsentScript): void {
    this.oauth.scriptConsent(script);
  }

  /** The query of every authorization request, in order. */
  get authorizationRequests() {
    return this.oauth.authorizationRequests;
  }

  /** A token pair without a sign-in, as the token endpoint would answer it. */
  issueToken(options: { sub?: string; scopes?: string[]; expiresInS?: number } = {}): IssuedToken {
    const sub = options.sub ?? this.oauth.defaultSub;
    const scopes = options.scopes ?? ALL_SCOPES;
    const clientId = this.oauth.clientId ?? 'any-client';
    const access = this.oauth.issueAccessToken(sub, scopes, clientId, options.expiresInS);
    const token: IssuedToken = {
      access_token: access.token,
      refresh_token: this.oauth.issueRefreshToken(sub, scopes, clientId),
      scope: scopes.join(' '),
      expires_in: options.expiresInS ?? this.oauth.accessTokenLifetimeS,
      token_type: 'Bearer',
    };
    if (scopes.includes('openid')) token.id_token = this.oauth.idToken(sub, clientId);
    return token;
  }

  /** Every access token issued so far now answers 401 (refresh tokens keep working). */
  expireAccessTokens(): void {
    this.oauth.expireAccessTokens();
  }

  /**
   * From now on this access token answers 401 "Invalid Credentials" although it has not run out,
   * as Google does for a token it no longer honours; its refresh token keeps working.
   */
  revokeAccessToken(token: string): void {
    this.oauth.revokeAccessToken(token);
  }

  revokeRefreshToken(token: string): void {
    this.oauth.revokeRefreshToken(token);
  }

  // ---- calendar inspection and seeding

  addCalendar(input: Partial<FakeCalendar> & { summary: string }): FakeCalendar {
    return this.calendar.addCalendar({ owner: this.oauth.defaultSub, ...input });
  }

  /** Calendars of an account (default account), deleted ones included. */
  calendars(sub = this.oauth.defaultSub): FakeCalendar[] {
    return [...this.calendar.calendars.values()].filter((c) => c.owner === sub);
  }

  addEvent(calendarId: string, event: Partial<CalendarEvent>): CalendarEvent {
    return this.calendar.addEvent(calendarId, event);
  }

  /** Stored events of a calendar in insertion order; cancelled ones only with includeDeleted. */
  events(calendarId: string, options: { includeDeleted?: boolean } = {}): CalendarEvent[] {
    const events = [...(this.calendar.events.get(calendarId)?.values() ?? [])];
    return options.includeDeleted ? events : events.filter((e) => e.status !== 'cancelled');
  }

  event(calendarId: string, eventId: string): CalendarEvent | undefined {
    return this.calendar.events.get(calendarId)?.get(eventId);
  }

  // ---- drive inspection and seeding

  addDriveFile(input: Omit<DriveFileInput, 'owner'> & { owner?: string }): DriveFileView {
    return this.view(this.drive.addFile({ owner: this.oauth.defaultSub, ...input }));
  }

  /** Stored application-data files of an account (default account), trashed ones included. */
  driveFiles(sub = this.oauth.defaultSub): DriveFileView[] {
    return [...this.drive.files.values()].filter((f) => f.owner === sub).map((f) => this.view(f));
  }

  driveFile(id: string): DriveFileView | undefined {
    const file = this.drive.files.get(id);
    return file ? this.view(file) : undefined;
  }

  driveFileByName(name: string, sub = this.oauth.defaultSub): DriveFileView[] {
    return this.driveFiles(sub).filter((f) => f.name === name);
  }

  private view(file: DriveFile): DriveFileView {
    const text = file.content.toString('utf8');
    return { ...file, text, json: () => JSON.parse(text) };
  }

  private addPrimaryCalendar(account: FakeAccount): void {
    if (this.calendar.calendars.has(account.email)) return;
    this.calendar.addCalendar({ id: account.email, summary: account.email, owner: account.sub, primary: true, selected: true, appCreated: false });
  }

  // ---- serving

  protected errorAnswer(status: number, spec: FaultSpec, req: LoggedRequest): Answer {
    if (isOAuthPath(req.path)) {
      return oauthError(status, spec.reason ?? (status === 401 ? 'invalid_client' : status >= 500 ? 'internal_failure' : 'invalid_grant'), spec.message ?? 'Bad Request');
    }
    return googleError(status, { reason: spec.reason, message: spec.message });
  }

  protected route(req: LoggedRequest): Answer {
    const path = req.path;
    if (path === '/o/oauth2/v2/auth' || path === '/o/oauth2/auth') return this.oauth.authorize(req);
    if (path === '/o/oauth2/v2/auth/decide') return this.oauth.decide(req);
    if (path === '/token') return this.oauth.token(req);

    const info = this.oauth.checkAccessToken(bearer(req));
    if (path === '/oauth2/v3/userinfo' || path === '/oauth2/v2/userinfo') {
      if (!info) return oauthError(401, 'invalid_request', 'Invalid Credentials');
      return { status: 200, body: this.userinfo(info.sub, info.scopes) };
    }
    const known = path.startsWith('/calendar/v3/') || path.startsWith('/drive/v3/') || path.startsWith('/upload/drive/v3/');
    if (!known) return googleError(404);
    if (!info) {
      return googleError(401, { reason: 'authError', message: 'Invalid Credentials', location: 'Authorization', locationType: 'header' });
    }
    if (path.startsWith('/calendar/v3/')) {
      const parts = path.slice('/calendar/v3/'.length).split('/').filter(Boolean).map(decodeURIComponent);
      return this.calendar.handle(req, info, parts, this.enforceScopes);
    }
    const upload = path.startsWith('/upload/');
    const rest = path.slice(upload ? '/upload/drive/v3/'.length : '/drive/v3/'.length).split('/').filter(Boolean).map(decodeURIComponent);
    if (rest[0] !== 'files') return googleError(404);
    return this.drive.handle(req, info, upload, rest.slice(1), this.enforceScopes);
  }

  private userinfo(sub: string, scopes: string[]): Record<string, unknown> {
    const account = this.oauth.account(sub);
    const body: Record<string, unknown> = { sub: account.sub };
    if (!this.enforceScopes || scopes.includes('email') || scopes.includes(SCOPES.userinfoEmail)) {
      body.email = account.email;
      body.email_verified = account.email_verified;
    }
    if (account.name) body.name = account.name;
    return body;
  }
}
