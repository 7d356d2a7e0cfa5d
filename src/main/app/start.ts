// The start of the main process: mode flags and profiles, the Windows-only steps, the per-user
// folder, the single instance and the ready handler.
import { accessSync, constants, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseSwitchFile, startModes } from '../../common/profiles.js';
import type { Shell } from '../../shell/types.js';
import { archiveFolderPath_ } from '../core/archive-folder-path.js';
import { type AppLayout, setAppLayout_ } from '../core/app-layout.js';
import { setShell_, userDataDir_ } from '../core/app-state.js';
import { prepare as prepareCalendarLab } from './calendar-lab.js';
import { setActiveLanguage_ } from '../core/active-language.js';
import { copyManager_ } from '../core/copy-manager.js';
import { links_ } from '../core/links.js';
import { makePrivateFolder_ } from '../core/local-file.js';
import { mainWindowFrame_ } from './main-window-frame.js';
import { setNoticeSink_ } from '../core/notices.js';
import { copyLocalMode_, type ModeFlags, setModeFlags_ } from '../core/mode.js';
import type { DesktopPlatform } from '../core/platform.js';
import { maintainLorvanProtocol_ } from './protocol.js';
import { prepare as prepareSessionTest } from './session-test-profile.js';
import { initDefaultSettings_, readSettings_ } from '../core/settings.js';
import { configureSharedUserData_ } from './shared-user-data.js';

export const SWITCH_FILE = 'lorvan-session-test.json';
export const MANAGER_START_DELAY_MS = 100;

export interface StartOptions {
  shell: Shell;
  platform: DesktopPlatform;
  layout: AppLayout;
  env?: Record<string, string | undefined>;
  stderr?: (line: string) => void;
  /**
   * Loads and plugs in the subsystems' operations (archive session, calendar, maintenance).
   * It runs while the main window's browser starts, and is done before the rebuild or the window.
   */
  operations?: () => Promise<void>;
  /** Takes SIGTERM, SIGINT and SIGHUP through the close (the program as users start it). */
  closeOnSignals?: boolean;
}

export const CLOSE_SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

/**
 * A logout, a shutdown or Ctrl+C ends LorVan through its close, never in the middle of it: the
 * edits are written back first. The close loads only when a signal comes.
 */
function closeOnSignals(shell: Shell, stderr: (line: string) => void): void {
  for (const signal of CLOSE_SIGNALS) {
    process.on(signal, () => {
      import('./unattended-close.js')
        .then(({ closeUnattended_ }) => closeUnattended_(signal))
        .catch((error) => {
          stderr(`LORVAN close: ${message(error)}`);
          shell.quit(0);
        });
    });
  }
}

/** The window and channel parts of the program, loaded while the browser starts. */
function windowParts() {
  return Promise.all([import('./ipc.js'), import('./main-window.js')]).then(([ipc, mainWindow]) => ({ ...ipc, ...mainWindow }));
}

export type StartOutcome = 'installer' | 'second' | 'rebuild' | 'running';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Steps 1-4 of the start: language, switch file, profile, flags. Synchronous file access. */
export function fixModes_(shell: Shell, env: Record<string, string | undefined>, platform: DesktopPlatform): ModeFlags {
  setActiveLanguage_('de');
  const file = parseSwitchFile(readFileSync(join(shell.paths.resources, SWITCH_FILE), 'utf8'));
  const modes = startModes(file, env);
  const flags: ModeFlags = {
    sessionMode: modes.sessionMode,
    sessionTest: modes.profile === 'sessionTest',
    calendarLab: modes.profile === 'calendarLab',
    uninstall: platform.isUninstall(shell.argv),
  };
  if (modes.profile === 'sessionTest') flags.sessionTestProfile = prepareSessionTest(shell.paths.appData);
  if (modes.profile === 'calendarLab') flags.calendarLabProfile = prepareCalendarLab(shell.paths.appData);
  setModeFlags_(flags);
  return flags;
}

function startArchiveManager(stderr: (line: string) => void): void {
  setTimeout(() => {
    try {
      copyManager_()
        .sync()
        .catch((error) => stderr(`LORVAN archive manager: ${message(error)}`));
    } catch (error) {
      stderr(`LORVAN archive manager: ${message(error)}`);
    }
  }, MANAGER_START_DELAY_MS);
}

/** Temporary files of writes a crash cut short; only the lock holder may take them away. */
async function removeStaleTemps(): Promise<void> {
  const { archiveRemoveStaleTemps_ } = await import('../archive/folder.js');
  try {
    const folder = archiveFolderPath_();
    if (folder) archiveRemoveStaleTemps_(folder);
  } catch {
    // unreadable settings or folder: the load reports that itself
  }
}

/** Every notice of the run goes to the day log once, also those raised before the log was loaded. */
async function logNotices(): Promise<void> {
  const [{ logWrite_ }, { bt_ }] = await Promise.all([import('../core/day-log.js'), import('../core/catalogue.js')]);
  setNoticeSink_((notice) => logWrite_('WARN', notice.tag, bt_(notice.key, notice.vars), notice.object));
}

