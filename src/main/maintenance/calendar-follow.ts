// The calendar follow-up of a maintenance change or a batch save. In the calendar laboratory a
// changed season reaches Google Calendar at once: its stale events go and the season is written
// again, unless the user changed one of its events by hand. Everywhere else the calendar is
// brought in line later (session close or revision-chain publish), so the follow-up only says so.
import { type CalendarEventRecord, signature } from '../../common/archive-calendar-copy.js';
import { calendarBlocks_ } from '../../common/episode-blocks.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { calendarLab_ } from '../core/mode.js';
import { readSettings_ } from '../core/settings.js';
import { googleCalendarApi_, googleMessage } from '../google/calendar-client.js';
import { googleCalendarManagedEvents_, googleCalendarManagedSeasonEvents_, googleResolveLorvanCalendar_ } from '../google/calendar-resolve.js';
import { googleCalendarEventWasManuallyChanged_, googleCalendarInsertSeason_ } from '../google/direct-insert.js';
import type { MaintenanceOperation } from './maintenance-follow.js';

export interface CalendarFollowAnswer {
  ok: boolean;
  skipped?: boolean;
  protected?: boolean;
  reason?: string;
  created?: number;
  updated?: number;
  removed?: number;
  [key: string]: unknown;
}

export interface CalendarCleanupAnswer {
  ok: boolean;
  removed: number;
  protected: number;
  skipped: boolean;
}

export interface MaintenanceCalendar {
  /** Whether the immediate calendar follow-up applies (the calendar laboratory). */
  active(): boolean;
  sync(operation: Pick<MaintenanceOperation, 'payload'>): Promise<CalendarFollowAnswer>;
  cleanup(): Promise<CalendarCleanupAnswer>;
}

/** What the follow-up reads of an operation's payload. */
interface FollowPayload {
  tmdbId?: unknown;
  staffelNummer?: unknown;
  termindaten?: unknown;
  [key: string]: unknown;
}

const NO_COUNTS = { created: 0, updated: 0, removed: 0 };

function calendarMode(): string {
  return String(readSettings_().calendar?.mode ?? '').toLowerCase() || 'none';
}

function privateOf(event: CalendarEventRecord): Record<string, unknown> {
  return (event?.extendedProperties?.private ?? {}) as Record<string, unknown>;
}

function startDay(event: CalendarEventRecord): string {
  const start = (event?.start ?? {}) as { date?: unknown; dateTime?: unknown };
  return String(start.date || start.dateTime || '').slice(0, 10);
}

function gone(status: number): boolean {
  return status === 404 || status === 410;
}

/** Follows one changed season up in the application calendar. */
export async function maintenanceSyncCalendar_(operation: Pick<MaintenanceOperation, 'payload'>): Promise<CalendarFollowAnswer> {
  const mode = calendarMode();
  if (!calendarLab_()) return { ok: true, skipped: true, reason: 'local_sync_pending' };
  if (mode !== 'google') {
    return { ok: true, skipped: true, reason: mode === 'ics' ? 'ics_requires_export' : 'calendar_disabled', ...NO_COUNTS };
  }
  const payload = (operation?.payload ?? {}) as unknown as FollowPayload;
  const dates = Array.isArray(payload.termindaten) ? payload.termindaten.map((d) => String(d ?? '')) : [];
  const last = dates.at(-1) ?? '';
  if ((Number(last.slice(0, 4)) || 0) < new Date().getFullYear()) {
    return { ok: true, skipped: true, reason: 'past_season', ...NO_COUNTS };
  }

  const { id: calendarId } = await googleResolveLorvanCalendar_();
  const events = await googleCalendarManagedSeasonEvents_(calendarId, String(payload.tmdbId ?? ''), String(payload.staffelNummer ?? ''));
  if (events.some((event) => googleCalendarEventWasManuallyChanged_(event))) {
    return { ok: true, skipped: true, protected: true, reason: 'manual_calendar_change', ...NO_COUNTS };
  }

  const wanted = new Set(calendarBlocks_(dates).map((block) => `${block.eFrom}|${block.eTo}|${block.date}`));
  let removed = 0;
  for (const event of events as CalendarEventRecord[]) {
    const marks = privateOf(event);
    const key = `${String(marks.episodeFrom ?? '')}|${String(marks.episodeTo ?? '')}|${startDay(event)}`;
    if (wanted.has(key) || !event.id) continue;
    const answer = await googleCalendarApi_('DELETE', calendarId, String(event.id));
    if (!answer.ok && !gone(answer.status)) throw new Error(googleMessage(answer.data) || bt_('MAINT_STALE_REMOVE_FAILED'));
    removed++;
  }

  const insert = await googleCalendarInsertSeason_(payload as Parameters<typeof googleCalendarInsertSeason_>[0]);
  if (insert?.ok !== true) throw new Error(String(insert?.message || '') || bt_('MAINT_GOOGLE_UPDATE_FAILED'));
  return { removed, ...insert };
}

