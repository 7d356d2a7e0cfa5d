// The page side of a window (a guard and the bridge primitives, installed before any page
// script) and the main side: who may call in, and how requests are answered.
import { deflateRawSync } from 'node:zlib';
import type { RequestHandler, RequestSender } from './types.js';

export const BINDING = '__lorvanShellSend';
const REPLY = '__lorvanShellReply';

/** Fixed reply function; the answer travels only as call arguments. A packed answer's reply answers once the page has it. */
export const REPLY_FUNCTION = `function (id, ok, value, error, joined) { const r = globalThis.${REPLY}; if (r) return r(id, ok, value, error, joined); }`;
/**
 * Hands the page one piece of a large answer's packed text (the reply with `joined` brings the
 * last and ends it), or with `kind` STREAMED one packed part the page reads at once.
 */
export const PART_FUNCTION = `function (id, text, kind) { const r = globalThis.${REPLY}; if (r) r(id, null, text, undefined, kind); }`;

/**
 * Packed answers longer than this (in characters) cross in pieces: the browser passes every
 * message through several buffers of its own, and a record tree of many megabytes would leave it
 * holding that much memory long after the page has the answer.
 */
export const PART_CHARS = 1 << 20;

/**
 * Answers longer than this (JSON text, in characters) cross deflated, as base64 text: the
 * browser's message passing costs tens of milliseconds per megabyte each way, the deflate a few.
 */
export const PACK_CHARS = 1 << 16;
/** The `joined` mark of a reply whose pieces are the packed text. */
export const PACKED = 'deflate-raw';
/** The mark of a part of an answer asked for in parts: packed JSON the page reads as it comes. */
export const STREAMED = 'part';

/** The JSON text's UTF-8 bytes deflated (fastest level), as base64 text. */
export function packJson(json: string): string {
  return deflateRawSync(Buffer.from(json, 'utf8'), { level: 1 }).toString('base64');
}

