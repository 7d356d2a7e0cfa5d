// The application's own calendar: found by its visible name, created only when nothing is
// found or stored, and tested for application access; plus the listing of our own events.
import { limited } from '../../common/calendar-rate-limit.js';
import type { CalendarResponse, CalendarSearchResult } from '../../common/calendar-types.js';
import { LorvanError } from '../../common/result.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { copyLocalMode_, GOOGLE_CALENDAR_NAME } from '../core/mode.js';
import { readSettings_, writeSettings_ } from '../core/settings.js';
import {
  calendarApiUrl,
  eventsUrl,
  googleCalendarIdForLog_,
  googleCalendarJsonRequest_,
  googleMessage,
} from './calendar-client.js';
import { calendarRebuildRead_, calendarRebuildRunning_ } from './calendar-rebuild-state.js';

export const PRODUCT_LONG_NAME_DE = 'Archiv für Serienstaffeln und ihre Sendetermine';

const ROLE_RANK: Record<string, number> = { owner: 4, writer: 3, reader: 2, freeBusyReader: 1 };

export interface CalendarListItem {
  id?: string;
  summary?: string;
  summaryOverride?: string;
  hidden?: boolean;
  selected?: boolean;
  accessRole?: string;
  [key: string]: unknown;
}

function withQuery(url: string, query: Record<string, string | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) if (value !== undefined) params.set(key, value);
  return `${url}?${params.toString()}`;
}

/** A rate limit is not a refusal: it raises Google's message under the HTTP status code. */
function rateLimitError(answer: CalendarResponse): LorvanError {
  const code = `GOOGLE_HTTP_${answer.status}`;
  const error = new LorvanError(code, googleMessage(answer.data) || code);
  (error as LorvanError & { status?: number }).status = answer.status;
  return error;
}

function visibleName(item: CalendarListItem): string {
  return String(item.summaryOverride || item.summary || '').trim();
}

export function calendarRank(item: CalendarListItem): number {
  return (item.hidden === true ? 0 : 100) + (item.selected === true ? 50 : 0) + (ROLE_RANK[String(item.accessRole)] ?? 0);
}

/** The calendars carrying the application name, best first (ties keep list order). */
export function rankCalendars(items: readonly CalendarListItem[], name: string): CalendarListItem[] {
  const wanted = name.toLocaleLowerCase('de-DE');
  const matches = items.filter((item) => visibleName(item).toLocaleLowerCase('de-DE') === wanted);
  return matches
    .map((item, index) => ({ item, index, rank: calendarRank(item) }))
    .sort((a, b) => b.rank - a.rank || a.index - b.index)
    .map((entry) => entry.item);
}

export async function googleCalendarCheckAppAccess_(calendarId: string): Promise<void> {
  const answer = await googleCalendarJsonRequest_('GET', withQuery(eventsUrl(calendarId), { maxResults: '1' }));
  if (answer.ok) return;
  if (limited(answer)) throw rateLimitError(answer);
  const error = new LorvanError(
    'GOOGLE_APP_CALENDAR_ACCESS_FAILED',
    bt_('GOOGLE_APP_CALENDAR_ACCESS_FAILED', { status: answer.status }),
  );
  (error as LorvanError & { status?: number }).status = answer.status;
  throw error;
}

async function readCalendarList(): Promise<CalendarListItem[]> {
  const items: CalendarListItem[] = [];
  let pageToken: string | undefined;
  do {
    const answer = await googleCalendarJsonRequest_(
      'GET',
      withQuery(calendarApiUrl('/users/me/calendarList'), {
        maxResults: '250',
        showDeleted: 'false',
        showHidden: 'true',
        pageToken,
      }),
    );
    if (!answer.ok) {
      const message = googleMessage(answer.data);
      logWrite_('ERROR', 'GOOGLE', bt_('GOOGLE_CALENDAR_LIST_FAILED'), { httpStatus: answer.status, googleMessage: message });
      throw new Error(message || bt_('GOOGLE_CALENDAR_LIST_HTTP', { status: answer.status }));
    }
    if (Array.isArray(answer.data?.items)) items.push(...answer.data.items);
    pageToken = typeof answer.data?.nextPageToken === 'string' && answer.data.nextPageToken ? answer.data.nextPageToken : undefined;
  } while (pageToken);
  return items;
}

/** Keeps the chosen calendar's id in the settings. */
export function storeCalendarId_(id: string): void {
  const settings = readSettings_();
  writeSettings_({ ...settings, calendar: { ...settings.calendar, googleCalendarId: id } });
}

/** This computer's time zone for a new calendar; Berlin when the platform names none. */
export function systemTimeZone_(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Berlin';
  } catch {
    return 'Europe/Berlin';
  }
}

