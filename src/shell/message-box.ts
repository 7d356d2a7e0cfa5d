// Message boxes: drawn by the shell into a closed shadow root of a window's page, or, with no
// window, into a short-lived app window of its own. Texts are set as text, never as markup.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type LaunchOptions, launchBrowser } from './browser-launch.js';
import type { CdpSession } from './cdp-pipe.js';
import type { MessageBoxOptions, MessageBoxResult } from './types.js';

export interface BoxSpec {
  type: string;
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export function boxSpec(options: MessageBoxOptions): BoxSpec {
  const buttons = options.buttons?.length ? options.buttons.map(String) : ['OK'];
  const inRange = (n: number | undefined) => n !== undefined && Number.isInteger(n) && n >= 0 && n < buttons.length;
  // Without a cancel choice, a button named "Cancel" or "No" is the safe answer to Escape.
  const named = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.trim()));
  return {
    type: options.type ?? 'none',
    title: String(options.title ?? ''),
    message: String(options.message ?? ''),
    detail: String(options.detail ?? ''),
    buttons,
    defaultId: inRange(options.defaultId) ? options.defaultId! : 0,
    cancelId: inRange(options.cancelId) ? options.cancelId! : Math.max(named, 0),
  };
}

// Runs in the page with the spec as an argument; resolves with the chosen index.
export const BOX_FUNCTION = `function (spec, ownWindow, handle) {
  return new Promise((resolve) => {
    const doc = document;
    const make = (tag, cls, text) => { const el = doc.createElement(tag); if (cls) el.className = cls; if (text) el.textContent = text; return el; };
    const host = make('div');
    host.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647';
    const root = host.attachShadow({ mode: 'closed' });
    root.appendChild(make('style', '', ':host{all:initial}.veil{position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.45);font:14px/1.45 system-ui,sans-serif}.own{background:#f4f4f5}.box{min-width:320px;max-width:min(560px,92vw);max-height:86vh;overflow:auto;background:#fff;color:#1d1d1f;border-radius:10px;box-shadow:0 12px 40px rgba(0,0,0,.35);padding:20px 22px 16px;border-top:5px solid #8a8f98;box-sizing:border-box}.own .box{box-shadow:none;border-radius:0;width:100%;max-width:none;min-height:100vh}.error{border-top-color:#d93025}.warning{border-top-color:#f29900}.info{border-top-color:#1a73e8}.question{border-top-color:#188038}h1{font-size:15px;margin:0 0 8px}p{margin:0 0 10px;white-space:pre-wrap;overflow-wrap:anywhere}.detail{color:#555;font-size:13px}.row{display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end;margin-top:14px}button{font:inherit;padding:6px 16px;border-radius:6px;border:1px solid #b8bcc4;background:#f7f7f8;color:inherit;cursor:pointer}button.default{background:#1a73e8;border-color:#1a73e8;color:#fff}button:focus-visible{outline:2px solid #1a73e8;outline-offset:2px}'));
    const veil = make('div', ownWindow ? 'veil own' : 'veil');
    const box = make('div', 'box ' + spec.type);
    box.setAttribute('role', 'alertdialog');
    box.setAttribute('aria-modal', 'true');
    if (spec.title && !ownWindow) box.appendChild(make('h1', '', spec.title));
    box.appendChild(make('p', 'message', spec.message));
    if (spec.detail) box.appendChild(make('p', 'detail', spec.detail));
    const row = make('div', 'row');
    const buttons = spec.buttons.map((label, i) => {
      const b = make('button', i === spec.defaultId ? 'default' : '', label);
      b.type = 'button';
      b.addEventListener('click', (e) => { if (e.isTrusted) finish(i); });
      row.appendChild(b);
      return b;
    });
    box.appendChild(row);
    veil.appendChild(box);
    root.appendChild(veil);
    if (ownWindow && spec.title) doc.title = spec.title;
    const body = doc.body;
    const wasInert = body ? body.inert : false;
    if (body && !ownWindow) body.inert = true;
    const onKey = (e) => {
      e.stopImmediatePropagation();
      if (!e.isTrusted) return;
      const at = buttons.indexOf(root.activeElement);
      if (e.key === 'Escape') { e.preventDefault(); finish(spec.cancelId); }
      else if (e.key === 'Enter') { e.preventDefault(); finish(at >= 0 ? at : spec.defaultId); }
      else if (e.key === 'Tab') {
        e.preventDefault();
        const step = e.shiftKey ? -1 : 1;
        buttons[((at < 0 ? spec.defaultId : at) + step + buttons.length) % buttons.length].focus();
      }
    };
    const keepFocus = () => { if (!root.activeElement) buttons[spec.defaultId].focus(); };
    let done = false;
    function finish(i) {
      if (done) return;
      done = true;
      g.removeEventListener('keydown', onKey, true);
      g.removeEventListener('focusin', keepFocus, true);
      host.remove();
      if (body && !ownWindow) body.inert = wasInert;
      resolve(i);
    }
    const g = globalThis;
    g.addEventListener('keydown', onKey, true);
    g.addEventListener('focusin', keepFocus, true);
    // The shell keeps the handle to take the box away; the page cannot reach it.
    if (handle) handle.dismiss = () => finish(spec.cancelId);
    doc.documentElement.appendChild(host);
    buttons[spec.defaultId].focus();
  });
}`;

