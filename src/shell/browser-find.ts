// Finds the Chromium-family browser the windows run on: the one asked for, else the first on the
// PATH, else the first in the places the platform's packages put one.
import { accessSync, constants } from 'node:fs';
import { delimiter, join, win32 } from 'node:path';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'brave-browser', 'microsoft-edge'];

/**
 * Where packages put a browser outside the PATH: a desktop start often has a shorter PATH than a
 * terminal (no /snap/bin), and some packages link nothing into it. Launcher scripts come before
 * the programs they start, since they set what the program needs.
 */
export function installedPlaces(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  if (platform === 'darwin') {
    return ['Google Chrome', 'Chromium', 'Brave Browser', 'Microsoft Edge'].map((n) => `/Applications/${n}.app/Contents/MacOS/${n}`);
  }
  if (platform === 'win32') {
    const roots = [env['PROGRAMFILES'], env['PROGRAMFILES(X86)'], env['LOCALAPPDATA']].filter(Boolean) as string[];
    const rel = ['Google\\Chrome\\Application\\chrome.exe', 'Microsoft\\Edge\\Application\\msedge.exe', 'BraveSoftware\\Brave-Browser\\Application\\brave.exe', 'Chromium\\Application\\chrome.exe'];
    return roots.flatMap((root) => rel.map((r) => win32.join(root, r)));
  }
  return [
    '/snap/bin/chromium',
    '/usr/lib/chromium/chromium',
    '/usr/lib/chromium-browser/chromium-browser',
    '/usr/lib64/chromium-browser/chromium-browser',
    '/opt/google/chrome/google-chrome',
    '/opt/google/chrome/chrome',
    '/snap/bin/brave',
    '/opt/brave.com/brave/brave-browser',
    '/opt/brave.com/brave/brave',
    '/opt/microsoft/msedge/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  /** Folder the fixed places are taken under (tests); the file system's root otherwise. */
  root?: string;
}

function isExecutable(file: string, platform: NodeJS.Platform): boolean {
  try {
    accessSync(file, platform === 'win32' ? constants.F_OK : constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser to start: the given path, then LORVAN_BROWSER, then the first one found. */
export function findBrowser(explicit?: string, options: FindOptions = {}): string {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const chosen = explicit || env['LORVAN_BROWSER'];
  if (chosen) return chosen;
  const dirs = (env['PATH'] ?? '').split(delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CANDIDATES) {
    for (const dir of dirs) for (const ext of exts) if (isExecutable(join(dir, name + ext), platform)) return join(dir, name + ext);
  }
  const under = (place: string) => (options.root ? join(options.root, place) : place);
  const found = installedPlaces(platform, env).map(under).find((file) => isExecutable(file, platform));
  if (!found) {
    throw Object.assign(new Error('No Chromium-family browser found: install Chromium (or Chrome, Brave, Edge), or set LORVAN_BROWSER to its path.'), {
      code: 'BROWSER_NOT_FOUND',
    });
  }
  return found;
}
