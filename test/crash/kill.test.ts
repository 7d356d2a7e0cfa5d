// Kills a process with SIGKILL at random moments while it inserts, saves, deletes, writes the
// settings, installs a record, writes the confirmed copy, applies and rolls back maintenance
// changes (new seasons merged under another title among them), closes the archive session, and
// restarts it over local edits (one under another case of a name the cloud holds) and another
// installation's upload, first with a start that fails late. Every file must afterwards hold the
// bytes it had before or after some step, never a torn or empty mix, no file and no series that
// always exists may be missing, the session file holds a whole archive, and the next start must
// load. LORVAN_CRASH_KILLS sets the number of kills.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ArchiveCopyRecord, capture, validate } from '../../src/common/archive-copy.js';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { archiveLoad_ } from '../../src/main/archive/load.js';
import { ARCHIVE_TEMP_SUFFIXES, archiveRemoveStaleTemps_ } from '../../src/main/archive/folder.js';
import { ArchiveSession } from '../../src/main/session/archive-session.js';
import { connect } from '../../src/main/session/archive-session-remote.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { bundleWriter, collect, killAll } from './harness.js';
import { normalName, SESSION_CONFIRMED, seriesIds } from './names.js';

const KILLS = Number(process.env.LORVAN_CRASH_KILLS ?? '30');
const PARALLEL = 3;
const CYCLES = '4';

let temp: TempFolders;
let writer: string;
let valid: Map<string, Set<string>>;
let always: Set<string>;
let alwaysIds: number[];
let runMs: number;
const google = new FakeGoogle();
let token = '';
let sub = '';

function fixture(dir: string): void {
  const userData = path.join(dir, 'user-data');
  const archive = path.join(dir, 'archive');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(archive, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'de', setupDone: true, archive: { folderPath: archive } }));
  fs.writeFileSync(path.join(archive, 'Keep (2019).txt'), 'S01; eps=2; note=keep\n');
  fs.writeFileSync(path.join(archive, 'Dark (2026).txt'), 'S01; tmdb=1; titleOriginal=Dark\n');
}

const sessionName = (dir: string) => `lorvan-session-${path.basename(dir)}.json`;