async function createCalendar(): Promise<CalendarSearchResult> {
  logWrite_('INFO', 'GOOGLE', bt_('GOOGLE_CALENDAR_CREATE_START'));
  const answer = await googleCalendarJsonRequest_('POST', calendarApiUrl('/calendars'), {
    summary: GOOGLE_CALENDAR_NAME(),
    description: `LorVan – ${PRODUCT_LONG_NAME_DE}`,
    timeZone: systemTimeZone_(),
  });
  if (!answer.ok) {
    const message = googleMessage(answer.data);
    logWrite_('ERROR', 'GOOGLE', bt_('GOOGLE_CALENDAR_CREATE_FAILED'), { httpStatus: answer.status, googleMessage: message });
    throw new Error(message || bt_('GOOGLE_CALENDAR_CREATE_HTTP', { status: answer.status }));
  }
  const id = String(answer.data?.id ?? '').trim();
  if (!id) throw new Error(bt_('GOOGLE_CREATED_NO_ID'));
  storeCalendarId_(id);
  logWrite_('INFO', 'GOOGLE', bt_('GOOGLE_CALENDAR_CREATED'), { kalender: googleCalendarIdForLog_(id) });
  return { id, created: true, matches: 0 };
}

export async function googleResolveLorvanCalendar_(): Promise<CalendarSearchResult> {
  const storedId = String(readSettings_().calendar.googleCalendarId ?? '').trim();
  if (copyLocalMode_() && storedId) {
    await googleCalendarCheckAppAccess_(storedId);
    return { id: storedId, created: false, matches: 1 };
  }
  const rebuild = calendarRebuildRead_();
  if (rebuild) {
    const newId = String(rebuild.newId ?? '').trim();
    if (!newId || (rebuild.phase !== 'complete' && !calendarRebuildRunning_())) {
      throw new LorvanError('CALENDAR_REBUILD_RESUME', bt_('CALENDAR_REBUILD_RESUME'));
    }
    await googleCalendarCheckAppAccess_(newId);
    return { id: newId, created: false, matches: 1 };
  }
  logWrite_('TRACE', 'GOOGLE', bt_('GOOGLE_CALENDAR_SEARCH'));
  const ranked = rankCalendars(await readCalendarList(), GOOGLE_CALENDAR_NAME());
  if (ranked.length) {
    const best = ranked[0]!;
    const id = String(best.id ?? '').trim();
    if (!id) throw new Error(bt_('GOOGLE_CALENDAR_ID_MISSING'));
    logWrite_('INFO', 'GOOGLE', bt_('GOOGLE_CALENDAR_FOUND'), {
      kalender: googleCalendarIdForLog_(id),
      zugriffsrolle: best.accessRole ?? '',
      sichtbar: best.hidden !== true,
      inGoogleAusgewaehlt: best.selected === true,
      treffer: ranked.length,
      davonAusgeblendet: ranked.filter((item) => item.hidden === true).length,
    });
    await googleCalendarCheckAppAccess_(id);
    if (String(readSettings_().calendar.googleCalendarId ?? '').trim() !== id) {
      storeCalendarId_(id);
      logWrite_('INFO', 'GOOGLE', bt_('GOOGLE_CALENDAR_ID_SAVED'), { kalender: googleCalendarIdForLog_(id) });
    }
    return { id, created: false, matches: ranked.length };
  }
  if (storedId) {
    await googleCalendarCheckAppAccess_(storedId);
    return { id: storedId, created: false, matches: 0 };
  }
  return createCalendar();
}

/** Our events (or all of them), page by page in Google's order. */
export async function googleCalendarManagedEvents_(
  calendarId: string,
  includeUnmarked = false,
  includeDeleted = false,
): Promise<any[]> {
  const items: any[] = [];
  let pageToken: string | undefined;
  do {
    const answer = await googleCalendarJsonRequest_(
      'GET',
      withQuery(eventsUrl(calendarId), {
        singleEvents: 'true',
        showDeleted: includeDeleted ? 'true' : 'false',
        maxResults: '2500',
        privateExtendedProperty: includeUnmarked ? undefined : 'lorvan=1',
        pageToken,
      }),
    );
    if (!answer.ok) {
      logWrite_('ERROR', 'SYNC', bt_('COPY_CALENDAR_READ_LOG'), {
        kalender: googleCalendarIdForLog_(calendarId),
        httpStatus: answer.status,
        googleMessage: googleMessage(answer.data),
      });
      const code =
        answer.status === 404 || answer.status === 410
          ? 'COPY_CALENDAR_TARGET_MISSING'
          : answer.status === 403 && !limited(answer)
            ? 'COPY_CALENDAR_ACCESS_DENIED'
            : 'COPY_CALENDAR_READ_FAILED';
      const error = new LorvanError(code, code);
      (error as LorvanError & { status?: number }).status = answer.status;
      throw error;
    }
    if (Array.isArray(answer.data?.items)) items.push(...answer.data.items);
    pageToken = typeof answer.data?.nextPageToken === 'string' && answer.data.nextPageToken ? answer.data.nextPageToken : undefined;
  } while (pageToken);
  return items;
}

/** The marked, not deleted events of one season. */
export async function googleCalendarManagedSeasonEvents_(
  calendarId: string,
  tmdbId: number | string,
  seasonNumber: number | string,
): Promise<any[]> {
  const season = `S${String(seasonNumber).padStart(2, '0')}`;
  const events = await googleCalendarManagedEvents_(calendarId, false, false);
  return events.filter((event) => {
    const marks = event?.extendedProperties?.private ?? {};
    return event?.status !== 'cancelled' && marks.tmdbId === String(tmdbId) && String(marks.season ?? '').toUpperCase() === season;
  });
}
