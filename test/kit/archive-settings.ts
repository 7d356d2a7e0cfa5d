// The settings the mocked settings module answers in archive tests: the archive folder of a real
// temporary folder and the calendar mode a test sets. Imports nothing of src/, so a `vi.mock`
// factory may load it.

export interface ArchiveSettingsEnv {
  folder: string;
  defaultFolder: string;
  mode: string;
  /** When set, `readSettings_` throws with this message. */
  fail?: string;
}

/** The settings record the mocked `readSettings_` answers. */
export function settingsOf(env: ArchiveSettingsEnv) {
  return {
    setupDone: true,
    language: 'de',
    watchCountry: 'DE',
    archive: { folderPath: env.folder },
    calendar: { mode: env.mode, googleCalendarId: '' },
  };
}

/** The mocked settings module (each test file names it in its own `vi.mock`). */
export function settingsModule(env: ArchiveSettingsEnv) {
  return {
    readSettings_: () => {
      if (env.fail) throw new Error(env.fail);
      return settingsOf(env);
    },
    defaultArchiveFolder_: () => env.defaultFolder,
  };
}
