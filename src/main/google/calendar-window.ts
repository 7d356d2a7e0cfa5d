// Opens the calendar's web page: on Windows in a separate Firefox window sized to the screen,
// elsewhere (or without Firefox) in the system's default browser.
import { win32 } from 'node:path';
import type { WorkArea } from './google-auth-window.js';
import { GOOGLE_CALENDAR_WEB } from './calendar-url.js';

export interface CalendarWindowEnvironment {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  exists: (file: string) => boolean;
  /** Starts a program detached, streams ignored, without a console window. */
  start: (program: string, args: string[]) => Promise<void>;
  openExternal: (url: string) => Promise<void>;
  /**
   * Without it, calendarWindowSize falls back to a 1280 × 800 area.
   */
  area?: Pick<WorkArea, 'width' | 'height'>;
}

/**
 * `width` and `height` are set only together with `separateWindow: true`; after the browser
 * fallback both are absent.
 */
export interface CalendarWindowResult {
  separateWindow: boolean;
  width?: number;
  height?: number;
}

/**
 * Checks the machine-wide folders before the per-user one, and the first existing firefox.exe
 * wins. An unset or empty variable leaves a falsy entry that the loop skips. The empty string
 * means not found, which openCalendarWindow takes as its cue for the default browser.
 */
export function firefoxPath(env: NodeJS.ProcessEnv, exists: (file: string) => boolean): string {
  const folders = [
    env.ProgramFiles && win32.join(env.ProgramFiles, 'Mozilla Firefox'),
    env['ProgramFiles(x86)'] && win32.join(env['ProgramFiles(x86)'], 'Mozilla Firefox'),
    env.LOCALAPPDATA && win32.join(env.LOCALAPPDATA, 'Programs', 'Mozilla Firefox'),
  ];
  for (const folder of folders) {
    if (!folder) continue;
    const file = win32.join(folder, 'firefox.exe');
    if (exists(file)) return file;
  }
  return '';
}

/**
 * Takes 88 % of the width and half the height, rounded down, but at least 640 × 360. The default
 * area gives 1126 × 400; a 600 × 600 area gives 640 × 360, so the window can be wider than the
 * area.
 */
export function calendarWindowSize(area: Pick<WorkArea, 'width' | 'height'> = { width: 1280, height: 800 }) {
  return {
    width: Math.max(640, Math.floor(0.88 * area.width)),
    height: Math.max(360, Math.floor(0.5 * area.height)),
  };
}

export async function openCalendarWindow(
  address: string,
  environment: CalendarWindowEnvironment,
): Promise<CalendarWindowResult> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error('Invalid calendar URL');
  }
  // Both exits below hand the address to another program, so the check has to come before either.
  // `host` includes a non-default port, so such an address is refused too.
  if (url.protocol !== 'https:' || url.host !== new URL(GOOGLE_CALENDAR_WEB).host) throw new Error('Invalid calendar URL');
  const firefox = environment.platform === 'win32' ? firefoxPath(environment.env, environment.exists) : '';
  if (!firefox) {
    await environment.openExternal(address);
    return { separateWindow: false };
  }
  const { width, height } = calendarWindowSize(environment.area);
  await environment.start(firefox, ['-width', String(width), '-height', String(height), '-new-window', address]);
  return { separateWindow: true, width, height };
}
