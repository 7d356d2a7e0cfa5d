// The real application with 2,000 series files (one season each): the archive load through the
// bridge and the page's list render of all rows, against the load alone in the main process.
// Then the archive of the load benchmark (2,000 files of five seasons each, and again 20,000):
// the first load over the bridge after a fresh start (cold), then the load over the bridge
// against `archiveLoad_` on the same folder in this process, the answer's JSON against the files'
// bytes, and a batch save of one watched mark; the "20k / 2k" keys show how each cost grows.
// Then the close: the upload of the session file and the calendar sync of 200 current seasons
// against the pacer's floor (every calendar request at least MIN_GAP_MS after the previous one,
// a pause after each batch of writes).
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MIN_GAP_MS } from '../src/common/calendar-rate-limit.js';
import { archiveCompactDates_, archiveEncode_, archiveFileName_ } from '../src/common/season-line.js';
import { setUserDataDir_ } from '../src/main/core/app-state.js';
import { archiveLoad_ } from '../src/main/archive/load.js';
import { PACK_CHARS, packJson } from '../src/shell/bridge.js';
import { AppRun, appEnv, makeAppFolders, seedUserData } from '../test/kit/app-harness.js';
import { startFakes } from '../test/kit/fakes.js';
import { LINES_PER_FILE, writeArchive } from './archive-fixture.js';

const LIST_SERIES = 2000;
const CALENDAR_SEASONS = 200;
const ROUNDS = 5;
const BATCH_SIZE = 20;
const BATCH_PAUSE_MS = 2000;
const LOAD_FILES = 2000;
const LOAD_ROUNDS = 7;
const LARGE_LOAD_FILES = 20_000;
const SAVE_ROUNDS = 5;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Waits until the run's archive session takes writes (its start is over). */
async function untilWritable(run: AppRun): Promise<void> {
  while (!(await run.call<{ writable: boolean }>('archive.syncStatus')).writable) await new Promise((r) => setTimeout(r, 50));
}

/** A season line; `future` gives it one episode next year, so the calendar plan has an event for it. */
function seasonLine(n: number, future: boolean): string {
  const year = new Date().getUTCFullYear() + (future ? 1 : -3);
  const dates = [new Date(Date.UTC(year, n % 12, 1 + (n % 27))).toISOString().slice(0, 10)];
  return [
    'S01',
    `startOriginal=${dates[0]}`,
    'eps=1',
    `tmdb=${100000 + n}`,
    `titleOriginal=${archiveEncode_(`Series ${n}`)}`,
    `dates=${archiveCompactDates_(dates).join(',')}`,
    `descEN=${archiveEncode_('A description of the season.')}`,
    'flags=32',
    'seen=0',
  ].join('; ');
}

function seedArchive(folder: string, series: number, future: number): void {
  for (let n = 0; n < series; n++) writeFileSync(join(folder, archiveFileName_(`Series ${n}`, 2020 + (n % 6))), `${seasonLine(n, n < future)}\n`);
}

interface AnswerFigures {
  bridge: number;
  filled: number;
  save: number;
}

/**
 * A fresh start over `files` generated series files (five seasons each): the cold first load, the
 * list filled, the load over the bridge against `archiveLoad_` in this process, the answer's size,
 * and a batch save of one watched mark. Keys get `prefix`.
 */
