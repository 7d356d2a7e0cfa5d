// The archive list at 2,000 series on the platform fakes, whose clock charges every service call its
// cost and ends an execution past six minutes: the index is built over several calls, then kept, so a
// second open, a save and the maintenance's first calls stay well inside the limit.
import { describe, expect, it } from 'vitest';
import { EXECUTION_LIMIT_MS } from '../kit/apps-script/fakes.js';
import { ARCHIVE_ID, type ScriptWorld } from './built-script.js';
import { largeArchiveSuite, series } from './large-archive.js';

const N = 2000;
/** What "well inside" the limit means here: a minute to spare. */
const CALL_LIMIT = EXECUTION_LIMIT_MS - 60_000;
const suite = largeArchiveSuite('lorvan-apps-script-index-');

const world = (): ScriptWorld => suite.world(N);

/** One call as an execution of its own, with what it cost. */
function measured(w: ScriptWorld, name: string, ...args: unknown[]) {
  const reads = w.world.stats.fileReads;
  const before = { ...w.world.stats.byName };
  const answer = w.script.call(name, ...args);
  const ex = w.world.executions.at(-1)!;
  const calls = (service: string) => (w.world.stats.byName[service] ?? 0) - (before[service] ?? 0);
  return { answer, ms: ex.ms, fileReads: w.world.stats.fileReads - reads, calls };
}

const folder = (w: ScriptWorld) => w.world.drive.getFolderById(ARCHIVE_ID);
const indexOf = (w: ScriptWorld) => JSON.parse(folder(w).getFilesByName('lorvan_archiv_index.json')[0]!.getText());
const markMap = (from: number, to: number) =>
  Object.fromEntries(
    Array.from({ length: to - from }, (_, k) => {
      const s = series(from + k);
      return [`${s.fileName}|S01`, { fileName: s.fileName, staffelLabel: 'S01', seen: 1 }];
    }),
  );

