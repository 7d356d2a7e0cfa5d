// Hosted page tests in real Chromium: the page built to one HTML file, served on a fixed https
// origin, with a scripted `google.script` that records every server call and answers from recorded
// answers. Tones, new windows and the dialog host are recorded too.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { chromiumPath, ONE_PIXEL_PNG } from '../kit/page-harness.js';

const root = resolve(import.meta.dirname, '..', '..');
export const HOSTED_ORIGIN = 'https://hosted.lorvan.invalid';

let builtHtml: string | null = null;

/** Builds the page once per test file. */
export async function builtPage(): Promise<string> {
  if (builtHtml) return builtHtml;
  const out = mkdtempSync(join(tmpdir(), 'lorvan-hosted-page-'));
  try {
    const { buildHostedPage } = await import('../../src/hosted/page/build-page.mjs');
    const file = await buildHostedPage({ root, outDir: out });
    builtHtml = readFileSync(file, 'utf8');
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  return builtHtml;
}

export async function launch(): Promise<Browser> {
  await builtPage();
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  });
}

/** A recorded answer: the success value, a failure message (null: a failure without text), or held. */
export type Answer = { value: unknown } | { fail: string | null } | 'hold';
export type Answers = Record<string, Answer | Answer[]>;

export interface ServerCall {
  op: string;
  args: any[];
}

export const DEFAULT_ANSWERS: Answers = {
  apiLadeArchivDaten: { value: { ok: true, daten: { entries: [] } } },
  apiGetBuildInfo: { value: { ok: true, version: '2026-07-31', uiFile: 'ui' } },
  LOG_INFO: { value: null },
  apiLogUserAction: { value: { ok: true } },
};

const RUNNER_STUB = `(() => {
  const lv = (window.__lv = { calls: [], answers: window.__lvAnswers || {}, held: [], tones: [], opened: [], closed: 0 });
  const settle = (r, ok, fail) => {
    if (r && typeof r === 'object' && 'fail' in r) {
      if (fail) fail(r.fail === null ? undefined : { name: 'Error', message: r.fail });
    } else if (ok) ok(r ? r.value : undefined);
  };
  lv.release = (op, r) => {
    const i = lv.held.findIndex((h) => h.op === op);
    if (i < 0) throw new Error('nothing held for ' + op);
    const h = lv.held.splice(i, 1)[0];
    settle(r, h.ok, h.fail);
  };
  const chain = (ok, fail) => new Proxy({}, {
    get(_t, prop) {
      if (prop === 'withSuccessHandler') return (fn) => chain(fn, fail);
      if (prop === 'withFailureHandler') return (fn) => chain(ok, fn);
      if (typeof prop !== 'string') return undefined;
      return (...args) => {
        lv.calls.push({ op: prop, args: JSON.parse(JSON.stringify(args === undefined ? [] : args)) });
        let rule = lv.answers[prop];
        if (Array.isArray(rule)) rule = rule.length > 1 ? rule.shift() : rule[0];
        if (rule === undefined) {
          setTimeout(() => fail && fail({ name: 'ScriptError', message: 'Script function not found: ' + prop }), 0);
          return;
        }
        if (rule === 'hold') {
          lv.held.push({ op: prop, ok, fail });
          return;
        }
        setTimeout(() => settle(rule, ok, fail), 0);
      };
    },
  });
  // The platform's page bridge: a fresh runner at every access, the dialog host beside it.
  window.google = { script: { get run() { return chain(null, null); }, host: { close() { lv.closed++; } } } };
  window.open = (url, name, features) => { lv.opened.push({ url: String(url), name: String(name || ''), features: String(features || '') }); return null; };
  class FakeOsc {
    constructor() { this.type = 'sine'; this.frequency = { setValueAtTime() {}, linearRampToValueAtTime() {} }; }
    connect() {} start() { lv.tones.push(this.type); } stop() {}
  }
  class FakeAudio {
    constructor() { this.currentTime = 0; this.destination = {}; }
    createOscillator() { return new FakeOsc(); }
    createGain() { return { gain: { value: 0 }, connect() {} }; }
    close() { return Promise.resolve(); }
  }
  window.AudioContext = FakeAudio;
})();`;

export interface HostedPageOptions {
  answers?: Answers;
  storage?: Record<string, string>;
  locale?: string;
  viewport?: { width: number; height: number };
}

export interface HostedPage {
  page: Page;
  context: BrowserContext;
  pageErrors: Error[];
  calls(op?: string): Promise<ServerCall[]>;
  answer(op: string, rule: Answer | Answer[]): Promise<void>;
  release(op: string, rule: Answer): Promise<void>;
  tones(): Promise<string[]>;
  /** Action lines sent, as [action, record]. */
  actions(): Promise<[string, any][]>;
  status(): Promise<string>;
  /** Waits until a call of that operation was made (count calls in all). */
  waitForCall(op: string, count?: number): Promise<ServerCall>;
  close(): Promise<void>;
}

