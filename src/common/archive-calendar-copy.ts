// The calendar an archive record asks for: managed events (one per run of episodes sharing an
// air date) and announcement cards, their signatures, and the ordered plan of writes that
// brings a listed calendar in line. Pure: the caller passes the year, the revision and the
// events it read.
import { createHash } from 'node:crypto';
import type { ArchiveCopyRecord } from './archive-copy.js';
import type { ArchiveEntry } from './archive-types.js';
import { calendarBlocks_ } from './episode-blocks.js';
import { LorvanError } from './result.js';
import { archiveEntryFromLine_, archiveLocalDate_ } from './season-line.js';
import { validDate } from './season-policy.js';
import { text as providerText } from './watch-providers.js';

export const COPY_CALENDAR_PROTECTED = 'COPY_CALENDAR_PROTECTED';
export const PROJECTION_REVISION = 'projection';

/** The all-day time of an event as Google lists it. */
export interface CalendarTime {
  date?: string;
  dateTime?: string;
  [key: string]: unknown;
}

/** An event as the calendar lists it or as the plan writes it; only these fields are read. */
export interface CalendarEventRecord {
  id?: string;
  status?: string;
  summary?: string;
  description?: string;
  start?: CalendarTime;
  end?: CalendarTime;
  transparency?: string;
  extendedProperties?: { private?: Record<string, string>; [key: string]: unknown };
  [key: string]: unknown;
}

/** An event or card the plan writes: every field set. */
export interface PlannedEvent extends CalendarEventRecord {
  summary: string;
  description: string;
  start: { date: string };
  end: { date: string };
  transparency: 'transparent';
  extendedProperties: { private: Record<string, string> };
}

export interface CalendarOperation {
  method: 'POST' | 'PUT' | 'DELETE';
  /** The listed event's id for PUT and DELETE; empty for POST. */
  id: string;
  /** POST: the whole event with its id; PUT: the event without id; DELETE: none. */
  body?: PlannedEvent;
}

export type CalendarPlan = CalendarOperation[];

/** Per-season fingerprint of what a record asks of the calendar. */
export interface CalendarProjection {
  /** Compact JSON of [calendar mode, calendar id]. */
  target: string;
  /** Scope key -> compact JSON of the sorted signatures planned for it. */
  groups: Record<string, string>;
}

type Loose = Record<string, unknown>;

const SEASON_LABEL = /^S\d{1,3}$/;

function str(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function record(value: unknown): Loose | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : undefined;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function sha1(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex');
}

function privateOf(event: CalendarEventRecord | undefined): Loose {
  return record(record(event?.extendedProperties)?.private) ?? {};
}

function dayOf(time: unknown): string {
  const t = record(time);
  if (!t) return '';
  const value = t.date !== undefined && t.date !== null && t.date !== '' ? t.date : t.dateTime;
  return str(value).slice(0, 10);
}

/** The day after a real "YYYY-MM-DD", in UTC. */
export function nextDay(date: string): string {
  const probe = new Date(0);
  probe.setUTCFullYear(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)) + 1);
  return `${String(probe.getUTCFullYear()).padStart(4, '0')}-${pad2(probe.getUTCMonth() + 1)}-${pad2(probe.getUTCDate())}`;
}

/** A date the calendar can take: a real day whose next day still has four digits. */
export function usableDate(value: unknown): value is string {
  return validDate(value) && value !== '9999-12-31';
}

