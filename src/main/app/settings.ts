// "settings.json" in the per-user data folder. Nothing is cached: every use reads the file and
// normalises it, every write normalises the whole record, so the file keeps one shape.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { CalendarMode, Settings, SettingsPatch } from '../../common/settings-types.js';
import { shell_, userDataDir_ } from './app-state.js';
import { setActiveLanguage_ } from './active-language.js';
import { writeFileAtomic_ } from './local-file.js';
import { calendarLab_, calendarLabProfile_, sessionTest_, sessionTestProfile_ } from './mode.js';

const CALENDAR_MODES: readonly CalendarMode[] = ['google', 'ics', 'none', 'auto'];

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function asText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function documentsFolder(): string {
  try {
    return shell_().paths.documents;
  } catch {
    return join(homedir(), 'Documents');
  }
}

/** A profile's archive; its "Archiv" folder sits inside the profile's per-user data folder. */
function profileArchiveFolder(profile: { archive: string } | undefined): string {
  return profile?.archive || join(userDataDir_(), 'Archiv');
}

/** "LorVan/Archiv" in the documents folder; in the calendar laboratory the laboratory's archive. */
export function defaultArchiveFolder_(): string {
  if (calendarLab_()) return profileArchiveFolder(calendarLabProfile_());
  return join(documentsFolder(), 'LorVan', 'Archiv');
}

function buildDefaults(): Settings {
  return {
    setupDone: false,
    language: 'de',
    watchCountry: 'DE',
    archive: { folderPath: defaultArchiveFolder_() },
    calendar: { mode: '', googleCalendarId: '' },
  };
}

/** The defaults; start-up fixes the archive folder once through `initDefaultSettings_`. */
export let DEFAULT_SETTINGS: Readonly<Settings> = buildDefaults();

/** Takes the default archive folder once the per-user data folder and the profiles are set up. */
export function initDefaultSettings_(): Readonly<Settings> {
  DEFAULT_SETTINGS = buildDefaults();
  return DEFAULT_SETTINGS;
}

function freshDefaults(): Settings {
  return {
    ...DEFAULT_SETTINGS,
    archive: { ...DEFAULT_SETTINGS.archive },
    calendar: { ...DEFAULT_SETTINGS.calendar },
  };
}

/** The fixed shape of any input; a record input also sets the active language. */
export function normalizeSettings_(raw?: unknown): Settings {
  const out = freshDefaults();
  if (isRecord(raw)) {
    out.setupDone = raw.setupDone === true;
    const country = raw.watchCountry;
    out.watchCountry = typeof country === 'string' && /^[A-Z]{2}$/.test(country) ? country : 'DE';
    out.language = (asText(raw.language) || 'de').toLowerCase().startsWith('en') ? 'en' : 'de';
    setActiveLanguage_(out.language);
    if (isRecord(raw.archive)) {
      const folder = asText(raw.archive.folderPath).trim();
      if (folder) out.archive.folderPath = folder;
    }
    if (isRecord(raw.calendar)) {
      const mode = asText(raw.calendar.mode).toLowerCase();
      out.calendar.mode = (CALENDAR_MODES as readonly string[]).includes(mode) ? (mode as CalendarMode) : '';
      out.calendar.googleCalendarId = asText(raw.calendar.googleCalendarId).trim();
    }
  }
  if (sessionTest_()) {
    out.archive.folderPath = profileArchiveFolder(sessionTestProfile_());
    out.calendar = { mode: 'none', googleCalendarId: '' };
  }
  return out;
}

export function settingsPath_(): string {
  return join(userDataDir_(), 'settings.json');
}

/** The file's exact text for a normalised record. */
export function settingsText_(settings: Settings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/** The stored settings, or the defaults when the file is missing or damaged. Never raises. */
export function readSettings_(): Settings {
  let raw: string;
  try {
    raw = readFileSync(settingsPath_(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') console.error('LORVAN settings lesen:', error);
    return normalizeSettings_(undefined);
  }
  try {
    return normalizeSettings_(JSON.parse(raw));
  } catch (error) {
    console.error('LORVAN settings lesen:', error);
    return normalizeSettings_(undefined);
  }
}

/** The stored settings with the patch laid over them (archive and calendar field by field). Writes nothing. */
export function mergeSettingsPatch_(patch?: SettingsPatch | unknown): Settings {
  const stored = readSettings_();
  const p: Rec = isRecord(patch) ? patch : {};
  const merged: Rec = {
    ...stored,
    ...p,
    archive: { ...stored.archive, ...(isRecord(p.archive) ? p.archive : {}) },
    calendar: { ...stored.calendar, ...(isRecord(p.calendar) ? p.calendar : {}) },
  };
  return normalizeSettings_(merged);
}

/** Normalises and writes the whole record; answers what was written. Raises on a file error. */
export function writeSettings_(settings: Settings | Rec): Settings {
  const normalized = normalizeSettings_(settings);
  writeFileAtomic_(settingsPath_(), settingsText_(normalized));
  return normalized;
}

/** Merge, then write. Raises on a file error. */
export function saveSettingsPatch_(patch?: SettingsPatch | unknown): Settings {
  return writeSettings_(mergeSettingsPatch_(patch));
}
