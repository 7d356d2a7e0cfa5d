// A process that runs the archive's writes in a fixed loop, so that the crash test can kill it at
// any moment. In "record" mode it lists the state of every file after each step instead.
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { type ArchiveCopyRecord, capture, hash, installLocal, writeAtomic } from '../../src/common/archive-copy.js';
import { replaceFile } from '../../src/common/atomic-file.js';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { archiveDeleteSeries_ } from '../../src/main/flows/series-delete.js';
import { archiveInsert_ } from '../../src/main/archive/insert.js';
import { archiveSaveChanges_ } from '../../src/main/flows/save-changes.js';
import {
  maintenanceApplyOperations_,
  maintenanceArchiveSnapshot_,
  maintenanceRestoreArchive_,
  maintenanceWriteArchive_,
} from '../../src/main/maintenance/apply.js';
import type { MaintenanceOperation } from '../../src/main/maintenance/maintenance-follow.js';
import { ArchiveSession, type ArchiveSessionOptions } from '../../src/main/session/archive-session.js';
import { connect } from '../../src/main/session/archive-session-remote.js';
import { normalName, SESSION_CONFIRMED, seriesIds } from './names.js';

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

/** A new season under the file's other title: the insert merges "Dunkel" back into "Dark" and moves it away. */
function newSeasonOperation(round: number): MaintenanceOperation {
  return {
    key: '1:2',
    isNew: true,
    entry: null,
    fileName: 'Dark (2026).txt',
    payload: { titel: 'Dark', jahr: '2026', staffelNummer: 2, tmdbId: 1, episoden: 2, termindaten: ['2026-06-01', `2026-06-0${2 + round}`], descDE: '' },
    findingTypes: [],
  };
}

/** A follow-up that finds the calendar protected, so the apply rolls its change back. */
const protectedFollowUp = {
  active: () => false,
  sync: async () => {
    // The apply has answered: its files are a state of their own until the rollback.
    step('maintenance apply new');
    return { ok: true, protected: true };
  },
  cleanup: async () => ({ ok: true, removed: 0, protected: 0, skipped: false }),
};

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

function state(): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  const add = (dir: string, prefix: string) => {
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) add(full, `${prefix}${name}/`);
      else (out[normalName(`${prefix}${name}`)] ??= []).push(fileHash(full));
    }
  };
  add(archive, 'archive/');
  add(userData, 'user-data/');
  return out;
}

const step = (label: string) => {
  if (mode === 'record') process.stdout.write(`${JSON.stringify({ label, state: state(), ids: seriesIds(archive) })}\n`);
};

function check(answer: { ok?: unknown; message?: unknown }, label: string): void {
  if (answer.ok !== true) throw new Error(`${label}: ${String(answer.message)}`);
}

// With a fake Google to talk to, every cycle ends with a session close that uploads the archive,
// then edits, another installation's upload, and a restart whose start merges the two.
const googleUrl = process.env.CRASH_GOOGLE_URL;
const openSessionFile = (deadline = 0) =>
  connect(process.env.CRASH_TOKEN!, { baseUrl: googleUrl!, deadline, name: process.env.CRASH_SESSION_NAME! });
const newSession = (extra: Partial<ArchiveSessionOptions> = {}) =>
  new ArchiveSession({
    folder: () => archive,
    calendar: () => ({ mode: '', googleCalendarId: '' }),
    selectCalendar: () => {},
    connect: ({ deadline }) => openSessionFile(deadline),
    confirmedFile: join(userData, SESSION_CONFIRMED),
    bootstrap: (folder, options) => capture(folder, null, options),
    ...extra,
  });
let session = googleUrl ? newSession() : undefined;

async function startSession(label: string): Promise<void> {
  const view = await session!.sync();
  // A series changed on both sides is no failure: its local bytes went to the backup folder.
  if (view.code && view.code !== 'SESSION_LOCAL_CONFLICT') throw new Error(`${label}: ${view.code} ${view.message}`);
}

