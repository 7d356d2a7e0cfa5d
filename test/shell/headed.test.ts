// Headed smoke test: a real window under Xvfb and a window manager, closed through the window
// manager's close like the title bar's button, maximised on start, held at its minimum size.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../../src/shell/browser-launch.js';
import { showWindowlessBox } from '../../src/shell/message-box.js';
import type { AppWindow } from '../../src/shell/window.js';
import { hasXvfb, startXDisplay, type XDisplay } from '../kit/xvfb.js';
import { once, type TestShell, testShell, waitFor } from './helpers.js';

if (!hasXvfb) console.warn('headed shell test skipped: Xvfb is not installed (apt-get install xvfb openbox wmctrl xdotool)');

describe.skipIf(!hasXvfb)(hasXvfb ? 'headed window under Xvfb' : 'headed window under Xvfb (skipped: Xvfb is not installed)', () => {
  let x: XDisplay;
  let display = '';
  let t: TestShell;
  let win: AppWindow;
  const savedDisplay = process.env['DISPLAY'];
  const wm = (...args: string[]) => x.wm(...args);

  beforeAll(async () => {
    x = await startXDisplay();
    display = x.display;
    process.env['DISPLAY'] = display;
    t = await testShell();
    win = await t.open({ headless: false });
    await once(win, 'ready-to-show');
    await waitFor(() => wm('-l').includes('Shell Test'), 10_000);
  });

  afterAll(async () => {
    await t?.dispose();
    x?.stop();
    if (savedDisplay === undefined) delete process.env['DISPLAY'];
    else process.env['DISPLAY'] = savedDisplay;
  });

  it('opens maximised with the page title', async () => {
    const line = wm('-lG').split('\n').find((l) => l.includes('Shell Test'))!;
    const width = Number(line.trim().split(/\s+/)[4]);
    expect(width).toBeGreaterThan(1500);
    expect(await win.getTitle()).toBe('Shell Test');
  });

  it('snaps back to the minimum size and restores a minimised window when brought to front', async () => {
    const { windowId } = await win.session.send('Browser.getWindowForTarget');
    await win.session.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await win.session.pipe.send('Browser.setWindowBounds', { windowId, bounds: { width: 500, height: 400 } });
    await waitFor(async () => {
      const { bounds } = await win.session.pipe.send('Browser.getWindowBounds', { windowId });
      return bounds.width >= 900 && bounds.height >= 600;
    });
    await win.session.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await waitFor(() => win.isMinimized());
    await win.bringToFront();
    // The window manager restores it in its own time.
    await waitFor(async () => !(await win.isMinimized()), 10_000);
  });

  it('comes back from minimised maximised when it was maximised', async () => {
    const { windowId } = await win.session.send('Browser.getWindowForTarget');
    await win.maximize();
    await waitFor(async () => (await win.session.pipe.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'maximized', 10_000);
    // Minimised the way a person does it: through the window manager.
    const id = wm('-l').split('\n').find((l) => l.includes('Shell Test'))!.split(/\s+/)[0]!;
    x.xdo('windowminimize', '--sync', id);
    await waitFor(() => win.isMinimized());
    await win.bringToFront();
    await waitFor(async () => (await win.session.pipe.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'maximized', 10_000);
    const line = wm('-lG').split('\n').find((l) => l.includes('Shell Test'))!;
    expect(Number(line.trim().split(/\s+/)[4])).toBeGreaterThan(1500);
  });

  it("gives a window-less box's close button the cancel choice", async () => {
    const answer = showWindowlessBox({ browserPath: findBrowser(), headless: false }, { title: 'Box Title', message: 'Closing?', buttons: ['Go', 'Cancel'] });
    await waitFor(() => wm('-l').includes('Box Title'), 10_000);
    wm('-F', '-c', 'Box Title');
    expect(await answer).toEqual({ response: 1 });
  });

  it('opens detached developer tools', async () => {
    await win.openDevTools();
    await waitFor(() => wm('-l').includes('DevTools'), 10_000);
  });

  it("holds the window manager's close sent before the page has loaded", async () => {
    const early = await t.open({ headless: false, title: 'Early Close' });
    let loaded = false;
    early.on('page-loaded', () => {
      loaded = true;
    });
    // The window of this browser, by its process id (the app page may have renamed it already).
    const windowOf = () => wm('-lp').split('\n').find((line) => line.split(/\s+/)[2] === String(early.browserPid))?.split(/\s+/)[0];
    const id = await waitFor(windowOf, 10_000);
    wm('-i', '-c', id!);
    const sentBeforeLoad = !loaded;
    const requested = vi.fn(() => new Promise<void>(() => {}));
    early.on('close-requested', requested);
    await waitFor(() => requested.mock.calls.length > 0, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(early.isDestroyed()).toBe(false);
    expect(await early.executeJavaScript('location.origin')).toBe('https://app.lorvan.invalid');
    await early.destroy();
    if (!sentBeforeLoad) console.warn('the close came after the load event this time');
  });

  it("holds the window manager's close and reports 'close-requested'", async () => {
    const requested = vi.fn();
    win.on('close-requested', requested);
    wm('-F', '-c', 'Shell Test');
    await waitFor(() => requested.mock.calls.length > 0, 10_000);
    await new Promise((r) => setTimeout(r, 300));
    expect(win.isDestroyed()).toBe(false);
    expect(wm('-l')).toContain('Shell Test');
    const closed = once(win, 'closed');
    await win.destroy();
    await closed;
    expect(wm('-l')).not.toContain('Shell Test');
  });
});
