// The held close: the window's own close raises 'close-requested' and nothing closes until
// destroy(), from the very first close after start.
import { describe, expect, it, vi } from 'vitest';
import { once, testShell, waitFor } from './helpers.js';

describe('close of a window', () => {
  it('holds the first close after start, ignores a second while held, and closes on destroy', async () => {
    const t = await testShell();
    try {
      const win = await t.open();
      await once(win, 'ready-to-show');
      let release!: () => void;
      const decided = new Promise<void>((r) => (release = r));
      const requested = vi.fn(() => decided);
      win.on('close-requested', requested);
      // The page's own close path (beforeunload), as the window's close button takes it.
      await win.session.send('Page.close');
      await waitFor(() => requested.mock.calls.length === 1);
      expect(await win.executeJavaScript('document.title')).toBe('Shell Test');

      await win.session.send('Page.close');
      win.requestClose();
      await new Promise((r) => setTimeout(r, 300));
      expect(requested).toHaveBeenCalledTimes(1);
      expect(win.isDestroyed()).toBe(false);
      expect(await win.executeJavaScript('1 + 1')).toBe(2);

      release();
      await decided;
      await new Promise((r) => setTimeout(r, 0));
      win.requestClose();
      expect(requested).toHaveBeenCalledTimes(2);

      const closed = vi.fn();
      win.on('closed', closed);
      await win.destroy();
      expect(win.isDestroyed()).toBe(true);
      expect(closed).toHaveBeenCalledTimes(1);
      expect(t.shell.windows()).toEqual([]);
      expect(() => process.kill(win.browserPid!, 0)).toThrow();
    } finally {
      await t.dispose();
    }
  });

  it('blocks the reload keys and the default context menu outside editable fields', async () => {
    const t = await testShell();
    try {
      const win = await t.open();
      await once(win, 'ready-to-show');
      await win.executeJavaScript(`window.seen = [];
        addEventListener('keydown', (e) => seen.push([e.key, e.defaultPrevented]));
        addEventListener('contextmenu', (e) => seen.push([e.target.id || e.target.tagName, e.defaultPrevented]));`);
      const keys = [['F5', 'F5', 116, 0], ['r', 'KeyR', 82, 2], ['a', 'KeyA', 65, 0]] as const;
      for (const [key, code, keyCode, modifiers] of keys) {
        await win.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code, modifiers, windowsVirtualKeyCode: keyCode });
        await win.session.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code, modifiers, windowsVirtualKeyCode: keyCode });
      }
      const at = await win.executeJavaScript<Record<string, [number, number]>>(`Object.fromEntries(['text', 'field'].map((id) => {
        const r = document.getElementById(id).getBoundingClientRect(); return [id, [r.x + 5, r.y + 5]]; }))`);
      for (const [x, y] of Object.values(at)) {
        await win.session.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'right', clickCount: 1 });
        await win.session.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'right', clickCount: 1 });
      }
      expect(await win.executeJavaScript('seen')).toEqual([
        ['F5', true],
        ['r', true],
        ['a', false],
        ['text', true],
        ['field', false],
      ]);
    } finally {
      await t.dispose();
    }
  });

  it('holds a close sent before the page has loaded, and hands it to the first listener', async () => {
    const t = await testShell();
    try {
      const win = await t.open();
      // No load event yet, nobody listening: the window's close path must not end the window.
      await win.session.send('Page.close');
      await new Promise((r) => setTimeout(r, 500));
      expect(win.isDestroyed()).toBe(false);
      const requested = vi.fn(() => new Promise<void>(() => {}));
      win.on('close-requested', requested);
      await waitFor(() => requested.mock.calls.length === 1);
      expect(win.isDestroyed()).toBe(false);
      expect(await win.executeJavaScript('1 + 1')).toBe(2);
    } finally {
      await t.dispose();
    }
  });

  it('tells the first listener of a page that was ready before anyone listened, once', async () => {
    const t = await testShell();
    try {
      const win = await t.open();
      await waitFor(async () => (await win.executeJavaScript('document.readyState')) === 'complete');
      // Time for the load's own round trips, after which the window counts as ready.
      await new Promise((r) => setTimeout(r, 300));
      const first = vi.fn();
      const second = vi.fn();
      win.on('ready-to-show', first);
      win.on('ready-to-show', second);
      await waitFor(() => first.mock.calls.length === 1);
      await new Promise((r) => setTimeout(r, 50));
      expect(first).toHaveBeenCalledTimes(1);
      expect(second).not.toHaveBeenCalled();
    } finally {
      await t.dispose();
    }
  });

  it('follows the page title and reloads the page after a renderer crash', async () => {
    const t = await testShell();
    try {
      const win = await t.open();
      await once(win, 'ready-to-show');
      await win.executeJavaScript('document.title = "Renamed"; window.marker = 1');
      await waitFor(async () => (await win.getTitle()) === 'Renamed');
      const crashed = once(win, 'crashed');
      const reloaded = once(win, 'page-loaded');
      void win.session.send('Page.crash').catch(() => {});
      await crashed;
      await reloaded;
      expect(await win.executeJavaScript('[typeof window.marker, document.title, window.firstScript.bridge]')).toEqual(['undefined', 'Shell Test', 'object']);
    } finally {
      await t.dispose();
    }
  });
});
