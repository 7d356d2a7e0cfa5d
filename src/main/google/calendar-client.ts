// Every Google Calendar request of the main process: with the calendar access token, the
// request time limit and, in session mode once it exists, the pacer. HTTP failures come back
// as answers with Google's body redacted; only connection failures and time-outs raise.
import type { CalendarPublicFailure, CalendarResponse } from '../../common/calendar-types.js';
import { googleHttpError } from '../../common/google-http-error.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { endpoints } from '../core/endpoints.js';
import { LORVAN_GOOGLE_HELP_URL_DE } from '../core/help-urls.js';
import { calendarLab_, sessionTest_ } from '../core/mode.js';
import { readSettings_ } from '../core/settings.js';
import { calendarFetch_, googleOauthAccessToken_ } from './access-token.js';
import { sessionCalendarRequest_, sessionRequestSignal_ } from './request-signal.js';

export const SESSION_TEST_REFUSAL = 'Calendar access is disabled in the isolated archive test.';

let tokenSource: () => Promise<string> = () => googleOauthAccessToken_();

/** Replaces where calendar requests get their token (tests; the default asks the sign-in rule). */
export function setCalendarTokenSource_(source: (() => Promise<string>) | null): void {
  tokenSource = source ?? (() => googleOauthAccessToken_());
}

export function calendarApiUrl(path: string): string {
  return `${endpoints.googleApi()}/calendar/v3${path}`;
}

export function eventsUrl(calendarId: string, eventId = ''): string {
  const base = calendarApiUrl(`/calendars/${encodeURIComponent(calendarId)}/events`);
  return eventId ? `${base}/${encodeURIComponent(eventId)}` : base;
}

/** "retry-after" in seconds as milliseconds; 0 when missing, a date form or negative. */
export function retryAfterMs(value: string | null | undefined): number {
  if (value == null || String(value).trim() === '') return 0;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : 0;
}

/** Google's `error.message` of an answer, or empty. */
export function googleMessage(data: any): string {
  const message = data?.error?.message;
  return typeof message === 'string' ? message : '';
}

export async function googleResponseData_(
  response: Response,
  url: string,
  method: string,
  accessToken: string,
): Promise<any> {
  if (response.ok) {
    try {
      return JSON.parse(await response.text());
    } catch {
      return undefined;
    }
  }
  const error = await googleHttpError(response, { url, method, operation: 'calendar', secrets: [accessToken] });
  logWrite_('ERROR', 'GOOGLE', 'Google HTTP error', error.google);
  try {
    return JSON.parse(error.google.responseText);
  } catch {
    return { error: { message: error.google.responseText } };
  }
}

async function send(method: string, url: string, accessToken: string, body: unknown): Promise<CalendarResponse> {
  const init: RequestInit = {
    method,
    headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
    signal: sessionRequestSignal_(),
  };
  if (body !== undefined) init.body = JSON.stringify(body);
  const response = await calendarFetch_(url, init);
  const data = await googleResponseData_(response, url, method, accessToken);
  return { ok: response.ok, status: response.status, data, retryAfterMs: retryAfterMs(response.headers.get('retry-after')) };
}

export async function googleCalendarJsonRequestRaw_(method: string, url: string, body?: unknown): Promise<CalendarResponse> {
  if (sessionTest_()) throw new Error(SESSION_TEST_REFUSAL);
  const accessToken = await tokenSource();
  return send(method, url, accessToken, body);
}

export function googleCalendarJsonRequest_(method: string, url: string, body?: unknown): Promise<CalendarResponse> {
  return sessionCalendarRequest_(() => googleCalendarJsonRequestRaw_(method, url, body), method);
}

/** Short form of a calendar id for log records. */
export function googleCalendarIdForLog_(calendarId: unknown): string {
  const id = String(calendarId ?? '').trim();
  if (!id) return bt_('EMPTY');
  const chars = Array.from(id);
  if (chars.length <= 12) return id;
  return `${chars.slice(0, 6).join('')}…${chars.slice(-6).join('')}`;
}

export async function googleCalendarApiRaw_(
  method: string,
  calendarId: string,
  eventId = '',
  event?: unknown,
): Promise<CalendarResponse> {
  if (sessionTest_()) throw new Error(SESSION_TEST_REFUSAL);
  if (calendarLab_() && String(calendarId ?? '').trim() !== readSettings_().calendar.googleCalendarId.trim()) {
    throw new Error(bt_('CALENDAR_LAB_TARGET_REJECTED'));
  }
  const trace = {
    method,
    kalender: googleCalendarIdForLog_(calendarId),
    eventId: eventId ? `${Array.from(eventId).slice(0, 18).join('')}…` : '(neu)',
    summary: String((event as { summary?: unknown } | undefined)?.summary ?? ''),
  };
  logWrite_('TRACE', 'GOOGLE', bt_('GOOGLE_API_PREPARED'), trace);
  try {
    const accessToken = await tokenSource();
    logWrite_('TRACE', 'GOOGLE', bt_('GOOGLE_TOKEN_READY'), {
      method,
      kalender: trace.kalender,
      tokenVorhanden: Boolean(accessToken),
    });
    const answer = await send(method, eventsUrl(calendarId, eventId), accessToken, event);
    logWrite_(answer.ok ? 'TRACE' : 'ERROR', 'GOOGLE', bt_('GOOGLE_API_RESPONSE'), {
      ...trace,
      httpStatus: answer.status,
      ok: answer.ok,
      googleMessage: googleMessage(answer.data),
    });
    return answer;
  } catch (error) {
    logWrite_('ERROR', 'GOOGLE', bt_('GOOGLE_API_EXCEPTION'), {
      ...trace,
      fehler: error instanceof Error ? error.message : String(error),
    });
    throw error;
  }
}

export function googleCalendarApi_(
  method: string,
  calendarId: string,
  eventId = '',
  event?: unknown,
): Promise<CalendarResponse> {
  return sessionCalendarRequest_(() => googleCalendarApiRaw_(method, calendarId, eventId, event), method);
}

/** What the page gets when Google cannot be used; the caller's fields win. */
export function googleCalendarPublicFailure_(extra: Record<string, unknown> = {}): CalendarPublicFailure {
  return {
    ok: false,
    code: 'GOOGLE_CALENDAR_UNAVAILABLE',
    message: bt_('GOOGLE_UNAVAILABLE'),
    helpUrl: LORVAN_GOOGLE_HELP_URL_DE,
    ...extra,
  } as CalendarPublicFailure;
}
