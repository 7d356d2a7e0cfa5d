// The process's reference to the main window, and bringing that window to the front. While one
// is being created, requests from its page wait for the reference instead of being refused.
import type { ShellWindow } from '../../shell/types.js';

let mainWindow: ShellWindow | null = null;
let pending: Promise<unknown> | null = null;

export function lorvanMainWindow_(): ShellWindow | null {
  return mainWindow;
}

export function setLorvanMainWindow_(window: ShellWindow | null): void {
  mainWindow = window;
}

/** Marks a main window as being created until `creation` settles. */
export function markMainWindowPending_(creation: Promise<unknown>): void {
  const mine = creation.then(
    () => undefined,
    () => undefined,
  );
  pending = mine;
  mine.then(() => {
    if (pending === mine) pending = null;
  });
}

export async function mainWindowSettled_(): Promise<void> {
  if (pending) await pending;
}

/** Restores, shows and focuses the main window; false when there is none. */
export async function bringLorvanToFront_(): Promise<boolean> {
  const window = lorvanMainWindow_();
  if (!window || window.isDestroyed()) return false;
  if (await window.isMinimized()) await window.restore();
  await window.show();
  await window.bringToFront();
  await window.focus();
  return true;
}
