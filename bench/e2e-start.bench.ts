// Start of the real application (node dist/main/main.js, headless, fresh folders, the fakes) to its
// window's page loaded, against a bare Chromium app window on a blank page. Both ends are read
// from the page's own clock (navigation timing), so attaching to measure costs nothing.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { AppRun, appEnv, makeAppFolders, seedUserData, sleep } from '../test/kit/app-harness.js';
import { startFakes } from '../test/kit/fakes.js';
import { chromiumPath } from '../test/kit/page-harness.js';

const RUNS = 7;

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Epoch ms at which the page's load event ended. */
const LOAD_END = '(() => { const n = performance.getEntriesByType("navigation")[0]; return n && n.loadEventEnd > 0 ? performance.timeOrigin + n.loadEventEnd : 0; })()';

async function bareWindow(): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'lorvan-bench-bare-'));
  const args = ['--remote-debugging-port=0', `--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', '--headless', '--window-size=1280,820'];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  const started = Date.now();
  const child = spawn(chromiumPath(), [...args, '--app=data:text/html,<title>blank</title>'], { stdio: 'ignore', detached: true });
  try {
    let port = 0;
    while (!port) {
      try {
        port = Number(readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      } catch {
        await sleep(10);
      }
    }
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = browser.contexts()[0]!.pages()[0]!;
    let loaded = 0;
    while (!loaded) {
      loaded = (await page.evaluate(LOAD_END)) as number;
      if (!loaded) await sleep(10);
    }
    await browser.close();
    return loaded - started;
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {}
    await sleep(200);
    rmSync(profile, { recursive: true, force: true });
  }
}

export default async function run(): Promise<Record<string, string | number>> {
  const fakes = await startFakes();
  const app: number[] = [];
  const bare: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      bare.push(await bareWindow());
      const folders = makeAppFolders('lorvan-bench-start-');
      seedUserData(folders, { settings: {}, tmdbKey: true, google: fakes.google });
      const started = AppRun.start(folders, appEnv(folders, fakes));
      try {
        const page = await started.ready();
        app.push(((await page.evaluate(LOAD_END)) as number) - started.startedAt);
      } finally {
        await started.stop();
        folders.remove();
      }
    }
  } finally {
    await fakes.stop();
  }
  return {
    runs: RUNS,
    'app start to window page loaded ms (median)': Math.round(median(app)),
    'bare Chromium app window, blank page ms (median)': Math.round(median(bare)),
    'app / bare': Number((median(app) / median(bare)).toFixed(2)),
  };
}
