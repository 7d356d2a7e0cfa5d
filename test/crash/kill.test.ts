// Kills a process with SIGKILL at random moments while it inserts, saves, deletes, writes the
// settings, installs a record, writes the confirmed copy and applies and rolls back a maintenance
// change. Every file must afterwards hold the bytes it had before or after some step, never a
// torn or empty mix, no file that always exists may be missing, and the next start must load.
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capture } from '../../src/common/archive-copy.js';
import { setUserDataDir_ } from '../../src/main/app/app-state.js';
import { setModeFlags_ } from '../../src/main/app/mode.js';
import { archiveLoad_ } from '../../src/main/archive/load.js';
import { ARCHIVE_TEMP_SUFFIXES, archiveRemoveStaleTemps_ } from '../../src/main/archive/folder.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';

const KILLS = Number(process.env.LORVAN_CRASH_KILLS ?? '60');
const PARALLEL = 6;
const CYCLES = '6';

let temp: TempFolders;
let writer: string;
let valid: Map<string, Set<string>>;
let always: Set<string>;
let runMs: number;

function fixture(dir: string): void {
  const userData = path.join(dir, 'user-data');
  const archive = path.join(dir, 'archive');
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(archive, { recursive: true });
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ language: 'de', setupDone: true, archive: { folderPath: archive } }));
  fs.writeFileSync(path.join(archive, 'Keep (2019).txt'), 'S01; eps=2; note=keep\n');
}

function run(dir: string, mode: 'record' | 'run'): ChildProcess {
  return spawn(process.execPath, [writer], {
    env: { ...process.env, CRASH_DIR: dir, CRASH_MODE: mode, CRASH_CYCLES: CYCLES },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function collect(child: ChildProcess): Promise<{ out: string; code: number | null }> {
  let out = '';
  child.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    out += chunk;
  });
  return new Promise((resolve) => child.on('close', (code) => resolve({ out, code })));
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
  temp = makeTempFolders('lorvan-crash-');
  writer = path.join(temp.root, 'writer.mjs');
  await build({
    entryPoints: [path.join(import.meta.dirname, 'writer.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: writer,
    logLevel: 'silent',
  });
  const dir = path.join(temp.root, 'record');
  fixture(dir);
  const { out, code } = await collect(run(dir, 'record'));
  expect(code, out).toBe(0);
  valid = new Map();
  const states: Record<string, string>[] = [];
  for (const line of out.trim().split('\n')) {
    const entry = JSON.parse(line) as { label: string; state?: Record<string, string>; elapsedMs?: number };
    if (entry.state) states.push(entry.state);
    if (entry.elapsedMs !== undefined) runMs = entry.elapsedMs;
  }
  for (const state of states) {
    for (const [name, hash] of Object.entries(state)) {
      if (!valid.has(name)) valid.set(name, new Set());
      valid.get(name)!.add(hash);
    }
  }
  always = new Set(Object.keys(states[0]!).filter((name) => states.every((state) => name in state)));
}, 60_000);

afterAll(() => temp?.remove());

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
    found.add(name);
    if (!valid.get(name)?.has(sha(path.join(dir, name), dir))) problems.push(`kill ${n} (${Math.round(wait)} ms, exit ${code}): ${name} torn`);
  }
  for (const name of always) if (!found.has(name)) problems.push(`kill ${n}: ${name} missing`);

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
  fs.rmSync(dir, { recursive: true, force: true });
  return problems;
}

describe('a process killed in the middle of its writes', () => {
  it(`leaves every file whole after ${KILLS} kills`, async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    expect(valid.get('archive/Dark (2026).txt')?.size).toBeGreaterThan(3);
    const problems: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < KILLS) problems.push(...(await killOnce(next++)));
      }),
    );
    expect(problems).toEqual([]);
  }, 600_000);
});
