// The direct season insert: writes the events of one season into the application calendar at
// once, one request after another, without a calendar plan. It keeps an event that already
// stands on its day, removes exact duplicates, leaves events moved or edited by hand alone, and
// otherwise creates or updates the event under an id derived from the season and the block.
import { createHash } from 'node:crypto';
import {
  type CalendarEventRecord,
  changedByHand,
  nextDay,
  type PlannedEvent,
  signature,
  usableDate,
} from '../../common/archive-calendar-copy.js';
import type { CalendarInsertResult, CalendarResponse } from '../../common/calendar-types.js';
import { calendarBlocks_, type EpisodeBlock } from '../../common/episode-blocks.js';
import { firstPayloadText, payloadText } from '../../common/payload-text.js';
import { errorMessage } from '../../common/result.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { readSettings_ } from '../core/settings.js';
import {
  eventsUrl,
  googleCalendarApi_,
  googleCalendarIdForLog_,
  googleCalendarJsonRequest_,
  googleCalendarPublicFailure_,
  googleMessage,
} from './calendar-client.js';
import { googleResolveLorvanCalendar_ } from './calendar-resolve.js';

/** The fields of an `InsertPayload` (or a record of the same fields) this insert reads. */
export type SeasonRecord = Record<string, unknown>;

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const CANDIDATES = 10;

/** The season as this insert reads it. */
export interface SeasonInput {
  title: string;
  year: string;
  season: number;
  /** Only "YYYY-MM-DD" entries, in episode order. */
  dates: string[];
  /** The TMDB id as given, for the private property and the log. */
  tmdbId: unknown;
}

const filled = (value: unknown) => value !== undefined && value !== null && String(value).trim() !== '';
const firstFilled = (record: SeasonRecord, names: readonly string[]) => {
  for (const name of names) if (filled(record[name])) return record[name];
  return undefined;
};
const pad2 = (value: number) => String(value).padStart(2, '0');
const short = (id: unknown) => `${Array.from(String(id ?? '')).slice(0, 18).join('')}…`;

function digits(value: unknown): number {
  const match = /\d+/.exec(String(value ?? ''));
  return match ? Number(match[0]) : Number.NaN;
}

export function readSeason(record: SeasonRecord): SeasonInput {
  const numeric = firstFilled(record, ['staffelOverride', 'staffelNummer', 'seasonNumber']);
  const label = firstFilled(record, ['staffelLabel', 'seasonLabel']);
  const season = numeric !== undefined ? Number(String(numeric).trim()) : digits(label);
  const list = Array.isArray(record.termindaten) ? record.termindaten : Array.isArray(record.episodeDates) ? record.episodeDates : [];
  return {
    title: firstPayloadText(record, ['titel', 'title', 'name']),
    year: firstPayloadText(record, ['jahrOverride', 'jahr', 'year']),
    season,
    dates: list.map(payloadText).filter((d) => DAY.test(d)),
    tmdbId: firstFilled(record, ['tmdbId', 'id']),
  };
}

function seasonLabel(season: number): string {
  return `S${pad2(season)}`;
}

/** The latest date read as local midnight; days the calendar cannot take (no real day, 9999-12-31) are skipped. */
export function latestDate(dates: readonly string[]): string | undefined {
  let latest: { date: string; time: number } | undefined;
  for (const date of dates) {
    if (!usableDate(date)) continue;
    const month = Number(date.slice(5, 7));
    const day = Number(date.slice(8, 10));
    if (month < 1 || month > 12 || day < 1 || day > 31) continue;
    const time = new Date(Number(date.slice(0, 4)), month - 1, day).getTime();
    if (!latest || time > latest.time) latest = { date, time };
  }
  return latest?.date;
}

/**
 * The event of one block. The signature rule and the event form are the calendar plan's; title,
 * description and id follow this insert's own rules.
 */
export function directEvent(input: SeasonInput, block: EpisodeBlock): PlannedEvent {
  const label = seasonLabel(input.season);
  const range = block.eTo !== block.eFrom ? `–E${pad2(block.eTo)}` : '';
  const event: PlannedEvent = {
    summary: `${input.title} (${input.year}) ${label}E${pad2(block.eFrom)}${range}`,
    description: 'LorVan',
    start: { date: block.date },
    end: { date: nextDay(block.date) },
    transparency: 'transparent',
    extendedProperties: {
      private: {
        lorvan: '1',
        tmdbId: filled(input.tmdbId) ? String(input.tmdbId).trim() : '',
        season: label,
        episodeFrom: String(block.eFrom),
        episodeTo: String(block.eTo),
      },
    },
  };
  event.extendedProperties.private.lorvanSignature = signature(event);
  return event;
}

