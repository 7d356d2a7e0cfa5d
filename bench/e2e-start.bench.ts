// Start of the real application (node dist/main/main.js, headless, fresh folders, the fakes) to its
// window's page loaded, against a bare Chromium app window on a blank page. Both ends are read
// from the page's own clock (navigation timing), and the measuring client attaches to either
// browser only once its page is listed and has had time to load, so attaching costs neither side
// anything. Memory: the browser process tree with an archive of 2,000 series shown, and of 20,000
// (the record's limit), against the bare window's tree (Linux PSS).
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { APP_ORIGIN, AppRun, appEnv, makeAppFolders, seedUserData, sleep } from '../test/kit/app-harness.js';
import { startFakes } from '../test/kit/fakes.js';
import { chromiumPath } from '../test/kit/page-harness.js';
import { LINES_PER_FILE, writeArchive } from './archive-fixture.js';

const RUNS = 7;
const MEMORY_RUNS = 3;
const ARCHIVE_FILES = 2000;
const LARGE_ARCHIVE_FILES = 20_000;
const LARGE_MEMORY_RUNS = 1;

/** Proportional set size of a process and all its descendants (Linux), in MiB. */
function treePssMiB(rootPid: number, withRoot: boolean): number {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The parent id is the second field after the parenthesised command name.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(name)]);
    } catch {}
  }
  const pids: number[] = withRoot ? [rootPid] : [];
  for (let queue = [...(children.get(rootPid) ?? [])]; queue.length > 0; ) {
    const pid = queue.shift()!;
    pids.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  let kib = 0;
  for (const pid of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
      if (m) kib += Number(m[1]);
    } catch {}
  }
  return kib / 1024;
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Time a page gets to load before the measuring client attaches. */
const SETTLE_MS = 1500;

/** The debugging port a browser wrote to its profile, once it is there. */
async function debugPort(profile: string): Promise<number> {
  for (;;) {
    try {
      const port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      if (port > 0) return port;
    } catch {}
    await sleep(10);
  }
}

/** Waits until the browser lists a page whose address passes `match` (plain HTTP, no attach). */
async function pageListed(port: number, match: (url: string) => boolean): Promise<void> {
  for (;;) {
    try {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { type: string; url: string }[];
      if (targets.some((t) => t.type === 'page' && match(t.url))) return;
    } catch {}
    await sleep(25);
  }
}

/** Epoch ms at which the page's load event ended. */
const LOAD_END = '(() => { const n = performance.getEntriesByType("navigation")[0]; return n && n.loadEventEnd > 0 ? performance.timeOrigin + n.loadEventEnd : 0; })()';

