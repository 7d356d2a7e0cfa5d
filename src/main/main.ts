// Entry point of the main process: starts the desktop shell and the application on it.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startShell } from '../shell/index.js';
import { layoutBeside } from './app/app-layout.js';
import { desktopPlatform_ } from './app/platform.js';
import { startLorvan_ } from './app/start.js';
import { installCalendarOperations_ } from './google/install.js';
import { installMaintenance_ } from './maintenance/install.js';
import { installArchiveSession_ } from './session/install.js';

const resources = join(dirname(fileURLToPath(import.meta.url)), '..', 'resources');

function releaseVersion(): string {
  try {
    const release = JSON.parse(readFileSync(join(resources, 'lorvan-release.json'), 'utf8')) as { version?: unknown };
    if (typeof release.version === 'string' && release.version) return release.version;
  } catch {
    // fall through to the development version
  }
  return '1.0.2';
}

async function main(): Promise<void> {
  const headless = process.env.LORVAN_HEADLESS === '1';
  const shell = await startShell({ appName: 'LorVan', version: releaseVersion(), resourcesDir: resources, headless });
  installArchiveSession_();
  installCalendarOperations_();
  installMaintenance_();
  const platform = desktopPlatform_({ platform: shell.platform, isPackaged: shell.isPackaged, exe: shell.paths.exe });
  await startLorvan_({ shell, platform, layout: layoutBeside(resources, headless) });
}

main().catch((error) => {
  process.stderr.write(`LORVAN start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
