// The calendar rebuild: writes every current season of the local archive into a brand-new
// application calendar and leaves the old one untouched. A state file records each step before
// the next one starts, so an interrupted run resumes in the same new calendar, and the intent
// to create a calendar is stored before Google is asked, so no interruption leads to a second one.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { usableDate } from '../../common/archive-calendar-copy.js';
import { replaceFile } from '../../common/atomic-file.js';
import type { ArchiveEntry } from '../../common/archive-types.js';
import type { CalendarInsertResult } from '../../common/calendar-types.js';
import { errorCode, LorvanError } from '../../common/result.js';
import type { Shell } from '../../shell/types.js';
import { shell_ } from '../core/app-state.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { calendarLab_ } from '../core/mode.js';
import { readSettings_, saveSettingsPatch_, settingsPath_ } from '../core/settings.js';
import { archiveLoad_ } from '../archive/load.js';
import { googleOauthAccessToken_ } from '../google/access-token.js';
import { calendarApiUrl, googleCalendarJsonRequestRaw_ } from '../google/calendar-client.js';
import {
  type CalendarRebuildState,
  calendarRebuildPath_,
  calendarRebuildRead_,
  setCalendarRebuildRunning_,
} from '../google/calendar-rebuild-state.js';
import { googleCalendarCheckAppAccess_, systemTimeZone_ } from '../google/calendar-resolve.js';
import { googleCalendarInsertSeason_ } from '../google/direct-insert.js';

export const REBUILD_CALENDAR_NAME = 'LorVan App';
export const SETTINGS_BACKUP_SUFFIX = '.before-calendar-rebuild.json';

/** One season as the rebuild hands it to the direct insert. */
export type RebuildPayload = {
  titel: string;
  jahr: number | undefined;
  tmdbId: number | undefined;
  staffelNummer: number;
  episoden: number;
  termindaten: string[];
};

export interface RebuildDeps {
  oldId: string;
  read(): CalendarRebuildState | undefined;
  save(state: CalendarRebuildState): void;
  /** Creates the new calendar; answers its id, empty when Google gave none. */
  create(): Promise<string>;
  check(calendarId: string): Promise<void>;
  select(calendarId: string): void;
  insert(payload: RebuildPayload): Promise<CalendarInsertResult | undefined>;
}

/** A failure whose message is its catalogue key; start-up shows the key's text. */
const keyed = (key: string) => new LorvanError(key, key);
/** A failure that carries the catalogue text itself. */
const texted = (key: string, params?: Record<string, unknown>) => new LorvanError(key, bt_(key, params));

/** Stores the state through a ".tmp" file and one rename, so readers see the old or the new state. */
export function calendarRebuildSave_(state: CalendarRebuildState, path: string = calendarRebuildPath_()): void {
  replaceFile(path, JSON.stringify(state, null, 2), { suffix: '.tmp', fresh: true, mode: 0o600, exactMode: true, flush: true });
}

/** The state machine: create (intent first), test and select the new calendar, write every season. */
export async function rebuild(deps: RebuildDeps, payloads: readonly RebuildPayload[]): Promise<CalendarRebuildState> {
  let state = deps.read();
  if (state !== undefined && (state === null || typeof state !== 'object' || Array.isArray(state))) {
    throw new Error(`${JSON.stringify(state)} is no calendar rebuild state`);
  }
  // Whether Google created a calendar for the recorded intent is unknown: never create another.
  if (state?.phase === 'creating') throw keyed('CALENDAR_REBUILD_UNCERTAIN');
  if (!state) {
    state = { schema: 1, phase: 'creating', oldId: deps.oldId, newId: '', completed: 0 };
    deps.save(state);
    const id = await deps.create();
    if (!id || id === deps.oldId) throw keyed('CALENDAR_REBUILD_INVALID_TARGET');
    state = { ...state, phase: 'copying', newId: id };
    deps.save(state);
  }
  const newId = String(state.newId ?? '');
  if (!newId || newId === String(state.oldId ?? '')) throw keyed('CALENDAR_REBUILD_INVALID_TARGET');
  await deps.check(newId);
  deps.select(newId);
  if (state.phase === 'complete') return state;
  // A resumed run writes every season again: the insert's ids make that safe.
  let completed = Number(state.completed) || 0;
  for (const payload of payloads) {
    const answer = await deps.insert(payload);
    if (answer?.ok !== true) {
      throw new Error(answer?.message ? String(answer.message) : 'CALENDAR_REBUILD_WRITE_FAILED');
    }
    completed += 1;
    state = { ...state, completed };
    deps.save(state);
  }
  state = { ...state, phase: 'complete', completed: payloads.length };
  deps.save(state);
  return state;
}

function seasonNumberOf(label: unknown): number {
  const match = /\d+/.exec(String(label ?? ''));
  return match ? Number(match[0]) : 0;
}