describe(`the archive list at ${N} series`, () => {
  let w: ScriptWorld;
  /** What an open reads when nothing changed: the index, and the day's log its log lines go to. */
  let quiet = 0;

  it('opens the first time over several calls, each well inside the limit, telling how many files it has read', () => {
    w = world();
    const progress: number[] = [];
    let step = measured(w, 'apiLadeArchivDaten');
    while (step.answer.fertig === false && progress.length < 50) {
      expect(step.ms).toBeLessThan(CALL_LIMIT);
      expect(step.answer).toMatchObject({ ok: true, gesamt: N, entries: [] });
      progress.push(step.answer.gelesen);
      step = measured(w, 'apiLadeArchivDaten');
    }
    expect(step.ms).toBeLessThan(CALL_LIMIT);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[0]).toBeGreaterThan(0);
    expect(step.answer).toMatchObject({ ok: true, fertig: true, gelesen: N, gesamt: N, count: 2 * N });
    // Each file was read once over all the calls; beside them only the index and the day's log.
    expect(w.world.stats.fileReads).toBeLessThanOrEqual(N + 6 * (progress.length + 1));
    expect(indexOf(w).meta).toMatchObject({ ok: true, source: 'rebuild', count: 2 * N });
    expect(indexOf(w).meta).not.toHaveProperty('fertig');
  });

  it('opens a second time with nothing changed within a minute, reading the index alone', () => {
    const step = measured(w, 'apiLadeArchivDaten');
    expect(step.ms).toBeLessThanOrEqual(60_000);
    quiet = step.fileReads;
    expect(quiet).toBeLessThanOrEqual(6);
    expect(step.answer).toMatchObject({ ok: true, fertig: true, count: 2 * N });
    expect(step.answer).not.toHaveProperty('list');
  });

  it('saves one watched mark within a minute and the index holds it', () => {
    const s = series(1234);
    const step = measured(w, 'apiSpeichereArchivAenderungen', { [`${s.fileName}|S02`]: { fileName: s.fileName, staffelLabel: 'S02', seen: 1 } });
    expect(step.ms).toBeLessThanOrEqual(60_000);
    expect(step.answer).toMatchObject({ ok: true, savedCount: 1, fertig: true });
    expect(step.answer.daten.entries).toHaveLength(2 * N);
    expect(indexOf(w).entries.find((e: any) => e.fileName === s.fileName && e.staffelLabel === 'S02')).toMatchObject({ seen: 1, status: 4 });
    // The next open takes it from the index: nothing to read again.
    expect(measured(w, 'apiLadeArchivDaten').fileReads).toBe(quiet);
  });

  it('re-reads a file changed by hand in Drive and drops one that went', () => {
    const changed = series(7);
    const gone = series(8);
    const file = folder(w).getFilesByName(changed.fileName)[0]!;
    // Another program writes the file: a new text and a new modified time.
    file.setContent(`${file.getText()}S03; startOriginal=2027-01-04; eps=1; dates=04.01.\n`);
    folder(w).getFilesByName(gone.fileName)[0]!.setTrashed(true);
    const step = measured(w, 'apiLadeArchivDaten');
    expect(step.ms).toBeLessThanOrEqual(60_000);
    expect(step.fileReads).toBe(quiet + 1);
    const labels = (name: string) => step.answer.entries.filter((e: any) => e.fileName === name).map((e: any) => e.staffelLabel);
    expect(labels(changed.fileName)).toEqual(['S01', 'S02', 'S03']);
    expect(labels(gone.fileName)).toEqual([]);
    expect(step.answer.count).toBe(2 * N - 1);
  });

  it('saves 100 marks in one call inside the limit, the index updated, no other file read', () => {
    const step = measured(w, 'apiSpeichereArchivAenderungen', markMap(100, 200));
    expect(step.ms).toBeLessThan(CALL_LIMIT);
    expect(step.answer).toMatchObject({ ok: true, savedCount: 100, fertig: true, offen: [] });
    expect(step.fileReads).toBeLessThanOrEqual(100 + 2 + quiet);
    expect(indexOf(w).entries.filter((e: any) => e.staffelLabel === 'S01' && e.seen === 1)).toHaveLength(100);
  });

  it('saves marks in 1,800 files across calls as the page sends what is left, each inside the limit, the index updated', () => {
    let pending: Record<string, unknown> = markMap(200, 2000);
    delete pending[`${series(8).fileName}|S01`];
    const total = Object.keys(pending).length;
    let saved = 0;
    let calls = 0;
    while (Object.keys(pending).length && calls < 20) {
      const step = measured(w, 'apiSpeichereArchivAenderungen', pending);
      calls++;
      expect(step.ms).toBeLessThan(CALL_LIMIT);
      expect(step.answer.ok).toBe(true);
      saved += step.answer.savedCount;
      const left = new Set<string>(step.answer.offen);
      expect(step.answer.fertig).toBe(left.size === 0);
      pending = Object.fromEntries(Object.entries(pending).filter(([k]) => left.has(k)));
    }
    expect(calls).toBeGreaterThan(1);
    expect(saved).toBe(total);
    expect(indexOf(w).entries.filter((e: any) => e.staffelLabel === 'S01' && e.seen === 1)).toHaveLength(100 + total);
    expect(folder(w).getFilesByName(series(1999).fileName)[0]!.getText()).toContain('seen=1');
  });
});

describe(`maintenance at ${N} series without an index`, () => {
  it('starts a run whose first call ends well inside the limit', () => {
    const w = world();
    const step = measured(w, 'apiStarteZukunftspruefung');
    expect(step.ms).toBeLessThan(CALL_LIMIT);
    expect(step.answer).toMatchObject({ ok: true, laeuft: true });
    expect(step.answer.geprueftDateien).toBeGreaterThan(0);
    // The run read no archive beside the files it checked.
    expect(step.fileReads).toBeLessThan(3 * step.answer.geprueftDateien + 10);
    // Its start lists the folder a thousand files a request instead of file by file.
    expect(step.calls('Drive.Files.list')).toBe(2);
    expect(step.calls('FileIterator.next')).toBeLessThan(10);
    expect(step.calls('File.getName')).toBeLessThan(3 * step.answer.geprueftDateien);
  });

  it('ends the description pass its first call well inside the limit', () => {
    const w = world();
    const step = measured(w, 'apiStarteWartungMehrsprachig');
    expect(step.ms).toBeLessThan(CALL_LIMIT);
    expect(step.answer).toMatchObject({ ok: true });
    expect(step.answer.geprueftDateien).toBeGreaterThan(0);
  });
});
