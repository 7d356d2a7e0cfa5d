// The calendar laboratory for the archive's own calendar branches: the fake Google on loopback
// with a signed-in account and the laboratory calendar, and the laboratory's archive folder as a
// real temporary folder.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { googleCalendarInsertSeason_ } from '../../src/main/google/direct-insert.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthWriteToken_ } from '../../src/main/google/oauth-token.js';
import { type GoogleRig, startGoogleRig } from '../google/google-rig.js';

/**
 * Read once on loading, so season lines, seeded events and expected days share one year even if
 * the clock passes into the next.
 */
export const Y = new Date().getFullYear();
export const LAB_CALENDAR = 'LorVan Testlabor 6f1c';

export interface LogRecord {
  level: string;
  tag: string;
  text: string;
  objekt?: unknown;
}

export interface LabRig extends GoogleRig {
  calendar: string;
  write(name: string, text: string): void;
  read(name: string): string;
  exists(name: string): boolean;
  /** Writes one season through the direct insert, as an earlier archive insert did. */
  insert(fields: Record<string, unknown>): Promise<void>;
  /** The calendar's standing events, sorted by start day and summary. */
  standing(): { summary: string; day: string }[];
  calendarRequests(method?: string): { method: string; path: string }[];
  logs(tag?: string): LogRecord[];
  setCalendarMode(mode: string): void;
}

export async function startLabRig(sessionMode = false): Promise<LabRig> {
  const base = await startGoogleRig();
  // The laboratory profile points at the rig's temporary folders. Its calendar name must be the
  // one given to the calendar created below.
  setModeFlags_({
    sessionMode,
    sessionTest: false,
    calendarLab: true,
    calendarLabProfile: { root: base.dirs.userData, archive: base.dirs.archive, calendarName: LAB_CALENDAR },
  });
  const issued = base.google.issueToken({ scopes: [...GOOGLE_CALENDAR_SCOPES] });
  // The token is dated one hour ahead (3,600,000 ms), so it counts as valid and the account
  // appears signed in.
  googleOauthWriteToken_({ ...issued, expiry_date: Date.now() + 3_600_000 });
  const calendar = base.google.addCalendar({ summary: LAB_CALENDAR, appCreated: true }).id;
  base.calendarId(calendar);
  const file = (name: string) => join(base.dirs.archive, name);
  // Extends the rig object itself instead of copying it, so members such as stop and google remain
  // on the same object.
  return Object.assign(base, {
    calendar,
    write: (name: string, text: string) => writeFileSync(file(name), text),
    read: (name: string) => readFileSync(file(name), 'utf8'),
    exists: (name: string) => existsSync(file(name)),
    async insert(fields: Record<string, unknown>) {
      const answer = await googleCalendarInsertSeason_(fields);
      // Throws on a skipped insert too. Otherwise a test could pass or fail over events that were
      // never written.
      if (answer.ok !== true || answer.skipped) throw new Error(`seed insert failed: ${JSON.stringify(answer)}`);
      // Drops the requests made by seeding, so that calendarRequests reports only what the tested
      // code sends afterwards.
      base.google.clearLog();
    },
    // Cancelled events are left out. Days are year-month-day text, so comparing them as strings
    // puts them in date order; the summary settles ties.
    standing: () =>
      base.google
        .events(calendar)
        .filter((event) => event.status !== 'cancelled')
        .map((event) => ({ summary: String(event.summary), day: String(event.start?.date ?? '') }))
        .sort((a, b) => a.day.localeCompare(b.day) || a.summary.localeCompare(b.summary)),
    calendarRequests: (method?: string) =>
      base.google.log
        .filter((r) => r.path.startsWith('/calendar/') && (!method || r.method === method))
        .map((r) => ({ method: r.method, path: r.path })),
    // Splitting leaves an empty piece after the final line break, which JSON.parse would reject,
    // so it is filtered out. The objekt field is JSON text inside the JSON line and needs a second
    // parse.
    logs: (tag?: string) =>
      base
        .dayLog()
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogRecord & { objekt?: string })
        .map((record) => ({ ...record, objekt: record.objekt ? JSON.parse(record.objekt) : undefined }))
        .filter((record) => !tag || record.tag === tag),
    // Replaces the mode alone and keeps the other settings, including the rest of the calendar
    // block.
    setCalendarMode(mode: string) {
      const settings = readSettings_();
      writeSettings_({ ...settings, calendar: { ...settings.calendar, mode } });
    },
  });
}
