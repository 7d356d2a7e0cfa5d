/*
 * Keeps calendars and events in memory and answers Google Calendar v3 requests on them. handle()
 * is the entry point: it takes a token that is already resolved to an account and its scopes, then
 * routes by path, checks scope, ownership and access role, and reads or changes the two maps. Both
 * maps are keyed by calendar id, and addCalendar() fills them together, which later lookups rely
 * on. Deleting marks a calendar or event and leaves it stored, so lists can still show it on
 * request. Tests can seed data directly with addCalendar() and addEvent(), past the request
 * checks.
 */
import { randomBytes } from 'node:crypto';
import { googleError } from './google-errors.js';
import { type AccessTokenInfo, SCOPES } from './google-oauth.js';
import type { Answer, LoggedRequest } from './http-fake.js';

export type AccessRole = 'owner' | 'writer' | 'reader' | 'freeBusyReader';

export interface FakeCalendar {
  id: string;
  summary: string;
  description?: string;
  timeZone: string;
  /** Account (sub) whose calendar list holds it. */
  owner: string;
  /**
   * What the account may do with the calendar. A value below writer makes the event routes
   * read-only, even though `owner` names the same account.
   */
  accessRole: AccessRole;
  summaryOverride?: string;
  hidden?: boolean;
  selected?: boolean;
  primary?: boolean;
  /**
   * Set by DELETE. The calendar then answers 404 by id and appears in the list only with
   * showDeleted=true.
   */
  deleted?: boolean;
  /** Created through the API by this application (what the calendar.app.created scope reaches). */
  appCreated: boolean;
  etag: string;
}

export interface CalendarEvent {
  id: string;
  /**
   * "cancelled" marks a deleted event; its id stays taken.
   */
  status: string;
  summary?: string;
  description?: string;
  /**
   * An all-day event uses `date`, a timed one `dateTime`; where both are set, instant() reads
   * dateTime.
   */
  start?: { date?: string; dateTime?: string; timeZone?: string };
  end?: { date?: string; dateTime?: string; timeZone?: string };
  extendedProperties?: { private?: Record<string, string>; shared?: Record<string, string> };
  created: string;
  updated: string;
  /**
   * Other fields a client sends are kept and returned as they came.
   */
  [key: string]: unknown;
}

/**
 * Fields a client may not change: updates drop them from the body and carry over or renew the
 * stored values. buildEvent() reads id, created and updated from its input separately.
 */
const SERVER_FIELDS = ['kind', 'etag', 'id', 'htmlLink', 'created', 'updated', 'creator', 'organizer', 'iCalUID', 'sequence'];
/**
 * Lower-case base32hex: digits and a to v, 5 to 1024 characters. "abcd" is too short, and "w1234"
 * holds a letter outside the range.
 */
const EVENT_ID = /^[a-v0-9]{5,1024}$/;

function base32hexId(length = 26): string {
  const alphabet = '0123456789abcdefghijklmnopqrstuv';
  // 256 is a multiple of 32, so the remainder favours no character. The default 26 characters also
  // satisfy EVENT_ID.
  return [...randomBytes(length)].map((b) => alphabet[b % 32]).join('');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have typeof "object", so both are ruled out by hand.
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Objects present on both sides merge key by key; otherwise the patch value replaces the old one,
 * arrays included. Patching private {a: "1"} with {b: "2"} gives {a: "1", b: "2"}. The target is
 * not modified, as each merged level is a new object.
 */
function deepMerge(target: Record<string, unknown>, patch: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...target };
  for (const [key, value] of Object.entries(patch)) {
    out[key] = isPlainObject(value) && isPlainObject(out[key]) ? deepMerge(out[key] as Record<string, unknown>, value) : value;
  }
  return out;
}

/** "YYYY-MM-DD" naming a real day of the years 0001 to 9999, as Calendar accepts a `date`. */
export function isCalendarDay(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < 1 || month < 1 || month > 12 || day < 1) return false;
  // Date.UTC reads years 0 to 99 as 1900 to 1999, so the real year is set in a second step.
  // Starting from 2000, a leap year, lets 29 February survive until then.
  const d = new Date(Date.UTC(2000, month - 1, day));
  d.setUTCFullYear(year);
  // An impossible day rolls over and no longer matches: day 31 of month 4 turns into day 1 of
  // month 5. 29 February of a common year becomes 1 March when the year is set.
  return d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** An RFC 3339 time with a real day, a real time of day and an offset. */
