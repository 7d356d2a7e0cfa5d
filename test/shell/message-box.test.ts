// Message boxes attached to a window and with no window, answered with real key presses.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { findBrowser } from '../../src/shell/browser-launch.js';
import { boxSpec, showWindowlessBox } from '../../src/shell/message-box.js';
import type { AppWindow } from '../../src/shell/window.js';
import { boxShown, once, press, type TestShell, testShell, waitFor } from './helpers.js';

describe('boxSpec', () => {
  it.each([
    [{ message: 'm' }, { buttons: ['OK'], defaultId: 0, cancelId: 0 }],
    [{ message: 'm', buttons: ['Yes', 'No'] }, { buttons: ['Yes', 'No'], defaultId: 0, cancelId: 1 }],
    [{ message: 'm', buttons: ['Save', 'Cancel', 'Discard'], defaultId: 2 }, { buttons: ['Save', 'Cancel', 'Discard'], defaultId: 2, cancelId: 1 }],
    [{ message: 'm', buttons: ['A', 'B'], defaultId: 7, cancelId: -1 }, { buttons: ['A', 'B'], defaultId: 0, cancelId: 0 }],
  ])('%o', (options, expected) => {
    expect(boxSpec(options)).toMatchObject(expected);
  });
});

/** The texts and element names of the page, shadow roots included. */
async function pageNodes(win: AppWindow): Promise<{ texts: string[]; tags: string[] }> {
  const { root } = await win.session.send('DOM.getDocument', { depth: -1, pierce: true });
  const texts: string[] = [];
  const tags: string[] = [];
  const walk = (n: any) => {
    if (n.nodeType === 3) texts.push(n.nodeValue);
    if (n.nodeType === 1) tags.push(n.nodeName);
    for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) walk(c);
  };
  walk(root);
  return { texts, tags };
}

describe('box attached to a window', () => {
  let t: TestShell;
  let win: AppWindow;
  beforeAll(async () => {
    t = await testShell();
    win = await t.open();
    await once(win, 'ready-to-show');
  });
  afterAll(() => t.dispose());

  const options = { type: 'question' as const, title: 'Leave?', message: '<b>unsaved</b> edits', detail: 'detail', buttons: ['Save', 'Discard', 'Stay'], defaultId: 0, cancelId: 2 };

  it.each([
    ['Enter on the default button', ['Enter'], 0],
    ['Tab then Enter', ['Tab', 'Enter'], 1],
    ['Tab wraps around', ['Tab', 'Tab', 'Tab', 'Enter'], 0],
    ['Escape gives the cancel choice', ['Escape'], 2],
  ] as const)('%s', async (_name, keys, response) => {
    const answer = t.shell.showMessageBox(win, options);
    await waitFor(() => boxShown(win.session));
    expect(await win.executeJavaScript('document.body.inert')).toBe(true);
    for (const key of keys) await press(win.session, key);
    expect(await answer).toEqual({ response });
    expect(await win.executeJavaScript('document.body.inert')).toBe(false);
  });

  it('shows texts as text, in a closed shadow root the page cannot reach or answer', async () => {
    const answer = t.shell.showMessageBox(win, options);
    await waitFor(() => boxShown(win.session));
    const page = await win.executeJavaScript(`(() => {
      const host = document.documentElement.lastElementChild;
      document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return { shadow: host.shadowRoot, bold: document.querySelectorAll('b').length };
    })()`);
    expect(page).toEqual({ shadow: null, bold: 0 });
    const { texts, tags } = await pageNodes(win);
    expect(texts).toContain('<b>unsaved</b> edits');
    expect(tags).not.toContain('B');
    await press(win.session, 'Escape');
    expect(await answer).toEqual({ response: 2 });
  });

  it("the browser's own boxes never stay: alert becomes a box of ours with its text, confirm and prompt answer no", async () => {
    expect(await win.executeJavaScript("[confirm('Sure?'), prompt('Name?', 'x')]")).toEqual([false, null]);
    expect(await boxShown(win.session)).toBe(false);
    void win.executeJavaScript("alert('Calendar is disabled in LorVan.')");
    await waitFor(() => boxShown(win.session));
    const { texts } = await pageNodes(win);
    expect(texts).toEqual(expect.arrayContaining(['LorVan', 'Calendar is disabled in LorVan.']));
    await press(win.session, 'Enter');
    await waitFor(async () => !(await boxShown(win.session)));
  });
});

