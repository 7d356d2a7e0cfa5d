// The main window: created with the bridge, shown maximised once its page has its runner, and
// closed only when the close policy of the run's mode agrees.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { prepareClose } from '../../common/close-guard.js';
import type { PolicyCloseState, SessionFinishRequest } from '../../common/session-close.js';
import { prepareSessionClose } from '../../common/session-close.js';
import type { ShellWindow } from '../../shell/types.js';
import { appLayout_ } from '../core/app-layout.js';
import { shell_ } from '../core/app-state.js';
import { bt_, setActiveLanguage_ } from '../core/catalogue.js';
import { guardChoose, guardNotify, sessionChoose, sessionNotify, unreachableChoose } from './close-boxes.js';
import { applyHeldEdits_ } from './held-edits.js';
import { endpoints } from '../core/endpoints.js';
import { copyManager_, copyManagerAvailable_ } from '../core/copy-manager.js';
import { logWrite_ } from '../core/day-log.js';
import { links_ } from '../core/links.js';
import { mainWindowFrame_ } from './main-window-frame.js';
import { lorvanMainWindow_, markMainWindowPending_, setLorvanMainWindow_ } from '../core/main-window-ref.js';
import { copyLocalMode_, sessionMode_ } from '../core/mode.js';
import {
  installDesktopTmdbBridge_,
  PageTimeoutError,
  pageCloseState_,
  pageSaveBeforeClose_,
  setPageInert_,
} from './page-services.js';
import { BROWSER_EXIT, closeUnattended_, unattendedCloseRunning_ } from './unattended-close.js';
import { lorvanWindowTitle_ } from './window-title.js';

export { bringLorvanToFront_, lorvanMainWindow_ } from '../core/main-window-ref.js';

/** The sizes of the window's icon, drawn from the application's SVG by scripts/icons.mjs. */
export const WINDOW_ICON_SIZES = [16, 32, 48, 128, 256];
export const COPY_WAIT_STEP_MS = 200;
export const COPY_WAIT_MAX_MS = 60_000;

const stderr = (line: string) => process.stderr.write(`${line}\n`);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The bridge script's text, built to the in-page folder. */
function bridgeSource(): string {
  return readFileSync(join(appLayout_().inpageFolder, 'bridge.js'), 'utf8');
}

function bridgeArgs(): string[] {
  const shell = shell_();
  return [
    shell.isPackaged ? '--lorvan-installed' : '--lorvan-development',
    `--lorvan-version=${shell.version}`,
    `--lorvan-tmdb-image=${endpoints.tmdbImage()}`,
  ];
}

/** The close state as the policies see it; a page that does not answer counts as unreachable. */
async function readCloseState(window: ShellWindow): Promise<PolicyCloseState> {
  const maintenance = links_().maintenanceRunning_();
  let page: Awaited<ReturnType<typeof pageCloseState_>>;
  try {
    page = await pageCloseState_(window);
  } catch (error) {
    logWrite_('WARN', 'EXIT', 'Close check: page did not answer', { message: message(error) });
    return { dirty: false, busy: maintenance, unreachable: true };
  }
  if (!page) return { dirty: false, busy: true };
  if (typeof page.lang === 'string' && page.lang !== '') setActiveLanguage_(page.lang === 'en' ? 'en' : 'de');
  const busy = page.busy === true || maintenance;
  if (sessionMode_() && !busy) await setPageInert_(window, true).catch(() => {});
  return { dirty: page.dirty === true, busy, lang: page.lang };
}

async function saveBeforeClose(window: ShellWindow): Promise<boolean> {
  try {
    return await pageSaveBeforeClose_(window);
  } catch (error) {
    if (error instanceof PageTimeoutError) return false;
    throw error;
  }
}

async function copyStatus() {
  if (!copyLocalMode_() || !copyManagerAvailable_()) return { dirty: false, busy: false };
  return copyManager_().view();
}

async function copySync() {
  const manager = copyManager_();
  for (let waited = 0; manager.view().busy && waited < COPY_WAIT_MAX_MS; waited += COPY_WAIT_STEP_MS) {
    await sleep(COPY_WAIT_STEP_MS);
  }
  const view = manager.view();
  return view.busy ? view : manager.sync();
}

/** Windows whose silent page was asked about once: a further close request closes. */
const askedUnreachable = new WeakSet<ShellWindow>();

async function confirmUnreachable(window: ShellWindow): Promise<boolean> {
  let close = true;
  if (!askedUnreachable.has(window)) {
    askedUnreachable.add(window);
    close = await unreachableChoose(shell_(), window);
    logWrite_('WARN', 'EXIT', close ? 'Close with a silent page: closing anyway' : 'Close with a silent page: keeping the window', {});
  }
  // The edits the page passed on before it fell silent are saved as its own save would.
  if (close) await applyHeldEdits_('silent-page');
  return close;
}

/** The session's close, after what the page could not save itself (it stopped answering). */
async function finishSession(options?: SessionFinishRequest) {
  // Without an archive manager no write could pass the gate: nothing is owed.
  if (!copyManagerAvailable_()) return { ok: true };
  await applyHeldEdits_('window-close');
  return copyManager_().finish({ ...options });
}