const systemError = (code: string, syscall: string, path?: string) =>
  Object.assign(new Error(`${code}: failed, ${syscall}`), { code, syscall, ...(path ? { path } : {}) });

/**
 * A start that fails once the merge has decided: the drive is full when the shared series'
 * local bytes are kept apart, or the settings cannot be written after the install.
 */
async function lateFailingStart(v: number): Promise<void> {
  const failing =
    v === 0
      ? newSession({
          keepLocalCopy: () => {
            throw systemError('ENOSPC', 'write');
          },
        })
      : newSession({
          selectCalendar: () => {
            throw systemError('EROFS', 'open', join(userData, 'settings.json.tmp'));
          },
        });
  const view = await failing.sync();
  const expected = v === 0 ? 'ENOSPC' : 'EROFS';
  if (view.code !== expected || !view.writable) throw new Error(`late failure: ${view.code} ${view.message}`);
}

/** Another installation uploads the cloud record with the shared series changed. */
async function otherInstallation(v: number): Promise<void> {
  const client = await openSessionFile();
  const remote = await client.load();
  if (!remote) throw new Error('no session file');
  const content = `S01; eps=1; note=cloud ${v}\n`;
  const files = remote.files.filter((file) => file.name !== 'Shared (2020).txt' && file.name !== 'hand (2020).txt');
  files.push({ name: 'Shared (2020).txt', content, sha256: hash(content) });
  const hand = 'S01; note=von Hand\n';
  files.push({ name: 'hand (2020).txt', content: hand, sha256: hash(hand) });
  await client.save({ ...remote, revision: randomUUID(), generatedAt: new Date().toISOString(), files });
}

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
  // The series under another title: "Dark" is merged into "Dunkel" and moved to the backup folder.
  check(archiveInsert_({ ...darkPayload(v), titel: 'Dunkel' }), 'insert other title');
  step('insert other title');
  // New seasons under the first title, each rolled back by its follow-up: "Dunkel" comes back.
  for (let round = 0; round < 2; round += 1) {
    const applied = await maintenanceApplyOperations_([newSeasonOperation(round)], protectedFollowUp);
    if (applied.protected !== 1 || applied.errors.length > 0) throw new Error(`apply new: ${JSON.stringify(applied.errors)}`);
    step('maintenance apply new, rolled back');
  }
  if (session) {
    session.changed();
    const close = await session.finish();
    if (close.code) throw new Error(`close: ${close.code} ${close.message}`);
    step('close');
    // Edits after the close, which no close carries: a new series and the shared one changed.
    check(archiveInsert_({ ...darkPayload(v), titel: 'Lokal', tmdbId: 3 }), 'insert local');
    replaceFile(join(archive, 'Shared (2020).txt'), `S01; eps=1; note=local ${v}\n`, { suffix: '.lorvan-tmp' });
    // A file under another case of a name the other installation writes: one file on its disk,
    // two here. The restart keeps the cloud's and moves this one into the backup folder.
    replaceFile(join(archive, 'Hand (2020).txt'), `S01; note=hier ${v}\n`, { suffix: '.lorvan-tmp' });
    session.changed();
    step('edits after close');
    await otherInstallation(v);
    // A restart whose start fails late: nothing is installed over the edits.
    await lateFailingStart(v);
    step('late failure');
    // The restart: its start keeps the local edits, takes the cloud's, and keeps both of the shared one.
    session = newSession();
    await startSession('restart');
    step('restart');
  }
}

if (session) await startSession('start');
const started = Date.now();
step('start');
if (mode === 'run') process.stdout.write('ready\n');
for (let n = 0; n < cycles; n += 1) await cycle(n);
if (mode === 'record') process.stdout.write(`${JSON.stringify({ label: 'done', elapsedMs: Date.now() - started })}\n`);
