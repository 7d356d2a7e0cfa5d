// Finds a Chromium-family browser and starts it as an app window driven over the debugging pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe, CdpSession } from './cdp-pipe.js';
import type { WindowLaunch } from './types.js';

export { findBrowser } from './browser-find.js';

export const WINDOW_CLASS = 'LorVan';

const BOOT_HTML = '<!doctype html><meta charset="utf-8"><title>\u200b</title><style>html{background:#1e1f22;color-scheme:dark}</style>';
/** Fixed boot page: its URL keys the seeded window placement, so it never varies. */
export const BOOT_URL = 'data:text/html;base64,' + Buffer.from(BOOT_HTML).toString('base64');

export interface LaunchOptions {
  browserPath: string;
  profileDir: string;
  headless: boolean;
  width: number;
  height: number;
  maximized: boolean;
  extraArgs?: string[];
}

/** What a window's browser start takes from the shell unless the window says otherwise. */
export interface BrowserDefaults {
  browserPath: string;
  profileDir: string;
  headless: boolean;
}

/** The browser start of a window with these options. */
export function browserLaunch(host: BrowserDefaults, options: WindowLaunch): LaunchOptions {
  return {
    browserPath: host.browserPath,
    profileDir: options.profileDir ?? host.profileDir,
    headless: options.headless ?? host.headless,
    width: options.width,
    height: options.height,
    maximized: options.maximized ?? true,
    extraArgs: options.extraArgs,
  };
}

export interface Browser {
  child: ChildProcess;
  pipe: CdpPipe;
  session: CdpSession;
  targetId: string;
  exited: Promise<void>;
}

/** Seeds the app window's placement so the first window appears in its final state. */
function seedPlacement(profileDir: string, width: number, height: number, maximized: boolean): void {
  const file = join(profileDir, 'Default', 'Preferences');
  let prefs: any = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    mkdirSync(join(profileDir, 'Default'), { recursive: true, mode: 0o700 });
  }
  if (typeof prefs !== 'object' || prefs === null) prefs = {};
  prefs.browser ??= {};
  prefs.browser.app_window_placement ??= {};
  // Chromium keys app windows by host + "_" + path; a data: URL has no host.
  prefs.browser.app_window_placement['_' + BOOT_URL.slice('data:'.length)] = { left: 40, top: 40, right: 40 + width, bottom: 40 + height, maximized };
  writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
}

/**
 * Chromium keeps its crash reports beside its default profile and its cache in the user's cache
 * folder: both go inside LorVan's browser profile instead, so removing LorVan's folders removes them.
 */
export function browserEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return { ...env, CHROME_CONFIG_HOME: profileDir, XDG_CACHE_HOME: join(profileDir, 'cache') };
}

const NO_DISPLAY_OUTPUT = /Missing X server|cannot open display|Unable to open X display|Failed to connect to Wayland|platform failed to initiali[sz]e/i;

/** A start the browser could not make: no display to show on, or the browser itself failed. */
export function browserStartError(browserPath: string, detail: string, output = ''): Error {
  const noDisplay = NO_DISPLAY_OUTPUT.test(output);
  return Object.assign(new Error(noDisplay ? `No display for ${browserPath}: ${detail}` : `Browser ${browserPath} could not be started: ${detail}`), {
    code: noDisplay ? 'BROWSER_NO_DISPLAY' : 'BROWSER_START_FAILED',
    browser: browserPath,
    detail,
  });
}

/** A window needs a display; without one the browser would only fail in its own words. */
export function assertDisplay(headless: boolean, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): void {
  if (headless || platform === 'win32' || platform === 'darwin') return;
  if (env['DISPLAY'] || env['WAYLAND_DISPLAY']) return;
  throw Object.assign(new Error('No display: neither DISPLAY nor WAYLAND_DISPLAY is set'), { code: 'BROWSER_NO_DISPLAY' });
}

export async function launchBrowser(options: LaunchOptions): Promise<Browser> {
  assertDisplay(options.headless);
  // The browser's profile holds the page store and cookies: its owner's alone, as Chromium makes it.
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  if (!options.headless) seedPlacement(options.profileDir, options.width, options.height, options.maximized);
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-breakpad',
    '--password-store=basic',
    '--hide-crash-restore-bubble',
    // A window shows pages of one site: a renderer kept ready for the next site would only hold
    // memory (a whole renderer process) that no page of the window ever uses.
    '--disable-features=SpareRendererForSitePerProcess',
    // The window's WM_CLASS, which docks and task bars match with the desktop entry's StartupWMClass.
    `--class=${WINDOW_CLASS}`,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  // A headed window takes its size from the seeded placement; a size flag would override it.
  if (options.headless) args.push('--headless', `--window-size=${options.width},${options.height}`);
  args.push(...(options.extraArgs ?? []), `--app=${BOOT_URL}`);
  // A process group of its own: a signal to LorVan's group (a logout, Ctrl+C, a closed terminal)
  // reaches the main process, whose close still finds the page alive. The browser never outlives
  // LorVan all the same: it ends by itself once the debugging pipe closes.
  const child = spawn(options.browserPath, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    env: browserEnv(options.profileDir),
    detached: process.platform !== 'win32',
  });
  // What the browser says while it starts tells a missing display from other failures; later
  // output is only drained.
  let output = '';
  const collect = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8192);
  };
  child.stderr?.on('data', collect);
  let exitDetail = '';
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exitDetail = signal ? `ended by ${signal}` : `exit code ${code}`;
      resolve();
    });
    child.once('error', () => resolve());
  });
  const spawnError = new Promise<never>((_, reject) => child.once('error', (e) => reject(browserStartError(options.browserPath, e.message))));
  const pipe = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  try {
    const targetId = await Promise.race([spawnError, findBootTarget(pipe, exited)]);
    const { sessionId } = await pipe.send('Target.attachToTarget', { targetId, flatten: true });
    child.stderr?.off('data', collect);
    child.stderr?.resume();
    return { child, pipe, session: new CdpSession(pipe, sessionId), targetId, exited };
  } catch (error) {
    if ((error as { code?: unknown }).code === 'BROWSER_START_FAILED') throw error;
    // The pipe usually breaks a moment before the exit is seen: wait for it, then say why.
    const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 3000).unref())]);
    child.kill();
    throw browserStartError(options.browserPath, ended ? `exited during start, ${exitDetail}` : (error as Error).message, output);
  }
}

function findBootTarget(pipe: CdpPipe, exited: Promise<void>): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = (info: any) => {
      if (info?.type === 'page' && info.url === BOOT_URL) {
        off1();
        off2();
        resolve(info.targetId);
      }
    };
    const off1 = pipe.on('Target.targetCreated', (p) => check(p.targetInfo));
    const off2 = pipe.on('Target.targetInfoChanged', (p) => check(p.targetInfo));
    exited.then(() => reject(new Error('Browser exited during start')));
    pipe.send('Target.setDiscoverTargets', { discover: true }).catch(reject);
  });
}
