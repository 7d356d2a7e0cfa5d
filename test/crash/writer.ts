// A process that runs the archive's writes in a fixed loop, so that the crash test can kill it at
// any moment. In "record" mode it lists the state of every file after each step instead.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type ArchiveCopyRecord, capture, hash, installLocal, writeAtomic } from '../../src/common/archive-copy.js';
import { setUserDataDir_ } from '../../src/main/app/app-state.js';
import { setModeFlags_ } from '../../src/main/app/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/app/settings.js';
import { archiveDeleteSeries_ } from '../../src/main/archive/delete.js';
import { archiveInsert_ } from '../../src/main/archive/insert.js';
import { archiveSaveChanges_ } from '../../src/main/archive/save-changes.js';
import { maintenanceArchiveSnapshot_, maintenanceRestoreArchive_, maintenanceWriteArchive_ } from '../../src/main/maintenance/apply.js';
import type { MaintenanceOperation } from '../../src/main/maintenance/maintenance-follow.js';
import { ArchiveSession } from '../../src/main/session/archive-session.js';
import { connect } from '../../src/main/session/archive-session-remote.js';
import { SESSION_CONFIRMED } from './names.js';

const root = process.env.CRASH_DIR!;
const mode = process.env.CRASH_MODE ?? 'run';
const cycles = Number(process.env.CRASH_CYCLES ?? '1000000');
const userData = join(root, 'user-data');
const archive = join(root, 'archive');
const OWNER = 'owner-1';

setUserDataDir_(userData);
setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });

// Long enough that a kill often lands inside a write.
const pad = (seed: string) => `${seed}\n`.repeat(60_000);

const dates = [
  ['2026-03-05', '2026-03-12', '2026-03-19'],
  ['2026-04-02', '2026-04-09', '2026-04-16'],
];

function darkPayload(variant: number) {
  return { titel: 'Dark', jahr: '2026', tmdbId: 1, staffelNummer: 1, episoden: 3, termindaten: dates[variant]!, descDE: pad(`Beschreibung ${variant}`).replace(/\n/g, ' ') };
}

function maintenanceOperation(): MaintenanceOperation {
  return {
    key: '1:1',
    isNew: false,
    entry: null,
    fileName: 'Dark (2026).txt',
    payload: { titel: 'Dark', jahr: '2026', staffelNummer: 1, tmdbId: 1, episoden: 4, termindaten: ['2026-05-01', '2026-05-08'], descDE: '' },
    findingTypes: [],
  };
}

function sharedRecord(variant: number): ArchiveCopyRecord {
  const files = capture(archive, null).files.filter((file) => file.name !== 'Shared (2020).txt');
  const content = `S01; eps=1; note=${variant}\n# ${pad(`shared ${variant}`).replace(/\n/g, ' ')}\n`;
  files.push({ name: 'Shared (2020).txt', content, sha256: hash(content) });
  return {
    schema: 2,
    releaseNumber: 1,
    owner: OWNER,
    revision: '0f8c2a5e-1b7d-4c3e-9a6f-2d4b8e1c7a90',
    parent: '',
    generatedAt: '2026-12-20T10:00:00.000Z',
    files,
    calendar: { mode: '', id: '' },
  };
}

/** A file's hash with this run's folder written as "ROOT", so runs in other folders compare. */
export function fileHash(file: string): string {
  return createHash('sha256').update(readFileSync(file, 'latin1').replaceAll(root, 'ROOT'), 'latin1').digest('hex');
}

function state(): Record<string, string> {
  const out: Record<string, string> = {};
  const add = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) add(full, `${prefix}${name}/`);
      else out[`${prefix}${name}`] = fileHash(full);
    }
  };
  add(archive, 'archive/');
  add(userData, 'user-data/');
  return out;
}

const step = (label: string) => {
  if (mode === 'record') process.stdout.write(`${JSON.stringify({ label, state: state() })}\n`);
};

function check(answer: { ok?: unknown; message?: unknown }, label: string): void {
  if (answer.ok !== true) throw new Error(`${label}: ${String(answer.message)}`);
}

// With a fake Google to talk to, every cycle ends with a session close that uploads the archive.
const googleUrl = process.env.CRASH_GOOGLE_URL;
const session = googleUrl
  ? new ArchiveSession({
      folder: () => archive,
      calendar: () => ({ mode: '', googleCalendarId: '' }),
      selectCalendar: () => {},
      connect: ({ deadline }) => connect(process.env.CRASH_TOKEN!, { baseUrl: googleUrl, deadline, name: process.env.CRASH_SESSION_NAME! }),
      confirmedFile: join(userData, SESSION_CONFIRMED),
      bootstrap: (folder) => capture(folder, null),
    })
  : undefined;

async function cycle(n: number): Promise<void> {
  const v = n % 2;
  check(archiveInsert_(darkPayload(v)), 'insert');
  step('insert');
  check(await archiveSaveChanges_({ 'Dark (2026).txt|S01': { fileName: 'Dark (2026).txt', staffelLabel: 'S01', note: `note ${v}` } }), 'save');
  step('save');
  check(archiveInsert_({ ...darkPayload(v), titel: 'Gone', tmdbId: 2 }), 'insert gone');
  step('insert gone');
  check(await archiveDeleteSeries_({ fileName: 'Gone (2026).txt' }), 'delete');
  step('delete');
  writeSettings_({ ...readSettings_(), watchCountry: v ? 'AT' : 'DE' });
  step('settings');
  installLocal(archive, sharedRecord(v));
  step('install');
  writeAtomic(join(userData, 'session-confirmed-test.json'), sharedRecord(v));
  step('confirmed copy');
  // The rollback runs several times a cycle: it is the write a crash used to tear.
  for (let round = 0; round < 4; round += 1) {
    const operation = maintenanceOperation();
    const snapshot = maintenanceArchiveSnapshot_(operation);
    maintenanceWriteArchive_(operation);
    step('maintenance apply');
    maintenanceRestoreArchive_(snapshot);
    step('maintenance rollback');
  }
  if (session) {
    session.changed();
    const close = await session.finish();
    if (close.code) throw new Error(`close: ${close.code} ${close.message}`);
    step('close');
  }
}

if (session) {
  const view = await session.sync();
  if (view.code) throw new Error(`start: ${view.code} ${view.message}`);
}
const started = Date.now();
step('start');
if (mode === 'run') process.stdout.write('ready\n');
for (let n = 0; n < cycles; n += 1) await cycle(n);
if (mode === 'record') process.stdout.write(`${JSON.stringify({ label: 'done', elapsedMs: Date.now() - started })}\n`);
