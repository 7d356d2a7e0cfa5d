// The separate browser window of the Google sign-in: browser discovery, start arguments,
// bounds, the Windows placing step and the two local pages the loopback listener serves.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { errorMessage, LorvanError } from '../../common/result.js';
import { browserEnv } from '../../shell/browser-launch.js';
import { endpoints } from '../core/endpoints.js';
import { WINDOW_POSITION_SCRIPT } from './google-auth-window-position.js';

export interface WorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const DEFAULT_AREA: WorkArea = { x: 0, y: 0, width: 1280, height: 900 };
const MARKER = /^LorVan Google [0-9a-f]{24}$/;
const REGISTRY_TIMEOUT_MS = 3000;
const PLACING_TIMEOUT_MS = 15_000;

const WINDOWS_SUPPORTED = new Set(['chrome.exe', 'msedge.exe', 'brave.exe', 'chromium.exe']);
const WINDOWS_BROWSERS = [
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
];
const WINDOWS_FOLDERS = ['LOCALAPPDATA', 'PROGRAMFILES', 'PROGRAMFILES(X86)', 'ProgramFiles', 'ProgramFiles(x86)'];
const MAC_BROWSERS = [
  '/Applications/Brave Browser.app/Contents/MacOS/Brave Browser',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];
const OTHER_BROWSERS = ['/usr/bin/brave-browser', '/usr/bin/google-chrome', '/usr/bin/chromium', '/usr/bin/chromium-browser'];
const USER_CHOICE_KEY = 'HKCU\\Software\\Microsoft\\Windows\\Shell\\Associations\\UrlAssociations\\https\\UserChoice';

function coded(code: string): LorvanError {
  return new LorvanError(code, code);
}

/** Centred in the work area, at most 640 × 780, at least 1 × 1. */
export function bounds(area: WorkArea = DEFAULT_AREA): WorkArea {
  const width = Math.max(1, Math.min(640, area.width - 32));
  const height = Math.max(1, Math.min(780, area.height - 32));
  return {
    x: Math.floor(area.x + (area.width - width) / 2 + 0.5),
    y: Math.floor(area.y + (area.height - height) / 2 + 0.5),
    width,
    height,
  };
}

/** Whether an address is Google's authorization endpoint (scheme, host and path). */
export function isAuthorizationUrl(address: string, expected: string = endpoints.googleAuth()): boolean {
  let url: URL;
  let want: URL;
  try {
    url = new URL(address);
    want = new URL(expected);
  } catch {
    return false;
  }
  return url.protocol === want.protocol && url.host === want.host && url.pathname === want.pathname;
}

export function isMarker(marker: unknown): marker is string {
  return typeof marker === 'string' && MARKER.test(marker);
}

/** The start file the sign-in wrote: a local file named "google-start-" and 32 hexadecimal digits. */
function isStartUrl(address: unknown): boolean {
  try {
    const url = new URL(String(address));
    return url.protocol === 'file:' && !url.search && !url.hash && /\/google-start-[0-9a-f]{32}\.html$/.test(url.pathname);
  } catch {
    return false;
  }
}

function isLoopbackStart(address: string): boolean {
  try {
    const url = new URL(address);
    return url.protocol === 'http:' && url.hostname === '127.0.0.1' && url.pathname === '/google-start';
  } catch {
    return false;
  }
}

export function argumentsFor(authUrl: string, area: WorkArea = DEFAULT_AREA): string[] {
  if (!isAuthorizationUrl(authUrl)) throw coded('GOOGLE_WINDOW_URL_INVALID');
  const box = bounds(area);
  return [
    '--new-window',
    `--window-size=${box.width},${box.height}`,
    `--window-position=${box.x},${box.y}`,
    `--app=${authUrl}`,
  ];
}

/** The value text after the first REG_SZ / REG_EXPAND_SZ of a "reg query" output. */
export function registryValue(output: string): string {
  const match = /REG_(?:EXPAND_SZ|SZ)[ \t]*([^\r\n]*)/.exec(String(output ?? ''));
  return match ? match[1]!.trim() : '';
}

/** The program path at the start of a shell-open command. */
export function commandExecutable(command: string): string {
  const text = String(command ?? '').trimStart();
  const quoted = /^"([^"]*\.exe)"/i.exec(text);
  if (quoted) return quoted[1]!;
  const bare = /^(\S+\.exe)(?=\s|$)/i.exec(text);
  return bare ? bare[1]! : '';
}

/** Runs "reg.exe query"; answers its output even when the tool fails. */
export type RegistryQuery = (key: string, valueName: string | null) => Promise<string>;

export const queryRegistry: RegistryQuery = (key, valueName) =>
  new Promise((resolve) => {
    const args = ['query', key, ...(valueName === null ? ['/ve'] : ['/v', valueName])];
    execFile('reg.exe', args, { windowsHide: true, timeout: REGISTRY_TIMEOUT_MS }, (_error, stdout) =>
      resolve(String(stdout ?? '')),
    );
  });