/** Draws the box in the page behind `target` and waits for the answer; a lost page or an abort cancels. */
export async function showBoxIn(
  session: CdpSession,
  target: { objectId?: string; executionContextId?: number },
  spec: BoxSpec,
  ownWindow: boolean,
  signal?: AbortSignal,
): Promise<number> {
  if (signal?.aborted) return spec.cancelId;
  let handle: string | undefined;
  try {
    if (signal) {
      const made = await session.send('Runtime.callFunctionOn', { functionDeclaration: 'function () { return {}; }', ...target });
      handle = made.result?.objectId;
      if (signal.aborted) return spec.cancelId;
    }
    const dismiss = () => {
      if (handle) session.send('Runtime.callFunctionOn', { functionDeclaration: 'function () { if (this.dismiss) this.dismiss(); }', objectId: handle }).catch(() => {});
    };
    signal?.addEventListener('abort', dismiss, { once: true });
    try {
      const { result, exceptionDetails } = await session.send('Runtime.callFunctionOn', {
        functionDeclaration: BOX_FUNCTION,
        ...target,
        arguments: [{ value: spec }, { value: ownWindow }, handle ? { objectId: handle } : { value: null }],
        awaitPromise: true,
        returnByValue: true,
      });
      return !exceptionDetails && typeof result?.value === 'number' ? result.value : spec.cancelId;
    } finally {
      signal?.removeEventListener('abort', dismiss);
    }
  } catch {
    return spec.cancelId;
  } finally {
    if (handle) session.send('Runtime.releaseObject', { objectId: handle }).catch(() => {});
  }
}

async function bootDocument(session: CdpSession): Promise<string> {
  for (let i = 0; i < 250; i++) {
    const { result } = await session.send('Runtime.evaluate', { expression: "location.protocol === 'data:' && document.readyState === 'complete' ? globalThis : null" });
    if (result?.objectId) return result.objectId;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('Message box window did not load');
}

/** A box with no window: its own small app window with a throw-away profile. */
export async function showWindowlessBox(
  launch: Pick<LaunchOptions, 'browserPath' | 'headless' | 'extraArgs'>,
  options: MessageBoxOptions,
  onOpen?: (session: CdpSession) => void,
): Promise<MessageBoxResult> {
  const spec = boxSpec(options);
  if (options.signal?.aborted) return { response: spec.cancelId };
  const profileDir = mkdtempSync(join(tmpdir(), 'shell-box-'));
  try {
    const browser = await launchBrowser({ ...launch, profileDir, width: 520, height: 260, maximized: false });
    // Taking the box away closes its window, which answers the cancel choice.
    const dismiss = () => void browser.pipe.send('Browser.close').catch(() => browser.child.kill());
    options.signal?.addEventListener('abort', dismiss, { once: true });
    if (options.signal?.aborted) dismiss();
    try {
      const objectId = await bootDocument(browser.session);
      const closed = new Promise<number>((resolve) => {
        browser.pipe.on('Target.targetDestroyed', (p) => p.targetId === browser.targetId && resolve(spec.cancelId));
        browser.pipe.on('pipe-closed', () => resolve(spec.cancelId));
      });
      onOpen?.(browser.session);
      const response = await Promise.race([showBoxIn(browser.session, { objectId }, spec, true), closed]);
      return { response };
    } finally {
      options.signal?.removeEventListener('abort', dismiss);
      await browser.pipe.send('Browser.close').catch(() => browser.child.kill());
      await browser.exited;
    }
  } finally {
    rmSync(profileDir, { recursive: true, force: true });
  }
}
