// What the calendar lookup needs of the rebuild: its state file and whether it runs now.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir_ } from '../core/app-state.js';

export const CALENDAR_REBUILD_FILE = 'calendar-rebuild.json';

export interface CalendarRebuildState {
  schema: number;
  phase: 'creating' | 'copying' | 'complete' | string;
  oldId: string;
  newId: string;
  completed: number;
}

let running = false;

export function calendarRebuildPath_(): string {
  return join(userDataDir_(), CALENDAR_REBUILD_FILE);
}

/** The stored state, undefined when no rebuild was begun; a broken file raises its parse error. */
export function calendarRebuildRead_(): CalendarRebuildState | undefined {
  const file = calendarRebuildPath_();
  if (!existsSync(file)) return undefined;
  return JSON.parse(readFileSync(file, 'utf8')) as CalendarRebuildState;
}

export function calendarRebuildRunning_(): boolean {
  return running;
}

export function setCalendarRebuildRunning_(value: boolean): void {
  running = value;
}
