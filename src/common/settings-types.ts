// The settings record in "settings.json". Refined by the settings module's owner.

export type CalendarMode = 'google' | 'ics' | 'none' | 'auto' | '';

export interface Settings {
  setupDone: boolean;
  language: string;
  watchCountry: string;
  archive: { folderPath: string; [key: string]: unknown };
  calendar: { mode: CalendarMode; googleCalendarId: string; [key: string]: unknown };
  [key: string]: unknown;
}

export type SettingsPatch = Partial<Omit<Settings, 'archive' | 'calendar'>> & {
  archive?: Partial<Settings['archive']>;
  calendar?: Partial<Settings['calendar']>;
};
