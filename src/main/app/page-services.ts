// What the main process does in the main window's page: inject the operation runner, ask the
// close hooks, and make the page inert during a session close. Every wait is bounded, so a
// crashed or silent page cannot hold the window.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { PAIRS } from '../../common/backend-i18n.js';
import type { CloseState } from '../../common/page-records.js';
import type { ShellWindow } from '../../shell/types.js';

export const RUNNER_TIMEOUT_MS = 15_000;
export const CLOSE_STATE_TIMEOUT_MS = 5_000;
export const SAVE_TIMEOUT_MS = 30_000;
export const INERT_TIMEOUT_MS = 2_000;

export class PageTimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`${what}: the page did not answer within ${ms} ms`);
    this.name = 'PageTimeoutError';
  }
}

export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new PageTimeoutError(what, ms)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** The injected runner's source, read at run time from the built in-page folder. */
export function runnerSource_(inpageFolder: string): string {
  return readFileSync(join(inpageFolder, 'desktop-runner.js'), 'utf8');
}

/** Installs the page's operation runner with its copy of the catalogue. */
export async function installDesktopTmdbBridge_(window: ShellWindow, inpageFolder: string): Promise<void> {
  const source = runnerSource_(inpageFolder);
  const input = JSON.stringify({ pairs: PAIRS });
  const script = `globalThis.__LORVAN_RUNNER_INPUT__ = ${input};\n${source}\n;undefined`;
  await withTimeout(window.executeJavaScript(script), RUNNER_TIMEOUT_MS, 'installDesktopTmdbBridge_');
}

/** The page's CloseState, or null when the page defines no hook. */
export async function pageCloseState_(window: ShellWindow): Promise<Partial<CloseState> | null> {
  const value = await withTimeout(
    window.executeJavaScript<unknown>(
      "typeof globalThis.lorvanCloseState === 'function' ? globalThis.lorvanCloseState() : null",
    ),
    CLOSE_STATE_TIMEOUT_MS,
    'lorvanCloseState',
  );
  return value && typeof value === 'object' ? (value as Partial<CloseState>) : null;
}

/** true when the page saved its pending edits (or had none). */
export async function pageSaveBeforeClose_(window: ShellWindow): Promise<boolean> {
  const value = await withTimeout(
    window.executeJavaScript<unknown>(
      "typeof globalThis.lorvanSaveBeforeClose === 'function' ? globalThis.lorvanSaveBeforeClose() : false",
    ),
    SAVE_TIMEOUT_MS,
    'lorvanSaveBeforeClose',
  );
  return value === true;
}

/** Makes the page's content take no input and no focus, or gives them back. */
export async function setPageInert_(window: ShellWindow, inert: boolean): Promise<void> {
  const statement = `(() => { const b = document.body; if (b) { b.inert = ${inert ? 'true' : 'false'}; if (${inert ? 'true' : 'false'} && document.activeElement instanceof HTMLElement) document.activeElement.blur(); } })()`;
  await withTimeout(window.executeJavaScript(statement), INERT_TIMEOUT_MS, 'inert page');
}
