// Page tests in real Chromium: the built page (dist/page) served on a fixed https origin through
// request interception, the real bridge script (dist/inpage/bridge.js) over scripted shell
// primitives, and optionally the injected runner (dist/inpage/desktop-runner.js) evaluated the
// way the main process does. Every request the page sends is recorded with its arguments.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import type { ChannelName } from '../../src/common/channels.js';

const root = resolve(import.meta.dirname, '..', '..');
export const DIST_PAGE = join(root, 'dist', 'page');
export const DIST_INPAGE = join(root, 'dist', 'inpage');
export const APP_ORIGIN = 'https://app.lorvan.invalid';
const HOLD_PATH = '/__lorvan_hold_load';

/** The Chromium on PATH (never a downloaded one). */
export function chromiumPath(): string {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  return '/usr/bin/chromium';
}

export async function launchChromium(): Promise<Browser> {
  for (const file of [join(DIST_PAGE, 'index.html'), join(DIST_INPAGE, 'bridge.js'), join(DIST_INPAGE, 'desktop-runner.js')]) {
    if (!existsSync(file)) throw new Error(`${file} is missing: run "npm run build" first`);
  }
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** One request the page sent through the bridge. */
export interface BridgeCall {
  channel: ChannelName;
  args: unknown[];
  at: number;
}

/** Answers a channel's request; a thrown error fails the request (its `code` travels along). */
export type ChannelAnswerFn = (...args: any[]) => unknown;
export type ChannelAnswers = Partial<Record<ChannelName, ChannelAnswerFn>>;

export const DEFAULT_SETTINGS = {
  setupDone: true,
  language: 'de',
  watchCountry: 'DE',
  archive: { folderPath: '/tmp/lorvan-test-archive' },
  calendar: { mode: '', googleCalendarId: '' },
};

const DEFAULT_ANSWERS: ChannelAnswers = {
  'lorvan:settings:get': () => DEFAULT_SETTINGS,
  'lorvan:language:set': (language?: string) => ({
    ok: true,
    language: String(language ?? '').toLowerCase().startsWith('en') ? 'en' : 'de',
  }),
  'lorvan:archive:load': () => ({ ok: true, daten: { entries: [] }, count: 0 }),
  'lorvan:archive:revision': () => ({ revision: 0, shared: true }),
  'lorvan:archive:syncStatus': () => ({ session: true, status: 'saved', busy: false, writable: true, dirty: false }),
  'lorvan:log:write': () => ({ ok: true }),
  'lorvan:archive:pending': (edits?: Record<string, unknown>) => ({ ok: true, count: Object.keys(edits ?? {}).length }),
  'lorvan:maintenance:status': () => ({ ok: true, running: false }),
};

export interface PageHarnessOptions {
  answers?: ChannelAnswers;
  /** Page store entries written before the page's scripts run (on the first load only). */
  storage?: Record<string, string>;
  viewport?: { width: number; height: number };
  /** The browser's language (navigator.language). */
  locale?: string;
  /** Start arguments of the bridge script. */
  bridgeArgs?: string[];
  /** Script run after the bridge and before the page's scripts (test doubles of other parts). */
  initScript?: string;
  /** Keep the window's load event back until `releaseLoad()`. */
  holdLoad?: boolean;
  /** Install the runner right after the window's load, as the main process does. */
  installRunner?: boolean;
  /** Catalogue copy handed to the runner; defaults to the main process's PAIRS. */
  pairs?: Record<string, readonly [string, string]>;
}

export interface PageHarness {
  page: Page;
  context: BrowserContext;
  calls: BridgeCall[];
  /** Calls on one channel, in order. */
  callsOn(channel: ChannelName): BridgeCall[];
  /** Replaces (or adds) the answer of one channel. */
  answer(channel: ChannelName, fn: ChannelAnswerFn): void;
  /** Runs the injected runner's script in the page, as the main process does. */
  installRunner(pairs?: Record<string, readonly [string, string]>): Promise<void>;
  releaseLoad(): void;
  /** Errors the page raised and did not catch. */
  pageErrors: Error[];
  close(): Promise<void>;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.map': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};

export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** A file below the page folder, or null for anything that leaves it. */
function pageFile(pathname: string): string | null {
  let rel: string;
  try {
    rel = decodeURIComponent(pathname).replace(/^\/+/, '');
  } catch {
    return null;
  }
  if (rel === '') rel = 'index.html';
  const full = normalize(join(DIST_PAGE, rel));
  if (!full.startsWith(DIST_PAGE + sep)) return null;
  return existsSync(full) && statSync(full).isFile() ? full : null;
}

async function loadPairs(): Promise<Record<string, readonly [string, string]>> {
  const mod = await import('../../src/common/backend-i18n.js');
  return mod.PAIRS as Record<string, readonly [string, string]>;
}

export async function openPage(browser: Browser, options: PageHarnessOptions = {}): Promise<PageHarness> {
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 820 },
    locale: options.locale ?? 'de-DE',
  });
  const page = await context.newPage();
  const calls: BridgeCall[] = [];
  const answers: ChannelAnswers = { ...DEFAULT_ANSWERS, ...(options.answers ?? {}) };
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));

  let release: () => void = () => undefined;
  const held = new Promise<void>((resolveHold) => {
    release = resolveHold;
  });
  if (!options.holdLoad) release();

  await context.route(`${APP_ORIGIN}/**`, async (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === HOLD_PATH) {
      await held;
      await route.fulfill({ status: 200, contentType: 'image/svg+xml', body: '<svg xmlns="http://www.w3.org/2000/svg"/>' });
      return;
    }
    const file = pageFile(url.pathname);
    if (!file) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
      body: readFileSync(file),
    });
  });

  // No page test reaches the internet: TMDB's image service answers with a one-pixel picture.
  await context.route('https://image.tmdb.org/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: ONE_PIXEL_PNG }),
  );

  await page.exposeBinding('__lvTestInvoke', async (_source, channel: ChannelName, args: unknown[]) => {
    calls.push({ channel, args, at: Date.now() });
    const fn = answers[channel];
    try {
      if (!fn) throw new Error(`no scripted answer for ${channel}`);
      return { ok: true, value: await fn(...(Array.isArray(args) ? args : [])) };
    } catch (error) {
      const e = error as { message?: unknown; code?: unknown };
      return { ok: false, message: String(e?.message ?? error), code: typeof e?.code === 'string' ? e.code : undefined };
    }
  });

  const shellArgs = options.bridgeArgs ?? ['--lorvan-development', '--lorvan-version=1.0.2'];
  await page.addInitScript(
    ({ args, storage, holdPath, hold }) => {
      const w = window as any;
      try {
        if (storage && !sessionStorage.getItem('__lvSeeded')) {
          for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v as string);
          sessionStorage.setItem('__lvSeeded', '1');
        }
      } catch {
        // store not available
      }
      w.__lorvanShell = {
        args,
        invoke: (channel: string, rest: unknown[]) =>
          w.__lvTestInvoke(channel, rest).then((r: { ok: boolean; value?: unknown; message?: string; code?: string }) => {
            if (r.ok) return r.value;
            const error = new Error(r.message) as Error & { code?: string };
            if (r.code) error.code = r.code;
            throw error;
          }),
      };
      if (hold) {
        document.addEventListener('DOMContentLoaded', () => {
          const img = document.createElement('img');
          img.src = holdPath;
          img.alt = '';
          img.style.display = 'none';
          document.body.append(img);
        });
      }
    },
    { args: shellArgs, storage: options.storage ?? null, holdPath: HOLD_PATH, hold: options.holdLoad === true },
  );
  await page.addInitScript({ content: readFileSync(join(DIST_INPAGE, 'bridge.js'), 'utf8') });
  if (options.initScript) await page.addInitScript({ content: options.initScript });

  const runnerSource = readFileSync(join(DIST_INPAGE, 'desktop-runner.js'), 'utf8');
  const defaultPairs = options.pairs ?? (await loadPairs());
  const installRunner = async (pairs = defaultPairs) => {
    // The main process sets the input and runs the script in one evaluation.
    await page.evaluate(`globalThis.__LORVAN_RUNNER_INPUT__ = ${JSON.stringify({ pairs })};\n${runnerSource}`);
  };

  await page.goto(`${APP_ORIGIN}/index.html`, { waitUntil: options.holdLoad ? 'domcontentloaded' : 'load' });
  if (options.installRunner) await installRunner();

  return {
    page,
    context,
    calls,
    callsOn: (channel) => calls.filter((c) => c.channel === channel),
    answer: (channel, fn) => {
      answers[channel] = fn;
    },
    installRunner,
    releaseLoad: () => release(),
    pageErrors,
    close: () => context.close(),
  };
}

/** A promise and its resolver, for answers the test releases by hand. */
export function deferred<T = unknown>(): { promise: Promise<T>; resolve(value: T): void; reject(error: unknown): void } {
  let resolveFn!: (value: T) => void;
  let rejectFn!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolveFn = res;
    rejectFn = rej;
  });
  return { promise, resolve: resolveFn, reject: rejectFn };
}