/** Summary (NFKC, German lower case, letters and digits only) and start day; empty when either is. */
export function maintenanceCalendarDuplicateKey_(event: CalendarEventRecord): string {
  const summary = String(event?.summary ?? '')
    .normalize('NFKC')
    .toLocaleLowerCase('de-DE')
    .replace(/[^\p{L}\p{N}]+/gu, '');
  const day = startDay(event);
  return summary && day ? `${summary}|${day}` : '';
}

/** A stored signature that no longer matches the event: the user changed it. */
function signedAndChanged(event: CalendarEventRecord): boolean {
  const stored = privateOf(event).lorvanSignature;
  return typeof stored === 'string' && stored !== '' && stored !== signature(event);
}

/** Removes exact duplicate events of the application calendar, keeping hand-changed ones. */
export async function maintenanceCleanupCalendarDuplicates_(): Promise<CalendarCleanupAnswer> {
  if (calendarMode() !== 'google') return { ok: true, removed: 0, protected: 0, skipped: true };
  const { id: calendarId } = await googleResolveLorvanCalendar_();
  const events = (await googleCalendarManagedEvents_(calendarId, true, false)) as CalendarEventRecord[];

  const groups = new Map<string, CalendarEventRecord[]>();
  for (const event of events) {
    if (privateOf(event).lorvan === 'announcement') continue;
    const key = maintenanceCalendarDuplicateKey_(event);
    if (!key) continue;
    const group = groups.get(key);
    if (group) group.push(event);
    else groups.set(key, [event]);
  }
  const doubled = [...groups.values()].filter((group) => group.length > 1);
  logWrite_('INFO', 'WARTUNG', bt_('MAINT_DUPLICATE_CHECK'), {
    kalenderTermine: events.length,
    vergleichbareTermine: [...groups.values()].reduce((sum, group) => sum + group.length, 0),
    doppelgruppen: doubled.length,
    doppeltermine: doubled.reduce((sum, group) => sum + group.length - 1, 0),
  });

  let removed = 0;
  let kept = 0;
  for (const group of doubled) {
    const ordered = [...group].sort((a, b) => {
      const x = String(a.created ?? '');
      const y = String(b.created ?? '');
      return x < y ? -1 : x > y ? 1 : 0;
    });
    const keep = ordered.find(signedAndChanged) ?? ordered[0];
    for (const event of ordered) {
      if (event === keep) continue;
      if (signedAndChanged(event)) {
        kept++;
        continue;
      }
      if (!event.id) continue;
      const answer = await googleCalendarApi_('DELETE', calendarId, String(event.id));
      if (!answer.ok && !gone(answer.status)) throw new Error(googleMessage(answer.data) || bt_('MAINT_DUPLICATE_REMOVE_FAILED'));
      removed++;
      logWrite_('INFO', 'WARTUNG', bt_('MAINT_DUPLICATE_CLEANED'), {
        titel: String(event.summary ?? ''),
        datum: startDay(event),
        entfernt: `${String(event.id).slice(0, 18)}…`,
      });
    }
  }
  return { ok: true, removed, protected: kept, skipped: false };
}

export const maintenanceCalendar_: MaintenanceCalendar = {
  active: () => calendarLab_(),
  sync: maintenanceSyncCalendar_,
  cleanup: maintenanceCleanupCalendarDuplicates_,
};
