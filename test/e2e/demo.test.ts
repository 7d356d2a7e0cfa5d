// The offline demo starts the fakes and the application against them. Nothing of Google is seeded:
// until someone connects through the sign-in window, the archive session is offline and writable.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasXvfb, startXDisplay } from '../kit/xvfb.js';

const root = resolve(import.meta.dirname, '..', '..');

/** Starts the demo without a terminal on standard input, as a launcher or `< /dev/null` does. */
function demoWithoutTerminal(args: string[], env: NodeJS.ProcessEnv = {}) {
  const demo = spawn(process.execPath, [join(root, 'scripts', 'demo.mjs'), '--no-build', ...args], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  demo.stdout!.on('data', (d) => (out += String(d)));
  demo.stderr!.on('data', (d) => (out += String(d)));
  const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
  return { demo, output: () => out, exited };
}

/** No display and no session bus: a headless run shows nothing on the desktop of whoever runs the tests. */
const NO_DESKTOP: NodeJS.ProcessEnv = { DISPLAY: '', WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' };

/**
 * The desktop the headless demo runs beside: a private X display when there is one, so a notice the
 * program shows (a start that failed) lands there and is seen, never on the desktop of whoever runs
 * the tests; without one, no display or session bus at all.
 */
async function besideDesktop(): Promise<{ env: NodeJS.ProcessEnv; windows: () => string[]; stop: () => void }> {
  if (!hasXvfb) return { env: NO_DESKTOP, windows: () => [], stop: () => {} };
  const x = await startXDisplay();
  const windows = () => x.wm('-l').split('\n').filter(Boolean);
  return { env: { DISPLAY: x.display, WAYLAND_DISPLAY: '', DBUS_SESSION_BUS_ADDRESS: '' }, windows, stop: () => x.stop() };
}

/** A browser that ends the moment it is started, as a broken installation does. */
function browserThatExits(): { path: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'lorvan-broken-browser-'));
  const path = join(dir, 'chromium');
  writeFileSync(path, '#!/bin/sh\nexit 0\n', { mode: 0o755 });
  return { path, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

function removeKept(out: string) {
  const kept = /Demo folders kept in (\S+)/.exec(out)?.[1];
  expect(kept).toMatch(/lorvan-demo-/);
  rmSync(kept!, { recursive: true, force: true });
}

function dayLogLines(out: string, text: string): string[] {
  const archive = /Archive folder: +(\S+)/.exec(out)?.[1];
  if (!archive) return [];
  const logs = readdirSync(archive).filter((f) => f.startsWith('!!LORVAN_LOG_'));
  return logs.flatMap((f) => readFileSync(join(archive, f), 'utf8').split('\n')).filter((l) => l.includes(`"text":"${text}"`));
}

const sessionLines = (out: string) => dayLogLines(out, 'Archive session');

/** Nobody has connected Google yet: the session is offline, and the archive writable all the same. */
const sessionOffline = (out: string) => sessionLines(out).some((l) => l.includes('\\"status\\":\\"offline\\"') && l.includes('\\"writable\\":true'));

function stopIfRunning(demo: ChildProcess) {
  if (demo.exitCode === null && demo.signalCode === null) demo.kill('SIGINT');
}

/** Every path under a folder with its size and modification time. */
function tree(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    const s = statSync(path);
    return [`${path.slice(base.length)} ${s.size} ${s.mtimeMs}`, ...(e.isDirectory() ? tree(path, base) : [])];
  });
}

