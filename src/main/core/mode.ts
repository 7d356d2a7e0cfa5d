// Mode flags, fixed at start and read by every subsystem.

export interface SessionTestProfile {
  root: string;
  archive: string;
}

export interface CalendarLabProfile {
  root: string;
  archive: string;
  calendarName: string;
}

export interface ModeFlags {
  /** The archive session of Google Drive application data is on. */
  sessionMode: boolean;
  /** The isolated session-test profile is active. */
  sessionTest: boolean;
  /** The calendar laboratory profile is active. */
  calendarLab: boolean;
  sessionTestProfile?: SessionTestProfile;
  calendarLabProfile?: CalendarLabProfile;
  /** The installer framework started the program for uninstalling. */
  uninstall?: boolean;
}

export const LORVAN_PROTOCOL = 'lorvan';

let flags: ModeFlags = { sessionMode: true, sessionTest: false, calendarLab: false };

export function setModeFlags_(value: ModeFlags): void {
  flags = { ...value };
}

export function sessionMode_(): boolean {
  return flags.sessionMode;
}

export function sessionTest_(): boolean {
  return flags.sessionTest;
}

export function calendarLab_(): boolean {
  return flags.calendarLab;
}

/** Outside the calendar laboratory the archive manager guards every write. */
export function copyLocalMode_(): boolean {
  return !flags.calendarLab;
}

export function sessionTestProfile_(): SessionTestProfile | undefined {
  return flags.sessionTestProfile;
}

export function calendarLabProfile_(): CalendarLabProfile | undefined {
  return flags.calendarLabProfile;
}

export function uninstallFlag_(): boolean {
  return flags.uninstall === true;
}

/** The visible name of the application's own Google calendar. */
export function GOOGLE_CALENDAR_NAME(): string {
  return flags.calendarLabProfile?.calendarName ?? 'LorVan';
}