async function windowsDefaultBrowser(exists: (file: string) => boolean, registry: RegistryQuery): Promise<string> {
  try {
    const progId = registryValue(await registry(USER_CHOICE_KEY, 'ProgId'));
    if (!progId) return '';
    const command = registryValue(await registry(`HKCR\\${progId}\\shell\\open\\command`, null));
    const program = commandExecutable(command);
    if (program && WINDOWS_SUPPORTED.has(win32.basename(program).toLowerCase()) && exists(program)) return program;
  } catch {
    // A registry that cannot be read counts as no default browser.
  }
  return '';
}

export async function findBrowser(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  exists: (file: string) => boolean = existsSync,
  registry: RegistryQuery = queryRegistry,
): Promise<string> {
  if (platform === 'win32') {
    const preferred = await windowsDefaultBrowser(exists, registry);
    if (preferred) return preferred;
    for (const relative of WINDOWS_BROWSERS) {
      for (const name of WINDOWS_FOLDERS) {
        const folder = env[name];
        if (!folder) continue;
        const file = win32.join(folder, relative);
        if (exists(file)) return file;
      }
    }
  } else {
    const found = (platform === 'darwin' ? MAC_BROWSERS : OTHER_BROWSERS).find((file) => exists(file));
    if (found) return found;
  }
  throw coded('GOOGLE_WINDOW_BROWSER_MISSING');
}

export type HostRunner = (
  program: string,
  args: string[],
  options: { env: NodeJS.ProcessEnv; timeout: number; windowsHide: boolean },
) => Promise<void>;

const runHost: HostRunner = (program, args, options) =>
  new Promise((resolve, reject) => {
    execFile(program, args, options, (error) => (error ? reject(error) : resolve()));
  });

export async function positionWindowsWindow(
  marker: string,
  area: WorkArea = DEFAULT_AREA,
  deps: { env?: NodeJS.ProcessEnv; run?: HostRunner } = {},
): Promise<void> {
  const box = bounds(area);
  if (!isMarker(marker)) throw coded('GOOGLE_WINDOW_MARKER_INVALID');
  const env: NodeJS.ProcessEnv = {
    ...(deps.env ?? process.env),
    LORVAN_OAUTH_WINDOW_TITLE: marker,
    LORVAN_OAUTH_WINDOW_X: String(box.x),
    LORVAN_OAUTH_WINDOW_Y: String(box.y),
    LORVAN_OAUTH_WINDOW_WIDTH: String(box.width),
    LORVAN_OAUTH_WINDOW_HEIGHT: String(box.height),
  };
  try {
    await (deps.run ?? runHost)(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', WINDOW_POSITION_SCRIPT],
      { env, timeout: PLACING_TIMEOUT_MS, windowsHide: true },
    );
  } catch (error) {
    throw new LorvanError('GOOGLE_WINDOW_POSITION_FAILED', 'GOOGLE_WINDOW_POSITION_FAILED', { cause: error });
  }
}

export type ProcessStarter = (program: string, args: string[]) => Promise<void>;

/** Starts a program detached, without a shell, and completes once it has started. */
export const startDetached = (program: string, args: string[], hideConsole = false): Promise<void> =>
  new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, args, { detached: true, stdio: 'ignore', windowsHide: hideConsole, shell: false });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });

export interface OpenOptions {
  area?: WorkArea;
  startUrl: string;
  marker: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  exists?: (file: string) => boolean;
  registry?: RegistryQuery;
  start?: ProcessStarter;
  place?: (marker: string, area: WorkArea) => Promise<void>;
}

/** Sign-in browsers still running; they end with the program at the latest. */
const running = new Map<ChildProcess, string>();
let endsWithProgram = false;

/**
 * The sign-in browser runs on a private throw-away profile, as a child of the program: the user's
 * own browser profile is never touched, the window is the process's only one, and ending the
 * process closes the window once the consent has ended, or when the program ends.
 * A headless run (tests, CI without a display) gets the same browser headless.
 */