describe('the offline demo', () => {
  it('--fresh runs on a home of its own: the real home and its default archive stay as they were', async () => {
    // A home of its own stands in for the user's real one, with a series file in its default archive
    // (the tests' shared HOME takes what other suites write meanwhile).
    const home = mkdtempSync(join(tmpdir(), 'lorvan-real-home-'));
    const realArchive = join(home, 'Documents', 'LorVan', 'Archiv');
    mkdirSync(realArchive, { recursive: true });
    const planted = join(realArchive, 'Planted (2020).txt');
    writeFileSync(planted, 'S01; tmdbId=1; start=2020-01-01\n');
    const before = tree(home);
    const { demo, output, exited } = demoWithoutTerminal(['--headless', '--fresh'], { HOME: home, ...NO_DESKTOP });
    try {
      await expect.poll(() => dayLogLines(output(), 'ARCHIV LADEN ENDE').length, { timeout: 30_000 }).toBeGreaterThan(0);
      const demoHome = /Home folder: +(\S+)/.exec(output())![1]!;
      expect(demoHome).not.toBe(home);
      // The day log of the fresh run lies in the default archive of the demo's own home.
      expect(/Archive folder: +(\S+)/.exec(output())![1]).toBe(join(demoHome, 'Documents', 'LorVan', 'Archiv'));
    } finally {
      stopIfRunning(demo);
    }
    expect(await exited).toBe(0);
    // The browser's cache and crash reports stay inside LorVan's per-user folder as well.
    const demoHome = /Home folder: +(\S+)/.exec(output())![1]!;
    expect(readdirSync(demoHome)).toEqual(['Documents']);
    expect(readdirSync(dirname(/Per-user folder: +(\S+)/.exec(output())![1]!))).toEqual(['LorVan']);
    expect(tree(home)).toEqual(before);
    expect(readFileSync(planted, 'utf8')).toBe('S01; tmdbId=1; start=2020-01-01\n');
    rmSync(home, { recursive: true, force: true });
    removeKept(output());
  }, 60_000);

  it('runs the application against the fakes with no token seeded, writable, and ends on Ctrl+C', async () => {
    const demo = spawn(process.execPath, [join(root, 'scripts', 'demo.mjs'), '--headless', '--no-build'], {
      cwd: root,
      env: { ...process.env, ...NO_DESKTOP },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    demo.stdout.on('data', (d) => (out += String(d)));
    demo.stderr.on('data', (d) => (out += String(d)));
    const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
    try {
      await expect.poll(() => sessionOffline(out), { timeout: 30_000 }).toBe(true);
      const userData = /Per-user folder: +(\S+)/.exec(out)![1]!;
      expect(existsSync(join(userData, 'google_shared_key_token.json'))).toBe(false);
      expect(existsSync(join(userData, 'google_calendar_token.json'))).toBe(false);
      expect(out).toMatch(/Fake TMDB: +http:\/\/127\.0\.0\.1:\d+/);
    } finally {
      demo.kill('SIGINT');
    }
    expect(await exited).toBe(0);
    removeKept(out);
  }, 60_000);

  it('without a terminal ends cleanly, with exit code 0, when its headless window ends, and leaves no window', async () => {
    const desktop = await besideDesktop();
    const { demo, output, exited } = demoWithoutTerminal(['--headless'], desktop.env);
    try {
      // The window is up once its page has loaded the archive: only then is ending its browser a close.
      await expect.poll(() => dayLogLines(output(), 'ARCHIV LADEN ENDE').length, { timeout: 30_000 }).toBeGreaterThan(0);
      const userData = /Per-user folder: +(\S+)/.exec(output())![1]!;
      // A headless window has no close button: ending its browser is what closing it does.
      const browser = execFileSync('pgrep', ['-f', '-o', `user-data-dir=${userData}`], { encoding: 'utf8' }).trim().split('\n').filter(Boolean).map(Number);
      expect(browser).toHaveLength(1);
      process.kill(browser[0]!, 'SIGTERM');
      expect(await exited).toBe(0);
      expect(output()).toMatch(/LorVan ended \(0\)/);
      expect(output()).not.toMatch(/LORVAN start:|ERR_USE_AFTER_CLOSE|readline was closed/);
      expect(desktop.windows()).toEqual([]);
    } finally {
      stopIfRunning(demo);
      desktop.stop();
    }
    removeKept(output());
  }, 60_000);

  it('fails, and says why, when the browser cannot start', async () => {
    const desktop = await besideDesktop();
    const broken = browserThatExits();
    const { demo, output, exited } = demoWithoutTerminal(['--headless'], { ...desktop.env, LORVAN_BROWSER: broken.path });
    try {
      expect(await exited).toBe(1);
      expect(output()).toContain(`LORVAN start: The browser ${broken.path} could not be started (exited during start, exit code 0).`);
      expect(output()).toMatch(/LorVan ended \(1\)/);
      if (hasXvfb) {
        // Started without a terminal, the program also shows the failure on the desktop; closed
        // here, so the run leaves no window behind.
        const notice = () => desktop.windows().filter((l) => l.includes('LorVan could not start'));
        await expect.poll(notice, { timeout: 10_000 }).toHaveLength(1);
        for (const line of notice()) execFileSync('wmctrl', ['-i', '-c', line.split(/\s+/)[0]!], { env: { ...process.env, ...desktop.env } });
        await expect.poll(desktop.windows, { timeout: 10_000 }).toEqual([]);
      }
    } finally {
      stopIfRunning(demo);
      desktop.stop();
      broken.remove();
    }
    removeKept(output());
  }, 60_000);

  it.skipIf(!hasXvfb)('without a terminal serves a search in a real window and ends when the window manager closes it', async () => {
    const x = await startXDisplay();
    const { demo, output, exited } = demoWithoutTerminal([], { DISPLAY: x.display });
    try {
      const title = () => x.wm('-l').split('\n').find((l) => l.includes('LORVAN Desktop'));
      await expect.poll(title, { timeout: 30_000 }).toBeTruthy();
      await expect.poll(() => sessionOffline(output()), { timeout: 30_000 }).toBe(true);
      await expect.poll(() => dayLogLines(output(), 'ARCHIV LADEN ENDE').length, { timeout: 30_000 }).toBeGreaterThan(0);
      const id = String(Number(title()!.split(/\s+/)[0]));
      // Click into the title field (the window is maximised; the field is the first one, top left)
      // and search as a user does; a busy machine may drop the first keys, so try again.
      for (let attempt = 0; attempt < 3 && dayLogLines(output(), 'Search result').length === 0; attempt++) {
        x.xdo('windowactivate', '--sync', id);
        x.xdo('mousemove', '--sync', '200', '118', 'click', '1');
        x.xdo('key', 'ctrl+a', 'BackSpace');
        x.xdo('type', '--delay', '30', 'Dark');
        x.xdo('key', 'Return');
        for (let waited = 0; waited < 10_000 && dayLogLines(output(), 'Search result').length === 0; waited += 200) {
          await new Promise((r) => setTimeout(r, 200));
        }
      }
      expect(dayLogLines(output(), 'Search result')).toEqual([expect.stringContaining('"anzahl\\":2')]);
      x.wm('-c', 'LORVAN Desktop');
      expect(await exited).toBe(0);
      expect(x.wm('-l').trim()).toBe('');
    } catch (e) {
      stopIfRunning(demo);
      throw e;
    } finally {
      x.stop();
    }
    expect(output()).toMatch(/LorVan ended \(0\)\. Fake TMDB served [1-9]\d* title searches/);
    removeKept(output());
  }, 60_000);
});
