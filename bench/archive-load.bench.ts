// The archive load over 2,000 series files and 10,000 season lines, against reading the same
// files raw (listing and reading only). Every load reads everything; there is no cache.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir_ } from '../src/main/core/app-state.js';
import { archiveLoad_ } from '../src/main/archive/load.js';
import { LINES_PER_FILE, writeArchive } from './archive-fixture.js';
import { median, timeMs } from './measure.js';

const FILES = 2000;
const ROUNDS = 7;

export default async function run(): Promise<Record<string, string | number>> {
  const root = mkdtempSync(join(tmpdir(), 'lorvan-bench-archive-'));
  try {
    const userData = join(root, 'user-data');
    const folder = join(root, 'Archiv');
    mkdirSync(userData);
    mkdirSync(folder);
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ archive: { folderPath: folder } }));
    setUserDataDir_(userData);
    writeArchive(folder, FILES);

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
    for (let i = 0; i < ROUNDS; i++) {
      rawMs.push(timeMs(raw));
      loadMs.push(timeMs(load));
    }
    if (count !== FILES * LINES_PER_FILE) throw new Error(`loaded ${count} entries`);
    const rawMedian = median(rawMs);
    const loadMedian = median(loadMs);
    return {
      files: FILES,
      entries: count,
      'archive MiB': Number((bytes / 1024 / 1024).toFixed(2)),
      'raw read ms (median)': Number(rawMedian.toFixed(1)),
      'archiveLoad_ ms (median)': Number(loadMedian.toFixed(1)),
      'load / raw': Number((loadMedian / rawMedian).toFixed(1)),
      'µs per entry': Number(((loadMedian * 1000) / count).toFixed(1)),
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