function run(dir: string, mode: 'record' | 'run'): ChildProcess {
  return spawn(process.execPath, [writer], {
    env: {
      ...process.env,
      CRASH_DIR: dir,
      CRASH_MODE: mode,
      CRASH_CYCLES: CYCLES,
      CRASH_GOOGLE_URL: google.url,
      CRASH_TOKEN: token,
      CRASH_SESSION_NAME: sessionName(dir),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

const isTemp = (name: string) => ARCHIVE_TEMP_SUFFIXES.some((suffix) => name.endsWith(suffix)) || name.endsWith('.tmp');
// As the writer hashes: this run's folder written as "ROOT".
const sha = (file: string, root: string) =>
  createHash('sha256').update(fs.readFileSync(file, 'latin1').replaceAll(root, 'ROOT'), 'latin1').digest('hex');

function files(dir: string, prefix = ''): string[] {
  const out: string[] = [];
  for (const name of fs.readdirSync(dir)) {
    const full = path.join(dir, name);
    if (fs.statSync(full).isDirectory()) out.push(...files(full, `${prefix}${name}/`));
    else out.push(`${prefix}${name}`);
  }
  return out;
}

beforeAll(async () => {
  await google.start();
  token = google.issueToken().access_token;
  sub = google.account.sub;
  temp = makeTempFolders('lorvan-crash-');
  writer = path.join(temp.root, 'writer.mjs');
  await bundleWriter(path.join(import.meta.dirname, 'writer.ts'), writer);
  const dir = path.join(temp.root, 'record');
  fixture(dir);
  const { out, code } = await collect(run(dir, 'record'));
  expect(code, out).toBe(0);
  valid = new Map();
  const states: Record<string, string[]>[] = [];
  const ids: number[][] = [];
  for (const line of out.trim().split('\n')) {
    const entry = JSON.parse(line) as { label: string; state?: Record<string, string[]>; ids?: number[]; elapsedMs?: number };
    if (entry.state) states.push(entry.state);
    if (entry.ids) ids.push(entry.ids);
    if (entry.elapsedMs !== undefined) runMs = entry.elapsedMs;
  }
  for (const state of states) {
    for (const [name, hashes] of Object.entries(state)) {
      if (!valid.has(name)) valid.set(name, new Set());
      for (const hash of hashes) valid.get(name)!.add(hash);
    }
  }
  always = new Set(Object.keys(states[0]!).filter((name) => states.every((state) => name in state)));
  alwaysIds = ids[0]!.filter((id) => ids.every((list) => list.includes(id)));
}, 60_000);

afterAll(async () => {
  temp?.remove();
  await google.stop();
});

const contentHash = (content: string) => createHash('sha256').update(Buffer.from(content, 'utf8')).digest('hex');

/** A record whose every file holds bytes that some step wrote; else what is wrong with it. */
function recordProblems(record: unknown, where: string): string[] {
  let checked: ArchiveCopyRecord;
  try {
    checked = validate(record, sub);
  } catch (error) {
    return [`${where}: not a whole record (${String(error)})`];
  }
  return checked.files
    .filter((file) => !valid.get(normalName(`archive/${file.name}`))?.has(contentHash(file.content)))
    .map((file) => `${where}: ${file.name} torn`);
}

async function killOnce(n: number): Promise<string[]> {
  const dir = path.join(temp.root, `kill-${n}`);
  fixture(dir);
  const child = run(dir, 'run');
  const done = collect(child);
  await new Promise<void>((resolve) => {
    child.stdout!.once('data', () => resolve());
  });
  const wait = Math.random() * runMs * 1.1;
  await new Promise((resolve) => setTimeout(resolve, wait));
  child.kill('SIGKILL');
  const { code } = await done;
  const problems: string[] = [];
  const found = new Set<string>();
  for (const name of files(dir)) {
    const base = path.basename(name);
    if (isTemp(base) || base.startsWith('!!LORVAN_LOG_')) continue;
    found.add(normalName(name));
    if (base === SESSION_CONFIRMED) {
      problems.push(...recordProblems(JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')), `kill ${n}: ${name}`));
      continue;
    }
    // Written and removed within one close (the base at the change before it), so no step sees it: it must be whole JSON.
    if (base.endsWith('.calendar-pending') || base.endsWith('.local-base')) {
      try {
        JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
      } catch {
        problems.push(`kill ${n}: ${name} torn`);
      }
      continue;
    }
    if (!valid.get(normalName(name))?.has(sha(path.join(dir, name), dir))) problems.push(`kill ${n} (${Math.round(wait)} ms, exit ${code}): ${name} torn`);
  }
  for (const name of always) if (!found.has(name) && !name.endsWith('.calendar-pending') && !name.endsWith('.local-base')) problems.push(`kill ${n}: ${name} missing`);
  // A series in the archive at every step is there after any kill, not only in the backup folder.
  const held = seriesIds(path.join(dir, 'archive'));
  for (const id of alwaysIds) if (!held.includes(id)) problems.push(`kill ${n} (${Math.round(wait)} ms): no file of series ${id} in the archive folder`);

  // The next start: leftovers of the cut writes go, and the archive loads.
  const archive = path.join(dir, 'archive');
  archiveRemoveStaleTemps_(archive);
  const left = fs.readdirSync(archive).filter(isTemp);
  if (left.length > 0) problems.push(`kill ${n}: temporary files stay: ${left.join(', ')}`);
  setUserDataDir_(path.join(dir, 'user-data'));
  const loaded = archiveLoad_();
  if (!loaded.ok || !loaded.daten?.entries.some((entry) => entry.fileName === 'Keep (2019).txt')) problems.push(`kill ${n}: the archive does not load`);
  capture(archive, null);
  JSON.parse(fs.readFileSync(path.join(dir, 'user-data', 'settings.json'), 'utf8'));
  const stored = google.driveFileByName(sessionName(dir));
  if (stored.length > 1) problems.push(`kill ${n}: ${stored.length} session files`);
  for (const file of stored) problems.push(...recordProblems(file.json(), `kill ${n}: session file`));
  // The next start reads the session file (or builds from the folder) and installs it.
  const next = new ArchiveSession({
    folder: () => archive,
    calendar: () => ({ mode: '', googleCalendarId: '' }),
    selectCalendar: () => {},
    connect: ({ deadline }) => connect(token, { baseUrl: google.url, deadline, name: sessionName(dir) }),
    confirmedFile: path.join(dir, 'user-data', SESSION_CONFIRMED),
    bootstrap: (folder, options) => capture(folder, null, options),
  });
  const view = await next.sync();
  const failed = view.code !== '' && view.code !== 'SESSION_LOCAL_CONFLICT';
  if (failed || !['saved', 'pending'].includes(view.status)) problems.push(`kill ${n}: the next start ends ${view.status} ${view.code}`);
  fs.rmSync(dir, { recursive: true, force: true });
  // Each run's session files and the request log (bodies included) would add up over hundreds of kills.
  for (const [id, file] of google.drive.files) if (file.name === sessionName(dir)) google.drive.files.delete(id);
  google.clearLog();
  return problems;
}

describe('a process killed in the middle of its writes', () => {
  it(`leaves every file whole after ${KILLS} kills`, async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    expect(valid.get('archive/Dark (2026).txt')?.size).toBeGreaterThan(3);
    // The restart met the second spelling and kept it in the backup folder.
    expect(valid.has('archive/!!LORVAN_DUBLETTEN_SICHERUNG/Hand (2020).txt')).toBe(true);
    const { clean, problems } = await killAll(KILLS, PARALLEL, killOnce);
    console.log(`crash test: ${clean} of ${KILLS} kills ran clean`);
    expect(problems).toEqual([]);
  }, 600_000);
});
