// Brings the application's Google calendar in line with an archive record when it travels:
// prepare (pacer, token, owner check, target repair) and sync (read, plan, write one by one,
// reporting the seasons that still have work).
import {
  type CalendarEventRecord,
  type CalendarOperation,
  group,
  plan,
  recordEntries,
  signature,
} from '../../common/archive-calendar-copy.js';
import type { ArchiveCopyRecord } from '../../common/archive-copy.js';
import { create as createPacer, type WaitDetail } from '../../common/calendar-rate-limit.js';
import type { CalendarResponse } from '../../common/calendar-types.js';
import { endpointOf } from '../../common/google-http-error.js';
import { LorvanError } from '../../common/result.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { copyManager_, copyManagerAvailable_ } from '../core/copy-manager.js';
import { sessionMode_ } from '../core/mode.js';
import { readSettings_ } from '../core/settings.js';
import { googleOauthAccessToken_ } from './access-token.js';
import {
  calendarApiUrl,
  eventsUrl,
  googleCalendarApi_,
  googleCalendarIdForLog_,
  googleCalendarJsonRequest_,
} from './calendar-client.js';
import { googleCalendarManagedEvents_, googleResolveLorvanCalendar_, storeCalendarId_ } from './calendar-resolve.js';
import { type CalendarListEntry, resolve, targetError } from './copy-calendar-target.js';
import { verifyCalendarOwner_ } from './identity.js';
import { closeDeadline_, setSessionCalendarRequests_ } from './request-signal.js';

/** What the reconciliation reads and calls of the process's archive manager; all optional. */
export interface CalendarSyncHost {
  /** End of the running close budget in ms since the epoch; 0 or absent for none. */
  deadline?: number;
  progress?: { phase?: string; current?: number; total?: number; [key: string]: unknown } | null;
  report?(phase: string, current?: number, total?: number, detail?: Record<string, unknown>): void;
  /** Revision-chain copy: writes its state file, which holds the record. */
  save?(): void;
}

/** Edges a test or another caller may replace. */
export interface CalendarSyncDeps {
  host?: CalendarSyncHost;
  accessToken?: () => Promise<string>;
  verifyOwner?: (accessToken: string, owner: string) => Promise<void>;
  now?: () => Date;
}

/**
 * Receives the full list of scopes that still have operations, not a difference. It is called once
 * before the first write and again whenever a scope is finished; an empty list means no work is
 * left.
 */
export type RemainingScopes = (scopes: string[]) => void;

/**
 * An explicit host wins. Without one the process's archive manager is used if available, else an
 * empty object, which works because every host member is optional.
 */
function hostOf(deps: CalendarSyncDeps): CalendarSyncHost {
  if (deps.host) return deps.host;
  return copyManagerAvailable_() ? (copyManager_() as unknown as CalendarSyncHost) : {};
}

function report(host: CalendarSyncHost, phase: string, current = 0, total = 0, detail: Record<string, unknown> = {}): void {
  host.report?.(phase, current, total, detail);
}

/**
 * A missing, zero, negative or non-numeric host deadline falls back to the close deadline.
 */
function hostDeadline(host: CalendarSyncHost): number {
  const own = Number(host.deadline);
  return Number.isFinite(own) && own > 0 ? own : closeDeadline_();
}

/**
 * Gives the session's calendar requests a pacer whose waits show up as progress. The deadline is
 * passed as a function, so a budget set or changed after this call still counts.
 */
function installPacer(host: CalendarSyncHost): void {
  const onWait = (detail: WaitDetail) => {
    const batch = detail.kind === 'batch';
    // Reuses the current and total last shown, so the display keeps its position during a pause
    // instead of jumping back to zero.
    const progress = host.progress ?? {};
    report(host, batch ? 'calendar-pause' : 'calendar-wait', Number(progress.current) || 0, Number(progress.total) || 0, {
      remainingMs: detail.remainingMs,
    });
    // Logs only the report in which the whole delay still remains; later countdown reports of the
    // same wait update the progress alone.
    if (detail.remainingMs === detail.delayMs) logWrite_(batch ? 'INFO' : 'WARN', 'SYNC', 'Calendar request pause', detail);
  };
  setSessionCalendarRequests_(createPacer({ deadline: () => hostDeadline(host), onWait }));
}

/** The target test: one event of the calendar. */
async function checkCalendar(calendarId: string): Promise<CalendarResponse> {
  const answer = await googleCalendarJsonRequest_('GET', `${eventsUrl(calendarId)}?maxResults=1`);
  logWrite_(answer.ok ? 'TRACE' : 'WARN', 'SYNC', bt_('COPY_CALENDAR_CHECK_LOG'), {
    kalender: googleCalendarIdForLog_(calendarId),
    httpStatus: answer.status,
    ok: answer.ok,
  });
  return answer;
}