export function privateBrowserStart(program: string, args: string[], headless: boolean, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): Promise<() => void> {
  const profile = mkdtempSync(join(tmpdir(), 'lorvan-signin-'));
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  const own = [`--user-data-dir=${profile}`, '--no-first-run', '--no-default-browser-check', ...(root ? ['--no-sandbox', '--test-type'] : [])];
  if (platform !== 'win32' && platform !== 'darwin') own.push('--class=LorVan');
  // A headless browser has no app window: it loads the start address as its page.
  const rest = headless ? ['--headless', ...args.slice(0, -1), args[args.length - 1]!.replace(/^--app=/, '')] : args;
  // Its crash reports and cache stay in the throw-away profile as well.
  const child = spawn(program, [...own, ...rest], { stdio: 'ignore', shell: false, windowsHide: false, detached: process.platform !== 'win32', env: browserEnv(profile, env) });
  running.set(child, profile);
  if (!endsWithProgram) {
    endsWithProgram = true;
    process.once('exit', () => {
      for (const [browser, profile] of running) {
        // Its whole process group at once, so no helper process writes into the profile afterwards.
        try {
          if (browser.pid && process.platform !== 'win32') process.kill(-browser.pid, 'SIGKILL');
          else browser.kill('SIGKILL');
        } catch {}
        try {
          rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
        } catch {}
      }
    });
  }
  const clean = () => {
    running.delete(child);
    // Helper processes can outlive the browser and still write into the profile; they go first,
    // and a profile that still cannot be removed is tried again later instead of ending LorVan.
    try {
      if (child.pid && process.platform !== 'win32') process.kill(-child.pid, 'SIGKILL');
    } catch {}
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      void rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 }).catch((error: unknown) => {
        process.stderr.write(`LorVan: the sign-in browser's profile ${profile} could not be removed: ${errorMessage(error)}\n`);
      });
    }
  };
  child.once('exit', clean);
  return new Promise((resolve, reject) => {
    child.once('error', (error) => {
      clean();
      reject(error);
    });
    child.once('spawn', () => resolve(() => child.kill()));
  });
}

export async function open(authUrl: string, options: OpenOptions): Promise<{ browser: string; stop?: () => void }> {
  const area = options.area ?? DEFAULT_AREA;
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const args = argumentsFor(authUrl, area);
  const program = await findBrowser(platform, env, options.exists ?? existsSync, options.registry);
  if (!isMarker(options.marker)) throw coded('GOOGLE_WINDOW_MARKER_INVALID');
  if (!isStartUrl(options.startUrl)) throw coded('GOOGLE_WINDOW_START_INVALID');
  // No secret in the arguments: every local user can read them.
  args[args.length - 1] = `--app=${options.startUrl}`;
  const browser = (platform === 'win32' ? win32 : posix).basename(program);
  if (options.start) {
    await options.start(program, args);
    if (platform === 'win32') await (options.place ?? positionWindowsWindow)(options.marker, area);
    return { browser };
  }
  const stop = await privateBrowserStart(program, args, env.LORVAN_HEADLESS === '1', platform, env);
  if (platform === 'win32') {
    try {
      await (options.place ?? positionWindowsWindow)(options.marker, area);
    } catch (error) {
      stop();
      throw error;
    }
  }
  return { browser, stop };
}

/** A JSON string literal that cannot end the script element or open markup. */
export function scriptString(value: string): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function escapeHtml(text: string): string {
  return String(text)
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** Carries the marker as title until the listener says the window is placed, then goes to Google. */
export function startPage(marker: string, authUrl: string, state: string): string {
  if (!isMarker(marker)) throw coded('GOOGLE_WINDOW_MARKER_INVALID');
  if (!isAuthorizationUrl(authUrl)) throw coded('GOOGLE_WINDOW_URL_INVALID');
  const ready = `/google-ready?state=${encodeURIComponent(state)}`;
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(marker)}</title></head>
<body><p>LorVan · Google …</p>
<script>
(function () {
  var next = ${scriptString(authUrl)};
  var ready = ${scriptString(ready)};
  function later() { setTimeout(ask, 200); }
  function ask() {
    fetch(ready, { cache: 'no-store' })
      .then(function (answer) { return answer.json(); })
      .then(function (body) { if (body && body.ready === true) location.replace(next); else later(); }, later);
  }
  ask();
})();
</script></body></html>
`;
}

/** The page of the start file: carries the marker as title and sends the window to the loopback start page. */
export function startFilePage(marker: string, loopbackStart: string): string {
  if (!isMarker(marker)) throw coded('GOOGLE_WINDOW_MARKER_INVALID');
  if (!isLoopbackStart(loopbackStart)) throw coded('GOOGLE_WINDOW_START_INVALID');
  return `<!doctype html>
<html><head><meta charset="utf-8"><title>${escapeHtml(marker)}</title>
<meta http-equiv="refresh" content="0;url=${escapeHtml(loopbackStart)}"></head>
<body><p>LorVan · Google …</p>
<script>location.replace(${scriptString(loopbackStart)});</script></body></html>
`;
}

/** Shows one message as text and closes its window shortly after loading. */
export function resultPage(message: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>LorVan</title></head>
<body><p style="font: 18px system-ui, -apple-system, 'Segoe UI', sans-serif">${escapeHtml(message)}</p>
<script>window.addEventListener('load', function () { setTimeout(function () { window.close(); }, 300); });</script>
</body></html>
`;
}
