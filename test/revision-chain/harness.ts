// A revision-chain copy against the fake Google's Drive, in real temporary folders, under the
// real archive lock file, with the calendar work as a recording double.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { type ArchiveCopyRecord, hash, PREFIX } from '../../src/common/archive-copy.js';
import { withWriteLock } from '../../src/common/archive-lock.js';
import { client } from '../../src/main/session/chain-client.js';
import { client as legacyClient, olderImportCheck_ } from '../../src/main/session/legacy-exchange.js';
import { chainStatePath_, type CopyStatusReport, DesktopCopy, type DesktopCopyOptions } from '../../src/main/session/revision-chain.js';
import type { FakeGoogle } from '../kit/fake-google.js';
import type { TempFolders } from '../kit/temp.js';

export const GiB = 1024 ** 3;

export interface Installation {
  copy: DesktopCopy;
  temp: TempFolders;
  settings: { mode: string; googleCalendarId: string };
  calendarCalls: ArchiveCopyRecord[];
  reports: CopyStatusReport[];
  counter: { value: number };
  stateFile: string;
  token: { value: string };
  free: { bytes: number };
  /** Makes a fresh manager over the same files (a restart). */
  restart(): Installation;
}

export interface InstallationOptions extends Partial<DesktopCopyOptions> {
  settings?: { mode: string; googleCalendarId: string };
  onCalendarSync?: (record: ArchiveCopyRecord) => void | Promise<void>;
}

export function makeInstallation(google: FakeGoogle, temp: TempFolders, token: string, options: InstallationOptions = {}): Installation {
  const { settings: initial, onCalendarSync, ...overrides } = options;
  const settings = { ...(initial ?? { mode: 'ics', googleCalendarId: '' }) };
  const calendarCalls: ArchiveCopyRecord[] = [];
  const reports: CopyStatusReport[] = [];
  const counter = { value: 0 };
  const tokenBox = { value: token };
  const free = { bytes: 50 * GiB };
  const stateFile = chainStatePath_(temp.userData, temp.archive);
  const build = (): Installation => {
    const copy = new DesktopCopy({
      folder: () => temp.archive,
      stateFile,
      calendar: () => settings,
      selectCalendar: (target) => {
        settings.mode = target.mode || 'none';
        settings.googleCalendarId = target.id;
      },
      token: async () => tokenBox.value,
      bootstrap: (accessToken, account) =>
        olderImportCheck_({ client: legacyClient(accessToken, { baseUrl: google.url }), account, folder: temp.archive, userDataDir: temp.userData }),
      calendarSync: async (record) => {
        calendarCalls.push(structuredClone(record));
        await onCalendarSync?.(record);
      },
      lock: (operation) => withWriteLock(temp.archive, operation),
      onChange: () => {
        counter.value++;
      },
      onStatus: (report) => reports.push(report),
      client: (accessToken) => client(accessToken, { baseUrl: google.url }),
      freeBytes: () => free.bytes,
      ...overrides,
    });
    return { copy, temp, settings, calendarCalls, reports, counter, stateFile, token: tokenBox, free, restart: build };
  };
  return build();
}

/** The series files of a folder by name. */
export function seriesFiles(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(folder).sort()) {
    if (name.toLowerCase().endsWith('.txt')) out[name] = readFileSync(join(folder, name), 'utf8');
  }
  return out;
}

/** The revision files of the chain (name prefix) of the fake's default account. */
export function chainFiles(google: FakeGoogle) {
  return google.driveFiles().filter((file) => file.name.startsWith(PREFIX));
}

export function readState(file: string): Record<string, any> {
  return JSON.parse(readFileSync(file, 'utf8'));
}

export function recordOf(owner: string, revision: string, files: Record<string, string>, overrides: Partial<ArchiveCopyRecord> = {}): ArchiveCopyRecord {
  return {
    schema: 2,
    releaseNumber: 38,
    owner,
    revision,
    parent: '',
    generatedAt: '2026-12-20T10:00:00.000Z',
    files: Object.entries(files).map(([name, content]) => ({ name, content, sha256: hash(content) })),
    calendar: { mode: 'ics', id: '' },
    ...overrides,
  };
}

/** Seeds a revision file the way another installation's upload would leave it. */
export function seedRevision(google: FakeGoogle, record: ArchiveCopyRecord, props: Record<string, string> = {}) {
  const appProperties: Record<string, string> = {
    owner: record.owner,
    revision: record.revision,
    parent: record.parent || 'root',
    releaseNumber: String(record.releaseNumber ?? 38),
    ...props,
  };
  if (record.authorityId) appProperties.authorityId = record.authorityId;
  return google.addDriveFile({ name: `${PREFIX}${record.revision}.json`, content: JSON.stringify(record), appProperties });
}

/**
 * Starts the fake Google for the test file and hands `signedIn` a Drive token and the account it
 * belongs to; each test starts on an empty Drive.
 */
export function useFakeDrive(google: FakeGoogle, signedIn: (account: { token: string; owner: string }) => void): void {
  beforeAll(async () => {
    await google.start();
    signedIn({ token: google.issueToken().access_token, owner: google.account.sub });
  });
  afterAll(async () => {
    await google.stop();
  });
  beforeEach(() => {
    google.drive.files.clear();
  });
}

/** The code of the error `run` throws; undefined when it returns. */
export function codeOf(run: () => unknown): string | undefined {
  try {
    run();
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}
