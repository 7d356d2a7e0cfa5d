// A scriptless browser for the Google sign-in: it loads the app's loopback start page, waits the way the
// page's script would ("/google-ready"), goes to the authorization address (on the fake Google instead
// of the real host) and follows the redirect back to the app's loopback listener.

import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

// Real timers and clock, captured at load, so fake timers in a test do not stall the browser.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now.bind(Date);
const REAL_AUTH_ORIGIN = 'https://accounts.google.com';

export interface BrowserHop {
  url: string;
  method: 'GET';
  status: number;
  location?: string;
  contentType?: string;
  body: string;
}

export interface SignInResult {
  hops: BrowserHop[];
  /** The last answer (normally the app's result page after the redirect). */
  final: BrowserHop;
  /** The authorization address the start page named, before it was moved to the fake. */
  authorizationUrl?: string;
}

export interface FakeBrowserOptions {
  /** Base of the fake Google; addresses on accounts.google.com are sent there instead. */
  googleUrl: string;
  /** Longest wait for "/google-ready" to answer ready (default 5000 ms). */
  readyTimeoutMs?: number;
  readyPollMs?: number;
  maxHops?: number;
  /** Per-request time-out (default 5000 ms). */
  requestTimeoutMs?: number;
}

/**
 * Find the authorization address in a start page (script string, attribute or meta refresh): Google's
 * real host, or any host serving its path (the fake, when LORVAN_GOOGLE_AUTH_URL points there).
 */
export function authorizationUrlIn(html: string): string | undefined {
  const text = html.replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16))).replace(/\\\//g, '/');
  const match = /https?:\/\/[^"'<>\s`/]+\/o\/oauth2\/v2\/auth[^"'<>\s`]*/.exec(text);
  if (!match) return undefined;
  return match[0]
    .replace(/&amp;/g, '&')
    .replace(/&#x2F;/gi, '/')
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"');
}

/** The loopback address a start file sends the browser to. */
export function loopbackStartIn(html: string): string | undefined {
  const match = /http:\/\/127\.0\.0\.1:\d+\/google-start\?state=[0-9a-f]+/.exec(html.replace(/\\\//g, '/'));
  return match?.[0];
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export class FakeBrowser {
  readonly hops: BrowserHop[] = [];

  constructor(private readonly options: FakeBrowserOptions) {}

  /** Move an address on Google's real sign-in host to the fake. */
  rewrite(url: string): string {
    if (url.startsWith(REAL_AUTH_ORIGIN)) return this.options.googleUrl.replace(/\/+$/, '') + url.slice(REAL_AUTH_ORIGIN.length);
    return url;
  }

  async get(url: string): Promise<BrowserHop> {
    const res = await fetch(url, { redirect: 'manual', signal: AbortSignal.timeout(this.options.requestTimeoutMs ?? 5000) });
    const hop: BrowserHop = {
      url,
      method: 'GET',
      status: res.status,
      location: res.headers.get('location') ?? undefined,
      contentType: res.headers.get('content-type') ?? undefined,
      body: await res.text(),
    };
    this.hops.push(hop);
    return hop;
  }

  /** Poll "/google-ready" beside the start page until it answers ready (what the start page's script does). */
  private async waitReady(startUrl: URL): Promise<void> {
    const ready = new URL('/google-ready', startUrl);
    ready.search = startUrl.search;
    const deadline = realNow() + (this.options.readyTimeoutMs ?? 5000);
    for (;;) {
      try {
        const res = await fetch(ready, { cache: 'no-store', signal: AbortSignal.timeout(1000) });
        if (res.ok && ((await res.json()) as { ready?: unknown }).ready === true) return;
      } catch {
        // The page ignores failed asks and asks again.
      }
      if (realNow() > deadline) throw new Error('fake browser: /google-ready never answered ready');
      await sleep(this.options.readyPollMs ?? 20);
    }
  }

  /** Follow a sign-in from the app's start page to the app's final answer. */
  async signIn(startUrl: string): Promise<SignInResult> {
    const maxHops = this.options.maxHops ?? 10;
    let authorizationUrl: string | undefined;
    // A start page in a file (what the app hands its sign-in window) is read as the browser reads it.
    if (startUrl.startsWith('file:')) {
      const next = loopbackStartIn(readFileSync(fileURLToPath(startUrl), 'utf8'));
      if (!next) throw new Error('fake browser: the start file names no loopback start page');
      startUrl = next;
    }
    let hop = await this.get(startUrl);
    for (let i = 0; i < maxHops; i++) {
      let next: string | undefined;
      if (hop.status >= 300 && hop.status < 400 && hop.location) {
        next = new URL(hop.location, hop.url).toString();
        if (new URL(next).pathname === '/o/oauth2/v2/auth') authorizationUrl ??= next;
      } else if (hop.status === 200 && /html/i.test(hop.contentType ?? '') && new URL(hop.url).pathname === '/google-start') {
        const found = authorizationUrlIn(hop.body);
        if (!found) throw new Error('fake browser: the start page names no authorization address');
        authorizationUrl ??= found;
        await this.waitReady(new URL(hop.url));
        next = found;
      }
      if (!next) return { hops: [...this.hops], final: hop, authorizationUrl };
      hop = await this.get(this.rewrite(next));
    }
    throw new Error(`fake browser: more than ${maxHops} hops`);
  }
}

/** One-shot sign-in with a fresh browser. */
export function signInWithFakeBrowser(startUrl: string, options: FakeBrowserOptions): Promise<SignInResult> {
  return new FakeBrowser(options).signIn(startUrl);
}
