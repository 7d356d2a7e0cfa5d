import { chmodSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { tokenStillValid } from '../../src/main/google/access-token.js';
import { googleOauthClientConfig_, googleOauthCredentialsPath_ } from '../../src/main/google/oauth-client.js';
import {
  GOOGLE_CALENDAR_SCOPES,
  googleOauthReadToken_,
  googleOauthTokenHasRequiredScope_,
  googleOauthTokenPath_,
  googleOauthWriteToken_,
  withExpiry,
} from '../../src/main/google/oauth-token.js';
import { useTempFolders } from '../kit/index.js';

const P = 'https://www.googleapis.com/auth/';
const narrow = GOOGLE_CALENDAR_SCOPES.join(' ');

describe('scope test', () => {
  it.each([
    ['exactly the calendar scopes', narrow, true],
    ['in another order with extra blanks', `  ${P}calendar.app.created\n openid\t${P}calendar.calendarlist.readonly email `, true],
    ['userinfo.email in place of email', `openid ${P}userinfo.email ${P}calendar.calendarlist.readonly ${P}calendar.app.created`, true],
    ['an unrelated extra scope', `${narrow} ${P}drive.appdata`, true],
    ['the broad calendar scope as well', `${narrow} ${P}calendar`, false],
    ['calendar.events', `${narrow} ${P}calendar.events`, false],
    ['calendar.events.owned', `${narrow} ${P}calendar.events.owned`, false],
    ['calendar.calendars', `${narrow} ${P}calendar.calendars`, false],
    ['one calendar scope missing', `openid email ${P}calendar.app.created`, false],
    ['the short form of a scope', `openid email calendar.calendarlist.readonly calendar.app.created`, false],
    ['the shared-key consent', `openid ${P}userinfo.email ${P}drive.appdata`, false],
  ])('%s', (_name, scope, expected) => {
    expect(googleOauthTokenHasRequiredScope_({ scope })).toBe(expected);
  });

  it('a token without scope fails', () => {
    expect(googleOauthTokenHasRequiredScope_({ access_token: 'a' })).toBe(false);
    expect(googleOauthTokenHasRequiredScope_(undefined)).toBe(false);
  });
});

describe('expiry', () => {
  it.each([
    [{ expires_in: 3599 }, 3_599_000],
    [{ expires_in: 0 }, 3_600_000],
    [{}, 3_600_000],
  ])('%o sets expiry_date %i ms after arrival', (answer, lifetime) => {
    expect(withExpiry(answer, 1000).expiry_date).toBe(1000 + lifetime);
  });

  it.each([
    [60_000, false],
    [60_001, true],
    [-5, false],
  ])('a token expiring %i ms ahead is used: %s', (ahead, used) => {
    expect(tokenStillValid({ access_token: 'a', expiry_date: 1_000_000 + ahead }, 1_000_000)).toBe(used);
  });
});

describe('token file', () => {
  const dirs = useTempFolders(beforeEach, afterEach);
  beforeEach(() => setUserDataDir_(join(dirs().userData, 'LorVan')));

  it('creates the folder, writes indented JSON with a final line break, owner-only, via a renamed temp file', () => {
    googleOauthWriteToken_({ access_token: 'a', expiry_date: 5 });
    const file = googleOauthTokenPath_();
    expect(readFileSync(file, 'utf8')).toBe('{\n  "access_token": "a",\n  "expiry_date": 5\n}\n');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(join(dirs().userData, 'LorVan'))).toEqual(['google_calendar_token.json']);
  });

  it('an existing file readable by others becomes owner-only on rewrite', () => {
    googleOauthWriteToken_({ access_token: 'a' });
    const file = googleOauthTokenPath_();
    writeFileSync(file, '{}', { mode: 0o644 });
    chmodSync(file, 0o644);
    googleOauthWriteToken_({ access_token: 'b' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(googleOauthReadToken_()).toEqual({ access_token: 'b' });
  });

  it.each([
    ['missing', null],
    ['unparsable', '{nope'],
    ['an array', '[1]'],
    ['a string', '"x"'],
  ])('a %s file counts as no token', (_name, content) => {
    if (content !== null) {
      googleOauthWriteToken_({});
      writeFileSync(googleOauthTokenPath_(), content);
    }
    expect(googleOauthReadToken_()).toBeUndefined();
  });
});

describe('OAuth client file', () => {
  const dirs = useTempFolders(beforeEach, afterEach);

  it('takes the variable first, then the resources folder; answers the first candidate when none exists', () => {
    const resources = join(dirs().root, 'res');
    const fromEnv = join(dirs().root, 'env.json');
    expect(googleOauthCredentialsPath_({ LORVAN_GOOGLE_OAUTH_FILE: ` ${fromEnv} ` }, resources)).toBe(fromEnv);
    dirs().write('res/google_oauth_client.json', '{}');
    expect(googleOauthCredentialsPath_({ LORVAN_GOOGLE_OAUTH_FILE: fromEnv }, resources)).toBe(join(resources, 'google_oauth_client.json'));
    dirs().write('env.json', '{}');
    expect(googleOauthCredentialsPath_({ LORVAN_GOOGLE_OAUTH_FILE: fromEnv }, resources)).toBe(fromEnv);
    expect(googleOauthCredentialsPath_({ LORVAN_GOOGLE_OAUTH_FILE: '  ' }, '')).toBe('');
  });

  it.each([
    ['installed', { installed: { client_id: ' id1 ', client_secret: ' s1 ' } }, { clientId: 'id1', clientSecret: 's1' }],
    ['web only', { web: { client_id: 'id2' } }, { clientId: 'id2', clientSecret: '' }],
    ['top level', { client_id: 'id3', client_secret: 's3', other: 1 }, { clientId: 'id3', clientSecret: 's3' }],
  ])('reads the %s section', (_name, content, expected) => {
    const file = dirs().write('client.json', JSON.stringify(content));
    expect(googleOauthClientConfig_(file)).toEqual({ ...expected, file });
  });

  it('raises GOOGLE_OAUTH_MISSING, GOOGLE_CLIENT_ID_MISSING and the parse error', () => {
    expect(() => googleOauthClientConfig_('')).toThrow(bt_('GOOGLE_OAUTH_MISSING'));
    expect(() => googleOauthClientConfig_(join(dirs().root, 'none.json'))).toThrow(bt_('GOOGLE_OAUTH_MISSING'));
    expect(() => googleOauthClientConfig_(dirs().write('blank.json', '{"installed":{"client_id":"  "}}'))).toThrow(
      bt_('GOOGLE_CLIENT_ID_MISSING'),
    );
    expect(() => googleOauthClientConfig_(dirs().write('bad.json', '{'))).toThrow(SyntaxError);
  });

  it('never quotes a damaged file, and so its client secret, in the parse error', () => {
    const file = dirs().write('torn.json', '{"installed":{"client_id":"id","client_secret":GOCSPX-topsecret}}');
    expect(() => googleOauthClientConfig_(file)).toThrow(SyntaxError);
    expect(() => googleOauthClientConfig_(file)).not.toThrow(/topsecret|GOCSPX/);
  });
});