/** SHA-256 over the fields a person edits in a calendar; the stored signature itself is left out. */
export function signature(event: CalendarEventRecord): string {
  const marks = privateOf(event);
  const text = [
    str(event.summary).trim(),
    dayOf(event.start),
    dayOf(event.end),
    str(event.description),
    str(marks.tmdbId),
    str(marks.season),
    str(marks.episodeFrom),
    str(marks.episodeTo),
  ].join('|');
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The identity of a managed event across revisions: TMDB id, season and episode range. */
export function key(event: CalendarEventRecord): string {
  const marks = privateOf(event);
  return [marks.tmdbId, marks.season, marks.episodeFrom, marks.episodeTo].map(str).join(':');
}

/** The season an event belongs to ("tmdbId:Snn"); empty for events that are not ours. */
export function group(event: CalendarEventRecord): string {
  const marks = privateOf(event);
  if (marks.lorvan === 'announcement') return str(marks.announcementKey);
  if (marks.lorvan === '1') {
    const tmdbId = str(marks.tmdbId);
    const season = str(marks.season);
    return tmdbId && season ? `${tmdbId}:${season}` : '';
  }
  return '';
}

/** Whether the event's content no longer matches the signature the program stored with it. */
export function changedByHand(event: CalendarEventRecord): boolean {
  const stored = privateOf(event).lorvanSignature;
  return typeof stored !== 'string' || stored === '' || stored !== signature(event);
}

function isCard(event: CalendarEventRecord): boolean {
  return privateOf(event).lorvan === 'announcement';
}

// --- desired events -----------------------------------------------------------------------------

function episodeSummary(entry: ArchiveEntry, from: number, to: number): string {
  const english = entry.calendarLanguage === 'en';
  const title = (english ? entry.titleEN : entry.titleDE) || entry.title;
  // A series file without a year gives a summary without the parenthesised year.
  const year = entry.year !== undefined ? ` (${entry.year})` : '';
  const range = to > from ? `\u2013E${pad2(to)}` : '';
  return `${title}${year} ${entry.seasonLabel}E${pad2(from)}${range}`;
}

function managedEvent(entry: ArchiveEntry, date: string, from: number, to: number, revision: string): PlannedEvent {
  const provider = providerText(entry.watchProviders, entry.note, entry.calendarLanguage === 'en');
  const event: PlannedEvent = {
    summary: episodeSummary(entry, from, to),
    description: provider ? `LorVan\n${provider}` : 'LorVan',
    start: { date },
    end: { date: nextDay(date) },
    transparency: 'transparent',
    extendedProperties: {
      private: {
        lorvan: '1',
        tmdbId: String(entry.tmdbId),
        season: entry.seasonLabel,
        episodeFrom: String(from),
        episodeTo: String(to),
      },
    },
  };
  event.extendedProperties.private.lorvanSignature = signature(event);
  return { id: `lorvan${sha1(`${key(event)}:${revision}`)}`, ...event };
}

interface Announcement {
  season: number;
  date: string;
  title: string;
  english: boolean;
  episodeCount: number;
  history: { capturedAt: string; from: string; to: string }[];
}

function announcementOf(value: unknown): Announcement | undefined {
  const a = record(value);
  if (!a) return undefined;
  const season = Number(a.season);
  if (a.season === '' || a.season === null || !Number.isInteger(season) || season < 0) return undefined;
  const history = Array.isArray(a.history)
    ? a.history.map(record).map((h) => ({ capturedAt: str(h?.capturedAt), from: str(h?.from), to: str(h?.to) }))
    : [];
  let date = str(a.date);
  if (date === '') date = [...history].reverse().find((h) => h.to !== '')?.to ?? '';
  const count = Number(a.episodeCount);
  return {
    season,
    date,
    title: str(a.title),
    english: a.language === 'en',
    episodeCount: Number.isFinite(count) ? count : 0,
    history,
  };
}

function historyLine(h: Announcement['history'][number], english: boolean): string {
  if (english) {
    return `Recorded on ${h.capturedAt}: ${h.from ? `from ${h.from} \u2192 ` : 'announced for '}${h.to || 'date unknown'}`;
  }
  return `Erfasst am ${h.capturedAt}: ${h.from ? `von ${h.from} \u2192 ` : 'angekündigt für '}${h.to || 'Termin unbekannt'}`;
}

function announcementCard(a: Announcement, scopeKey: string): PlannedEvent {
  const lines = [
    a.english
      ? 'Provisional start date. This card remains until you delete it.'
      : 'Vorläufiges Startdatum. Diese Karte bleibt bis zur manuellen Löschung bestehen.',
  ];
  if (a.episodeCount > 0) lines.push(`${a.english ? 'Expected episodes: ' : 'Erwartete Folgen: '}${a.episodeCount}`);
  for (const h of a.history) lines.push(historyLine(h, a.english));
  return {
    id: `lorvan${sha1(`announcement:${scopeKey}`)}`,
    summary: `${a.english ? 'Announced season start: ' : 'Angekündigter Staffelstart: '}${a.title} S${pad2(a.season)}`,
    description: lines.join('\n'),
    start: { date: a.date },
    end: { date: nextDay(a.date) },
    transparency: 'transparent',
    extendedProperties: { private: { lorvan: 'announcement', announcementKey: scopeKey } },
  };
}

function withoutId(event: PlannedEvent): PlannedEvent {
  const { id: _id, ...rest } = event;
  return rest as PlannedEvent;
}

interface Desired {
  events: Map<string, PlannedEvent>;
  cards: Map<string, PlannedEvent>;
  past: Set<string>;
}

function desired(entries: readonly ArchiveEntry[], revision: string, year: number, scopes: Set<string> | undefined): Desired {
  const events = new Map<string, PlannedEvent>();
  const cards = new Map<string, PlannedEvent>();
  const past = new Set<string>();
  const yearText = String(year);
  for (const entry of entries) {
    const tmdbId = entry.tmdbId;
    if (typeof tmdbId !== 'number' || !(tmdbId > 0)) continue;
    const seasonKey = `${tmdbId}:${entry.seasonLabel}`;
    const dates = (entry.activeDates?.length ? entry.activeDates : entry.dates) ?? [];
    // A typed date that names no real day ("31.02.") is left out here: sent to Google it would
    // fail the same request at every close.
    const real = dates.filter(usableDate);
    if ((!scopes || scopes.has(seasonKey)) && !entry.announcementOnly && SEASON_LABEL.test(entry.seasonLabel) && real.length > 0) {
      if (real.every((date) => date.slice(0, 4) < yearText)) {
        past.add(seasonKey);
      } else {
        for (const block of calendarBlocks_(dates)) {
          if (!usableDate(block.date)) continue;
          const event = managedEvent(entry, block.date, block.eFrom, block.eTo, revision);
          events.set(key(event), event);
        }
      }
    }
    for (const raw of Array.isArray(entry.announcements) ? entry.announcements : []) {
      const a = announcementOf(raw);
      if (!a || !usableDate(a.date)) continue;
      const cardKey = `${tmdbId}:S${pad2(a.season)}`;
      if (scopes && !scopes.has(cardKey)) continue;
      cards.set(cardKey, announcementCard(a, cardKey));
    }
  }
  return { events, cards, past };
}

// --- plan ---------------------------------------------------------------------------------------

/**
 * The ordered writes that bring `events` (everything the calendar lists, deleted ones included)
 * in line with the entries: card PUTs, card POSTs, managed PUTs and DELETEs, managed POSTs.
 * Without `replaceManaged` a hand-changed managed event that the plan would touch stops it.
 */
export function plan(
  entries: readonly ArchiveEntry[],
  events: readonly CalendarEventRecord[],
  revision: string,
  year: number = new Date().getFullYear(),
  replaceManaged = false,
  scopes?: readonly string[] | null,
): CalendarPlan {
  const scopeSet = scopes ? new Set(scopes) : undefined;
  const want = desired(entries, revision, year, scopeSet);
  const listed = events.filter((event) => record(event) !== undefined);
  const inScope = (event: CalendarEventRecord) => !scopeSet || scopeSet.has(group(event));

  const cardPuts: CalendarOperation[] = [];
  for (const event of listed) {
    if (!inScope(event)) continue;
    if (event.status === 'cancelled') {
      // A card the user deleted is never created again.
      for (const [cardKey, card] of want.cards) if (card.id === event.id) want.cards.delete(cardKey);
      continue;
    }
    if (!isCard(event)) continue;
    const cardKey = str(privateOf(event).announcementKey);
    const card = want.cards.get(cardKey);
    if (!card) continue;
    want.cards.delete(cardKey);
    if (str(event.description) !== card.description || str(event.start?.date) !== card.start.date || str(event.summary) !== card.summary) {
      cardPuts.push({ method: 'PUT', id: str(event.id), body: withoutId(card) });
    }
  }
  const cardPosts: CalendarOperation[] = [...want.cards.values()].map((card) => ({ method: 'POST', id: '', body: card }));

  const managed: CalendarOperation[] = [];
  const matched = new Set<string>();
  for (const event of listed) {
    if (!inScope(event)) continue;
    if (privateOf(event).lorvan !== '1' || event.status === 'cancelled') continue;
    const eventKey = key(event);
    const wanted = want.events.get(eventKey);
    const marks = privateOf(event);
    if (!wanted && want.past.has(`${str(marks.tmdbId)}:${str(marks.season)}`)) continue;
    if (!replaceManaged && changedByHand(event)) {
      if (wanted && signature(wanted) === signature(event)) {
        matched.add(eventKey);
        continue;
      }
      throw new LorvanError(COPY_CALENDAR_PROTECTED, COPY_CALENDAR_PROTECTED);
    }
    if (!wanted || matched.has(eventKey)) {
      managed.push({ method: 'DELETE', id: str(event.id) });
      continue;
    }
    matched.add(eventKey);
    if (signature(wanted) !== signature(event)) managed.push({ method: 'PUT', id: str(event.id), body: withoutId(wanted) });
  }
  const managedPosts: CalendarOperation[] = [];
  for (const [eventKey, event] of want.events) {
    if (!matched.has(eventKey)) managedPosts.push({ method: 'POST', id: '', body: event });
  }
  return [...cardPuts, ...cardPosts, ...managed, ...managedPosts];
}

/** The plan against an empty calendar: every event and card the entries ask for, as POSTs. */
export function projectionPlan(entries: readonly ArchiveEntry[], year: number = new Date().getFullYear()): CalendarPlan {
  return plan(entries, [], PROJECTION_REVISION, year, true);
}

function groupsOf(bodies: readonly PlannedEvent[]): Record<string, string> {
  const lists = new Map<string, string[]>();
  for (const body of bodies) {
    const scope = group(body);
    const list = lists.get(scope) ?? [];
    // A planned managed event carries its signature already; cards are signed here.
    list.push(body.extendedProperties.private.lorvanSignature ?? signature(body));
    lists.set(scope, list);
  }
  const groups: Record<string, string> = {};
  for (const [scope, list] of lists) groups[scope] = JSON.stringify(list.sort());
  return groups;
}

/** Scope key -> sorted signatures of what the entries ask for; seasons without events are absent. */
export function projection(entries: readonly ArchiveEntry[], year: number = new Date().getFullYear()): Record<string, string> {
  return groupsOf(projectionPlan(entries, year).map((op) => op.body!));
}

// --- records ------------------------------------------------------------------------------------

/** The season entries of a record's files, in file order; the record's time stands as file time. */
export function recordEntries(record: Pick<ArchiveCopyRecord, 'files' | 'generatedAt'>, now: Date = new Date()): ArchiveEntry[] {
  const stats = { mtime: new Date(str(record.generatedAt)) };
  const context = { today: archiveLocalDate_(now), currentYear: now.getFullYear() };
  const entries: ArchiveEntry[] = [];
  for (const file of record.files ?? []) {
    for (const raw of str(file.content).split('\n')) {
      const line = raw.endsWith('\r') ? raw.slice(0, -1) : raw;
      const entry = archiveEntryFromLine_(file.name, stats, line, context);
      if (entry) entries.push(entry);
    }
  }
  return entries;
}

function targetOf(record: Pick<ArchiveCopyRecord, 'calendar'>): [string, string] {
  return [str(record.calendar?.mode), str(record.calendar?.id)];
}

/** The record's calendar fingerprint per season; no groups unless its target is Google. */
export function recordProjection(record: ArchiveCopyRecord, now: Date = new Date()): CalendarProjection {
  const target = targetOf(record);
  return {
    target: JSON.stringify(target),
    groups: target[0] === 'google' ? projection(recordEntries(record, now), now.getFullYear()) : {},
  };
}

/** One text that changes whenever anything the record asks of the calendar changes. */
export function recordCalendarKey(record: ArchiveCopyRecord, now: Date = new Date()): string {
  const target = targetOf(record);
  if (target[0] !== 'google') return JSON.stringify(target);
  const bodies = projectionPlan(recordEntries(record, now), now.getFullYear()).map((op) => JSON.stringify(withoutId(op.body!)));
  return JSON.stringify([...target, bodies.sort()]);
}
