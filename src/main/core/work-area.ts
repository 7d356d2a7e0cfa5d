// The work area of the screen that shows a window, as its page sees it: the sign-in and calendar
// windows are placed inside it.
import type { ShellWindow } from '../../shell/types.js';
import { lorvanMainWindow_ } from './main-window-ref.js';

export interface ScreenWorkArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

const SCREEN_AREA = '({ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight })';

function isArea(value: unknown): value is ScreenWorkArea {
  if (!value || typeof value !== 'object') return false;
  const a = value as Record<string, unknown>;
  return (
    [a.x, a.y, a.width, a.height].every((n) => typeof n === 'number' && Number.isFinite(n)) &&
    (a.width as number) > 0 &&
    (a.height as number) > 0
  );
}

/** The window's screen work area; absent when the page cannot tell (then the callers' default holds). */
export async function windowWorkArea_(window: ShellWindow | null | undefined): Promise<ScreenWorkArea | undefined> {
  if (!window || window.isDestroyed()) return undefined;
  try {
    const area = await window.executeJavaScript<unknown>(SCREEN_AREA);
    if (!isArea(area)) return undefined;
    return { x: Math.round(area.x), y: Math.round(area.y), width: Math.round(area.width), height: Math.round(area.height) };
  } catch {
    return undefined;
  }
}

/** The work area of the main window's screen. */
export function mainWindowWorkArea_(): Promise<ScreenWorkArea | undefined> {
  return windowWorkArea_(lorvanMainWindow_());
}
