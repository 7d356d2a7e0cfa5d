// The reconciliation's world: the Google rig with a calendar token of the archive's owner, an
// archive record built from season lines, and a recording archive manager.
import type { ArchiveCopyRecord } from '../../src/common/archive-copy.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import type { CalendarSyncHost } from '../../src/main/google/copy-calendar-sync.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthWriteToken_ } from '../../src/main/google/oauth-token.js';
import { type GoogleRig, startGoogleRig } from '../google/google-rig.js';
import type { ModeFlags } from '../../src/main/core/mode.js';

export const REVISION = '4f1c2b3a-1111-4222-8333-944445555666';

export interface Reported {
  phase: string;
  current: number;
  total: number;
  detail: Record<string, unknown>;
}

export interface RecordingHost extends CalendarSyncHost {
  reports: Reported[];
  saves: number;
}

/**
 * Keeps what the sync tells its host, for the tests to compare. The tests that write in session
 * mode pass a deadline in the future; the others leave it at 0.
 */
export function recordingHost(deadline = 0): RecordingHost {
  const host: RecordingHost = {
    deadline,
    progress: null,
    reports: [],
    saves: 0,
    report(phase, current = 0, total = 0, detail = {}) {
      host.reports.push({ phase, current, total, detail });
      // reports holds the whole run in order, progress just the latest state. The spread comes
      // first so that phase and counts win over keys of the same name in detail.
      host.progress = { ...detail, phase, current, total };
    },
    save() {
      host.saves++;
    },
  };
  return host;
}

export interface SyncRig extends GoogleRig {
  owner: string;
  record(files: Record<string, string>, calendarId?: string): ArchiveCopyRecord;
  setPreferred(id: string): void;
  calendarRequests(): GoogleRig['google']['log'];
  writes(): GoogleRig['google']['log'];
}

export async function startSyncRig(modes: Partial<ModeFlags> = {}): Promise<SyncRig> {
  const rig = await startGoogleRig(modes);
  const issued = rig.google.issueToken({ scopes: [...GOOGLE_CALENDAR_SCOPES] });
  googleOauthWriteToken_({ ...issued, expiry_date: Date.now() + 3_600_000 });
  const owner = rig.google.account.sub;
  // Extends the started rig in place, so its own members, such as stop, stay usable on the result.
  return Object.assign(rig, {
    owner,
    record(files: Record<string, string>, calendarId = ''): ArchiveCopyRecord {
      // Records share one REVISION; a test that needs a later one spreads the record and sets
      // another.
      return {
        schema: 2 as const,
        owner,
        revision: REVISION,
        parent: '',
        generatedAt: '2026-06-15T10:00:00.000Z',
        files: Object.entries(files).map(([name, content]) => ({ name, content, sha256: '' })),
        calendar: { mode: 'google', id: calendarId },
      };
    },
    setPreferred(id: string) {
      const s = readSettings_();
      writeSettings_({ ...s, calendar: { ...s.calendar, googleCalendarId: id } });
    },
    calendarRequests() {
      // The log covers the whole fake Google, so the path filter leaves requests to its other
      // endpoints out. The result is a new array, and later requests do not show up in it.
      return rig.google.log.filter((r) => r.path.startsWith('/calendar/'));
    },
    writes() {
      return rig.google.log.filter((r) => r.path.startsWith('/calendar/') && r.method !== 'GET');
    },
  });
}

/** A season line with one date per token (day-month after the start's year). */
export function line(label: string, tmdb: number, start: string, tokens: string[]): string {
  // For example, line('S02', 1001, '2026-09-01', ['01.09.']) gives 'S02; tmdb=1001;
  // startOriginal=2026-09-01; dates=01.09.'. Repeating a token puts two episodes on the same day.
  return `${label}; tmdb=${tmdb}; startOriginal=${start}; dates=${tokens.join(',')}`;
}