async function measureAnswer(files: number, out: Record<string, string | number>, prefix: string): Promise<AnswerFigures> {
  // Fakes of its own: another run's record in the Drive would be installed over this archive.
  const answerFakes = await startFakes();
  const loadFolders = makeAppFolders('lorvan-bench-answer-');
  seedUserData(loadFolders, { settings: { calendar: { mode: 'none', googleCalendarId: '' } }, tmdbKey: true, google: answerFakes.google });
  writeArchive(loadFolders.archive, files);
  const entries = files * LINES_PER_FILE;
  let fileBytes = 0;
  for (const name of readdirSync(loadFolders.archive)) fileBytes += statSync(join(loadFolders.archive, name)).size;
  const started = Date.now();
  const loading = AppRun.start(loadFolders, appEnv(loadFolders, answerFakes));
  try {
    await loading.ready();
    await untilWritable(loading);
    const bridgeLoad = () =>
      loading.page().then((page) =>
        page.evaluate(async () => {
          const w = window as unknown as { lorvan: { archive: { load(): Promise<{ daten?: { entries?: unknown[] } }> } } };
          const t0 = performance.now();
          const answer = await w.lorvan.archive.load();
          return { ms: performance.now() - t0, count: answer.daten?.entries?.length ?? 0 };
        }),
      );
    const cold = await bridgeLoad();
    if (cold.count !== entries) throw new Error(`the first load gave ${cold.count} entries`);
    const page = await loading.page();
    await page.waitForFunction((n) => document.getElementById('archivList')?.getAttribute('data-row-count') === String(n), entries, { timeout: 120_000 });
    const filled = Date.now() - started;
    // The same folder read in this process, as the main process reads it.
    setUserDataDir_(loadFolders.userData);
    const local = archiveLoad_();
    if (local.count !== entries) throw new Error(`archiveLoad_ gave ${local.count} entries`);
    // What crosses the bridge: the channel's answer as JSON.
    const { archiveChannels } = await import('../src/main/flows/archive-channels.js');
    const answerJson = JSON.stringify(await archiveChannels['lorvan:archive:load']!({} as never));
    const answerBytes = Buffer.byteLength(answerJson);
    // Large answers cross the bridge deflated, as base64 text.
    const wireChars = answerJson.length > PACK_CHARS ? packJson(answerJson).length : answerJson.length;
    const bridgeMs: number[] = [];
    const loadMs: number[] = [];
    for (let i = 0; i < LOAD_ROUNDS; i++) {
      bridgeMs.push((await bridgeLoad()).ms);
      const t0 = performance.now();
      archiveLoad_();
      loadMs.push(performance.now() - t0);
    }
    // A batch save of one watched mark, as the page's apply sends it, toggled each round.
    const fileName = archiveFileName_('Series 0', 2020);
    const saveMs: number[] = [];
    for (let i = 0; i < SAVE_ROUNDS; i++) {
      const ms = await page.evaluate(
        async ([name, seen]) => {
          const w = window as unknown as { lorvan: { archive: { saveChanges(c: unknown): Promise<{ ok?: boolean; message?: string }> } } };
          const t0 = performance.now();
          const answer = await w.lorvan.archive.saveChanges({ [`${name}|S01`]: { fileName: name, staffelLabel: 'S01', seen } });
          if (answer?.ok === false) throw new Error(answer.message ?? 'save failed');
          return performance.now() - t0;
        },
        [fileName, i % 2 === 0 ? 0 : 1] as const,
      );
      saveMs.push(ms);
    }
    const bridge = median(bridgeMs);
    const alone = median(loadMs);
    const save = median(saveMs);
    out[`${prefix}answer: entries`] = entries;
    out[`${prefix}first load after start ms`] = Math.round(cold.ms);
    out[`${prefix}answer: list filled after start ms`] = filled;
    out[`${prefix}answer: load over the bridge ms (median)`] = Number(bridge.toFixed(1));
    out[`${prefix}answer: archiveLoad_ ms (median)`] = Number(alone.toFixed(1));
    out[`${prefix}bridge / load`] = Number((bridge / alone).toFixed(2));
    out[`${prefix}answer: answer bytes`] = answerBytes;
    out[`${prefix}answer: file bytes`] = fileBytes;
    out[`${prefix}answer bytes / file bytes`] = Number((answerBytes / fileBytes).toFixed(2));
    out[`${prefix}answer: characters on the bridge`] = wireChars;
    out[`${prefix}save one mark ms (median)`] = Number(save.toFixed(1));
    return { bridge, filled, save };
  } finally {
    await loading.stop();
    loadFolders.remove();
    await answerFakes.stop();
  }
}