/** Every entry of the user's calendar list, hidden ones included. */
async function readCalendarList(): Promise<CalendarListEntry[]> {
  // Follows `nextPageToken` until a page brings none. A failed page throws rather than returning a
  // partial list, since a missing entry could make resolve find a single candidate where there are
  // several.
  const items: CalendarListEntry[] = [];
  let pageToken = '';
  do {
    // An empty page token is left out rather than sent empty, which a strict server refuses.
    const page = pageToken ? `&pageToken=${encodeURIComponent(pageToken)}` : '';
    const url = `${calendarApiUrl('/users/me/calendarList')}?maxResults=250&showHidden=true${page}`;
    const answer = await googleCalendarJsonRequest_('GET', url);
    if (!answer.ok) throw targetError('COPY_CALENDAR_LIST_FAILED', answer.status);
    if (Array.isArray(answer.data?.items)) items.push(...answer.data.items);
    const next = answer.data?.nextPageToken;
    pageToken = typeof next === 'string' ? next : '';
  } while (pageToken);
  return items;
}

/**
 * Makes sure `record.calendar.id` names a reachable calendar before sync reads it. The order
 * matters: the pacer must be in place before the requests it paces, and the owner check must pass
 * before any calendar is looked up or the record is changed.
 */
async function prepare(record: ArchiveCopyRecord, host: CalendarSyncHost, deps: CalendarSyncDeps): Promise<void> {
  if (sessionMode_()) installPacer(host);
  const accessToken = await (deps.accessToken ?? (() => googleOauthAccessToken_()))();
  await (deps.verifyOwner ?? verifyCalendarOwner_)(accessToken, record.owner);
  report(host, 'calendar-check');
  const preferred = String(readSettings_().calendar.googleCalendarId ?? '').trim();
  // Looks the calendar up only when neither the record nor the settings name one. With just a
  // preferred id, resolve tests that id and reports it as recovered, and the block below copies it
  // into the record.
  if (!String(record.calendar.id ?? '').trim() && !preferred) {
    const found = await googleResolveLorvanCalendar_();
    record.calendar.id = found.id;
    host.save?.();
  }
  // Read again here because the lookup above may just have filled the id.
  const stored = String(record.calendar.id ?? '').trim();
  const answer = await resolve(stored, preferred, checkCalendar, readCalendarList);
  if (answer.recovered) {
    logWrite_('INFO', 'SYNC', bt_('COPY_CALENDAR_RECOVERED'), {
      bisher: googleCalendarIdForLog_(stored),
      neu: googleCalendarIdForLog_(answer.id),
    });
    // The repaired id goes to the record, its state file and the settings; otherwise the next
    // transfer would start from the dead target again.
    record.calendar.id = answer.id;
    host.save?.();
    storeCalendarId_(answer.id);
  }
}

/**
 * Wraps a refused answer with its status and request details. Method and URL are passed in because
 * the answer does not supply them here.
 */
function calendarFailure(answer: CalendarResponse, method: string, url: string): LorvanError {
  const data = answer.data ?? {};
  const error = new LorvanError('COPY_CALENDAR_FAILED', `COPY_CALENDAR_FAILED\n${JSON.stringify(data)}`) as LorvanError & {
    status?: number;
    google?: Record<string, unknown>;
  };
  error.status = answer.status;
  // The body is already redacted by the calendar client.
  error.google = { httpStatus: answer.status, method, endpoint: endpointOf(url), operation: 'calendar', responseText: JSON.stringify(data) };
  return error;
}

/**
 * Carries out one operation so that repeating it after an interrupted run does no harm: a delete
 * accepts an event that is already gone, and a create accepts an id that already holds the same
 * content.
 */
async function execute(calendarId: string, op: CalendarOperation): Promise<void> {
  if (op.method === 'DELETE') {
    const answer = await googleCalendarApi_('DELETE', calendarId, op.id);
    if (answer.ok || answer.status === 404 || answer.status === 410) return;
    throw calendarFailure(answer, 'DELETE', eventsUrl(calendarId, op.id));
  }
  if (op.method === 'PUT') {
    const answer = await googleCalendarApi_('PUT', calendarId, op.id, op.body);
    if (answer.ok) return;
    throw calendarFailure(answer, 'PUT', eventsUrl(calendarId, op.id));
  }
  const body = op.body!;
  const answer = await googleCalendarApi_('POST', calendarId, '', body);
  if (answer.ok) return;
  if (answer.status !== 409) throw calendarFailure(answer, 'POST', eventsUrl(calendarId));
  // The id exists: an earlier answer was lost, or the user deleted this card.
  const stored = await googleCalendarApi_('GET', calendarId, String(body.id ?? ''));
  // When the stored event cannot be read, this error describes the GET, not the conflict that led
  // to it.
  if (!stored.ok) throw calendarFailure(stored, 'GET', eventsUrl(calendarId, String(body.id ?? '')));
  const card = body.extendedProperties.private.lorvan === 'announcement';
  // A cancelled announcement counts as done, so a card the user deleted is not forced back. Any
  // other event must match the signature of the intended body; if not, the original 409 is thrown.
  if ((card && stored.data?.status === 'cancelled') || signature(stored.data ?? {}) === signature(body)) return;
  throw calendarFailure(answer, 'POST', eventsUrl(calendarId));
}

