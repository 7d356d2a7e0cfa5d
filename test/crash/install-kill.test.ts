// Kills a process with SIGKILL at random moments while it installs records of a few hundred
// files (temporary files flushed together, then renamed) over each other. After every kill each
// series file holds the old or the new bytes, never a torn mix; a file only one record carries
// is whole or gone; every file of the user's own that LorVan never knew is still there, in the
// folder or in the backup folder; and the next start cleans the leftovers and installs.
// LORVAN_CRASH_KILLS sets the number of kills.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BACKUP_FOLDER, capture, digest, installLocal } from '../../src/common/archive-copy.js';
import { ARCHIVE_TEMP_SUFFIXES, archiveRemoveStaleTemps_ } from '../../src/main/archive/folder.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import {
  EXTRAS,
  extraContent,
  extraName,
  installRecord,
  KNOWN,
  mineContent,
  SERIES,
  seriesContent,
  seriesName,
  seriesNameIn,
} from './install-record.js';
import { bundleWriter, collect, killAll } from './harness.js';

const KILLS = Number(process.env.LORVAN_CRASH_KILLS ?? '30');
const PARALLEL = 3;
const OWN = 'Own (2019).txt';
const untouched: Record<string, string> = { '!!LORVAN_LOG_2026-12-30.txt': 'log line\n', 'notes.md': 'my notes\n' };

let temp: TempFolders;
let writer: string;
let cycleMs: number;

function fixture(archive: string): void {
  fs.mkdirSync(archive, { recursive: true });
  for (const file of installRecord(0).files) fs.writeFileSync(path.join(archive, file.name), file.content);
  fs.writeFileSync(path.join(archive, OWN), 'S01; note=my own\n');
  for (const [name, content] of Object.entries(untouched)) fs.writeFileSync(path.join(archive, name), content);
}

function run(archive: string, cycles?: number): { child: ChildProcess; output: Promise<{ out: string; code: number | null }> } {
  const child = spawn(process.execPath, [writer], {
    env: { ...process.env, CRASH_ARCHIVE: archive, ...(cycles ? { CRASH_CYCLES: String(cycles) } : {}) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return { child, output: collect(child) };
}

const isTemp = (name: string) => ARCHIVE_TEMP_SUFFIXES.some((suffix) => name.endsWith(suffix));
const readOrNull = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null);

beforeAll(async () => {
  temp = makeTempFolders('lorvan-crash-install-');
  writer = path.join(temp.root, 'install-writer.mjs');
  await bundleWriter(path.join(import.meta.dirname, 'install-writer.ts'), writer);
  const archive = path.join(temp.root, 'calibrate');
  fixture(archive);
  const { out, code } = await run(archive, 4).output;
  expect(code, out).toBe(0);
  cycleMs = Number(/done (\d+)/.exec(out)![1]) / 4;
  fs.rmSync(archive, { recursive: true, force: true });
}, 120_000);

afterAll(() => temp?.remove());

async function killOnce(n: number): Promise<string[]> {
  const archive = path.join(temp.root, `kill-${n}`);
  fixture(archive);
  const { child, output } = run(archive);
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  const wait = Math.random() * cycleMs * 3;
  await new Promise((resolve) => setTimeout(resolve, wait));
  child.kill('SIGKILL');
  const { out } = await output;
  const at = `kill ${n} (${Math.round(wait)} ms)`;
  const problems: string[] = [];
  const read = (name: string) => readOrNull(path.join(archive, name));

  for (let i = 0; i < SERIES; i++) {
    // Series 0 is there under one spelling or, between the write and the removal, under both.
    const spellings = [...new Set([seriesNameIn(i, 0), seriesNameIn(i, 1)])].map((name) => ({ name, content: read(name) }));
    const present = spellings.filter((s) => s.content !== null);
    if (present.length === 0) problems.push(`${at}: ${seriesName(i)} missing`);
    for (const s of present) if (s.content !== seriesContent(i, 0) && s.content !== seriesContent(i, 1)) problems.push(`${at}: ${s.name} torn`);
  }
  for (let i = 0; i < EXTRAS; i++) {
    const content = read(extraName(i));
    if (content !== null && content !== extraContent(i)) problems.push(`${at}: ${extraName(i)} torn`);
  }
  for (const [name, content] of Object.entries(untouched)) if (read(name) !== content) problems.push(`${at}: ${name} changed`);

  // The user's own files: each whole, in the folder or in the backup folder, none lost.
  const backup = path.join(archive, BACKUP_FOLDER);
  const own = new Map<string, string>();
  for (const dir of [archive, backup]) {
    if (!fs.existsSync(dir)) continue;
    for (const name of fs.readdirSync(dir)) if (name === OWN || /^Mine \d+\.txt$/.test(name)) own.set(name, fs.readFileSync(path.join(dir, name), 'utf8'));
  }
  if (own.get(OWN) !== 'S01; note=my own\n') problems.push(`${at}: ${OWN} lost`);
  const announced = [...out.matchAll(/^mine (\d+)$/gm)].map((m) => Number(m[1]));
  for (const k of announced) if (!own.has(`Mine ${k}.txt`)) problems.push(`${at}: Mine ${k}.txt lost`);
  for (const [name, content] of own) {
    const k = /^Mine (\d+)\.txt$/.exec(name)?.[1];
    if (k !== undefined && content !== mineContent(Number(k))) problems.push(`${at}: ${name} torn`);
  }

  // The next start: the leftovers of the cut writes go, and an install goes through.
  archiveRemoveStaleTemps_(archive);
  const left = fs.readdirSync(archive).filter(isTemp);
  if (left.length > 0) problems.push(`${at}: temporary files stay: ${left.join(', ')}`);
  const next = installRecord(0);
  try {
    installLocal(archive, next, { known: KNOWN });
    const snap = capture(archive, null);
    if (digest(snap.files, next.calendar) !== digest(next.files, next.calendar)) problems.push(`${at}: the next install leaves other series files`);
  } catch (error) {
    problems.push(`${at}: the next install fails: ${String(error)}`);
  }
  fs.rmSync(archive, { recursive: true, force: true });
  return problems;
}

describe('an install of many files killed at any moment', () => {
  it(`leaves every file old or new, and the user's own files, after ${KILLS} kills`, async () => {
    expect(cycleMs).toBeGreaterThan(0);
    const { clean, problems } = await killAll(KILLS, PARALLEL, killOnce);
    console.log(`install crash test: ${clean} of ${KILLS} kills ran clean`);
    expect(problems).toEqual([]);
  }, 900_000);
});
