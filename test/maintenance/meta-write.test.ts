// The meta pass's file writes: flushed several at a time, renamed in order, and never over a
// change that landed while the temporary files were flushed.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { archiveLoad_ } from '../../src/main/archive/load.js';
import { maintenanceFetchAll_ } from '../../src/main/maintenance/fetch.js';
import { maintenanceGroups_ } from '../../src/main/maintenance/groups.js';
import { MaintenanceMetaPrep, META_TMP_SUFFIX, maintenanceWriteProviders_ } from '../../src/main/maintenance/meta-pass.js';
import { MAINTENANCE_CACHE_VERSION, type MaintenanceGroup, newRunCounters_, type SnapshotMap } from '../../src/main/maintenance/types.js';
import { ARCHIVE, FILES, useFixtureRun, writeArchive } from './fixture.js';
import { NOW, type Rig } from './rig.js';

const TODAY = new Date(NOW).toISOString().slice(0, 10);

const fixture = useFixtureRun();
let rig: Rig;
beforeEach(() => {
  rig = fixture.rig();
});

/**
 * The groups (those `only` keeps) and the TMDB snapshot of the fixture archive, as a run builds
 * them; with `prep`, the meta pass's files are made ready as each series comes in, as in a run.
 */
async function snapshotOfArchive(
  only: (group: MaintenanceGroup) => boolean = () => true,
  withPrep = false,
): Promise<{ groups: MaintenanceGroup[]; snapshot: SnapshotMap; prep?: MaintenanceMetaPrep }> {
  const loaded = archiveLoad_();
  if (!loaded.ok) throw new Error(String(loaded.message));
  const groups = maintenanceGroups_(loaded.daten?.entries ?? []).groups.filter(only);
  const snapshot: SnapshotMap = new Map();
  const ctx = { country: 'DE', lang: 'de' as const, counters: newRunCounters_(), stopped: false, now: () => NOW };
  const prep = withPrep ? new MaintenanceMetaPrep(rig.archive, groups, 'de', TODAY) : undefined;
  const fetched = (group: MaintenanceGroup) => prep?.add(group, snapshot.get(group.tmdbId));
  await maintenanceFetchAll_(groups, { version: MAINTENANCE_CACHE_VERSION, series: {} }, snapshot, ctx, undefined, fetched).done;
  // The turn on which the last series' files are made ready.
  await new Promise((resolve) => setImmediate(resolve));
  return { groups, snapshot, prep };
}

const leftovers = () => Object.keys(rig.files()).filter((name) => name.endsWith(META_TMP_SUFFIX));

describe('meta pass writes', () => {
  it('applies its edits to a file changed while the temporary files were flushed, so the change stays', async () => {
    const { groups, snapshot } = await snapshotOfArchive();
    const changed = ARCHIVE[FILES.beta]!.replace('seen=0', 'seen=0; note=Neu%20dazu');

    // What the pass writes when the file holds the changed text from the start.
    rig.write(FILES.beta, changed);
    await maintenanceWriteProviders_(groups, snapshot, 'de', TODAY);
    const expected = rig.files();

    writeArchive(rig);
    fs.rmSync(path.join(rig.archive, '!!LORVAN_DUBLETTEN_SICHERUNG'), { recursive: true, force: true });
    const pass = maintenanceWriteProviders_(groups, snapshot, 'de', TODAY);
    // The pass has read and edited every file; the change lands before any rename.
    rig.write(FILES.beta, changed);
    await pass;

    expect(rig.read(FILES.beta)).toContain('note=Neu%20dazu');
    expect(rig.read(FILES.beta)).toContain('calendarLanguage=de');
    expect(rig.files()).toEqual(expected);
    expect(leftovers()).toEqual([]);
  });

  it('a failed write leaves the files before it written, the rest untouched, no temporary file, and raises', async () => {
    const { groups, snapshot } = await snapshotOfArchive();
    // The buffer holds the files in the order of the groups.
    const order = groups.flatMap((group) => group.entries.map((entry) => entry.fileName)).filter((name, i, all) => all.indexOf(name) === i);
    const failed = Math.floor(order.length / 2);
    // A folder under the temporary name makes the write of the middle file fail.
    const blocker = path.join(rig.archive, `${order[failed]}${META_TMP_SUFFIX}`);
    fs.mkdirSync(blocker);

    await expect(maintenanceWriteProviders_(groups, snapshot, 'de', TODAY)).rejects.toThrow();

    expect(order.length).toBeGreaterThan(2);
    for (const name of order.slice(0, failed)) expect(rig.read(name)).toContain('calendarLanguage=de');
    // Untouched by the line edits (a provisional season insert writes its file before them).
    for (const name of order.slice(failed)) expect(rig.read(name)).not.toContain('calendarLanguage=');
    fs.rmdirSync(blocker);
    expect(leftovers()).toEqual([]);
  });
});

describe('meta pass files made ready during the fetch', () => {
  // Alpha announces a season without episodes: its provisional line is written before the edits.
  const withoutAlpha = (group: MaintenanceGroup) => group.tmdbId !== 2001;

  it.each([
    ['no series needs a provisional line', withoutAlpha],
    ['a series needs a provisional line', () => true],
  ])('end as the pass alone writes them when %s, and leave no temporary file', async (_case, only) => {
    const alone = await snapshotOfArchive(only);
    const aloneResult = await maintenanceWriteProviders_(alone.groups, alone.snapshot, 'de', TODAY);
    const expected = rig.files();

    fs.rmSync(path.join(rig.archive, '!!LORVAN_DUBLETTEN_SICHERUNG'), { recursive: true, force: true });
    for (const name of Object.keys(rig.files())) fs.rmSync(path.join(rig.archive, name));
    writeArchive(rig);
    const early = await snapshotOfArchive(only, true);
    const result = await maintenanceWriteProviders_(early.groups, early.snapshot, 'de', TODAY, early.prep);

    expect(rig.files()).toEqual(expected);
    expect(result.rows).toEqual(aloneResult.rows);
    expect([...result.moved]).toEqual([...aloneResult.moved]);
    expect(leftovers()).toEqual([]);
  });

  it('a run that ends before the pass drops them and leaves every file as it was', async () => {
    const { prep } = await snapshotOfArchive(withoutAlpha, true);
    // The files are ready beside their targets, nothing renamed yet.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(leftovers().length).toBeGreaterThan(0);
    expect(rig.read(FILES.beta)).toBe(ARCHIVE[FILES.beta]);

    await prep!.discard();

    expect(leftovers()).toEqual([]);
    for (const [name, text] of Object.entries(ARCHIVE)) expect(rig.read(name)).toBe(text);
  });

  it('a file changed after it was made ready keeps the change and gets the edits', async () => {
    const changed = ARCHIVE[FILES.beta]!.replace('seen=0', 'seen=0; note=Neu%20dazu');
    rig.write(FILES.beta, changed);
    const alone = await snapshotOfArchive(withoutAlpha);
    await maintenanceWriteProviders_(alone.groups, alone.snapshot, 'de', TODAY);
    const expected = rig.files();

    writeArchive(rig);
    const early = await snapshotOfArchive(withoutAlpha, true);
    rig.write(FILES.beta, changed);
    await maintenanceWriteProviders_(early.groups, early.snapshot, 'de', TODAY, early.prep);

    expect(rig.read(FILES.beta)).toContain('note=Neu%20dazu');
    expect(rig.files()).toEqual(expected);
    expect(leftovers()).toEqual([]);
  });
});