/** Runs the close policy of the run's mode; true when the window may go. */
export function runClosePolicy_(window: ShellWindow): Promise<boolean> {
  const shell = shell_();
  if (sessionMode_()) {
    return prepareSessionClose({
      read: () => readCloseState(window),
      save: () => saveBeforeClose(window),
      finish: finishSession,
      choose: (kind, result) => sessionChoose(shell, window, kind, result),
      notify: () => sessionNotify(shell, window),
      confirmUnreachable: () => confirmUnreachable(window),
      connectCalendar: async () => {
        // The page stays inert while the sign-in runs; its waiting box lies on top.
        await links_().calendarConnect_();
      },
    });
  }
  return prepareClose({
    read: () => readCloseState(window),
    save: () => pageSaveBeforeClose_(window),
    choose: (kind) => guardChoose(shell, window, kind),
    sync: copySync,
    status: copyStatus,
    notify: (kind) => guardNotify(shell, window, kind),
    confirmUnreachable: () => confirmUnreachable(window),
  });
}

function googleDetails(error: unknown): unknown {
  const google = (error as { google?: unknown } | null)?.google;
  return google === undefined ? undefined : google;
}

/** Windows whose close a policy agreed to: their end is no loss. */
const approvedWindows = new WeakSet<ShellWindow>();

/**
 * Holds every close request until a policy agrees; one check at a time. The shell closes
 * nothing by itself: an agreed close destroys the window.
 */
function attachCloseHandling(window: ShellWindow): void {
  let closeApproved = false;
  let closeChecking = false;
  window.on('close-requested', () => {
    if (closeApproved) return window.destroy();
    if (closeChecking) return undefined;
    closeChecking = true;
    return (async () => {
      try {
        const agreed = await runClosePolicy_(window);
        if (agreed && !window.isDestroyed()) {
          closeApproved = true;
          approvedWindows.add(window);
        }
      } catch (error) {
        if (sessionMode_()) {
          logWrite_('ERROR', 'EXIT', 'Session close failed', { message: message(error), google: googleDetails(error) });
        } else {
          logWrite_('ERROR', 'EXIT', 'Close check failed', { message: message(error) });
        }
      } finally {
        closeChecking = false;
        if (sessionMode_() && !closeApproved && !window.isDestroyed()) {
          await setPageInert_(window, false).catch(() => {});
        }
      }
      if (closeApproved) await window.destroy();
    })();
  });
}

/** Creates, registers and loads the main window. */
export function erstelleHauptfenster(): Promise<ShellWindow> {
  const shell = shell_();
  const layout = appLayout_();
  const creation = (async () => {
    const window = await shell.createWindow({
      ...mainWindowFrame_(),
      title: lorvanWindowTitle_(),
      pageFolder: layout.pageFolder,
      startPath: layout.startPath,
      bridge: { source: bridgeSource(), args: bridgeArgs() },
      icons: WINDOW_ICON_SIZES.map((size) => join(layout.pageFolder, 'icons', `lorvan-${size}.png`)),
    });
    setLorvanMainWindow_(window);
    attachCloseHandling(window);
    window.on('closed', () => {
      if (lorvanMainWindow_() === window) setLorvanMainWindow_(null);
      if (unattendedCloseRunning_()) return;
      // The browser ended (exit, crash, kill) without the close: the close runs all the same,
      // on what the session holds, and ends the program.
      if (!approvedWindows.has(window)) {
        logWrite_('WARN', 'EXIT', 'The window ended without its close', {});
        void closeUnattended_(BROWSER_EXIT);
        return;
      }
      if (shell.platform !== 'darwin' && shell.windows().every((w) => w === window || w.isDestroyed())) shell.quit(0);
    });
    let shown = false;
    const onReady = async () => {
      if (shown) return;
      shown = true;
      window.off('ready-to-show', onReady);
      try {
        await installDesktopTmdbBridge_(window, layout.inpageFolder);
      } catch (error) {
        stderr(`LORVAN Desktop TMDB-Bridge: ${message(error)}`);
      }
      try {
        await window.maximize();
        await window.show();
      } catch (error) {
        stderr(`LORVAN main window: ${message(error)}`);
      }
      if (process.env.LORVAN_DEBUG === '1') {
        logWrite_('INFO', 'DEBUG', bt_('DEBUG_TOOLS_OPENED'), {});
        await window.openDevTools().catch(() => {});
      }
    };
    window.on('ready-to-show', onReady);
    // The shell reloads a crashed page by itself; the reloaded page needs its runner again.
    let crashed = false;
    window.on('crashed', () => {
      crashed = true;
      logWrite_('WARN', 'SYSTEM', 'Page crashed; reloading', {});
    });
    window.on('page-loaded', async () => {
      if (!crashed) return;
      crashed = false;
      // The crashed page's edits are not in the reloaded one: saved now, its list shows them.
      await applyHeldEdits_('page-crash');
      try {
        await installDesktopTmdbBridge_(window, layout.inpageFolder);
      } catch (error) {
        stderr(`LORVAN Desktop TMDB-Bridge: ${message(error)}`);
      }
    });
    return window;
  })();
  markMainWindowPending_(creation);
  return creation;
}
