// The archive load over 2,000 series files and 10,000 season lines, against reading the same
// files raw (listing and reading only). Every load reads everything; there is no cache.
// The same load at the record's limit (20,000 files, 100,000 lines) shows how the cost grows.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir_ } from '../src/main/core/app-state.js';
import { archiveLoad_ } from '../src/main/archive/load.js';
import { LINES_PER_FILE, writeArchive } from './archive-fixture.js';
import { median, timeMs } from './measure.js';

const FILES = 2000;
const LARGE_FILES = 20_000;
const ROUNDS = 7;
const LARGE_ROUNDS = 3;

interface Measured {
  count: number;
  bytes: number;
  rawMs: number;
  loadMs: number;
}

/** Median raw read and load over `files` generated series files, each in a fresh folder. */
function measure(root: string, files: number, rounds: number): Measured {
  const userData = join(root, `user-data-${files}`);
  const folder = join(root, `Archiv-${files}`);
  mkdirSync(userData);
  mkdirSync(folder);
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ archive: { folderPath: folder } }));
  setUserDataDir_(userData);
  writeArchive(folder, files);

  let count = 0;
  let bytes = 0;
  const raw = () => {
    bytes = 0;
    for (const name of readdirSync(folder)) bytes += readFileSync(join(folder, name), 'utf8').length;
  };
  const load = () => {
    const result = archiveLoad_();
    if (!result.ok) throw new Error(result.message);
    count = result.count ?? 0;
  };
  raw();
  load();
  const rawMs: number[] = [];
  const loadMs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    rawMs.push(timeMs(raw));
    loadMs.push(timeMs(load));
  }
  if (count !== files * LINES_PER_FILE) throw new Error(`loaded ${count} entries of ${files * LINES_PER_FILE}`);
  return { count, bytes, rawMs: median(rawMs), loadMs: median(loadMs) };
}

export default async function run(): Promise<Record<string, string | number>> {
  const root = mkdtempSync(join(tmpdir(), 'lorvan-bench-archive-'));
  try {
    const small = measure(root, FILES, ROUNDS);
    const large = measure(root, LARGE_FILES, LARGE_ROUNDS);
    return {
      files: FILES,
      entries: small.count,
      'archive MiB': Number((small.bytes / 1024 / 1024).toFixed(2)),
      'raw read ms (median)': Number(small.rawMs.toFixed(1)),
      'archiveLoad_ ms (median)': Number(small.loadMs.toFixed(1)),
      'load / raw': Number((small.loadMs / small.rawMs).toFixed(1)),
      'µs per entry': Number(((small.loadMs * 1000) / small.count).toFixed(1)),
      '20k: raw read ms (median)': Number(large.rawMs.toFixed(1)),
      '20k: archiveLoad_ ms (median)': Number(large.loadMs.toFixed(1)),
      '20k: load / raw': Number((large.loadMs / large.rawMs).toFixed(1)),
      'load 20k / 2k': Number((large.loadMs / small.loadMs).toFixed(2)),
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
