// The built ui.html in real Chromium; its only bridge is a `google.script` shim whose runner calls
// the built Code.js in the platform fakes, each call an execution of its own.
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_TMDB_API_KEY, FakeTmdb, makeTempFolders, type TempFolders } from '../kit/index.js';
import { chromiumPath } from '../kit/page-harness.js';
import { EXECUTION_LIMIT_MS } from '../kit/apps-script/fakes.js';
import { type BuiltFolder, buildDeployable, fakeTmdbConfig, type ScriptWorld, scriptWorld } from './built-script.js';
import { largeArchiveWorld } from './large-archive.js';

const ORIGIN = 'https://n-script.googleusercontent.invalid';
const tmdb = new FakeTmdb();
const temp: TempFolders = makeTempFolders('lorvan-apps-script-page-');
let built: BuiltFolder;
let browser: Browser;

beforeAll(async () => {
  await tmdb.start();
  built = await buildDeployable(temp, fakeTmdbConfig(tmdb));
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
});
afterAll(async () => {
  await browser?.close();
  await tmdb.stop();
  temp.remove();
});

// Handlers run on a later turn, as the platform's do; a name the server lacks is undefined.
const SHIM = `(names) => {
  const state = (window.__gs = { calls: [], closed: 0 });
  const chain = (ok, fail) => new Proxy({}, {
    get(_t, prop) {
      if (prop === 'withSuccessHandler') return (fn) => chain(fn, fail);
      if (prop === 'withFailureHandler') return (fn) => chain(ok, fn);
      if (typeof prop !== 'string' || !names.includes(prop)) return undefined;
      return (...args) => {
        state.calls.push(prop);
        window.__lvServer(prop, JSON.parse(JSON.stringify(args))).then((r) => {
          if (r.failed) { if (fail) fail(r.failed); } else if (ok) ok(r.value);
        });
      };
    },
  });
  window.google = { script: { get run() { return chain(null, null); }, host: { close() { state.closed++; } } } };
}`;

async function openPage(w: ScriptWorld): Promise<{ page: Page; errors: Error[]; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 1200, height: 780 }, locale: 'de-DE', acceptDownloads: true });
  const page = await context.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (e) => errors.push(e));
  await page.exposeFunction('__lvServer', (name: string, args: unknown[]) => {
    try {
      return { value: w.script.call(name, ...args) ?? null };
    } catch (error) {
      return { failed: { name: 'ScriptError', message: error instanceof Error ? error.message : String(error) } };
    }
  });
  const names = built.code.match(/^function ([A-Za-z]\w*[A-Za-z0-9])\(/gm)!.map((m) => m.slice(9, -1));
  await page.addInitScript(`(${SHIM})(${JSON.stringify(names)})`);
  await context.route(`${ORIGIN}/**`, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: built.page }));
  await page.goto(`${ORIGIN}/userCodeAppPanel`);
  return { page, errors, close: () => context.close() };
}

describe('ui.html against the built script', () => {
  it('loads, searches, stores with calendar events, offers the ICS file, lists it and starts a fresh dialog', async () => {
    const w = scriptWorld(built, { key: FAKE_TMDB_API_KEY });
    const { page, errors, close } = await openPage(w);
    try {
      await page.waitForFunction(() => (window as any).__gs.calls.includes('apiLadeArchivDaten'));
      await page.waitForFunction(() => document.getElementById('buildBadge')!.textContent!.includes('2026-07-31'));
      expect(await page.textContent('#archivList')).toBe('—');
      const theme = async () => page.$eval('#btnThemeDock', (b) => [b.textContent, (b as HTMLElement).title]);
      expect(await theme()).toEqual(['🌙 Dark', 'Zum dunklen Farbschema wechseln']);
      await page.click('#btnThemeDock');
      expect(await theme()).toEqual(['☀️ Light', 'Zum hellen Farbschema wechseln']);
      await page.click('#btnThemeDock');
      await page.fill('#inpTitle', 'dark');
      await page.fill('#inpYear', '2026');
      await page.click('#btnInsert');
      await page.waitForFunction(() => (window as any).state.phase === 'searched');
      await page.waitForTimeout(260);
      await page.click('#btnInsert');
      await page.waitForSelector('#lvDialogOverlay.lv-open');
      expect(await page.textContent('#lvDialogTitle')).toBe('Verarbeitung abgeschlossen');
      expect(w.world.calendar.getCalendarsByName('LorVan')[0]!.live().length).toBeGreaterThan(0);
      const download = page.waitForEvent('download');
      await page.click('#lvDialogConfirm');
      expect((await download).suggestedFilename()).toBe('Dark_2026_S01.ics');
      await page.waitForFunction(() => document.querySelectorAll('#archivList .archivTitle').length === 1);
      expect(await page.locator('#archivList .archivTitle').allTextContents()).toEqual([expect.stringContaining('Dark')]);
      await page.click('#btnStartDock');
      await page.waitForFunction(() => (window as any).__gs.closed === 1);
      expect(w.world.dialogs.map((d) => [d.file, d.width, d.height])).toEqual([['ui', 1200, 780]]);
      const calls: string[] = await page.evaluate(() => (window as any).__gs.calls);
      expect(calls).not.toContain('apiLogViewportInfo');
      expect(errors).toEqual([]);
      await page.screenshot({ path: `${temp.root}/road.png` });
    } finally {
      await close();
      w.temp.remove();
    }
  });

  it('runs the maintenance of 200 changed series to its end across executions, carried by its own status polls', async () => {
    const w = largeArchiveWorld(built, tmdb, 200);
    const { page, errors, close } = await openPage(w);
    try {
      await page.waitForFunction(() => document.querySelectorAll('#archivList .archivTitle').length > 0);
      const before = w.world.executions.length;
      await page.click('#btnWartung');
      await page.waitForFunction(() => /Prüfe/.test(document.getElementById('searchHint')!.textContent ?? ''));
      await page.screenshot({ path: `${temp.root}/maintenance-running.png` });
      expect(await page.evaluate(() => (window as any).state.busy)).toBe(true);
      // Done when the page has reloaded the archive after a poll brought the run's end.
      await page.waitForFunction(() => !(window as any).state.busy, undefined, { timeout: 60_000 });
      const runs = w.world.executions.slice(before).filter((e) => e.ms > 60_000);
      expect(runs.length).toBeGreaterThan(1);
      for (const e of runs) expect(e.ms).toBeLessThan(EXECUTION_LIMIT_MS - 60_000);
      expect(w.world.executions.slice(before).some((e) => e.function === 'apiWartungStatus' && e.ms > 60_000)).toBe(true);
      expect(w.script.call('apiWartungStatus')).toMatchObject({ phase: 'ende', nr: 200, gesamt: 200 });
      expect(errors).toEqual([]);
      await page.screenshot({ path: `${temp.root}/maintenance-done.png` });
    } finally {
      await close();
      w.temp.remove();
    }
  });
});