/** The seasons with an active date in the current year or later, in load order, as payloads. */
export function rebuildPayloads(entries: readonly ArchiveEntry[], currentYear: number): RebuildPayload[] {
  const current = entries.filter((entry) =>
    // Only days the calendar can take count: a season of impossible dates alone has nothing to write.
    (entry.activeDates ?? []).some((date) => usableDate(date) && Number(date.slice(0, 4)) >= currentYear),
  );
  return current.map((entry) => ({
    titel: entry.titel,
    jahr: entry.jahr,
    tmdbId: entry.tmdbId,
    staffelNummer: seasonNumberOf(entry.staffelLabel),
    episoden: entry.episoden,
    termindaten: [...entry.activeDates],
  }));
}

function complete(payload: RebuildPayload): boolean {
  return (
    String(payload.titel ?? '').trim() !== '' &&
    /^\d{4}$/.test(String(payload.jahr ?? '')) &&
    typeof payload.tmdbId === 'number' &&
    payload.tmdbId > 0 &&
    payload.staffelNummer > 0
  );
}

/** Creates the rebuild's calendar; unpaced, as nothing else runs during a rebuild. */
export async function createRebuildCalendar(): Promise<string> {
  const answer = await googleCalendarJsonRequestRaw_('POST', calendarApiUrl('/calendars'), {
    summary: REBUILD_CALENDAR_NAME,
    description: 'LorVan',
    timeZone: systemTimeZone_(),
  });
  if (!answer.ok) throw texted('GOOGLE_CALENDAR_CREATE_HTTP', { status: answer.status });
  const id = answer.data?.id;
  return id === undefined || id === null ? '' : String(id);
}

/** Copies the settings file once, before the first rebuild changes anything. */
function backUpSettings(): void {
  const settings = settingsPath_();
  if (!existsSync(settings)) return;
  try {
    // Created exclusively and owner-only, whatever the rights of the settings file it copies.
    writeFileSync(`${settings}${SETTINGS_BACKUP_SUFFIX}`, readFileSync(settings), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
}

export interface RebuildRunDeps {
  shell: Pick<Shell, 'showMessageBox'>;
  /** Obtains a calendar access token, signing in when needed. */
  accessToken: () => Promise<unknown>;
  now: () => Date;
  rebuild: Omit<RebuildDeps, 'oldId'>;
}

function defaultRebuildDeps(): Omit<RebuildDeps, 'oldId'> {
  return {
    read: calendarRebuildRead_,
    save: (state) => calendarRebuildSave_(state),
    create: createRebuildCalendar,
    check: googleCalendarCheckAppAccess_,
    select: (calendarId) => {
      saveSettingsPatch_({ calendar: { googleCalendarId: calendarId } });
    },
    insert: (payload) => googleCalendarInsertSeason_(payload),
  };
}

/** The rebuild as start-up runs it: checks, confirmation, sign-in, backup, state machine, done box. */
export async function calendarRebuildRun_(overrides: Partial<RebuildRunDeps> = {}): Promise<void> {
  const deps: RebuildRunDeps = {
    shell: overrides.shell ?? shell_(),
    accessToken: overrides.accessToken ?? (() => googleOauthAccessToken_()),
    now: overrides.now ?? (() => new Date()),
    rebuild: { ...defaultRebuildDeps(), ...overrides.rebuild },
  };
  const settings = readSettings_();
  if (calendarLab_() || settings.calendar.mode !== 'google') throw texted('CALENDAR_REBUILD_MODE');

  const loaded = archiveLoad_();
  if (!loaded.ok) throw new Error(String(loaded.message ?? ''));
  const entries = loaded.daten?.entries ?? [];
  if (!entries.length) throw texted('CALENDAR_REBUILD_EMPTY');
  const payloads = rebuildPayloads(entries, deps.now().getFullYear());
  if (!payloads.length) throw texted('CALENDAR_REBUILD_EMPTY');
  if (!payloads.every(complete)) throw texted('CALENDAR_ENTRY_INCOMPLETE');

  const choice = await deps.shell.showMessageBox(null, {
    type: 'question',
    title: bt_('CALENDAR_REBUILD_TITLE'),
    message: bt_('CALENDAR_REBUILD_CONFIRM', { count: payloads.length }),
    buttons: [bt_('SHAREDKEY_CANCEL'), bt_('CALENDAR_REBUILD_START')],
    defaultId: 0,
    cancelId: 0,
  });
  if (choice.response !== 1) return;

  await deps.accessToken();
  backUpSettings();
  setCalendarRebuildRunning_(true);
  let state: CalendarRebuildState;
  try {
    state = await rebuild({ oldId: String(settings.calendar.googleCalendarId ?? '').trim(), ...deps.rebuild }, payloads);
  } finally {
    setCalendarRebuildRunning_(false);
  }
  const done = bt_('CALENDAR_REBUILD_DONE', { count: state.completed });
  logWrite_('INFO', 'GOOGLE', done);
  await deps.shell.showMessageBox(null, {
    type: 'info',
    title: bt_('CALENDAR_REBUILD_TITLE'),
    message: done,
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  }).catch(() => {
    // the rebuild is done; a box that cannot be shown changes nothing
  });
}
