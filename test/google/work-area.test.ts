// The sign-in and calendar windows are placed inside the work area the LorVan window's page reports.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../../src/shell/types.js';
import { setLorvanMainWindow_ } from '../../src/main/core/main-window-ref.js';
import { windowWorkArea_ } from '../../src/main/core/work-area.js';
import { calendarOpen_, setCalendarOpenDeps_ } from '../../src/main/google/channels.js';
import { bounds } from '../../src/main/google/google-auth-window.js';
import { installCalendarOperations_ } from '../../src/main/flows/calendar-operations.js';
import { googleOauthClientConfig_ } from '../../src/main/google/oauth-client.js';
import { googleOauthBrowserLogin_, setSignInDesktop_ } from '../../src/main/google/oauth-login.js';
import { type GoogleRig, startGoogleRig, until } from './google-rig.js';

/** A window whose page answers the given value for the screen's work area. */
function windowShowing(area: unknown): ShellWindow {
  return {
    isDestroyed: () => false,
    executeJavaScript: async (code: string) => {
      expect(code).toContain('screen.availWidth');
      if (area instanceof Error) throw area;
      return area;
    },
  } as unknown as ShellWindow;
}

let rig: GoogleRig;
beforeEach(async () => {
  rig = await startGoogleRig();
});
afterEach(async () => {
  setLorvanMainWindow_(null);
  setSignInDesktop_({});
  setCalendarOpenDeps_({});
  await rig.stop();
});

describe('work area of a window', () => {
  it.each([
    ['a laptop screen below a top panel', { x: 0, y: 27, width: 1366, height: 741 }, { x: 0, y: 27, width: 1366, height: 741 }],
    ['a second screen to the right', { x: 1920, y: 0, width: 1280.4, height: 1024 }, { x: 1920, y: 0, width: 1280, height: 1024 }],
    ['a page that answers nothing useful', { width: 'wide' }, undefined],
    ['an empty area', { x: 0, y: 0, width: 0, height: 0 }, undefined],
    ['a page that cannot answer', new Error('gone'), undefined],
  ])('%s', async (_name, answer, expected) => {
    expect(await windowWorkArea_(windowShowing(answer))).toEqual(expected);
  });

  it('the sign-in window of a 768-pixel-high screen lies wholly inside it', async () => {
    installCalendarOperations_();
    setLorvanMainWindow_(windowShowing({ x: 0, y: 27, width: 1366, height: 741 }));
    const areas: unknown[] = [];
    const pending = googleOauthBrowserLogin_(googleOauthClientConfig_(), {
      shell: rig.shell,
      bringToFront: () => undefined,
      openWindow: async (_auth, options) => {
        areas.push(options.area);
        return { browser: 'chromium' };
      },
    });
    pending.catch(() => undefined);
    await until(() => areas.length === 1);
    expect(areas[0]).toEqual({ x: 0, y: 27, width: 1366, height: 741 });
    const box = bounds(areas[0] as never);
    expect(box.y).toBeGreaterThanOrEqual(27 + 16);
    expect(box.y + box.height).toBeLessThanOrEqual(27 + 741 - 16);
    rig.boxes[0]!.press();
    await pending.catch(() => undefined);
  });

  it('the calendar window is sized from the requesting window’s screen', async () => {
    installCalendarOperations_();
    const started: string[][] = [];
    const answer = await calendarOpen_(
      { window: windowShowing({ x: 0, y: 0, width: 1000, height: 600 }) },
      undefined,
      'de',
      {
        areaOf: (sender) => windowWorkArea_(sender?.window),
        shell: rig.shell,
        environment: {
          platform: 'win32',
          env: { ProgramFiles: 'C:\\Program Files' },
          exists: (file) => file.endsWith('firefox.exe'),
          start: async (_program, args) => void started.push(args),
        },
      },
    );
    expect(answer).toMatchObject({ ok: true, separateWindow: true, width: 880, height: 360 });
  });
});