export async function openHostedPage(browser: Browser, options: HostedPageOptions = {}): Promise<HostedPage> {
  const html = await builtPage();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1200, height: 780 },
    locale: options.locale ?? 'de-DE',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const pageErrors: Error[] = [];
  page.on('pageerror', (error) => pageErrors.push(error));
  await context.route(`${HOSTED_ORIGIN}/**`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
  );
  // Anything else stays offline; TMDB's image service answers with a one-pixel picture, since a
  // poster that cannot load turns into the no-picture state.
  await context.route(/^(?!https:\/\/hosted\.lorvan\.invalid)/, (route) =>
    route.request().url().startsWith('https://image.tmdb.org/')
      ? route.fulfill({ status: 200, contentType: 'image/png', body: ONE_PIXEL_PNG })
      : route.abort(),
  );
  const answers = { ...DEFAULT_ANSWERS, ...(options.answers ?? {}) };
  await page.addInitScript(
    ({ storage, answers: a }) => {
      try {
        if (storage && !sessionStorage.getItem('__lvSeeded')) {
          for (const [k, v] of Object.entries(storage)) localStorage.setItem(k, v as string);
          sessionStorage.setItem('__lvSeeded', '1');
        }
      } catch {
        // no store
      }
      (window as any).__lvAnswers = a;
    },
    { storage: options.storage, answers },
  );
  await page.addInitScript(RUNNER_STUB);
  await page.goto(`${HOSTED_ORIGIN}/ui.html`);
  const calls = async (op?: string): Promise<ServerCall[]> => {
    const all = (await page.evaluate(() => (window as any).__lv.calls)) as ServerCall[];
    return op ? all.filter((c) => c.op === op) : all;
  };
  return {
    page,
    context,
    pageErrors,
    calls,
    answer: (op, rule) => page.evaluate(([o, r]) => void ((window as any).__lv.answers[o as string] = r), [op, rule] as const),
    release: (op, rule) => page.evaluate(([o, r]) => (window as any).__lv.release(o, r), [op, rule] as const),
    tones: () => page.evaluate(() => [...(window as any).__lv.tones]),
    actions: async () => (await calls('apiLogUserAction')).map((c) => [c.args[0], c.args[1]] as [string, any]),
    status: async () => ((await page.textContent('#searchHint')) ?? '').trim(),
    waitForCall: async (op, count = 1) => {
      await page.waitForFunction(
        ([o, n]) => (window as any).__lv.calls.filter((c: { op: string }) => c.op === o).length >= (n as number),
        [op, count] as const,
      );
      return (await calls(op))[count - 1]!;
    },
    close: () => context.close(),
  };
}

/** An archive entry as the hosted server delivers it. */
export function entry(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    fileName: 'Beispiel (2026).txt',
    titel: 'Beispiel',
    title: 'Beispiel',
    jahr: 2026,
    year: 2026,
    staffelLabel: 'S01',
    seasonLabel: 'S01',
    staffel: 'S01',
    tmdbId: 4711,
    start: '2026-03-01',
    startDate: '2026-03-01',
    endDate: '2026-04-01',
    originalStartDate: '2026-03-01',
    episoden: 8,
    termCount: 8,
    descDE: 'Eine Serie.',
    descEN: 'A series.',
    note: '',
    status: 3,
    buttonPressed: 0,
    ...over,
  };
}

/** A hit as the hosted search delivers it. */
export function hit(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 4711,
    name: 'Beispiel',
    year: '2026',
    posterPath: '/poster.jpg',
    seasonNumber: 2,
    seasonLabel: 'S02',
    seasonStart: '2026-05-01',
    start: '2026-05-01',
    episodeCount: 6,
    episodes: 6,
    episodeDates: ['2026-05-01', '2026-05-08'],
    termindaten: ['2026-05-01', '2026-05-08'],
    dateFlag: '',
    placeholderStart: '',
    futureSeasonsCount: 0,
    futureSeasons: [],
    maxSeasonNumber: 2,
    descDE: 'Deutsch',
    descEN: 'English',
    ...over,
  };
}

export interface HostedRig {
  /** Opens the page, runs `run`, checks that the page raised no error, and closes it. */
  withPage(options: HostedPageOptions, run: (h: HostedPage) => Promise<void>): Promise<void>;
  /** The same once the first archive load has answered and the page is no longer busy. */
  withLoadedPage(answers: Answers, run: (h: HostedPage) => Promise<void>, storage?: Record<string, string>): Promise<void>;
}

/** One Chromium for the test file, and the page opened on it for each test. */
export function hostedRig(): HostedRig {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launch();
  });
  afterAll(async () => {
    await browser?.close();
  });
  async function open(options: HostedPageOptions, run: (h: HostedPage) => Promise<void>, loaded: boolean) {
    const h = await openHostedPage(browser, options);
    try {
      if (loaded) {
        await h.waitForCall('apiLadeArchivDaten');
        await h.page.waitForFunction(() => !(window as any).state.busy);
      }
      await run(h);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  }
  return {
    withPage: (options, run) => open(options, run, false),
    withLoadedPage: (answers, run, storage) => open({ answers, storage }, run, true),
  };
}
