// The folders the application reads and writes, per platform.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, readFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { ShellPaths } from './types.js';

export function appDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (platform === 'win32') return env['APPDATA'] || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env['XDG_CONFIG_HOME'] || join(home, '.config');
}

/**
 * The value xdg-user-dir would answer for one entry of user-dirs.dirs, read without starting a
 * shell: undefined when the file uses more than the documented `"$HOME/..."` or `"/..."` forms.
 */
export function userDirFromConfig(text: string, name: string, home: string, env: NodeJS.ProcessEnv = {}): string | null | undefined {
  let value: string | null = null;
  let assigned = false;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const m = /^XDG_([A-Z_]+)_DIR=(.*)$/.exec(line);
    if (!m) return undefined;
    if (m[1] !== name) continue;
    const quoted = /^"([^"`\\]*)"$/.exec(m[2]!);
    if (!quoted) return undefined;
    const path = quoted[1]!.replace(/^\$(?:HOME|\{HOME\})(?=\/|$)/, home);
    // The script echoes the value unquoted: variables, globs and runs of blanks would change it.
    if (/[$*?[\]\t]| {2}|^ | $/.test(path)) return undefined;
    value = path;
    assigned = true;
  }
  // Unset in the file, the script takes the variable from its environment.
  if (!assigned && env[`XDG_${name}_DIR`]) return undefined;
  return value === '' ? null : value;
}

function onPath(name: string): boolean {
  return (process.env['PATH'] ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function documentsFolder(platform: NodeJS.Platform, home: string, configHome: string): string {
  // Without xdg-user-dir the desktop's folder settings are not taken.
  if (platform === 'linux' && onPath('xdg-user-dir')) {
    let dir: string | null | undefined = null;
    try {
      dir = userDirFromConfig(readFileSync(join(configHome, 'user-dirs.dirs'), 'utf8'), 'DOCUMENTS', home, process.env);
    } catch {
      // No such file: the script answers the variable from its environment, else the home folder.
      dir = process.env['XDG_DOCUMENTS_DIR'] ? undefined : null;
    }
    if (dir === undefined) {
      try {
        dir = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      } catch {}
    }
    // xdg-user-dir answers the home folder itself when no documents folder is set.
    if (dir && dir !== home) return dir;
  }
  return join(home, 'Documents');
}

export function shellPaths(appName: string, resourcesDir: string | undefined, platform: NodeJS.Platform = process.platform): ShellPaths {
  const home = homedir();
  const appData = appDataFolder(platform);
  return {
    appData,
    userData: join(appData, appName),
    documents: documentsFolder(platform, home, appDataFolder('linux', process.env, home)),
    home,
    temp: tmpdir(),
    resources: resourcesDir ?? dirname(process.argv[1] ?? process.execPath),
    exe: process.execPath,
  };
}
