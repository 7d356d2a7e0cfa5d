// The bridge in real Chromium: start arguments, request channels, script evaluation and the
// gatekeeper that serves only the main frame of a window created with a bridge.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isServedContext, jsonParts, PART_CHARS, packJson } from '../../src/shell/bridge.js';
import type { AppWindow } from '../../src/shell/window.js';
import { once, startArgs, type TestShell, testShell, waitFor } from './helpers.js';

describe('isServedContext', () => {
  it.each([
    ['main frame default context', true, { frameId: 'MAIN', isDefault: true }, true],
    ['window without a bridge', false, { frameId: 'MAIN', isDefault: true }, false],
    ['iframe', true, { frameId: 'CHILD', isDefault: true }, false],
    ['isolated world of the main frame', true, { frameId: 'MAIN', isDefault: false }, false],
    ['unknown context', true, undefined, false],
  ])('%s', (_name, hasBridge, context, served) => {
    expect(isServedContext(hasBridge, 'MAIN', context)).toBe(served);
  });
});

describe('jsonParts', () => {
  it.each([
    ['plain text', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a pair at the cut moves to the next piece', 'ab\u{1F600}cd', 3, ['ab', '\u{1F600}c', 'd']],
    ['a pair right after the cut stays whole', 'abc\u{1F600}d', 3, ['abc', '\u{1F600}d']],
    ['shorter than one piece', 'ab', 8, ['ab']],
    ['empty', '', 8, []],
  ])('%s', (_name, text, size, parts) => {
    expect(jsonParts(text, size)).toEqual(parts);
    expect(jsonParts(text, size).join('')).toBe(text);
  });
});

// More than two pieces of rows whose text puts a surrogate pair on many cuts.
const large = {
  ok: true,
  rows: Array.from({ length: Math.ceil((PART_CHARS * 2.5) / 40) }, (_, i) => ({ i, title: `Staffel ${i} \u00e4\u{1F3AC}`, note: 'x'.repeat(i % 7) })),
};

// Text that hardly deflates, so even its packed form crosses in more than one piece.
let seed = 7;
const noise = Array.from({ length: PART_CHARS + (PART_CHARS >> 2) }, () => {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  const r = (seed >>> 8) % 1700;
  return String.fromCharCode(r < 100 ? 0xe4 + (r % 5) : 32 + (r % 95));
}).join('');

describe('bridge in the page', () => {
  let t: TestShell;
  let win: AppWindow;
  const served = vi.fn();
  let partSeen: () => void = () => {};

  beforeAll(async () => {
    t = await testShell();
    t.shell.handle('test:echo', (sender, ...args) => {
      served(sender.window.id, args);
      return { args, at: new Date(0) };
    });
    t.shell.handle('test:fail', () => {
      throw Object.assign(new Error('no luck today'), { code: 'TEST_FAILED' });
    });
    t.shell.handle('test:plain', () => Promise.reject(new Error('plain failure')));
    t.shell.handle('test:large', () => large);
    t.shell.handle('test:noise', () => ({ noise }));
    // Parts go out while the handler still runs: it waits for the page to say it has the first.
    t.shell.handle('test:parts', async (sender, count: number) => {
      if (!sender.part) return { parts: 'not asked' };
      const first = new Promise<void>((resolve) => (partSeen = resolve));
      sender.part(JSON.stringify({ n: 0, text: 'ä\u{1F3AC}' }));
      await first;
      for (let n = 1; n < count; n++) sender.part(JSON.stringify({ n, text: 'x'.repeat(n) }));
      return { done: count };
    });
    t.shell.handle('test:part-seen', () => partSeen());
    t.shell.handle('test:parts-failing', (sender) => {
      sender.part?.(JSON.stringify({ n: 0 }));
      throw Object.assign(new Error('failed after a part'), { code: 'TEST_FAILED' });
    });
    win = await t.open();
    await once(win, 'ready-to-show');
  });
  afterAll(() => t.dispose());

  it('hands the start arguments to the bridge before the first page script, and hides the global', async () => {
    expect(await win.executeJavaScript('window.firstScript')).toEqual({ shellGlobal: 'undefined', bridge: 'object', args: startArgs });
    expect(await win.executeJavaScript('typeof __lorvanShellSend')).toBe('undefined');
  });

  it('answers a request with the handler value, sent through JSON', async () => {
    served.mockClear();
    const answer = await win.executeJavaScript('testBridge.invoke("test:echo", [1, "two", { three: [3] }])');
    expect(answer).toEqual({ args: [1, 'two', { three: [3] }], at: '1970-01-01T00:00:00.000Z' });
    expect(served).toHaveBeenCalledWith(win.id, [1, 'two', { three: [3] }]);
  });

  it('answers a value larger than one piece whole, with text outside the basic plane intact', async () => {
    const answer = await win.executeJavaScript<{ same: boolean; length: number }>(
      `testBridge.invoke("test:large", []).then((v) => ({ same: JSON.stringify(v) === ${JSON.stringify(JSON.stringify(large))}, length: v.rows.length }))`,
    );
    expect(answer).toEqual({ same: true, length: large.rows.length });
    // Later answers of the window are not disturbed by the pieces.
    expect(await win.executeJavaScript('testBridge.invoke("test:echo", ["after"])')).toEqual({ args: ['after'], at: '1970-01-01T00:00:00.000Z' });
  });

  it('unpacks a large answer alike in an engine without its own base64 reader', async () => {
    const answer = await win.executeJavaScript<{ same: boolean; length: number }>(
      `(() => { const kept = Uint8Array.fromBase64; Uint8Array.fromBase64 = undefined;
        return testBridge.invoke("test:large", [])
          .then((v) => ({ same: JSON.stringify(v) === ${JSON.stringify(JSON.stringify(large))}, length: v.rows.length }))
          .finally(() => { Uint8Array.fromBase64 = kept; }); })()`,
    );
    expect(answer).toEqual({ same: true, length: large.rows.length });
  });

  it('rejects a packed answer the page cannot unpack, and answers the next request', async () => {
    const answer = await win.executeJavaScript<string>(
      `(() => { const kept = globalThis.DecompressionStream; globalThis.DecompressionStream = undefined;
        return testBridge.invoke("test:large", [])
          .then(() => 'answered', (e) => 'rejected: ' + (e instanceof Error))
          .finally(() => { globalThis.DecompressionStream = kept; }); })()`,
    );
    expect(answer).toBe('rejected: true');
    expect(await win.executeJavaScript('testBridge.invoke("test:echo", ["after"])')).toEqual({ args: ['after'], at: '1970-01-01T00:00:00.000Z' });
  });

  it('answers a value whose packed text is larger than one piece whole', async () => {
    expect(packJson(JSON.stringify({ noise })).length).toBeGreaterThan(PART_CHARS);
    const answer = await win.executeJavaScript<{ same: boolean; length: number }>(
      `testBridge.invoke("test:noise", []).then((v) => ({ same: v.noise === ${JSON.stringify(noise)}, length: v.noise.length }))`,
    );
    expect(answer).toEqual({ same: true, length: noise.length });
    expect(await win.executeJavaScript('testBridge.invoke("test:echo", ["after"])')).toEqual({ args: ['after'], at: '1970-01-01T00:00:00.000Z' });
  });

  it('hands an answer asked for in parts over part by part, in order, while the handler runs, before the answer', async () => {
    const got = await win.executeJavaScript<{ parts: unknown[]; answer: unknown; partsAtAnswer: number }>(
      `(() => { const parts = [];
        return testBridge.invoke('test:parts', [40], (part) => { parts.push(part); if (parts.length === 1) testBridge.invoke('test:part-seen', []); })
          .then((answer) => ({ parts, answer, partsAtAnswer: parts.length })); })()`,
    );
    expect(got.answer).toEqual({ done: 40 });
    expect(got.partsAtAnswer).toBe(40);
    expect(got.parts).toEqual(Array.from({ length: 40 }, (_, n) => (n === 0 ? { n, text: 'ä\u{1F3AC}' } : { n, text: 'x'.repeat(n) })));
    // A request without a part reader gets its answer whole; the handler sees no part sender.
    expect(await win.executeJavaScript("testBridge.invoke('test:parts', [3])")).toEqual({ parts: 'not asked' });
  });

  it.each([
    ['a handler failing after a part', "testBridge.invoke('test:parts-failing', [], () => {})", { message: 'failed after a part', code: 'TEST_FAILED' }],
    [
      'a part the page cannot read',
      "testBridge.invoke('test:parts', [2], () => { testBridge.invoke('test:part-seen', []); throw Object.assign(new Error('unreadable part'), { code: 'PART_BAD' }); })",
      { message: 'unreadable part', code: 'PART_BAD' },
    ],
  ])('rejects %s, and answers the next request', async (_name, call, expected) => {
    const got = await win.executeJavaScript(`${call}.then(() => 'resolved', (e) => ({ message: e.message, code: e.code }))`);
    expect(got).toEqual(expected);
    expect(await win.executeJavaScript('testBridge.invoke("test:echo", ["after"])')).toEqual({ args: ['after'], at: '1970-01-01T00:00:00.000Z' });
  });

  it.each([
    ['test:fail', { message: 'no luck today', code: 'TEST_FAILED', isError: true }],
    ['test:plain', { message: 'plain failure', code: undefined, isError: true }],
    ['test:missing', { message: 'No handler for test:missing', code: 'NO_HANDLER', isError: true }],
  ])('rejects %s in the page as an Error with its code', async (channel, expected) => {
    const got = await win.executeJavaScript(
      `testBridge.invoke(${JSON.stringify(channel)}, []).then(() => 'resolved', (e) => ({ message: e.message, code: e.code, isError: e instanceof Error }))`,
    );
    expect(got).toEqual(expected);
  });

  it('runs statements and returns the value of a promise', async () => {
    expect(await win.executeJavaScript('new Promise((r) => setTimeout(() => r(6 * 7), 20))')).toBe(42);
    expect(await win.executeJavaScript('document.title')).toBe('Shell Test');
    await expect(win.executeJavaScript('Promise.reject(new Error("page says no"))')).rejects.toThrow('page says no');
  });

  it('does not serve a request from an iframe', async () => {
    served.mockClear();
    const got = await win.executeJavaScript(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.src = '/frame.html';
      frame.onload = () => frame.contentWindow.testBridge.invoke('test:echo', ['from frame'])
        .then(() => resolve('served'), (e) => resolve(e.code));
      document.body.appendChild(frame);
    })`);
    expect(got).toBe('SENDER_REFUSED');
    expect(served).not.toHaveBeenCalled();
  });

  it('gives a window the page opens no bridge and serves it nothing', async () => {
    served.mockClear();
    const got = await win.executeJavaScript(`(() => {
      const w = window.open('about:blank', '_blank', 'width=400,height=300');
      const seen = { bridge: typeof w.testBridge, shell: typeof w.__lorvanShell, binding: typeof w.__lorvanShellSend };
      w.close();
      return seen;
    })()`);
    expect(got).toEqual({ bridge: 'undefined', shell: 'undefined', binding: 'undefined' });
    expect(served).not.toHaveBeenCalled();
  });

  it('refuses navigation off the app origin and hands web addresses to the system browser', async () => {
    const closes = vi.fn();
    win.on('close-requested', closes);
    await win.executeJavaScript(`location.href = 'https://elsewhere.invalid/page?q=1'`, { userGesture: true });
    await waitFor(() => t.opened.includes('https://elsewhere.invalid/page?q=1'));
    expect(await win.executeJavaScript('location.href')).toBe('https://app.lorvan.invalid/index.html');
    expect(await win.executeJavaScript('window.firstScript.bridge')).toBe('object');
    expect(closes).not.toHaveBeenCalled();
    win.off('close-requested', closes);
  });

  it('hands a clicked web link to the system browser, and nothing else a link names', async () => {
    const before = t.opened.length;
    await win.executeJavaScript(
      `(() => {
        for (const href of ['javascript:void 0', 'file:///etc/passwd', 'https://elsewhere.invalid/link?x=1']) {
          const a = document.createElement('a');
          a.href = href;
          document.body.appendChild(a);
          a.click();
          a.remove();
        }
      })()`,
      { userGesture: true },
    );
    await waitFor(() => t.opened.includes('https://elsewhere.invalid/link?x=1'));
    expect(t.opened.slice(before)).toEqual(['https://elsewhere.invalid/link?x=1']);
    expect(await win.executeJavaScript('location.href')).toBe('https://app.lorvan.invalid/index.html');
  });

  it('keeps the page on a reload or an in-app navigation without taking either for a close', async () => {
    const closes = vi.fn();
    win.on('close-requested', closes);
    await win.executeJavaScript('window.marker = 1');
    await win.executeJavaScript('location.reload()', { userGesture: true });
    await win.executeJavaScript(`location.href = '/frame.html'`, { userGesture: true });
    await new Promise((r) => setTimeout(r, 300));
    expect(await win.executeJavaScript('[window.marker, location.pathname]')).toEqual([1, '/index.html']);
    expect(closes).not.toHaveBeenCalled();
    // A same-page jump is no navigation: a close right after it is a close.
    await win.executeJavaScript(`location.hash = 'part'`);
    await win.session.send('Page.close');
    await waitFor(() => closes.mock.calls.length === 1);
    win.off('close-requested', closes);
  });

  it.each([
    ['/style.css', 200, 'text/css; charset=utf-8'],
    ['/sub/data.json', 200, 'application/json; charset=utf-8'],
    ['/missing.html', 404, 'text/plain; charset=utf-8'],
    ['/..%2f..%2f..%2fetc%2fpasswd', 404, 'text/plain; charset=utf-8'],
    ['/sub/..%2f..%2fhelpers.ts', 404, 'text/plain; charset=utf-8'],
    ['/%2fetc%2fpasswd', 404, 'text/plain; charset=utf-8'],
  ])('serves %s from the page folder only (%i)', async (path, status, type) => {
    const got = await win.executeJavaScript(`fetch(${JSON.stringify(path)}).then((r) => [r.status, r.headers.get('content-type')])`);
    expect(got).toEqual([status, type]);
  });
});
