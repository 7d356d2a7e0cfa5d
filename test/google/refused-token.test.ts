// A calendar token that still looks fresh but that Google refuses is refreshed once for the
// request; a refusal that outlasts the refresh fails in the catalogue's words.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { calendarApiUrl, googleCalendarJsonRequestRaw_ } from '../../src/main/google/calendar-client.js';
import { verifyCalendarOwner_ } from '../../src/main/google/identity.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthReadToken_, googleOauthWriteToken_ } from '../../src/main/google/oauth-token.js';
import { setCloseDeadlineSource_ } from '../../src/main/google/request-signal.js';
import { type GoogleRig, startGoogleRig } from './google-rig.js';

let rig: GoogleRig;
beforeEach(async () => {
  rig = await startGoogleRig();
  setActiveLanguage_('en');
});
afterEach(async () => {
  setActiveLanguage_('de');
  await rig.stop();
});

/** A calendar token with most of its hour left, which the fake no longer honours. */
function storeRefusedToken() {
  const issued = rig.google.issueToken({ scopes: [...GOOGLE_CALENDAR_SCOPES] });
  googleOauthWriteToken_({ ...issued, expiry_date: Date.now() + 3_000_000 });
  rig.google.revokeAccessToken(issued.access_token);
  return issued;
}

const calendarList = () => googleCalendarJsonRequestRaw_('GET', calendarApiUrl('/users/me/calendarList'));

function duringClose() {
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  setCloseDeadlineSource_(() => Date.now() + 45_000);
}

describe('a calendar token Google refuses while it looks fresh', () => {
  it('is refreshed once and the request answered; the next request uses the new token', async () => {
    const before = storeRefusedToken();
    expect(await calendarList()).toMatchObject({ ok: true, status: 200 });
    expect(rig.google.requests('/token')).toHaveLength(1);
    const renewed = googleOauthReadToken_()!;
    expect(renewed.access_token).not.toBe(before.access_token);
    expect(renewed.refresh_token).toBe(before.refresh_token);

    expect(await calendarList()).toMatchObject({ ok: true });
    expect(rig.google.requests('/token')).toHaveLength(1);
    expect(rig.google.requests('/calendar/v3/users/me/calendarList').map((entry) => entry.status)).toEqual([401, 200, 200]);
  });

  it('the owner check at close goes on with the refreshed token', async () => {
    const before = storeRefusedToken();
    await expect(verifyCalendarOwner_(before.access_token, rig.google.account.sub)).resolves.toBeUndefined();
    expect(rig.google.requests('/token')).toHaveLength(1);
  });

  it('concurrent requests that meet the refusal share one refresh', async () => {
    storeRefusedToken();
    const answers = await Promise.all([calendarList(), calendarList(), calendarList()]);
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(rig.google.requests('/token')).toHaveLength(1);
  });

  it.each([
    ['the refreshed token is refused too, outside a close', false, 'renewed', 'GOOGLE_UNAVAILABLE'],
    ['the refreshed token is refused too, during a close', true, 'renewed', 'SESSION_CALENDAR_CONNECT'],
    ['the refresh token is refused during a close (no sign-in starts)', true, 'grant', 'SESSION_CALENDAR_CONNECT'],
  ])('%s: the catalogue text, not the raw code', async (_name, closing, refused, code) => {
    const issued = storeRefusedToken();
    if (refused === 'renewed') rig.google.fault('/calendar/v3/*', { status: 401 });
    else rig.google.revokeRefreshToken(issued.refresh_token);
    if (closing) duringClose();
    const texts: Record<string, string> = {
      GOOGLE_UNAVAILABLE: 'LorVan could not connect to Google Calendar. Please check the sign-in or open LorVan Help.',
      SESSION_CALENDAR_CONNECT: 'Calendar connection is missing. Connect Google before closing. The archive is saved independently.',
    };

    const failure = await calendarList().then(
      () => undefined,
      (error: unknown) => error as { code?: string; message?: string },
    );

    expect(failure).toMatchObject({ code, message: texts[code] });
    expect(failure?.message).not.toContain('GOOGLE_HTTP_');
    expect(rig.google.requests('/token')).toHaveLength(1);
    expect(rig.google.authorizationRequests).toHaveLength(0);
  });
});
