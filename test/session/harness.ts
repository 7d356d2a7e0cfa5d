// An archive session against the fake Google's Drive, in real temporary folders, with the
// calendar work as recording doubles.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { type ArchiveCopyRecord, capture, hash } from '../../src/common/archive-copy.js';
import type { CalendarProjection } from '../../src/common/archive-calendar-copy.js';
import { type ArchiveSessionOptions, ArchiveSession, type ScopeList, type SessionStatusReport } from '../../src/main/session/archive-session.js';
import { connect, NAME } from '../../src/main/session/archive-session-remote.js';
import { confirmedCopyPath_ } from '../../src/main/session/confirmed-copy.js';
import type { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';

export const OTHER_UUID = '7a1e9c3d-5b2f-4e8a-8c6d-1f3b5a7e9c20';
export const REMOTE_UUID = '0f8c2a5e-1b7d-4c3e-9a6f-2d4b8e1c7a90';

export function seriesFile(name: string, content: string) {
  return { name, content, sha256: hash(content) };
}

export function makeRecord(owner: string, files: Record<string, string>, overrides: Partial<ArchiveCopyRecord> = {}): ArchiveCopyRecord {
  return {
    schema: 2,
    releaseNumber: 38,
    owner,
    revision: REMOTE_UUID,
    parent: '',
    generatedAt: '2026-12-20T10:00:00.000Z',
    files: Object.entries(files).map(([name, content]) => seriesFile(name, content)),
    calendar: { mode: 'google', id: 'cal-1' },
    ...overrides,
  };
}

/** Scope "<leading digits of the file name>:S01" per series file, so a test can name what changed. */
export function testProjection(record: ArchiveCopyRecord): CalendarProjection {
  const groups: Record<string, string> = {};
  if (record.calendar.mode === 'google') {
    for (const file of record.files) groups[`${/^\d+/.exec(file.name)?.[0] ?? '0'}:S01`] = file.sha256;
  }
  return { target: JSON.stringify([record.calendar.mode, record.calendar.id]), groups };
}

export interface CalendarCall {
  kind: 'prepare' | 'sync';
  revision: string;
  scopes?: ScopeList;
  deadline: number;
}

export interface Harness {
  session: ArchiveSession;
  settings: { mode: string; googleCalendarId: string };
  reports: SessionStatusReport[];
  calendarCalls: CalendarCall[];
  counter: { value: number };
  confirmedFile: string;
  /** Set to change what the next connect answers. */
  connectWith: { token: string; fail?: unknown };
}

export interface HarnessOptions extends Partial<ArchiveSessionOptions> {
  settings?: { mode: string; googleCalendarId: string };
  /** Runs inside the calendar sync double; may call onRemaining and throw. */
  onCalendarSync?: (scopes: ScopeList, onRemaining: (scopes: string[]) => void) => void | Promise<void>;
  onCalendarPrepare?: (record: ArchiveCopyRecord) => void | Promise<void>;
}

export function makeHarness(google: FakeGoogle, temp: TempFolders, token: string, options: HarnessOptions = {}): Harness {
  const { settings: initial, onCalendarSync, onCalendarPrepare, ...overrides } = options;
  const settings = { ...(initial ?? { mode: 'google', googleCalendarId: 'cal-1' }) };
  const reports: SessionStatusReport[] = [];
  const calendarCalls: CalendarCall[] = [];
  const counter = { value: 0 };
  const confirmedFile = confirmedCopyPath_(temp.userData, temp.archive);
  const connectWith: { token: string; fail?: unknown } = { token };
  let session: ArchiveSession;
  session = new ArchiveSession({
    folder: () => temp.archive,
    calendar: () => settings,
    selectCalendar: (target) => {
      settings.mode = target.mode || 'none';
      settings.googleCalendarId = target.id;
    },
    connect: async ({ deadline }) => {
      if (connectWith.fail) throw connectWith.fail;
      return connect(connectWith.token, { baseUrl: google.url, deadline, name: NAME });
    },
    confirmedFile,
    bootstrap: (folder, options) => capture(folder, settings, options),
    calendarPrepare: async (record) => {
      calendarCalls.push({ kind: 'prepare', revision: record.revision, deadline: session.deadline });
      await onCalendarPrepare?.(record);
    },
    calendarSync: async (record, scopes, onRemaining) => {
      calendarCalls.push({ kind: 'sync', revision: record.revision, scopes, deadline: session.deadline });
      if (onCalendarSync) await onCalendarSync(scopes, onRemaining);
      else onRemaining([]);
    },
    calendarProjection: testProjection,
    calendarKey: (record) => JSON.stringify(testProjection(record)),
    onChange: () => {
      counter.value += 1;
    },
    onStatus: (report) => reports.push(report),
    ...overrides,
  });
  return { session, settings, reports, calendarCalls, counter, confirmedFile, connectWith };
}

/** Every entry of a folder with its bytes (folders as "<dir>"), for before/after comparisons. */
export function folderState(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(folder).sort()) {
    const path = join(folder, name);
    out[name] = statSync(path).isDirectory() ? '<dir>' : readFileSync(path, 'utf8');
  }
  return out;
}

/** Inode and modification time of every entry: equal only when nothing was rewritten. */
export function folderIdentity(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(folder).sort()) {
    const stat = statSync(join(folder, name), { bigint: true });
    out[name] = `${stat.ino}:${stat.mtimeNs}`;
  }
  return out;
}

export function sessionFiles(google: FakeGoogle, sub?: string) {
  return google.driveFileByName(NAME, sub);
}

export interface DriveSuite {
  readonly token: string;
  readonly sub: string;
  readonly temp: TempFolders;
}

/**
 * One fake Google for a test file: started before, stopped after, with fresh temporary folders
 * for each test and the fake's files, faults and log cleared after it.
 */
export function useDriveSuite(google: FakeGoogle, prefix: string): DriveSuite {
  const suite = { token: '', sub: '', temp: undefined as unknown as TempFolders };
  beforeAll(async () => {
    await google.start();
    suite.token = google.issueToken().access_token;
    suite.sub = google.account.sub;
  });
  afterAll(async () => {
    await google.stop();
  });
  beforeEach(() => {
    suite.temp = makeTempFolders(prefix);
  });
  afterEach(() => {
    google.clearFaults();
    google.clearLog();
    google.drive.files.clear();
    suite.temp.remove();
  });
  return suite;
}
