// The owner check against Google's user-information endpoint of this installation.
import { verifyCalendarOwner } from '../../common/google-identity.js';
import { endpoints } from '../core/endpoints.js';
import { calendarFetch_ } from './access-token.js';

export function googleUserinfoUrl_(): string {
  return `${endpoints.googleApi()}/oauth2/v3/userinfo`;
}

/** Completes when the calendar token belongs to `owner` (the archive record's account). */
export function verifyCalendarOwner_(accessToken: string, owner: string): Promise<void> {
  return verifyCalendarOwner(accessToken, owner, { userinfoUrl: googleUserinfoUrl_(), fetch: calendarFetch_ });
}
