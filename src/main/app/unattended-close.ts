// The close nobody can be asked about: a signal (logout, shutdown, Ctrl+C) or a browser that
// ended without the window's close. It does what the window's close would, without a box: the
// page's edits are saved while the page still answers, those it could not hand over are saved
// from what this process holds of them, then the archive is written back within the deadline,
// the calendar after it if time is left. What cannot be written stays on this device, and the
// day log says so.
import type { ShellWindow } from '../../shell/types.js';
import { shell_ } from '../core/app-state.js';
import { copyManager_, copyManagerAvailable_ } from '../core/copy-manager.js';
import { logWrite_ } from '../core/day-log.js';
import { lorvanMainWindow_ } from '../core/main-window-ref.js';
import { copyLocalMode_, sessionMode_ } from '../core/mode.js';
import { applyHeldEdits_ } from './held-edits.js';
import { pageCloseState_, pageSaveBeforeClose_, setPageInert_ } from './page-services.js';

/** The whole close: a logout or shutdown gives a program little more before it is killed. */
export const UNATTENDED_CLOSE_MS = 45_000;
/** Past the deadline the program ends even while a step still hangs. */
export const UNATTENDED_GRACE_MS = 5_000;
const BUSY_STEP_MS = 100;
/** The reason of a close after the browser ended by itself. */
export const BROWSER_EXIT = 'browser-exit';

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Resolves with undefined when `until` comes first. */
function by<T>(promise: Promise<T>, until: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), Math.max(0, until - Date.now()));
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

let running: Promise<void> | null = null;
let quitting = false;

/** An unattended close runs, or has ended the program: windows that go now are no loss. */
export function unattendedCloseRunning_(): boolean {
  return running !== null || quitting;
}

/** Settles when no unattended close runs. */
export function unattendedCloseSettled_(): Promise<void> {
  return running ?? Promise.resolve();
}

/** Tests: as after a fresh start. */
export function resetUnattendedClose_(): void {
  running = null;
  quitting = false;
}

/**
 * Runs the close and then ends the program with code 0; a call while one runs gets that run.
 * On macOS a browser that went away leaves the program running, as a closed window does.
 */
export function closeUnattended_(reason: string): Promise<void> {
  if (running) {
    logWrite_('INFO', 'EXIT', 'Close without the window already runs', { reason });
    return running;
  }
  const mine = run(reason).finally(() => {
    if (running === mine) running = null;
  });
  running = mine;
  return mine;
}

async function run(reason: string): Promise<void> {
  const shell = shell_();
  const quit = () => {
    if (reason === BROWSER_EXIT && shell.platform === 'darwin') return;
    quitting = true;
    shell.quit(0);
  };
  const until = Date.now() + UNATTENDED_CLOSE_MS;
  const watchdog = setTimeout(() => {
    logWrite_('ERROR', 'EXIT', 'Close without the window: deadline passed', { reason });
    quit();
  }, UNATTENDED_CLOSE_MS + UNATTENDED_GRACE_MS);
  logWrite_('WARN', 'EXIT', 'Close without the window', { reason });
  try {
    await savePage(lorvanMainWindow_(), until);
    await finishArchive(reason, until);
  } catch (error) {
    logWrite_('ERROR', 'EXIT', 'Close without the window failed', { reason, message: message(error) });
  }
  clearTimeout(watchdog);
  quit();
}

/** The page's pending edits, saved while it still answers; the page takes no input afterwards. */
async function savePage(window: ShellWindow | null, until: number): Promise<void> {
  if (!window || window.isDestroyed()) return;
  try {
    const state = await by(pageCloseState_(window), until);
    if (sessionMode_()) await by(setPageInert_(window, true), until).catch(() => {});
    if (state?.dirty !== true) return;
    const saved = await by(pageSaveBeforeClose_(window), until);
    logWrite_(saved ? 'INFO' : 'WARN', 'EXIT', saved ? 'Close without the window: page edits saved' : 'Close without the window: page edits not saved', {});
  } catch (error) {
    // A page that is gone has nothing more to give; the session's own state is written back.
    logWrite_('WARN', 'EXIT', 'Close without the window: the page did not answer', { message: message(error) });
  }
}

async function finishArchive(reason: string, until: number): Promise<void> {
  const managed = copyLocalMode_() && copyManagerAvailable_();
  // A start or a close that runs (the window's own close) ends first.
  if (managed) while (copyManager_().busy === true && Date.now() < until) await sleep(BUSY_STEP_MS);
  // What the page did not save (it was gone, or its save failed) is written here first.
  await by(applyHeldEdits_(reason), until);
  if (!managed) return;
  const manager = copyManager_();
  if (!sessionMode_()) {
    if (!manager.view().dirty) return;
    const view = await by(manager.sync(), until);
    const kept = !view || view.dirty || view.status !== 'saved';
    logWrite_(kept ? 'ERROR' : 'INFO', 'EXIT', kept ? 'Close without the window: the archive stays on this device' : 'Close without the window: archive transferred', {
      reason,
      status: view?.status,
    });
    return;
  }
  const result = await manager.finish({ until });
  const view = result as { busy?: boolean; dirty?: boolean; code?: string; message?: string; warning?: string; status?: string };
  if (view.busy || view.dirty || view.code) {
    // Nobody to ask: the edits stay here, and the next close (or start) takes them up.
    logWrite_('ERROR', 'EXIT', 'Close without the window: the archive stays on this device', {
      reason,
      busy: view.busy === true,
      code: view.code ?? '',
      message: view.message ?? '',
    });
  } else if (view.warning) {
    logWrite_('WARN', 'EXIT', 'Close without the window: archive saved, calendar work stays pending', { reason, warning: view.warning });
  } else {
    logWrite_('INFO', 'EXIT', 'Close without the window: done', { reason, status: view.status ?? '' });
  }
}