function isDateTime(value: string): boolean {
  const match = /^(\d{4}-\d{2}-\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.\d+)?(Z|[+-]\d{2}:\d{2})$/.exec(value);
  // Seconds may read 60, which RFC 3339 permits for a leap second.
  return Boolean(match) && isCalendarDay(match![1]) && Number(match![2]) < 24 && Number(match![3]) < 60 && Number(match![4]) < 61;
}

/**
 * Milliseconds since the epoch, with an all-day date read as midnight UTC. An absent time gives
 * NaN, for which every comparison is false; the filters in listEvents() are written with that in
 * mind.
 */
function instant(time: { date?: string; dateTime?: string } | undefined): number {
  if (!time) return Number.NaN;
  if (time.dateTime) return Date.parse(time.dateTime);
  if (time.date) return Date.parse(`${time.date}T00:00:00Z`);
  return Number.NaN;
}

/**
 * The token is just the offset of the next item, so offset 100 is the text "o:100" in base64url.
 */
function encodePage(offset: number): string {
  return Buffer.from(`o:${offset}`).toString('base64url');
}

/**
 * No token means the first page; undefined means a malformed token, which callers answer with 400.
 * Check for undefined, not falsiness, as 0 is a valid offset.
 */
function decodePage(token: string | null): number | undefined {
  if (token === null) return 0;
  const match = /^o:(\d+)$/.exec(Buffer.from(token, 'base64url').toString());
  return match ? Number(match[1]) : undefined;
}

/**
 * A zero, negative, fractional or non-numeric maxResults falls back to the default, while a large
 * one is cut to the maximum: with 250 and 2500, "0" gives 250 and "9999" gives 2500.
 */
function limit(q: URLSearchParams, fallback: number, max: number): number {
  const value = Number(q.get('maxResults') ?? fallback);
  return Number.isInteger(value) && value > 0 ? Math.min(value, max) : fallback;
}

/** The JSON object of a request body, or the error answer Google gives for anything else. */
export function parseJsonBody(req: LoggedRequest): { body: Record<string, unknown> } | { error: Answer } {
  try {
    // An empty body counts as {}, so the caller's own checks report what is missing rather than a
    // parse error.
    const body = JSON.parse(req.body || '{}');
    // Catches valid JSON that is not an object, such as an array or a number.
    if (!isPlainObject(body)) return { error: googleError(400, { reason: 'parseError', message: 'This API does not support parsing form-encoded input.' }) };
    return { body };
  } catch {
    return { error: googleError(400, { reason: 'parseError', message: 'Parse Error' }) };
  }
}

/**
 * Orders the roles so that "at least writer" is a plain number comparison.
 */
const ROLE_RANK: Record<AccessRole, number> = { freeBusyReader: 0, reader: 1, writer: 2, owner: 3 };

/** Calendar v3: calendar list, calendars and events, per account. */
export class CalendarStore {
  readonly calendars = new Map<string, FakeCalendar>();
  /**
   * Calendar id to its events by event id. addCalendar() creates the inner map, so add calendars
   * through it, not by writing to the map above.
   */
  readonly events = new Map<string, Map<string, CalendarEvent>>();
  private etagCounter = 1;
  private lastStamp = 0;

  /**
   * The clock is passed in, in milliseconds, so a test can hold it still or move it.
   */
  constructor(private readonly now: () => number) {}

  private stamp(): string {
    // Stamps strictly increase even if the clock stands still or goes back: two calls at 1000 give
    // 1000 and 1001. Sorting by `updated` therefore reflects the order of changes.
    const ms = Math.max(this.now(), this.lastStamp + 1);
    this.lastStamp = ms;
    return new Date(ms).toISOString();
  }

  private etag(): string {
    // The quotes are part of the value, as in an HTTP ETag. One counter serves calendars, events
    // and lists, so no two generated tags are equal.
    return `"${3_000_000_000_000 + this.etagCounter++}"`;
  }

  /**
   * Input is spread last and wins over the defaults, id and etag included. A key passed explicitly
   * as undefined also overwrites its default.
   */
  addCalendar(input: Partial<FakeCalendar> & { summary: string; owner: string }): FakeCalendar {
    const calendar: FakeCalendar = {
      id: `${base32hexId(26)}@group.calendar.google.com`,
      timeZone: 'Europe/Berlin',
      accessRole: 'owner',
      appCreated: false,
      etag: this.etag(),
      ...input,
    };
    this.calendars.set(calendar.id, calendar);
    // Adding a calendar again under the same id replaces its data but keeps its events.
    this.events.set(calendar.id, this.events.get(calendar.id) ?? new Map());
    return calendar;
  }