/** The text in pieces of at most `size` characters, never cutting a surrogate pair. */
export function jsonParts(json: string, size = PART_CHARS): string[] {
  const parts: string[] = [];
  for (let at = 0; at < json.length; ) {
    let end = Math.min(at + size, json.length);
    const last = json.charCodeAt(end - 1);
    if (end < json.length && end - at > 1 && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(json.slice(at, end));
    at = end;
  }
  return parts;
}

// Runs in every frame. Holds the close through beforeunload, blocks reloads and the default
// context menu, reports resizes and off-origin link clicks, and hands the bridge its primitives.
const GUARD = `(function (args, withBridge) {
  const g = globalThis;
  const send = g.${BINDING};
  if (typeof send === 'function') { try { delete g.${BINDING}; } catch (e) {} }
  const post = (m) => { if (typeof send === 'function') send(JSON.stringify(m)); };
  const top = g.top === g;
  g.addEventListener('keydown', (e) => {
    const k = e.key, mod = e.ctrlKey || e.metaKey;
    if (k === 'F5' || (mod && (k === 'r' || k === 'R'))) e.preventDefault();
  }, true);
  g.addEventListener('contextmenu', (e) => {
    const t = e.composedPath()[0];
    if (t instanceof Element && (t.isContentEditable || t.closest('input,textarea,select'))) return;
    e.preventDefault();
  }, true);
  if (top) {
    g.addEventListener('beforeunload', (e) => { e.preventDefault(); e.returnValue = ''; });
    let timer = 0;
    g.addEventListener('resize', () => { clearTimeout(timer); timer = setTimeout(() => post({ event: 'resize' }), 150); });
    g.addEventListener('click', (e) => {
      const a = e.target instanceof Element ? e.target.closest('a[href]') : null;
      if (!a || e.defaultPrevented || (a.target && a.target !== '_self')) return;
      const url = new URL(a.href, g.location.href);
      if (url.origin === g.location.origin || !/^https?:$/.test(url.protocol)) return;
      e.preventDefault();
      post({ event: 'navigate', url: url.href });
    });
  }
  if (!withBridge || typeof send !== 'function') return;
  const pending = new Map();
  let next = 1;
  // Packed JSON (deflated, base64) read back into its value.
  const unpack = (packed) => {
    let stream;
    try {
      // The engine's own base64 reader where it has one: the loop runs before it is optimised.
      let bytes;
      if (typeof Uint8Array.fromBase64 === 'function') bytes = Uint8Array.fromBase64(packed);
      else {
        const binary = atob(packed);
        bytes = new Uint8Array(binary.length);
        for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
      }
      stream = new Blob([bytes]).stream().pipeThrough(new DecompressionStream('deflate-raw'));
    } catch (e) { return Promise.reject(e); }
    return new Response(stream).text().then((text) => JSON.parse(text));
  };
  Object.defineProperty(g, '${REPLY}', { value: (id, ok, value, error, joined) => {
    const call = pending.get(id);
    if (!call) return;
    if (ok === null) {
      if (joined !== '${STREAMED}') { (call.parts ??= []).push(String(value)); return; }
      // Parts are read one after another as they come; the answer waits for the last of them.
      const text = String(value);
      call.read = call.read.then(() => unpack(text)).then((part) => { call.onPart(part); });
      call.read.catch(() => {});
      return;
    }
    pending.delete(id);
    if (ok && joined === '${PACKED}') {
      const packed = (call.parts ?? []).join('') + (typeof value === 'string' ? value : '');
      call.parts = null;
      return call.read.then(() => unpack(packed)).then(call.resolve, call.reject);
    }
    if (ok) return call.read.then(() => call.resolve(value), call.reject);
    const err = new Error((error && error.message) || 'Request failed');
    if (error && error.code) err.code = error.code;
    call.read.then(() => call.reject(err), call.reject);
  } });
  g.__lorvanShell = { args: args.slice(), invoke(channel, list, onPart) {
    return new Promise((resolve, reject) => {
      const id = next++;
      const parts = typeof onPart === 'function';
      pending.set(id, { resolve, reject, onPart, read: Promise.resolve() });
      const message = { id, channel: String(channel), args: Array.isArray(list) ? list : [] };
      if (parts) message.parts = true;
      post(message);
    });
  } };
})`;

/** The script every document of a window gets first: the guard, then the bridge source. */
export function windowScript(bridge: { source: string; args: string[] } | undefined): string {
  const call = `${GUARD}(${JSON.stringify(bridge?.args ?? [])}, ${bridge ? 'true' : 'false'});`;
  return bridge ? `${call}\n;${bridge.source}\n` : call;
}

export interface ContextInfo {
  frameId: string;
  isDefault: boolean;
}

/**
 * The one gatekeeper: a request is served only from the main frame's default execution
 * context of a window created with a bridge. Iframes, isolated worlds and other windows'
 * pages (they are other targets, with no binding) never reach a handler.
 */
export function isServedContext(hasBridge: boolean, mainFrameId: string, context: ContextInfo | undefined): boolean {
  return hasBridge && context?.isDefault === true && context.frameId === mainFrameId;
}

export interface WireError {
  message: string;
  code?: string;
}

/** A served answer: the value's JSON text (absent for undefined), or the error. */
export type Reply = { ok: true; json: string | undefined } | { ok: false; error: WireError };

export function toWireError(error: unknown): WireError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? { message, code } : { message };
}

/** Runs the channel's handler; any failure becomes a {message, code} reply. */
export async function serveRequest(handlers: Map<string, RequestHandler>, sender: RequestSender, channel: string, args: unknown[]): Promise<Reply> {
  const handler = handlers.get(channel);
  if (!handler) return { ok: false, error: { message: `No handler for ${channel}`, code: 'NO_HANDLER' } };
  try {
    const value = await handler(sender, ...args);
    // The reply must survive JSON; undefined stays undefined, and a value JSON has no text for
    // (a function, a symbol) fails as parsing its text would.
    const json = value === undefined ? undefined : JSON.stringify(value);
    if (json === undefined && value !== undefined) throw new TypeError(`${channel}: the answer cannot be sent as JSON`);
    return { ok: true, json };
  } catch (error) {
    return { ok: false, error: toWireError(error) };
  }
}