export const googleCalendarEventSignature_ = (event: CalendarEventRecord): string => signature(event);
export const googleCalendarEventWasManuallyChanged_ = (event: CalendarEventRecord): boolean => changedByHand(event);

function wholeNumber(value: unknown): number {
  if (!filled(value)) return 0;
  const number = Number(String(value).trim());
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/** "lorvan" and the SHA-1 of TMDB id, season, first and last episode: letters and digits only. */
export function googleCalendarEventId_(record: SeasonRecord, block: Partial<EpisodeBlock>): string {
  const tmdbId = wholeNumber(firstFilled(record, ['tmdbId', 'id']));
  const season = wholeNumber(firstFilled(record, ['staffelOverride', 'staffelNummer', 'seasonNumber']));
  const from = wholeNumber(block.eFrom);
  const to = block.eTo === undefined || block.eTo === null ? from : wholeNumber(block.eTo);
  return `lorvan${createHash('sha1').update(`${tmdbId}:${season}:${from}:${to}`).digest('hex')}`;
}

export function googleCalendarEventIdCandidates_(record: SeasonRecord, block: Partial<EpisodeBlock>): string[] {
  const base = googleCalendarEventId_(record, block);
  return [base, ...Array.from({ length: CANDIDATES - 1 }, (_, i) => `${base}${i + 1}`)];
}

function withQuery(url: string, query: Record<string, string>): string {
  return `${url}?${new URLSearchParams(query).toString()}`;
}

function startDay(event: CalendarEventRecord): string {
  const start = event.start;
  const value = start?.date ? start.date : start?.dateTime;
  return String(value ?? '').slice(0, 10);
}

function failure(answer: CalendarResponse, key: string): Error {
  return new Error(googleMessage(answer.data) || bt_(key, { status: answer.status }));
}

const standing = (event: CalendarEventRecord) => String(event?.status ?? '').toLowerCase() !== 'cancelled';

/** The not cancelled events of that day with exactly that summary, oldest first (one page). */
export async function googleCalendarFindExactEvents_(calendarId: string, summary: string, date: string): Promise<any[]> {
  const answer = await googleCalendarJsonRequest_(
    'GET',
    withQuery(eventsUrl(calendarId), {
      singleEvents: 'true',
      showDeleted: 'false',
      timeMin: `${date}T00:00:00Z`,
      timeMax: `${nextDay(date)}T00:00:00Z`,
      maxResults: '250',
    }),
  );
  if (!answer.ok) throw failure(answer, 'GOOGLE_EVENTS_CHECK_FAILED');
  const wanted = String(summary).trim();
  const items: CalendarEventRecord[] = Array.isArray(answer.data?.items) ? answer.data.items : [];
  return items
    .filter((e) => String(e?.summary ?? '').trim() === wanted && startDay(e) === date && standing(e))
    .sort((a, b) => {
      const x = String(a.created ?? '');
      const y = String(b.created ?? '');
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/** The not cancelled events anywhere in the calendar with exactly that summary (one page). */
export async function googleCalendarFindSummaryAnywhere_(calendarId: string, summary: string): Promise<any[]> {
  const wanted = String(summary).trim();
  const answer = await googleCalendarJsonRequest_(
    'GET',
    withQuery(eventsUrl(calendarId), { singleEvents: 'true', showDeleted: 'false', maxResults: '2500', q: wanted }),
  );
  if (!answer.ok) throw failure(answer, 'GOOGLE_EVENTS_CHECK_ALL_FAILED');
  const items: CalendarEventRecord[] = Array.isArray(answer.data?.items) ? answer.data.items : [];
  return items.filter((e) => String(e?.summary ?? '').trim() === wanted && standing(e));
}

interface Counts {
  created: number;
  updated: number;
  duplicatesRemoved: number;
  protectedEvents: number;
}

function googleText(answer: CalendarResponse | undefined): string {
  if (!answer) return '';
  const description = answer.data?.error_description;
  return googleMessage(answer.data) || (typeof description === 'string' ? description : '');
}

/** The error of a failed candidate step: the PUT's words (or the POST's), else the GET's. */
function candidateError(post: CalendarResponse, get?: CalendarResponse, put?: CalendarResponse): Error {
  const sent = put ?? post;
  return new Error(googleText(sent) || googleText(get) || bt_('GOOGLE_HTTP_ERROR', { status: sent.status }));
}

const gone = (answer: CalendarResponse) => answer.status === 404 || answer.status === 410;

/** Case c: true when a candidate id took the block; false when all ten were passed over. */
async function writeUnderCandidates(
  calendarId: string,
  record: SeasonRecord,
  block: EpisodeBlock,
  event: PlannedEvent,
  counts: Counts,
): Promise<boolean> {
  for (const candidate of googleCalendarEventIdCandidates_(record, block)) {
    const post = await googleCalendarApi_('POST', calendarId, '', { id: candidate, ...event });
    if (post.ok) {
      counts.created++;
      return true;
    }
    if (post.status !== 409) throw candidateError(post);
    const get = await googleCalendarApi_('GET', calendarId, candidate);
    if (!get.ok) {
      if (gone(get)) continue;
      throw candidateError(post, get);
    }
    // A deleted event keeps its id but does not count as existing.
    if (!standing(get.data)) continue;
    if (changedByHand(get.data ?? {})) {
      counts.protectedEvents++;
      logWrite_('INFO', 'WARTUNG', bt_('GOOGLE_MANUAL_CHANGE_PROTECTED'), { titel: event.summary, eventId: short(candidate) });
      return true;
    }
    const put = await googleCalendarApi_('PUT', calendarId, candidate, event);
    if (put.ok) {
      counts.updated++;
      return true;
    }
    if (gone(put)) continue;
    throw candidateError(post, get, put);
  }
  return false;
}

async function writeBlock(calendarId: string, record: SeasonRecord, block: EpisodeBlock, event: PlannedEvent, counts: Counts) {
  const exact = await googleCalendarFindExactEvents_(calendarId, event.summary, block.date);
  if (exact.length) {
    // The oldest stays as it is, whatever its content; the rest are duplicates.
    const kept = exact[0];
    if (!kept.id) throw new Error(bt_('GOOGLE_EVENT_NO_ID'));
    for (const other of exact.slice(1)) {
      if (!other.id || other.id === kept.id) continue;
      const removed = await googleCalendarApi_('DELETE', calendarId, String(other.id));
      if (!removed.ok && !gone(removed)) throw failure(removed, 'GOOGLE_DUPLICATE_REMOVE_FAILED');
      counts.duplicatesRemoved++;
      logWrite_('INFO', 'WARTUNG', bt_('GOOGLE_DUPLICATE_REMOVED'), {
        titel: event.summary,
        datum: block.date,
        behalten: short(kept.id),
        entfernt: short(other.id),
      });
    }
    return;
  }
  const elsewhere = await googleCalendarFindSummaryAnywhere_(calendarId, event.summary);
  if (elsewhere.length) {
    counts.protectedEvents++;
    logWrite_('INFO', 'WARTUNG', bt_('GOOGLE_MANUAL_MOVE_PROTECTED'), {
      titel: event.summary,
      archivDatum: block.date,
      kalenderDatum: startDay(elsewhere[0]),
    });
    return;
  }
  if (await writeUnderCandidates(calendarId, record, block, event, counts)) return;
  const created = await googleCalendarApi_('POST', calendarId, '', event);
  if (!created.ok) throw new Error(googleText(created) || bt_('GOOGLE_OLD_EVENT_LOST'));
  counts.created++;
  logWrite_('INFO', 'KAL', bt_('GOOGLE_EVENT_RECREATED'), { titel: event.summary, datum: block.date });
}

export interface DirectInsertOptions {
  /** Today, for the past-season test (local time). */
  now?: () => Date;
}

/** Writes one season into the application calendar; answers a `CalendarInsertResult`, never raises. */
export async function googleCalendarInsertSeason_(
  record: SeasonRecord | null | undefined,
  options: DirectInsertOptions = {},
): Promise<CalendarInsertResult> {
  const payload: SeasonRecord = record && typeof record === 'object' ? record : {};
  try {
    const input = readSeason(payload);
    const tmdbNumber = Number(input.tmdbId);
    logWrite_('TRACE', 'KAL', bt_('CALENDAR_PROCESSING_START'), {
      titel: input.title,
      jahr: input.year,
      staffel: input.season,
      tmdbId: filled(input.tmdbId) && Number.isFinite(tmdbNumber) ? tmdbNumber : undefined,
      termine: input.dates.length,
      ersterTermin: input.dates[0] ?? '',
      letzterGelieferterTermin: input.dates.at(-1) ?? '',
    });
    if (!input.title || !/^\d{4}$/.test(input.year) || !Number.isInteger(input.season) || input.season <= 0 || !input.dates.length) {
      return { ok: false, message: bt_('CALENDAR_ENTRY_INCOMPLETE'), reason: 'invalid_input' };
    }
    const lastDate = latestDate(input.dates);
    if (!lastDate) return { ok: false, message: bt_('CALENDAR_NO_DATES'), reason: 'no_valid_dates' };
    const currentYear = (options.now?.() ?? new Date()).getFullYear();
    const label = seasonLabel(input.season);
    // Before any token or calendar request: a past season costs no Google request at all.
    if (Number(lastDate.slice(0, 4)) < currentYear) {
      logWrite_('INFO', 'KAL', bt_('CALENDAR_PAST_SKIPPED'), { titel: input.title, jahr: input.year, staffel: label, lastDate, currentYear });
      return { ok: true, mode: 'google', skipped: true, reason: 'past_season', created: 0, updated: 0, events: 0, lastDate, currentYear };
    }
    return await writeSeason(payload, input, lastDate, currentYear);
  } catch (error) {
    // Only reading the input can land here, and the insert never raises.
    logWrite_('ERROR', 'KAL', bt_('GOOGLE_ENTRY_FINAL_FAILED'), { fehler: errorMessage(error) });
    return googleCalendarPublicFailure_({ action: 'insert' });
  }
}

async function writeSeason(record: SeasonRecord, input: SeasonInput, lastDate: string, currentYear: number): Promise<CalendarInsertResult> {
  const label = seasonLabel(input.season);
  try {
    const settings = readSettings_();
    logWrite_('TRACE', 'KAL', bt_('GOOGLE_TARGET_DETECT'), {
      kalenderModus: settings.calendar.mode,
      bisherGespeichert: googleCalendarIdForLog_(settings.calendar.googleCalendarId),
      letzterTermin: lastDate,
      aktuellesJahr: currentYear,
    });
    const calendarId = (await googleResolveLorvanCalendar_()).id;
    // Episodes keep their positions; a block on a day the calendar cannot take is left out, as the plan does.
    const all = calendarBlocks_(input.dates);
    const blocks = all.filter((block) => usableDate(block.date));
    if (blocks.length < all.length) {
      logWrite_('WARN', 'KAL', 'Season dates left out of the calendar: no real day', {
        titel: input.title,
        staffel: label,
        daten: all.filter((block) => !usableDate(block.date)).map((block) => block.date),
      });
    }
    logWrite_('TRACE', 'KAL', bt_('GOOGLE_BLOCKS_CREATED'), {
      titel: input.title,
      staffel: label,
      blockAnzahl: blocks.length,
      bloecke: blocks.map((b) => ({ datum: b.date, episodeVon: b.eFrom, episodeBis: b.eTo })),
    });
    const counts: Counts = { created: 0, updated: 0, duplicatesRemoved: 0, protectedEvents: 0 };
    for (const block of blocks) {
      logWrite_('TRACE', 'KAL', bt_('GOOGLE_BLOCK_START'), { datum: block.date, episodeVon: block.eFrom, episodeBis: block.eTo });
      await writeBlock(calendarId, record, block, directEvent(input, block), counts);
    }
    return { ok: true, mode: 'google', ...counts, events: blocks.length, calendarId };
  } catch (error) {
    // Blocks written before the failure stay written; the reason reaches only the log.
    logWrite_('ERROR', 'KAL', bt_('GOOGLE_ENTRY_FINAL_FAILED'), { fehler: errorMessage(error) });
    return googleCalendarPublicFailure_({ action: 'insert' });
  }
}
