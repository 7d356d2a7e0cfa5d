// A real per-user folder and archive folder, real settings and TMDB key, against the fake TMDB.
import fs from 'node:fs';
import path from 'node:path';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { maintenanceCalendar_, type MaintenanceCalendar } from '../../src/main/maintenance/calendar-follow.js';
import { maintenanceTmdb_ } from '../../src/main/maintenance/fetch.js';
import { type MaintenanceDeps, maintenanceDrained_ } from '../../src/main/maintenance/run.js';
import { resetMaintenanceStateForTests_ } from '../../src/main/maintenance/status.js';
import { FAKE_TMDB_API_KEY } from '../kit/fake-tmdb.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';

/** Noon UTC of the kit's fixed day. */
export const NOW = Date.parse('2026-06-15T12:00:00.000Z');

/**
 * Names given to write and read are relative to the archive folder, whereas userFile looks in the
 * per-user folder.
 */
export interface Rig {
  temp: TempFolders;
  archive: string;
  userData: string;
  write(name: string, text: string): void;
  read(name: string): string;
  /** Every file below the archive folder (backup folder included) except day logs, with its text. */
  files(): Record<string, string>;
  settings(): Record<string, unknown>;
  userFile(name: string): string | undefined;
  deps(extra?: Partial<MaintenanceDeps>): MaintenanceDeps;
  remove(): Promise<void>;
}

/**
 * The user data folder, the language and the run state are set through module functions, not kept
 * on the rig, so a second rig takes them over from the first. Work with one rig at a time.
 */
export function makeRig(options: { language?: 'de' | 'en'; country?: string; key?: string | null } = {}): Rig {
  const temp = makeTempFolders('lorvan-maint-');
  const { archive, userData } = temp;
  setUserDataDir_(userData);
  const settings = {
    setupDone: true,
    language: options.language ?? 'de',
    watchCountry: options.country ?? 'DE',
    archive: { folderPath: archive },
    calendar: { mode: '', googleCalendarId: '' },
  };
  fs.writeFileSync(path.join(userData, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
  // A key of null leaves tmdb.json out, for tests without a key; an omitted key falls back to the
  // fake server's.
  if (options.key !== null) fs.writeFileSync(path.join(userData, 'tmdb.json'), JSON.stringify({ apiKey: options.key ?? FAKE_TMDB_API_KEY }));
  setActiveLanguage_(settings.language);
  resetMaintenanceStateForTests_();
  // Recurses into folders and joins their names with a forward slash on any platform, so expected
  // keys need no path handling.
  const walk = (dir: string, prefix: string, out: Record<string, string>) => {
    for (const name of fs.readdirSync(dir).sort()) {
      const full = path.join(dir, name);
      if (fs.statSync(full).isDirectory()) walk(full, `${prefix}${name}/`, out);
      else if (!name.startsWith('!!LORVAN_LOG_')) out[`${prefix}${name}`] = fs.readFileSync(full, 'utf8');
    }
    return out;
  };
  return {
    temp,
    archive,
    userData,
    write: (name, text) => fs.writeFileSync(path.join(archive, name), text),
    read: (name) => fs.readFileSync(path.join(archive, name), 'utf8'),
    files: () => walk(archive, '', {}),
    settings: () => JSON.parse(fs.readFileSync(path.join(userData, 'settings.json'), 'utf8')),
    // A missing file gives undefined instead of throwing, so a test can assert that nothing was
    // written.
    userFile: (name) => (fs.existsSync(path.join(userData, name)) ? fs.readFileSync(path.join(userData, name), 'utf8') : undefined),
    // The extras are spread last and so replace the real TMDB, calendar or fixed clock.
    deps: (extra = {}) => ({ tmdb: maintenanceTmdb_, calendar: maintenanceCalendar_, now: () => NOW, ...extra }),
    async remove() {
      // Waits for the run to drain before deleting, since work still going on would otherwise meet
      // folders that are gone.
      await maintenanceDrained_();
      temp.remove();
    },
  };
}

/** A calendar follow-up that fails for the seasons named. */
export function failingCalendar(failFor: (payload: { tmdbId: number; staffelNummer: number }) => boolean): MaintenanceCalendar {
  return {
    active: () => false,
    sync: async (operation) => {
      // Thrown inside an async function, so the caller sees a rejected promise. Seasons not named
      // get a skipped success.
      if (failFor(operation.payload)) throw new Error('calendar follow-up failed');
      return { ok: true, skipped: true, reason: 'local_sync_pending' };
    },
    cleanup: maintenanceCalendar_.cleanup,
  };
}

/**
 * Steps in UTC, so a clock change cannot shift a day: 2026-01-05 with n = 3 gives 01-05, 01-12 and
 * 01-19.
 */
const weekly = (start: string, n: number): string[] =>
  Array.from({ length: n }, (_, i) => new Date(Date.parse(`${start}T00:00:00Z`) + i * 7 * 86_400_000).toISOString().slice(0, 10));

/**
 * Numbers episodes from 1 by position; a null date keeps its place, so later episodes keep their
 * numbers.
 */
export const ep = (dates: (string | null)[]) => ({ episodes: dates.map((air_date, i) => ({ episode_number: i + 1, air_date })) });
export { weekly };