export default async function run(): Promise<Record<string, string | number>> {
  const fakes = await startFakes();
  const out: Record<string, string | number> = {};
  try {
    // List: load and draw a list of 2,000 entries.
    const folders = makeAppFolders('lorvan-bench-list-');
    seedUserData(folders, { settings: { calendar: { mode: 'none', googleCalendarId: '' } }, tmdbKey: true, google: fakes.google });
    seedArchive(folders.archive, LIST_SERIES, 0);
    const app = AppRun.start(folders, appEnv(folders, fakes));
    try {
      const page = await app.ready();
      await page.waitForFunction((n) => document.getElementById('archivList')?.getAttribute('data-row-count') === String(n), LIST_SERIES, { timeout: 60_000 });
      const loads: number[] = [];
      const renders: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const [load, render] = await page.evaluate(async (n) => {
          const w = window as unknown as { lorvan: { archive: { load(): Promise<unknown> } }; loadArchiv(): void };
          const t0 = performance.now();
          await w.lorvan.archive.load();
          const t1 = performance.now();
          const list = document.getElementById('archivList')!;
          list.replaceChildren();
          list.removeAttribute('data-row-count');
          w.loadArchiv();
          while (document.getElementById('archivList')?.getAttribute('data-row-count') !== String(n)) await new Promise((r) => setTimeout(r, 5));
          // One frame so the rows are laid out and painted.
          await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
          return [t1 - t0, performance.now() - t1];
        }, LIST_SERIES);
        loads.push(load);
        renders.push(render);
      }
      out['list: series'] = LIST_SERIES;
      out['list: archive load over the bridge ms (median)'] = Math.round(median(loads));
      out['list: load + draw the list in the page ms (median)'] = Math.round(median(renders));
    } finally {
      await app.stop();
      folders.remove();
    }

    // The load benchmark's archive at 2,000 and at 20,000 series: the cost of each step should
    // grow no faster than the archive.
    const small = await measureAnswer(LOAD_FILES, out, '');
    const large = await measureAnswer(LARGE_LOAD_FILES, out, '20k: ');
    out['bridge 20k / 2k'] = Number((large.bridge / small.bridge).toFixed(2));
    out['list filled 20k / 2k'] = Number((large.filled / small.filled).toFixed(2));
    out['save one mark 20k / 2k'] = Number((large.save / small.save).toFixed(2));

    // Close: upload and calendar sync of 200 current seasons, on fakes of its own (the list run's
    // record in the Drive would otherwise be installed over this archive).
    const closeFakes = await startFakes();
    const closeFolders = makeAppFolders('lorvan-bench-close-');
    seedUserData(closeFolders, { settings: { calendar: { mode: 'none', googleCalendarId: '' } }, tmdbKey: true, google: closeFakes.google });
    seedArchive(closeFolders.archive, CALENDAR_SEASONS, CALENDAR_SEASONS);
    const closing = AppRun.start(closeFolders, appEnv(closeFolders, closeFakes));
    try {
      await closing.ready();
      await untilWritable(closing);
      // The page loads the archive once the session is ready; a close during that load would be
      // answered "still running".
      const closePage = await closing.page();
      await closePage.waitForFunction(
        (n) => document.getElementById('archivList')?.getAttribute('data-row-count') === String(n) && (window as unknown as { state?: { busy?: boolean } }).state?.busy !== true,
        CALENDAR_SEASONS,
        { timeout: 60_000 },
      );
      // The calendar choice made in this run: the close reconciles the whole calendar target.
      await closing.call('settings.save', { calendar: { mode: 'google', googleCalendarId: '' } });
      closeFakes.google.clearLog();
      const t0 = Date.now();
      await closing.closeWindow();
      await closing.waitExit(600_000);
      const total = Date.now() - t0;
      const log = closeFakes.google.log;
      const upload = log.find((r) => r.path.startsWith('/upload/drive/'));
      const calendar = log.filter((r) => r.path.startsWith('/calendar/'));
      const writes = calendar.filter((r) => r.method !== 'GET');
      const floor = (calendar.length - 1) * MIN_GAP_MS + Math.floor((writes.length - 1) / BATCH_SIZE) * BATCH_PAUSE_MS;
      const calendarMs = calendar.length ? (calendar.at(-1)!.endedAt ?? Date.now()) - calendar[0]!.startedAt : 0;
      out['close: seasons with events'] = CALENDAR_SEASONS;
      out['close: window close to exit ms'] = total;
      out["close: upload ms"] = upload ? (upload.endedAt ?? Date.now()) - upload.startedAt : "none";
      out['close: calendar requests (writes)'] = `${calendar.length} (${writes.length})`;
      out['close: calendar sync ms'] = calendarMs;
      out['close: pacer floor ms'] = floor;
      out['close: calendar sync / floor'] = Number((calendarMs / floor).toFixed(2));
    } finally {
      await closing.stop();
      closeFolders.remove();
      await closeFakes.stop();
    }
  } finally {
    await fakes.stop();
  }
  return out;
}
