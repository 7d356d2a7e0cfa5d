// The folders the application reads and writes, per platform.
import { execFileSync } from 'node:child_process';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { ShellPaths } from './types.js';

export function appDataFolder(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env, home = homedir()): string {
  if (platform === 'win32') return env['APPDATA'] || join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return join(home, 'Library', 'Application Support');
  return env['XDG_CONFIG_HOME'] || join(home, '.config');
}

function documentsFolder(platform: NodeJS.Platform, home: string): string {
  if (platform === 'linux') {
    try {
      const dir = execFileSync('xdg-user-dir', ['DOCUMENTS'], { encoding: 'utf8', timeout: 2000, stdio: ['ignore', 'pipe', 'ignore'] }).trim();
      // xdg-user-dir answers the home folder itself when no documents folder is set.
      if (dir && dir !== home) return dir;
    } catch {}
  }
  return join(home, 'Documents');
}

export function shellPaths(appName: string, resourcesDir: string | undefined, platform: NodeJS.Platform = process.platform): ShellPaths {
  const home = homedir();
  const appData = appDataFolder(platform);
  return {
    appData,
    userData: join(appData, appName),
    documents: documentsFolder(platform, home),
    home,
    temp: tmpdir(),
    resources: resourcesDir ?? dirname(process.argv[1] ?? process.execPath),
    exe: process.execPath,
  };
}