describe('a box taken away by its caller', () => {
  let t: TestShell;
  let win: AppWindow;
  beforeAll(async () => {
    t = await testShell();
    win = await t.open();
    await once(win, 'ready-to-show');
  });
  afterAll(() => t.dispose());

  it('leaves the page, gives the page back and answers the cancel choice', async () => {
    const stop = new AbortController();
    const answer = t.shell.showMessageBox(win, { message: 'Waiting', buttons: ['Go', 'Cancel'], cancelId: 1, signal: stop.signal });
    await waitFor(() => boxShown(win.session));
    expect(await win.executeJavaScript('document.body.inert')).toBe(true);
    stop.abort();
    expect(await answer).toEqual({ response: 1 });
    expect(await boxShown(win.session)).toBe(false);
    expect(await win.executeJavaScript('document.body.inert')).toBe(false);
  });

  it('a box still waiting behind another is never shown once aborted; the next box works', async () => {
    const first = t.shell.showMessageBox(win, { message: 'First', buttons: ['OK'] });
    const stop = new AbortController();
    const queued = t.shell.showMessageBox(win, { message: 'Queued', buttons: ['OK', 'Cancel'], signal: stop.signal });
    await waitFor(() => boxShown(win.session));
    stop.abort();
    await press(win.session, 'Enter');
    expect(await first).toEqual({ response: 0 });
    expect(await queued).toEqual({ response: 1 });
    expect(await boxShown(win.session)).toBe(false);
  });

  it('a box with no window closes its own window', async () => {
    const stop = new AbortController();
    const result = await showWindowlessBox(
      { browserPath: findBrowser(), headless: true },
      { message: 'Waiting', buttons: ['Cancel'], signal: stop.signal },
      (session) => void waitFor(() => boxShown(session)).then(() => stop.abort()),
    );
    expect(result).toEqual({ response: 0 });
  });
});

describe('box with no window', () => {
  const launch = { browserPath: findBrowser(), headless: true };

  it('answers the chosen button', async () => {
    const result = await showWindowlessBox(launch, { title: 'Rebuild', message: 'Failed', buttons: ['OK', 'Details'] }, (session) => {
      void waitFor(() => boxShown(session)).then(async () => {
        expect(await session.send('Runtime.evaluate', { expression: 'document.title', returnByValue: true })).toMatchObject({ result: { value: 'Rebuild' } });
        await press(session, 'Tab');
        await press(session, 'Enter').catch(() => {}); // the window is gone before the key comes up
      });
    });
    expect(result).toEqual({ response: 1 });
  });

  it('gives the cancel choice when its window is closed', async () => {
    const result = await showWindowlessBox(launch, { message: 'Close me', buttons: ['Go', 'Cancel'] }, (session) => {
      void waitFor(() => boxShown(session)).then(() => session.send('Page.close').catch(() => {}));
    });
    expect(result).toEqual({ response: 1 });
  });
});

describe('box with no window in a headless shell', () => {
  it('is written to the error output and answers the cancel choice at once', async () => {
    const t = await testShell();
    const write = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const result = await t.shell.showMessageBox(null, { title: 'T', message: 'Rebuild failed', buttons: ['OK', 'Retry', 'Cancel'] });
      expect(result).toEqual({ response: 2 });
      expect(write).toHaveBeenCalledWith('T\nRebuild failed\n');
    } finally {
      write.mockRestore();
      await t.dispose();
    }
  });
});
