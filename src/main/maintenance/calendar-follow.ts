// The calendar follow-up of a maintenance change. Outside the calendar laboratory the calendar
// is brought in line when the session closes, so the follow-up only says so.
import { calendarLab_ } from '../app/mode.js';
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

const LOCAL_PENDING: CalendarFollowAnswer = { ok: true, skipped: true, reason: 'local_sync_pending' };

export async function maintenanceSyncCalendar_(_operation: Pick<MaintenanceOperation, 'payload'>): Promise<CalendarFollowAnswer> {
  // The laboratory's immediate follow-up is not part of this build yet; until it is, the
  // laboratory too leaves the calendar to the close.
  return { ...LOCAL_PENDING };
}

export async function maintenanceCleanupCalendarDuplicates_(): Promise<CalendarCleanupAnswer> {
  return { ok: true, removed: 0, protected: 0, skipped: true };
}

export const maintenanceCalendar_: MaintenanceCalendar = {
  active: () => calendarLab_(),
  sync: maintenanceSyncCalendar_,
  cleanup: maintenanceCleanupCalendarDuplicates_,
};
