// The store with the real settings and day log: settings.json names the archive folder, and
// the day log lands in that folder without ever counting as a series file.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { archiveDeleteSeries_ } from '../../src/main/flows/series-delete.js';
import { archiveInsert_ } from '../../src/main/archive/insert.js';
import { archiveLoad_ } from '../../src/main/archive/load.js';
import { archiveSaveChanges_ } from '../../src/main/flows/save-changes.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';

/**
 * Set anew for each test; the path below it is process-wide state, so a test must not rely on
 * folders from an earlier one.
 */
let dirs: TempFolders;
beforeEach(() => {
  dirs = makeTempFolders('lorvan-archive-real-');
  // Has to come before the first store call, because the real settings are read from this folder.
  setUserDataDir_(dirs.userData);
  // Names the temporary archive as the folder; without it the store would not work on the files
  // checked below.
  dirs.write('user-data/settings.json', JSON.stringify({ archive: { folderPath: dirs.archive }, calendar: { mode: 'google' } }));
});
afterEach(() => dirs.remove());

describe('archive store with real settings and day log', () => {
  it('inserts, saves a note, loads and deletes', async () => {
    const inserted = archiveInsert_({ titel: 'Dark', jahr: '2026', tmdbId: 1, staffelNummer: 1, termindaten: ['2026-03-05', '2026-03-12'] });
    expect(inserted).toMatchObject({ ok: true, fileName: 'Dark (2026).txt' });

    const saved = await archiveSaveChanges_({
      'Dark (2026).txt|S01': { fileName: 'Dark (2026).txt', staffelLabel: 'S01', note: 'OffsetDE: 2D', seen: 1 },
    });
    expect(saved).toMatchObject({ ok: true, savedCount: 1, count: 1 });
    // The note moves 5 and 12 March by two days. 152 is 128 + 16 + 8, a value that also protects
    // the line from a later insert.
    expect(saved.daten?.entries[0]).toMatchObject({ dates: ['2026-03-07', '2026-03-14'], manualFlags: 152, status: 4 });

    // The log's name ends in a date, so it is found by its beginning.
    const logs = fs.readdirSync(dirs.archive).filter((name) => name.startsWith('!!LORVAN_LOG_'));
    expect(logs).toHaveLength(1);
    expect(fs.readFileSync(path.join(dirs.archive, logs[0]!), 'utf8')).toContain('"tag":"NOTES"');
    // The folder now holds the log beside the series file, yet only the series counts.
    expect(archiveLoad_().count).toBe(1);

    const deleted = await archiveDeleteSeries_({ fileName: 'Dark (2026).txt' });
    // The count covers series left in the archive, so it drops to 0 whatever the log holds.
    expect(deleted).toMatchObject({ ok: true, calendarMode: 'google', calendarDeleted: 0, count: 0 });
  });
});
