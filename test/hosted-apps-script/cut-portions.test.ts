// The look-for-future run when the platform ends its calls at random moments, not only at six minutes:
// every series TMDB moved reaches the report and the calendar queue exactly once, whatever was cut.
import { describe, expect, it } from 'vitest';
import { EXECUTION_TIMEOUT_MESSAGE, seededRandom } from '../kit/apps-script/fakes.js';
import { ARCHIVE_ID, type ScriptWorld } from './built-script.js';
import { compact, largeArchiveSuite, series } from './large-archive.js';

const suite = largeArchiveSuite('lorvan-apps-script-cut-');

/** One call as the page makes it; a call the platform ended answers nothing. */
function call(w: ScriptWorld, name: string): any {
  try {
    return w.script.call(name);
  } catch (e) {
    expect((e as Error).message).toBe(EXECUTION_TIMEOUT_MESSAGE);
    // The page polls on; the ended call's claim on the run lapses after its lease.
    w.world.clock.advance(7 * 60 * 1000);
    return null;
  }
}

const N = 120;

describe('a run whose calls the platform ends at random moments', () => {
  it.each([1, 2, 3, 4, 5, 6])('trial %i: every changed series is in the report and the queue once, and its file has the new dates', (seed) => {
    const w = suite.world(N);
    const random = seededRandom(seed);
    let cuts = 0;
    // The first three calls and most later ones are cut somewhere in their first minute; the run's
    // files take longer than that, and one uncut call may finish the whole run.
    w.world.cut = () => {
      if (cuts >= 3 && random() < 0.1) return undefined;
      cuts++;
      return Math.floor(random() * 60_000);
    };
    // A start the platform ended shows as failed; the user clicks once more.
    for (let clicks = 0; clicks < 20 && call(w, 'apiStarteZukunftspruefung') === null; clicks++);
    let status: any = null;
    for (let polls = 0; polls < 400 && status?.phase !== 'ende'; polls++) {
      w.world.clock.advance(1500);
      status = call(w, 'apiWartungStatus') ?? status;
    }
    w.world.cut = null;
    expect(status).toMatchObject({ ok: true, phase: 'ende' });
    expect(cuts).toBeGreaterThan(2);
    const killed = w.world.executions.filter((e) => e.killed).length;
    expect(killed).toBeGreaterThan(2);

    const report = w.script.call('apiHoleLookForFutureReport');
    expect(report.text).toContain(`- geprüfte Serien: ${N}\n`);
    expect(report.text).toContain(`- geändert/abweichend: ${N}\n`);
    for (let i = 0; i < N; i++) expect(report.text.split(`. ${series(i).name}\n`)).toHaveLength(2);

    const folder = w.world.drive.getFolderById(ARCHIVE_ID);
    const queue = JSON.parse(folder.getFilesByName('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json')[0]!.getText());
    const keys = queue.items.map((item: any) => `${item.fileName}|${item.staffel}`);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toHaveLength(2 * N);
    for (let i = 0; i < N; i++) {
      const s = series(i);
      const text = folder.getFilesByName(s.fileName)[0]!.getText();
      expect(text).toContain(`dates=${compact(s.tmdbDates[0]!)}`);
      expect(text).toContain(`dates=${compact(s.tmdbDates[1]!)}`);
      // The queue keeps the dates the events stand on, from before the run.
      const item = queue.items.find((it: any) => it.fileName === s.fileName && it.staffel === 'S02');
      expect(item.oldDates).toEqual(s.archiveDates[1]);
    }
  });
});
