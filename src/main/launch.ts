// Starts the desktop shell and the application on it, from a built program whose shipped resources
// lie beside its folder (<root>/resources next to <root>/main).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Shell, startShell } from '../shell/index.js';
import { appDataFolder } from '../shell/paths.js';
import { userDataDir_ } from './core/app-state.js';
import { layoutBeside } from './core/app-layout.js';
import { desktopPlatform_ } from './core/platform.js';
import { startLorvan_ } from './app/start.js';

export const RELEASE_FILE = 'lorvan-release.json';

export interface Release {
  version: string;
  /** True only in the release file an installable package ships. */
  packaged: boolean;
}

export function readRelease_(resources: string): Release {
  try {
    const release = JSON.parse(readFileSync(join(resources, RELEASE_FILE), 'utf8')) as { version?: unknown; packaged?: unknown };
    const version = typeof release.version === 'string' && release.version ? release.version : '1.0.2';
    return { version, packaged: release.packaged === true };
  } catch {
    return { version: '1.0.2', packaged: false };
  }
}

/** The subsystems' operations, loaded on their own so the browser can start first. */
async function installOperations_(): Promise<void> {
  const [session, google, maintenance] = await Promise.all([import('./session/install.js'), import('./flows/calendar-operations.js'), import('./maintenance/install.js')]);
  session.installArchiveSession_();
  google.installCalendarOperations_();
  maintenance.installMaintenance_();
}

export interface LaunchOptions {
  /** The folder of the built program's shipped resources. */
  resources: string;
  /** Further browser arguments for the main window. */
  windowArgs?: string[];
}

export async function launchLorvan_(options: LaunchOptions, onShell?: (shell: Shell) => void): Promise<void> {
  const headless = process.env.LORVAN_HEADLESS === '1';
  const release = readRelease_(options.resources);
  const shell = await startShell({ appName: 'LorVan', version: release.version, isPackaged: release.packaged, resourcesDir: options.resources, headless });
  onShell?.(shell);
  const platform = desktopPlatform_({ platform: shell.platform, isPackaged: shell.isPackaged, exe: shell.paths.exe });
  const layout = layoutBeside(options.resources, headless);
  if (options.windowArgs?.length) layout.extraArgs = [...options.windowArgs];
  await startLorvan_({ shell, platform, layout, operations: installOperations_, closeOnSignals: true });
}

/**
 * A start that cannot go on: errors that carry a code are the program's own and name what to do,
 * so they are one line; anything else keeps its trace for whoever reports it.
 */
export function startFailureLine_(error: unknown, known?: string | null): string {
  if (known) return `LORVAN start: ${known}`;
  if (error instanceof Error) {
    const coded = typeof (error as { code?: unknown }).code === 'string';
    return `LORVAN start: ${coded ? error.message : (error.stack ?? error.message)}`;
  }
  return `LORVAN start: ${String(error)}`;
}

/** The per-user folder whose settings name the language of a failed start. */
function settingsFolder(shell: Shell | undefined): string | undefined {
  try {
    return userDataDir_();
  } catch {
    // A start that failed before the shell was up still has the folder's settings.
    return shell?.paths.userData ?? join(appDataFolder(), 'LorVan');
  }
}

export function runLorvan_(options: LaunchOptions): void {
  let shell: Shell | undefined;
  launchLorvan_(options, (s) => (shell = s)).catch(async (error) => {
    let known: string | null = null;
    try {
      const failure = await import('./app/start-failure.js');
      const lang = failure.startFailureLanguage_(settingsFolder(shell));
      known = failure.startFailureText_(error, lang);
      process.stderr.write(`${startFailureLine_(error, known)}\n`);
      if (known && failure.desktopStart_(process.argv.slice(2))) await failure.showStartFailure_(error, known, lang, shell);
    } catch {
      if (!known) process.stderr.write(`${startFailureLine_(error)}\n`);
    }
    // The lock's socket, a started browser and its boxes go with the process.
    if (shell) shell.quit(1);
    else process.exit(1);
  });
}