const REASONS: Record<CalendarOperation['method'], string> = {
  POST: 'missing',
  PUT: 'changed-fields',
  DELETE: 'removed-or-duplicate',
};

/**
 * Serves the log only. Fields are compared as JSON text, so a different key order inside `start`
 * or `end` also counts as a change.
 */
function changedFields(listed: CalendarEventRecord | undefined, op: CalendarOperation): string[] {
  if (op.method !== 'PUT') return [];
  return (['summary', 'description', 'start', 'end'] as const).filter(
    (field) => JSON.stringify(listed?.[field]) !== JSON.stringify(op.body?.[field]),
  );
}

/**
 * Reads the calendar, plans the difference to the record, then writes one operation at a time. A
 * failed write ends the loop at once; earlier writes stand, and the last list given to
 * `onRemaining` still names every unfinished scope.
 */
async function sync(
  record: ArchiveCopyRecord,
  host: CalendarSyncHost,
  scopes: readonly string[] | undefined,
  onRemaining: RemainingScopes,
  deps: CalendarSyncDeps,
): Promise<void> {
  report(host, 'calendar-read');
  const now = (deps.now ?? (() => new Date()))();
  const entries = recordEntries(record, now);
  const calendarId = String(record.calendar.id ?? '').trim();
  // The id can still be empty when the caller skipped prepare.
  if (!calendarId) throw targetError('COPY_CALENDAR_TARGET_MISSING');
  const events: CalendarEventRecord[] = await googleCalendarManagedEvents_(calendarId, true, true);
  const operations = plan(entries, events, record.revision, now.getFullYear(), sessionMode_(), scopes);

  const byId = new Map<string, CalendarEventRecord>();
  for (const event of events) if (typeof event?.id === 'string' && !byId.has(event.id)) byId.set(event.id, event);
  // An operation without a body is grouped by the listed event it refers to, which is why the
  // events are indexed by id first.
  const scopeOf = (op: CalendarOperation) => (op.body ? group(op.body) : group(byId.get(op.id) ?? {}));
  // Counts open operations per scope. With two for A and one for B it starts as A 2, B 1.
  const remaining = new Map<string, number>();
  for (const op of operations) remaining.set(scopeOf(op), (remaining.get(scopeOf(op)) ?? 0) + 1);

  const count = (method: string) => operations.filter((op) => op.method === method).length;
  logWrite_('INFO', 'SYNC', 'Calendar plan', {
    scope: scopes ? 'changed-series' : 'full-target',
    scopes: scopes ? scopes.length : null,
    create: count('POST'),
    update: count('PUT'),
    delete: count('DELETE'),
  });
  // Announced before the first write, so a caller already knows all open scopes if that write
  // fails.
  onRemaining([...remaining.keys()]);
  report(host, 'calendar-write', 0, operations.length);

  let done = 0;
  for (const op of operations) {
    const scope = scopeOf(op);
    logWrite_('TRACE', 'SYNC', 'Calendar operation', {
      method: op.method,
      scope,
      reason: REASONS[op.method],
      changedFields: changedFields(byId.get(op.id), op),
    });
    await execute(calendarId, op);
    done++;
    // A scope is dropped only with its last operation. From A 2, B 1, the first A write leaves A 1
    // and reports nothing; the second removes A and reports just B.
    const left = (remaining.get(scope) ?? 1) - 1;
    if (left > 0) remaining.set(scope, left);
    else {
      remaining.delete(scope);
      onRemaining([...remaining.keys()]);
    }
    report(host, 'calendar-write', done, operations.length);
  }
}

/**
 * The calendar transfer of a record. The archive session calls the prepare step before its
 * upload (prepareOnly) and the sync step after it (prepared, with scopes and onRemaining);
 * the revision-chain copy calls both with the record alone.
 */
export async function copyCalendarSync_(
  record: ArchiveCopyRecord,
  prepareOnly = false,
  prepared = false,
  scopes?: readonly string[] | null,
  onRemaining: RemainingScopes = () => {},
  deps: CalendarSyncDeps = {},
): Promise<void> {
  // Records whose calendar mode is not google, or that have no calendar at all, end here without a
  // request.
  if (record?.calendar?.mode !== 'google') return;
  const host = hostOf(deps);
  if (!prepared) await prepare(record, host, deps);
  if (prepareOnly) return;
  // Null scopes become undefined, which sync logs as a full-target run. An empty array stays an
  // array and is logged as changed-series with zero scopes.
  await sync(record, host, scopes ?? undefined, onRemaining, deps);
}