function startLegacyTimers(): void {
  const every = (first: number, period: number, run: () => void) => {
    const guarded = () => {
      try {
        run();
      } catch {
        // the older exchange never stops the laboratory
      }
    };
    setTimeout(guarded, first).unref();
    setInterval(guarded, period).unref();
  };
  every(2_500, 10_000, () => links_().legacySharedArchiveObserve_());
  every(5_000, 30_000, () => links_().legacyRequestPoll_());
}

async function calendarRebuildRun(shell: Shell): Promise<void> {
  const [{ archiveWithWriteLock_ }, { bt_ }] = await Promise.all([import('../archive/write-lock.js'), import('../core/catalogue.js')]);
  let failure: string | null = null;
  try {
    const answer = (await archiveWithWriteLock_(() => links_().calendarRebuildRun_())) as {
      ok?: unknown;
      message?: unknown;
    } | null;
    if (answer && typeof answer === 'object' && answer.ok === false) failure = String(answer.message ?? '');
  } catch (error) {
    failure = message(error);
  }
  if (failure !== null) {
    const error = failure.startsWith('CALENDAR_REBUILD_') ? bt_(failure) : failure;
    await shell
      .showMessageBox(null, {
        type: 'error',
        title: bt_('CALENDAR_REBUILD_TITLE'),
        message: bt_('CALENDAR_REBUILD_FAILED', { error }),
        buttons: ['OK'],
        defaultId: 0,
        cancelId: 0,
      })
      .catch(() => {});
  }
}

/** The box of a start that found LorVan running: its window came to the front only when it was told. */
async function secondStart(shell: Shell, told: boolean): Promise<void> {
  const { bt_ } = await import('../core/catalogue.js');
  try {
    readSettings_();
  } catch {
    // the box is then German
  }
  await shell
    .showMessageBox(null, {
      type: 'warning',
      title: bt_('START_ALREADY_RUNNING_TITLE'),
      message: bt_(told ? 'START_ALREADY_RUNNING' : 'START_ALREADY_RUNNING_UNTOLD', { version: shell.version }),
      buttons: [bt_('START_UNDERSTOOD')],
      defaultId: 0,
      cancelId: 0,
    })
    .catch(() => {});
}

/** The per-user folder holds the lock, the settings and the browser profile: without it nothing can start. */
export function assertUserFolderUsable_(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    accessSync(folder, constants.W_OK | constants.X_OK);
    const probe = join(folder, `.lorvan-probe-${process.pid}`);
    writeFileSync(probe, '', { mode: 0o600 });
    rmSync(probe, { force: true });
  } catch (error) {
    throw Object.assign(new Error(`The per-user folder ${folder} is unusable: ${message(error)}`), {
      code: 'USER_FOLDER_UNUSABLE',
      folder,
      detail: (error as { code?: unknown }).code ?? message(error),
    });
  }
}

/** Runs the whole start; the answer says which kind of run this became. */
export async function startLorvan_(options: StartOptions): Promise<StartOutcome> {
  const { shell, platform } = options;
  const env = options.env ?? process.env;
  const stderr = options.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  setShell_(shell);
  setAppLayout_(options.layout);

  const flags = fixModes_(shell, env, platform);
  await maintainLorvanProtocol_(platform, stderr);
  if (platform.handleInstallerStartup(shell.argv)) {
    shell.quit(0);
    return 'installer';
  }
  const profileRoot = flags.sessionTestProfile?.root ?? flags.calendarLabProfile?.root;
  assertUserFolderUsable_(profileRoot ?? join(shell.paths.appData, 'LorVan'));
  configureSharedUserData_({
    appData: shell.paths.appData,
    shellDefault: shell.paths.userData,
    profileRoot,
    stderr,
  });
  // Whatever folder the move ended in (a profile, the shell's default after a failure): ours is
  // made owner-only before anything is written there.
  try {
    makePrivateFolder_(userDataDir_());
  } catch (error) {
    stderr(`LORVAN gemeinsamer Einstellungsordner: ${message(error)}`);
  }
  initDefaultSettings_();

  const locked = await shell.requestSingleInstanceLock(userDataDir_(), () => {
    windowParts()
      .then((parts) => parts.bringLorvanToFront_())
      .catch(() => {});
  });
  if (locked !== 'taken') {
    await secondStart(shell, locked === 'told');
    shell.quit(0);
    return 'second';
  }
  if (options.closeOnSignals) closeOnSignals(shell, stderr);
  const rebuild = env.LORVAN_CALENDAR_REBUILD === '1';
  // The browser's own start is the longest step: it runs while the rest is loaded and set up.
  if (!rebuild) shell.prelaunchWindow?.(mainWindowFrame_());
  const loading = Promise.all([windowParts(), options.operations?.(), removeStaleTemps(), logNotices()]);
  // Awaited below; until then a failure must not count as unhandled.
  loading.catch(() => {});

  if (rebuild) {
    await loading;
    await calendarRebuildRun(shell);
    shell.quit(0);
    return 'rebuild';
  }
  await maintainLorvanProtocol_(platform, stderr);
  const [parts] = await loading;
  parts.installIpc_(shell);
  await parts.erstelleHauptfenster();
  if (copyLocalMode_()) startArchiveManager(stderr);
  else startLegacyTimers();
  return 'running';
}
