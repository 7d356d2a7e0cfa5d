// The application calendar's Google Calendar web page and the account hint that selects the
// signed-in account there.
import { join } from 'node:path';
import { lorvanLanguage_ } from '../core/catalogue.js';
import { userDataDir_ } from '../core/app-state.js';
import { CALENDAR_TOKEN_FILE, SHARED_KEY_TOKEN_FILE } from './oauth-token.js';
import { readTokenFile_ } from './token-file.js';

/** Google Calendar's web host: opened in the user's browser, so it keeps its real address. */
export const GOOGLE_CALENDAR_WEB = 'https://calendar.google.com';

export function googleCalendarUrl_(calendarId: string, language: unknown, email?: string): string {
  const params = new URLSearchParams();
  params.set('hl', lorvanLanguage_(language));
  const id = String(calendarId ?? '').trim();
  if (id) params.set('cid', Buffer.from(id, 'utf8').toString('base64'));
  if (email) params.set('authuser', email);
  return `${GOOGLE_CALENDAR_WEB}/calendar/u/0/r?${params.toString()}`;
}

/** The verified e-mail of an id_token's claims, or undefined. */
export function verifiedEmailOf(idToken: unknown): string | undefined {
  try {
    const part = String(idToken ?? '').split('.');
    if (part.length !== 3) return undefined;
    const claims = JSON.parse(Buffer.from(part[1]!, 'base64url').toString('utf8'));
    return claims?.email_verified === true && typeof claims.email === 'string' ? claims.email : undefined;
  } catch {
    return undefined;
  }
}

/** The calendar token first, then the "TMDB · Google" connection's token. */
export function calendarAccountHint_(folder: string = userDataDir_()): string | undefined {
  for (const name of [CALENDAR_TOKEN_FILE, SHARED_KEY_TOKEN_FILE]) {
    const email = verifiedEmailOf(readTokenFile_(join(folder, name))?.id_token);
    if (email) return email;
  }
  return undefined;
}