  /**
   * Seeds an event directly: no role, id pattern or time check applies, and an event with the same
   * id is replaced. An unknown calendar throws, since that is a mistake in the test and not a
   * request to answer.
   */
  addEvent(calendarId: string, input: Partial<CalendarEvent>): CalendarEvent {
    const calendar = this.calendars.get(calendarId);
    if (!calendar) throw new Error(`fake Google has no calendar ${calendarId}`);
    const event = this.buildEvent(calendar, { ...input, id: input.id ?? base32hexId() });
    this.events.get(calendarId)!.set(event.id, event);
    return event;
  }

  private buildEvent(calendar: FakeCalendar, body: Record<string, unknown>): CalendarEvent {
    const id = String(body.id);
    // Taken once, so created and updated are equal on a new event unless the input supplies them.
    const now = this.stamp();
    const user: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(body)) if (!SERVER_FIELDS.includes(key)) user[key] = value;
    // The filtered fields come last, so a body can override defaults such as status or reminders
    // but not kind, etag or sequence. created and updated from the input are kept, which lets a
    // test seed an older event.
    return {
      kind: 'calendar#event',
      etag: this.etag(),
      id,
      status: 'confirmed',
      htmlLink: `https://www.google.com/calendar/event?eid=${Buffer.from(`${id} ${calendar.id}`).toString('base64url')}`,
      created: (body.created as string | undefined) ?? now,
      updated: (body.updated as string | undefined) ?? now,
      creator: { email: calendar.owner, self: true },
      organizer: { email: calendar.id, displayName: calendar.summary, self: true },
      iCalUID: `${id}@google.com`,
      sequence: 0,
      reminders: { useDefault: true },
      eventType: 'default',
      ...user,
    } as CalendarEvent;
  }

  /**
   * The calendar as one account sees it, with role, visibility and colours; calendarResource()
   * gives the form without these.
   */
  private listEntry(calendar: FakeCalendar): Record<string, unknown> {
    const entry: Record<string, unknown> = {
      kind: 'calendar#calendarListEntry',
      etag: calendar.etag,
      id: calendar.id,
      summary: calendar.summary,
      timeZone: calendar.timeZone,
      colorId: '14',
      backgroundColor: '#9fe1e7',
      foregroundColor: '#000000',
      accessRole: calendar.accessRole,
      defaultReminders: [],
      conferenceProperties: { allowedConferenceSolutionTypes: ['hangoutsMeet'] },
    };
    for (const key of ['description', 'summaryOverride', 'hidden', 'selected', 'primary', 'deleted'] as const) {
      // Unset options are left out of the entry instead of being sent as undefined. `owner` and
      // `appCreated` are not copied, being bookkeeping of this store.
      if (calendar[key] !== undefined) entry[key] = calendar[key];
    }
    return entry;
  }

  private calendarResource(calendar: FakeCalendar): Record<string, unknown> {
    const resource: Record<string, unknown> = {
      kind: 'calendar#calendar',
      etag: calendar.etag,
      id: calendar.id,
      summary: calendar.summary,
      timeZone: calendar.timeZone,
      conferenceProperties: { allowedConferenceSolutionTypes: ['hangoutsMeet'] },
    };
    if (calendar.description !== undefined) resource.description = calendar.description;
    return resource;
  }

  /** parts: path pieces after "/calendar/v3/". */
  handle(req: LoggedRequest, token: AccessTokenInfo, parts: string[], enforceScopes: boolean): Answer {
    // One matching scope is enough, and with enforceScopes off every check passes.
    const has = (...scopes: string[]) => !enforceScopes || scopes.some((s) => token.scopes.includes(s));
    const insufficient = () => googleError(403, { reason: 'insufficientPermissions', message: 'Request had insufficient authentication scopes.' });
    const m = req.method;

    if (parts[0] === 'users' && parts[1] === 'me' && parts[2] === 'calendarList') {
      // Tested before the rest of the path, so a token without scope gets 403 here even for a path
      // that does not exist.
      if (!has(SCOPES.calendarList, SCOPES.calendar, `${SCOPES.calendar}.readonly`)) return insufficient();
      if (parts.length === 3 && m === 'GET') return this.calendarList(req.query, token.sub);
      if (parts.length === 4 && m === 'GET') {
        const calendar = this.calendars.get(parts[3]!);
        // Another account's calendar looks the same as an absent one.
        if (!calendar || calendar.owner !== token.sub || calendar.deleted) return googleError(404);
        return { status: 200, body: this.listEntry(calendar) };
      }
      return googleError(404);
    }
    if (parts[0] !== 'calendars') return googleError(404);

    if (parts.length === 1) {
      if (m !== 'POST') return googleError(404);
      if (!has(SCOPES.appCalendars, SCOPES.calendar, SCOPES.calendarCalendars)) return insufficient();
      const parsed = parseJsonBody(req);
      if ('error' in parsed) return parsed.error;
      const body = parsed.body;
      if (typeof body.summary !== 'string' || !body.summary) return googleError(400, { reason: 'required', message: 'Missing title.' });
      // The new calendar belongs to the token's account, and appCreated lets the narrow app scope
      // reach it later. Without a time zone in the body it gets UTC, not the default of
      // addCalendar().
      const calendar = this.addCalendar({
        summary: body.summary,
        description: typeof body.description === 'string' ? body.description : undefined,
        timeZone: typeof body.timeZone === 'string' ? body.timeZone : 'UTC',
        owner: token.sub,
        appCreated: true,
        selected: true,
      });
      return { status: 200, body: this.calendarResource(calendar) };
    }

    const calendar = this.calendars.get(parts[1]!);
    // Existence and ownership come first, so a foreign calendar gives 404 whatever the scopes are.
    const reachable = (): Answer | undefined => {
      if (!calendar || calendar.owner !== token.sub || calendar.deleted) return googleError(404);
      // For a calendar the application did not create, the app-calendars scope alone does not
      // count; one of the wider scopes is needed. The next check accepts that scope as well, for
      // calendars it did create.
      if (enforceScopes && !calendar.appCreated && !has(SCOPES.calendar, SCOPES.calendarEvents, SCOPES.calendarEventsOwned, SCOPES.calendarCalendars)) {
        return insufficient();
      }
      if (!has(SCOPES.appCalendars, SCOPES.calendar, SCOPES.calendarEvents, SCOPES.calendarEventsOwned, SCOPES.calendarCalendars)) return insufficient();
      return undefined;
    };
    const refused = reachable();
    if (refused) return refused;
    // Cannot be undefined here, since reachable() has already refused a missing calendar.
    const cal = calendar!;

    if (parts.length === 2) {
      if (m === 'GET') return { status: 200, body: this.calendarResource(cal) };
      if (m === 'DELETE') {
        if (cal.primary) return googleError(400, { reason: 'cannotDeletePrimaryCalendar', message: 'Cannot delete primary calendar.' });
        // The events stay in their map; they become unreachable because reachable() refuses a
        // deleted calendar.
        cal.deleted = true;
        return { status: 204 };
      }
      if (m === 'PATCH' || m === 'PUT') {
        const parsed = parseJsonBody(req);
        if ('error' in parsed) return parsed.error;
        const body = parsed.body;
        // Values that are not strings are ignored, and keys the body omits keep their old value.
        for (const key of ['summary', 'description', 'timeZone'] as const) if (typeof body[key] === 'string') cal[key] = body[key] as string;
        cal.etag = this.etag();
        return { status: 200, body: this.calendarResource(cal) };
      }
      return googleError(404);
    }
    if (parts[2] !== 'events' || parts.length > 4) return googleError(404);
    const events = this.events.get(cal.id)!;
    // Checked in the write branches only, after the GET ones, so a reader can still list and fetch
    // events.
    const writable = ROLE_RANK[cal.accessRole] >= ROLE_RANK.writer;
    const needWriter = () => googleError(403, { reason: 'requiredAccessLevel', message: 'You need to have writer access to this calendar.' });

    if (parts.length === 3) {
      if (m === 'GET') return this.listEvents(cal, events, req.query);
      if (m !== 'POST') return googleError(404);
      if (!writable) return needWriter();
      const parsed = parseJsonBody(req);
      if ('error' in parsed) return parsed.error;
      const body = parsed.body;
      if (body.id !== undefined) {
        if (typeof body.id !== 'string' || !EVENT_ID.test(body.id)) return googleError(400, { reason: 'invalid', message: 'Invalid resource id value.' });
        // A cancelled event still holds its id, so creating it again after a DELETE gives 409.
        if (events.has(body.id)) return googleError(409, { reason: 'duplicate', message: 'The requested identifier already exists.' });
      }
      const check = this.checkTimes(body);
      if (check) return check;
      const event = this.buildEvent(cal, { ...body, id: body.id ?? base32hexId() });
      events.set(event.id, event);
      return { status: 200, body: event };
    }

    const event = events.get(parts[3]!);
    if (!event) return googleError(404);
    // Also returns a cancelled event, with its status telling so, although lists hide it by
    // default.
    if (m === 'GET') return { status: 200, body: event };
    if (!writable) return needWriter();
    if (m === 'DELETE') {
      // The first DELETE cancels the event and answers 204; a second one gets 410.
      if (event.status === 'cancelled') return googleError(410);
      event.status = 'cancelled';
      event.updated = this.stamp();
      event.etag = this.etag();
      return { status: 204 };
    }
    if (m === 'PUT' || m === 'PATCH') {
      const parsed = parseJsonBody(req);
      if ('error' in parsed) return parsed.error;
      const body = parsed.body;
      let next: Record<string, unknown>;
      if (m === 'PUT') {
        const check = this.checkTimes(body);
        if (check) return check;
        // PUT builds the event anew: the server's fields are carried over and the rest comes from
        // the body, so a summary left out is gone. Status is the exception and keeps its old value
        // unless the body sets one.
        next = { status: event.status };
        for (const key of SERVER_FIELDS) if (key in event) next[key] = event[key];
        for (const [key, value] of Object.entries(body)) if (!SERVER_FIELDS.includes(key)) next[key] = value;
      } else {
        const patch: Record<string, unknown> = {};
        for (const [key, value] of Object.entries(body)) if (!SERVER_FIELDS.includes(key)) patch[key] = value;
        // deepMerge() returns a new object, so the stored event is unchanged until the map is
        // updated below.
        next = deepMerge(event, patch);
      }
      // Set after the body is applied, so these values stand whatever the client sent. The
      // sequence goes from 0 to 1 on the first update.
      next.updated = this.stamp();
      next.etag = this.etag();
      next.sequence = Number(event.sequence ?? 0) + 1;
      events.set(event.id, next as CalendarEvent);
      return { status: 200, body: next };
    }
    return googleError(404);
  }

  /**
   * Returns the error answer, or undefined when the times are acceptable. Presence is tested
   * first, then form, then order, so the later steps can rely on both sides being there.
   */
  private checkTimes(body: Record<string, unknown>): Answer | undefined {
    const ok = (t: unknown) => isPlainObject(t) && (typeof t.date === 'string' || typeof t.dateTime === 'string');
    if (!ok(body.start)) return googleError(400, { reason: 'required', message: 'Missing start time.' });
    if (!ok(body.end)) return googleError(400, { reason: 'required', message: 'Missing end time.' });
    for (const side of [body.start, body.end] as { date?: unknown; dateTime?: unknown }[]) {
      // A dateTime string is judged even if a date is present too, the same preference instant()
      // has.
      const valid = typeof side.dateTime === 'string' ? isDateTime(side.dateTime) : isCalendarDay(side.date);
      if (!valid) return googleError(400, { reason: 'invalid', message: 'Bad Request' });
    }
    // All-day events end on the following day at the earliest; timed ones may not end before they start.
    const allDay = typeof (body.start as { date?: unknown }).date === 'string';
    const start = instant(body.start as CalendarEvent['start']);
    const end = instant(body.end as CalendarEvent['end']);
    // With start equal to end, an all-day event is refused but a timed one passes with zero
    // length.
    if (allDay ? end <= start : end < start) {
      return googleError(400, { reason: 'timeRangeEmpty', message: 'The specified time range is empty.' });
    }
    return undefined;
  }

  private calendarList(q: URLSearchParams, sub: string): Answer {
    const minRole = q.get('minAccessRole') as AccessRole | null;
    const all = [...this.calendars.values()].filter(
      (c) =>
        c.owner === sub &&
        (q.get('showDeleted') === 'true' || !c.deleted) &&
        (q.get('showHidden') === 'true' || !c.hidden) &&
        (!minRole || ROLE_RANK[c.accessRole] >= (ROLE_RANK[minRole] ?? 0)),
    );
    const offset = decodePage(q.get('pageToken'));
    if (offset === undefined) return googleError(400, { reason: 'invalid', message: 'Invalid page token value.' });
    const size = limit(q, 100, 250);
    const items = all.slice(offset, offset + size).map((c) => this.listEntry(c));
    const body: Record<string, unknown> = { kind: 'calendar#calendarList', etag: this.etag(), items };
    // With 250 entries and size 100, the offsets are 0, 100 and 200; at 200 the sum 300 is past
    // the end, so no token is sent and the client stops.
    if (offset + size < all.length) body.nextPageToken = encodePage(offset + size);
    return { status: 200, body };
  }

  /** Filters: showDeleted, privateExtendedProperty / sharedExtendedProperty (each "k=v", all must hold),
   * q (every word in summary, description or location), timeMin/timeMax (all-day dates read as UTC). */
  private listEvents(cal: FakeCalendar, events: Map<string, CalendarEvent>, q: URLSearchParams): Answer {
    if (q.get('orderBy') === 'startTime' && q.get('singleEvents') !== 'true') {
      return googleError(400, { reason: 'badRequest', message: 'The requested ordering is not available for the particular query.' });
    }
    const props = (name: string) =>
      q.getAll(name).map((pair) => {
        // Splits at the first "=", so the value may hold more of them: "k=a=b" gives key "k" and
        // value "a=b".
        const eq = pair.indexOf('=');
        return [pair.slice(0, eq), pair.slice(eq + 1)] as const;
      });
    const privateProps = props('privateExtendedProperty');
    const sharedProps = props('sharedExtendedProperty');
    if ([...privateProps, ...sharedProps].some(([k]) => !k)) return googleError(400, { reason: 'invalid', message: 'Invalid extended property value.' });
    const words = (q.get('q') ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const timeMin = q.get('timeMin') ? Date.parse(q.get('timeMin')!) : undefined;
    const timeMax = q.get('timeMax') ? Date.parse(q.get('timeMax')!) : undefined;
    // An absent bound is undefined, for which Number.isNaN is false, so this refuses only bounds
    // that were sent but do not parse.
    if (Number.isNaN(timeMin) || Number.isNaN(timeMax)) return googleError(400, { reason: 'badRequest', message: 'Bad Request' });
    let list = [...events.values()].filter((e) => {
      if (q.get('showDeleted') !== 'true' && e.status === 'cancelled') return false;
      // A property the event lacks reads as undefined and differs from the wanted text, so that
      // event is dropped.
      if (privateProps.some(([k, v]) => e.extendedProperties?.private?.[k] !== v)) return false;
      if (sharedProps.some(([k, v]) => e.extendedProperties?.shared?.[k] !== v)) return false;
      if (words.length) {
        const text = [e.summary, e.description, e.location].filter((s) => typeof s === 'string').join(' ').toLowerCase();
        if (!words.every((w) => text.includes(w))) return false;
      }
      // Keeps events that overlap the range, borders excluded: with timeMin at 10:00, an event
      // from 9:00 to 10:00 is out and one from 9:00 to 11:00 is in. The negated form also drops an
      // event whose time is NaN, which a plain "<=" would let through.
      if (timeMin !== undefined && !(instant(e.end) > timeMin)) return false;
      if (timeMax !== undefined && !(instant(e.start) < timeMax)) return false;
      return true;
    });
    // Sorts the filtered copy, so the stored order is untouched. Without orderBy, events come in
    // the order they were first added.
    if (q.get('orderBy') === 'startTime') list = list.sort((a, b) => instant(a.start) - instant(b.start));
    // stamp() writes UTC ISO strings of one fixed layout, so comparing them as text compares the
    // times.
    if (q.get('orderBy') === 'updated') list = list.sort((a, b) => a.updated.localeCompare(b.updated));
    // The offset counts into the list as filtered and sorted for this request, so a client should
    // repeat the same filters with the token; events added or removed between pages shift the
    // items.
    const offset = decodePage(q.get('pageToken'));
    if (offset === undefined) return googleError(400, { reason: 'invalid', message: 'Invalid page token value.' });
    const size = limit(q, 250, 2500);
    const body: Record<string, unknown> = {
      kind: 'calendar#events',
      etag: this.etag(),
      summary: cal.summary,
      updated: new Date(this.now()).toISOString(),
      timeZone: cal.timeZone,
      accessRole: cal.accessRole,
      defaultReminders: [],
      items: list.slice(offset, offset + size),
    };
    if (cal.description !== undefined) body.description = cal.description;
    if (offset + size < list.length) body.nextPageToken = encodePage(offset + size);
    return { status: 200, body };
  }
}
