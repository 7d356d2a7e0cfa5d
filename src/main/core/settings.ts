// "settings.json" in the per-user data folder. Nothing is cached: every use reads the file and
// normalises it, every write normalises the whole record, so the file keeps one shape.
import { chmodSync, existsSync, lstatSync, readFileSync, renameSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { CalendarMode, Settings, SettingsPatch } from '../../common/settings-types.js';
import { shell_, userDataDir_ } from './app-state.js';
import { activeLanguage_, setActiveLanguage_ } from './active-language.js';
import { writeFileAtomic_ } from './local-file.js';
import { noticeAdd_ } from './notices.js';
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

/** The fields of a settings text that still read whole: each key's first complete value. */
export function salvageSettings_(text: string): Rec {
  const value = (key: string, shape: string): unknown => {
    const m = new RegExp(`"${key}"\\s*:\\s*(${shape})`).exec(text);
    if (!m) return undefined;
    try {
      return JSON.parse(m[1]!);
    } catch {
      return undefined;
    }
  };
  const STRING = '"(?:[^"\\\\\\u0000-\\u001f]|\\\\.)*"';
  const out: Rec = {};
  const put = (into: Rec, key: string, shape: string) => {
    const found = value(key, shape);
    if (found !== undefined) into[key] = found;
  };
  put(out, 'setupDone', 'true|false');
  put(out, 'language', STRING);
  put(out, 'watchCountry', STRING);
  const archive: Rec = {};
  put(archive, 'folderPath', STRING);
  if (Object.keys(archive).length > 0) out.archive = archive;
  const calendar: Rec = {};
  put(calendar, 'mode', STRING);
  put(calendar, 'googleCalendarId', STRING);
  if (Object.keys(calendar).length > 0) out.calendar = calendar;
  return out;
}

/** The damaged file last handled in this run, so it is set aside and told only once. */
let damaged: { stamp: string; settings: Settings } | null = null;

function fileStamp(path: string): string {
  try {
    const info = statSync(path, { bigint: true });
    return `${info.ino}:${info.size}:${info.mtimeNs}`;
  } catch {
    return '';
  }
}

/** "settings.damaged-2026-12-30T23-10-00.json" beside the file, numbered when taken. */
function damagedName(path: string, now: Date): string {
  const stamp = now.toISOString().slice(0, 19).replace(/:/g, '-');
  const base = join(dirname(path), `settings.damaged-${stamp}`);
  let name = `${base}.json`;
  for (let n = 2; existsSync(name); n++) name = `${base}-${n}.json`;
  return name;
}

/**
 * A settings file that cannot be read is kept: renamed beside itself with a time stamp, and the
 * values that still read are written back as the settings. The user is told once; the error
 * output gets one line, no trace.
 */
function recoverSettings(path: string, text: string, error: unknown): Settings {
  const stamp = fileStamp(path);
  if (damaged && damaged.stamp === stamp) return { ...damaged.settings, archive: { ...damaged.settings.archive }, calendar: { ...damaged.settings.calendar } };
  const salvaged = salvageSettings_(text);
  const language = activeLanguage_();
  const settings = normalizeSettings_(salvaged);
  // An unreadable language leaves the active one as it was, as a missing file does.
  if (salvaged.language === undefined) setActiveLanguage_(language);
  const reason = error instanceof Error ? error.message : String(error);
  let kept = '';
  try {
    kept = damagedName(path, new Date());
    renameSync(path, kept);
  } catch (renameError) {
    kept = '';
    damaged = { stamp, settings };
    console.error(`LORVAN settings lesen: ${reason}`);
    noticeAdd_('SETTINGS_DAMAGED_IN_PLACE', { error: (renameError as NodeJS.ErrnoException).code ?? String(renameError) }, 'SETUP', { datei: path, fehler: reason });
    return settings;
  }
  try {
    // The kept file is a per-user file like any other: its owner's alone.
    if (lstatSync(kept).isFile()) chmodSync(kept, 0o600);
  } catch {
    // platforms without permission bits
  }
  console.error(`LORVAN settings lesen: ${reason} (${basename(kept)})`);
  noticeAdd_('SETTINGS_DAMAGED', { file: basename(kept) }, 'SETUP', { datei: kept, fehler: reason, uebernommen: Object.keys(salvaged) });
  try {
    writeFileAtomic_(path, settingsText_(settings));
  } catch {
    // the values stay in use for this read; the next read starts from the defaults
  }
  damaged = { stamp: fileStamp(path), settings };
  return settings;
}

/** The stored settings, or the defaults when the file is missing; a damaged file is kept aside. Never raises. */
export function readSettings_(): Settings {
  const path = settingsPath_();
  let raw: string;
  try {
    raw = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return normalizeSettings_(undefined);
    return recoverSettings(path, '', error);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (error) {
    return recoverSettings(path, raw, error);
  }
  if (!isRecord(parsed)) return recoverSettings(path, raw, new Error('no JSON object'));
  return normalizeSettings_(parsed);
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
