// The archive load over 2,000 series files and 10,000 season lines, against reading the same
// files raw (listing and reading only). Every load reads everything; there is no cache.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { archiveCompactDates_, archiveEncode_, archiveFileName_ } from '../src/common/season-line.js';
import { setUserDataDir_ } from '../src/main/app/app-state.js';
import { archiveLoad_ } from '../src/main/archive/load.js';
import { median, timeMs } from './measure.js';

const FILES = 2000;
const LINES_PER_FILE = 5;
const ROUNDS = 7;

function seasonLine(file: number, season: number): string {
  const start = Date.UTC(2020 + (file % 8), (file * 7 + season) % 12, 1 + (file % 27));
  const dates = Array.from({ length: 10 }, (_, i) => new Date(start + i * 7 * 86_400_000).toISOString().slice(0, 10));
  const fields = [
    `S${String(season).padStart(2, '0')}`,
    `startOriginal=${dates[0]}`,
    'eps=10',
    `tmdb=${100000 + file}`,
    `titleOriginal=${archiveEncode_(`Series ${file}`)}`,
    `dates=${archiveCompactDates_(dates).join(',')}`,
    `descDE=${archiveEncode_('Eine Beschreibung der Staffel mit Umlauten: äöü, und etwas mehr Text.')}`,
    `descEN=${archiveEncode_('A description of the season, with some more text to read.')}`,
    'flags=32',
  ];
  if (season === 2) fields.push(`note=${archiveEncode_('OffsetDE: 2D\nschon gesehen')}`, 'manualFlags=152');
  if (season === 3) fields.push(`watchProviders=${archiveEncode_('{"country":"DE","checkedAt":"2026-01-01T00:00:00.000Z","source":"JustWatch via TMDB","link":"","offers":[{"id":8,"name":"Netflix","type":"flatrate"}]}')}`);
  fields.push(`seen=${season % 2}`);
  return fields.join('; ');
}

export default async function run(): Promise<Record<string, string | number>> {
  const root = mkdtempSync(join(tmpdir(), 'lorvan-bench-archive-'));
  try {
    const userData = join(root, 'user-data');
    const folder = join(root, 'Archiv');
    mkdirSync(userData);
    mkdirSync(folder);
    writeFileSync(join(userData, 'settings.json'), JSON.stringify({ archive: { folderPath: folder } }));
    setUserDataDir_(userData);
    for (let file = 0; file < FILES; file++) {
      const lines = Array.from({ length: LINES_PER_FILE }, (_, i) => seasonLine(file, i + 1));
      writeFileSync(join(folder, archiveFileName_(`Series ${file}`, 2020 + (file % 8))), `${lines.join('\n')}\n`);
    }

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
