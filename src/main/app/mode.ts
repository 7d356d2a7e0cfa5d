// Mode flags, fixed at start and read by every subsystem.

export interface ModeFlags {
  /** The archive session of Google Drive application data is on. */
  sessionMode: boolean;
  /** The isolated session-test profile is active. */
  sessionTest: boolean;
  /** The calendar laboratory profile is active. */
  calendarLab: boolean;
}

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