/** A bare Chromium app window on a blank page, loaded: its start time and its process tree. */
async function openBare(): Promise<{ ms: number; pid: number; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'lorvan-bench-bare-'));
  const args = ['--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--headless', '--window-size=1280,820'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const started = Date.now();
  const child = spawn(chromiumPath(), [...args, '--app=data:text/html,<title>blank</title>'], { stdio: 'ignore', detached: true });
  const close = async () => {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    await sleep(200);
    rmSync(profile, { recursive: true, force: true });
  };
  try {
    const port = await debugPort(profile);
    // Asked only after the start: a request to the browser's debugging server while it starts
    // would take its time from the start measured.
    await sleep(SETTLE_MS);
    await pageListed(port, (url) => url.startsWith('data:'));
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts()[0]!.pages()[0]!;
    let loaded = 0;
    while (!loaded) {
      loaded = (await page.evaluate(LOAD_END)) as number;
      if (!loaded) await sleep(10);
    }
    await browser.close();
    return { ms: loaded - started, pid: child.pid!, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * The browser tree below the main process with an archive of `files` series loaded and shown, read
 * at the same moment as a bare window's tree that is open beside it. Both then share the browser's
 * mapped files with the same other processes, so the shared part of PSS weighs alike on both.
 */
async function memoryRun(files: number): Promise<{ app: number; bare: number; rows: number }> {
  // Fakes of its own: another run's record in the Drive would be installed over this archive.
  const fakes = await startFakes();
  const blank = await openBare();
  const folders = makeAppFolders('lorvan-bench-memory-');
  seedUserData(folders, { settings: {}, tmdbKey: true, google: fakes.google });
  writeArchive(folders.archive, files);
  const started = AppRun.start(folders, appEnv(folders, fakes));
  try {
    // The renderer is busy drawing the rows while the harness attaches: give it time.
    const page = await started.ready(120_000);
    const expected = files * LINES_PER_FILE;
    await page.waitForFunction((n) => document.getElementById('archivList')?.getAttribute('data-row-count') === String(n), expected, { timeout: 120_000 });
    // The bare window is read with no client attached; so is the app.
    await started.disconnect();
    await sleep(1000);
    return { app: treePssMiB(started.child.pid!, false), bare: treePssMiB(blank.pid, true), rows: expected };
  } finally {
    await started.stop();
    await blank.close();
    folders.remove();
    await fakes.stop();
  }
}

/** Milliseconds from a bare Node's spawn to its first line, by its own clock: what the app pays before any of its code runs. */
function nodeStartMs(): number {
  const folder = mkdtempSync(join(tmpdir(), 'lorvan-bench-node-'));
  try {
    // A module file as the app's main process is one, in a folder of its own as the built app's is.
    writeFileSync(join(folder, 'package.json'), '{"type":"module"}');
    writeFileSync(join(folder, 'first.js'), 'process.stdout.write(String(performance.now()));');
    return Number(execFileSync(process.execPath, [join(folder, 'first.js')], { encoding: 'utf8' }));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export default async function run(): Promise<Record<string, string | number>> {
  const fakes = await startFakes();
  const app: number[] = [];
  const bare: number[] = [];
  const node: number[] = [];
  const barePss: number[] = [];
  const appPss: number[] = [];
  const largePss: number[] = [];
  const largeBarePss: number[] = [];
  let rows = 0;
  let largeRows = 0;
  try {
    for (let i = 0; i < RUNS; i++) {
      const blank = await openBare();
      bare.push(blank.ms);
      await blank.close();
      node.push(nodeStartMs());
      const folders = makeAppFolders('lorvan-bench-start-');
      seedUserData(folders, { settings: {}, tmdbKey: true, google: fakes.google });
      const started = AppRun.start(folders, appEnv(folders, fakes));
      try {
        const port = await debugPort(join(folders.userData, 'browser'));
        await sleep(SETTLE_MS);
        await pageListed(port, (url) => url.startsWith(APP_ORIGIN));
        const page = await started.ready();
        app.push(((await page.evaluate(LOAD_END)) as number) - started.startedAt);
      } finally {
        await started.stop();
        folders.remove();
      }
    }
    // Memory with an archive loaded and shown, at 2,000 series and at the record's limit.
    for (let i = 0; i < MEMORY_RUNS; i++) {
      const one = await memoryRun(ARCHIVE_FILES);
      appPss.push(one.app);
      barePss.push(one.bare);
      rows = one.rows;
    }
    for (let i = 0; i < LARGE_MEMORY_RUNS; i++) {
      const one = await memoryRun(LARGE_ARCHIVE_FILES);
      largePss.push(one.app);
      largeBarePss.push(one.bare);
      largeRows = one.rows;
    }
  } finally {
    await fakes.stop();
  }
  return {
    runs: RUNS,
    'app start to window page loaded ms (median)': Math.round(median(app)),
    'bare Chromium app window, blank page ms (median)': Math.round(median(bare)),
    'app / bare': Number((median(app) / median(bare)).toFixed(2)),
    // The app starts Node before its browser: Node's own start alone, added to the bare window.
    'bare Node start to its first line ms (median)': Math.round(median(node)),
    '(bare Node + bare window) / bare window': Number(((median(node) + median(bare)) / median(bare)).toFixed(2)),
    'archive rows shown': rows,
    'app browser tree PSS with the archive MiB (median)': Math.round(median(appPss)),
    'bare Chromium app window, blank page PSS MiB (median)': Math.round(median(barePss)),
    'pss / bare': Number((median(appPss) / median(barePss)).toFixed(2)),
    '20k: archive rows shown': largeRows,
    '20k: app browser tree PSS with the archive MiB (median)': Math.round(median(largePss)),
    '20k: bare Chromium app window, blank page PSS MiB (median)': Math.round(median(largeBarePss)),
    'pss 20k / bare': Number((median(largePss) / median(largeBarePss)).toFixed(2)),
  };
}
