// The day log on the platform: a call holds its lines and writes them in one write at its end, also
// when the call fails, instead of rewriting the whole day file for every line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeTmdb, makeTempFolders, type TempFolders } from '../kit/index.js';
import { ARCHIVE_ID, type BuiltFolder, buildDeployable, fakeTmdbConfig, type ScriptWorld } from './built-script.js';
import { largeArchiveWorld } from './large-archive.js';

const tmdb = new FakeTmdb({ fixtures: false });
const temp: TempFolders = makeTempFolders('lorvan-apps-script-daylog-');
let built: BuiltFolder;
const worlds: ScriptWorld[] = [];

beforeAll(async () => {
  await tmdb.start();
  built = await buildDeployable(temp, { ...fakeTmdbConfig(tmdb), LORVAN_LOG_LEVEL: 'DEBUG' });
});
afterAll(async () => {
  for (const w of worlds) w.temp.remove();
  await tmdb.stop();
  temp.remove();
});

// The fakes' day is a Monday.
const LOG = '!!LorVan_LOG_mo.txt';

function world(n: number): ScriptWorld {
  const w = largeArchiveWorld(built, tmdb, n);
  worlds.push(w);
  return w;
}

const logLines = (w: ScriptWorld) => (w.world.drive.getFolderById(ARCHIVE_ID).getFilesByName(LOG)[0]?.getText() ?? '').split('\n').filter((l) => l && !l.startsWith('#'));

describe('the day log of one call', () => {
  it('writes the many lines of a maintenance call in one write, after the lines already there', () => {
    const w = world(12);
    w.script.call('apiLogUserAction', 'Wartung gestartet', {});
    expect(w.world.stats.writesByFile[LOG]).toBe(1);
    const before = logLines(w);
    w.script.call('apiStarteZukunftspruefung');
    const after = logLines(w);
    expect(after.length - before.length).toBeGreaterThan(40);
    expect(after.slice(0, before.length)).toEqual(before);
    expect(after.some((l) => l.includes('Zukunftsprüfung ENDE'))).toBe(true);
    expect(w.world.stats.writesByFile[LOG]).toBe(2);
  });

  it('reads back in one call the lines that call wrote before', () => {
    const w = world(1);
    const answer = w.script.call('apiHoleLogZeilen', 50);
    expect(answer.ok).toBe(true);
    expect(w.world.stats.writesByFile[LOG] ?? 0).toBeLessThanOrEqual(1);
  });
});
