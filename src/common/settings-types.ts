// The settings record in "settings.json": one fixed shape, written in this key order.

export type CalendarMode = 'google' | 'ics' | 'none' | 'auto' | '';

export interface ArchiveSettings {
  folderPath: string;
}

export interface CalendarSettings {
  mode: CalendarMode;
  googleCalendarId: string;
}

export interface Settings {
  setupDone: boolean;
  language: 'de' | 'en';
  /** Two capital letters A-Z. */
  watchCountry: string;
  archive: ArchiveSettings;
  calendar: CalendarSettings;
}

/** Any subset of the fields; `archive` and `calendar` may hold only some of theirs. */
export interface SettingsPatch {
  setupDone?: boolean;
  language?: string;
  watchCountry?: string;
  archive?: Partial<ArchiveSettings>;
  calendar?: Partial<{ mode: string; googleCalendarId: string }>;
}
