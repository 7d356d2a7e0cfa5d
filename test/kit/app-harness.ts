// Starts the real built application headless in fresh folders, against the loopback fakes, and
// drives its window through the loopback debugging port that only the test kit's build of the main
// process (dist/test-kit/main.js, from app-main.ts) opens: the browser writes the port to
// "DevToolsActivePort" in its profile.
import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { endpointValues } from './env.js';
import type { FakeGoogle } from './fake-google.js';
import { oauthClientFile } from './google-oauth.js';
import { type ProcessInfo, processGroup, profileProcesses } from './processes.js';
import type { FakeTmdb } from './fake-tmdb.js';
import { FAKE_TMDB_API_KEY } from './fake-tmdb.js';

const root = resolve(import.meta.dirname, '..', '..');
/** The main process as users start it: it never opens a debugging port. */
export const MAIN_SCRIPT = join(root, 'dist', 'main', 'main.js');
/** The test kit's build of the same main process, whose window opens the debugging port. */
export const TEST_KIT_MAIN_SCRIPT = join(root, 'dist', 'test-kit', 'main.js');
export const APP_ORIGIN = 'https://app.lorvan.invalid';
export const CALENDAR_TOKEN_FILE = 'google_calendar_token.json';
export const SHARED_KEY_TOKEN_FILE = 'google_shared_key_token.json';

/** Where one installation lives: a home with its documents, the XDG config home and the archive. */
export interface AppFolders {
  root: string;
  home: string;
  configHome: string;
  /** The per-user data folder the application picks: <configHome>/LorVan. */
  userData: string;
  archive: string;
  /** The archive folder a set-up through the wizard gets: "LorVan/Archiv" in the documents folder. */
  defaultArchive: string;
  /** The OAuth client file handed over through LORVAN_GOOGLE_OAUTH_FILE. */
  oauthClient: string;
  remove(): void;
}

export function makeAppFolders(prefix = 'lorvan-e2e-'): AppFolders {
  const base = mkdtempSync(join(tmpdir(), prefix));
  const folders: AppFolders = {
    root: base,
    home: join(base, 'home'),
    configHome: join(base, 'config'),
    userData: join(base, 'config', 'LorVan'),
    archive: join(base, 'archive'),
    defaultArchive: join(base, 'home', 'Documents', 'LorVan', 'Archiv'),
    oauthClient: join(base, 'google_oauth_client.json'),
    remove: () => rmSync(base, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }),
  };
  for (const dir of [folders.home, folders.userData, folders.archive]) mkdirSync(dir, { recursive: true });
  writeFileSync(folders.oauthClient, JSON.stringify(oauthClientFile()));
  return folders;
}

export interface Seed {
  /** settings.json as given (merged over a finished set-up pointing at the archive folder). */
  settings?: Record<string, unknown> | null;
  /** tmdb.json; true: the fake's key. */
  tmdbKey?: string | true;
  /** Issues a token at the fake and stores it as the "TMDB · Google" token (and the calendar token). */
  google?: FakeGoogle;
}

const privateFile = (file: string, content: string) => {
  writeFileSync(file, content, { mode: 0o600 });
  chmodSync(file, 0o600);
};

/** Writes the files a signed-in, set-up installation has, instead of going through the wizard and a sign-in. */
export function seedUserData(folders: AppFolders, seed: Seed): void {
  if (seed.settings !== undefined && seed.settings !== null) {
    const settings = {
      setupDone: true,
      language: 'de',
      watchCountry: 'DE',
      archive: { folderPath: folders.archive },
      calendar: { mode: 'google', googleCalendarId: '' },
      ...seed.settings,
    };
    writeFileSync(join(folders.userData, 'settings.json'), `${JSON.stringify(settings, null, 2)}\n`);
  }
  if (seed.tmdbKey) privateFile(join(folders.userData, 'tmdb.json'), `${JSON.stringify({ apiKey: seed.tmdbKey === true ? FAKE_TMDB_API_KEY : seed.tmdbKey }, null, 2)}\n`);
  if (seed.google) {
    for (const name of [SHARED_KEY_TOKEN_FILE, CALENDAR_TOKEN_FILE]) {
      const token = seed.google.issueToken({});
      privateFile(join(folders.userData, name), `${JSON.stringify({ ...token, expiry_date: Date.now() + token.expires_in * 1000 }, null, 2)}\n`);
    }
  }
}

/** The environment of one run: temp folders, the fakes' addresses, headless. */
export function appEnv(folders: AppFolders, fakes: { tmdb: FakeTmdb; google: FakeGoogle }, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  // A clock faked for the whole test run (libfaketime's variables) reaches the application as well,
  // so that it and the test agree on today.
  const passed = ['PATH', 'TZ', 'LORVAN_BROWSER', 'LD_PRELOAD', ...Object.keys(process.env).filter((k) => k.startsWith('FAKETIME'))];
  for (const key of passed) if (process.env[key] !== undefined) env[key] = process.env[key];
  return {
    ...env,
      HOME: folders.home,
    XDG_CONFIG_HOME: folders.configHome,
    // No display: the browser must not find one by accident.
    DISPLAY: '',
    LORVAN_HEADLESS: '1',
    LORVAN_GOOGLE_OAUTH_FILE: folders.oauthClient,
    ...endpointValues(fakes),
    ...extra,
  };
}

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One running application process. */
const portFile = (folders: AppFolders) => join(folders.userData, 'browser', 'DevToolsActivePort');

function fileMtime(path: string): number {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return -1;
  }
}

export class AppRun {
  stdout = '';
  stderr = '';
  /** Uncaught errors and console errors of the page, from the moment the harness attached. */
  readonly pageErrors: string[] = [];
  /** alert, confirm and prompt texts the page showed (each dismissed). */
  readonly dialogs: string[] = [];
  readonly exited: Promise<Exit>;
  private exit: Exit | null = null;
  private browser: Browser | null = null;
  private page_: Page | null = null;

  private constructor(
    readonly child: ChildProcess,
    readonly folders: AppFolders,
    readonly startedAt: number,
    /** Modification time of a debugging-port file left by an earlier run of the same folders. */
    private readonly staleMtime: number,
  ) {
    child.stdout?.on('data', (d) => (this.stdout += String(d)));
    child.stderr?.on('data', (d) => (this.stderr += String(d)));
    this.exited = new Promise((resolveExit) => {
      child.once('exit', (code, signal) => {
        this.exit = { code, signal };
        resolveExit(this.exit);
      });
    });
  }

  /** Starts the test kit's build of the main process; run `npm run build` first. */
  static start(folders: AppFolders, env: NodeJS.ProcessEnv, argv: string[] = []): AppRun {
    if (!existsSync(TEST_KIT_MAIN_SCRIPT)) throw new Error(`${TEST_KIT_MAIN_SCRIPT} is missing: run "npm run build" first`);
    return AppRun.spawn([TEST_KIT_MAIN_SCRIPT, ...argv], folders, env);
  }

  /**
   * Starts another command line (a user build, an installed launcher) with the same folders and
   * environment; only the test kit's build can be driven through `page()`.
   */
  static spawn(command: string[], folders: AppFolders, env: NodeJS.ProcessEnv): AppRun {
    const [file, ...args] = command[0]!.endsWith('.js') ? [process.execPath, ...command] : command;
    // Its own process group, so a stop takes the browser along even if the main process hangs.
    // Compared by file time, not by the clock: a test may run under a faked clock.
    const stale = fileMtime(portFile(folders));
    const child = spawn(file!, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
    return new AppRun(child, folders, Date.now(), stale);
  }

  get hasExited(): boolean {
    return this.exit !== null;
  }

  /** The browser's debugging port, once its profile has it. */
  private async debugPort(timeoutMs: number): Promise<number> {
    const file = portFile(this.folders);
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      if (this.exit) throw new Error(`the application exited (${JSON.stringify(this.exit)}) before its window opened:\n${this.stderr}`);
      try {
        // A file left by an earlier run of the same folders is not this run's.
        const port = fileMtime(file) !== this.staleMtime ? Number(readFileSync(file, 'utf8').split('\n')[0]) : 0;
        if (port > 0) return port;
      } catch {
        // not written yet
      }
      await sleep(25);
    }
    throw new Error(`no debugging port after ${timeoutMs} ms:\n${this.stderr}`);
  }

  /** The app page of the main window, connected once. */
  async page(timeoutMs = 40_000): Promise<Page> {
    if (this.page_ && !this.page_.isClosed()) return this.page_;
    const until = Date.now() + timeoutMs;
    const port = await this.debugPort(timeoutMs);
    // Attach once the window shows the app page: attaching while the boot page navigates away
    // can leave the page out of the connection. The target list is plain HTTP.
    while (!(await appTargetListed(port))) {
      if (this.exit) throw new Error(`the application exited (${JSON.stringify(this.exit)}):\n${this.stderr}`);
      if (Date.now() > until) throw new Error(`the app page did not open:\n${this.stderr}`);
      await sleep(25);
    }
    for (;;) {
      if (!this.browser) this.browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: Math.max(1000, until - Date.now()) });
      const attachUntil = Math.min(until, Date.now() + 5_000);
      while (Date.now() < attachUntil) {
        const page = this.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(APP_ORIGIN));
        if (page) return this.adopt(page, until);
        await sleep(25);
      }
      if (Date.now() >= until) throw new Error(`the app page did not come through the connection:\n${this.stderr}`);
      await this.disconnect();
    }
  }

  private async adopt(page: Page, until: number): Promise<Page> {
    page.on('pageerror', (error) => this.pageErrors.push(String(error.stack ?? error)));
    // The shell answers the close's beforeunload itself; Playwright would otherwise accept it
    // and close the page behind the application's back. Other browser dialogs (the shell closes
    // them too) are noted and dismissed.
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') return;
      this.dialogs.push(`${dialog.type()}: ${dialog.message()}`);
      dialog.dismiss().catch(() => {});
    });
    page.on('console', (message) => {
      if (message.type() === 'error') this.pageErrors.push(message.text());
    });
    page.on('response', (response) => {
      if (response.status() >= 400) this.pageErrors.push(`HTTP ${response.status()} ${response.url()}`);
    });
    await page.waitForLoadState('load', { timeout: Math.max(1, until - Date.now()) });
    // The page's own notices (its dialog titled "LorVan", with one button) are noted and
    // confirmed, as a user reads and closes them.
    await page.exposeFunction('__lvHarnessNotice', (text: string) => void this.dialogs.push(`notice: ${text}`)).catch(() => {});
    await page
      .evaluate(() => {
        const overlay = document.getElementById('lvDialogOverlay');
        if (!overlay) return;
        new MutationObserver(() => {
          const cancel = document.getElementById('lvDialogCancel') as HTMLButtonElement | null;
          if (!overlay.classList.contains('lv-open') || document.getElementById('lvDialogTitle')?.textContent !== 'LorVan' || cancel?.hidden === false) return;
          void (window as unknown as { __lvHarnessNotice: (t: string) => Promise<void> }).__lvHarnessNotice(document.getElementById('lvDialogText')?.textContent ?? '');
          document.getElementById('lvDialogConfirm')?.click();
        }).observe(overlay, { attributes: true, attributeFilter: ['class'] });
      })
      .catch(() => {});
    this.page_ = page;
    return page;
  }

  /** Waits for the page's start to finish: `initUI` ran and the status line settled. */
  async ready(timeoutMs = 40_000): Promise<Page> {
    const page = await this.page(timeoutMs);
    await page.waitForFunction(() => typeof (window as unknown as { lorvan?: unknown }).lorvan === 'object' && document.readyState === 'complete', undefined, {
      timeout: timeoutMs,
    });
    return page;
  }

  /**
   * The page takes posters straight from TMDB's image host; the harness answers that host from the
   * fake, as the fake answers the main process's requests.
   */
  async routeTmdbImages(tmdb: { url: string }): Promise<void> {
    const page = await this.page();
    await page.route('https://image.tmdb.org/**', async (route) => {
      const answer = await fetch(tmdb.url + new URL(route.request().url()).pathname);
      await route.fulfill({ status: answer.status, contentType: answer.headers.get('content-type') ?? undefined, body: Buffer.from(await answer.arrayBuffer()) });
    });
  }

  /** Calls a bridge member in the page, as the page's own scripts do: `await run.call('archive.load')`. */
  async call<T = unknown>(member: string, ...args: unknown[]): Promise<T> {
    const page = await this.page();
    return page.evaluate(
      async ([path, values]) => {
        const [group, name] = (path as string).split('.') as [string, string];
        const api = (window as unknown as { lorvan: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>> }).lorvan;
        try {
          return await api[group]![name]!(...(values as unknown[]));
        } catch (error) {
          const e = error as { message?: string; code?: string };
          return { __rejected: true, message: String(e?.message ?? e), code: e?.code };
        }
      },
      [member, args] as const,
    ) as Promise<T>;
  }

  /**
   * The shell's message box in the window, if one is open. It lives in a closed shadow root, which
   * only the DevTools DOM (with pierce) reaches.
   */
  async box(): Promise<ShownBox | null> {
    const page = await this.page();
    const cdp = await page.context().newCDPSession(page);
    try {
      const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
      const dialog = findNode(root, (n) => attr(n, 'role') === 'alertdialog');
      if (!dialog) return null;
      const textOf = (n: DomNode | undefined): string => (n ? (n.nodeType === 3 ? (n.nodeValue ?? '') : (n.children ?? []).map(textOf).join('')) : '');
      const byTag = (tag: string, cls?: string) => findNode(dialog, (n) => n.nodeName === tag && (cls === undefined || attr(n, 'class') === cls));
      const buttons = allNodes(dialog).filter((n) => n.nodeName === 'BUTTON');
      return { title: textOf(byTag('H1')), message: textOf(byTag('P', 'message')), detail: textOf(byTag('P', 'detail')), buttons: buttons.map(textOf) };
    } finally {
      await cdp.detach().catch(() => {});
    }
  }

  /** Waits for a message box to open and answers it with the labelled button (a trusted click). */
  async answerBox(label: string | RegExp, timeoutMs = 20_000): Promise<ShownBox> {
    const page = await this.page();
    const shown = await this.waitForBox(timeoutMs);
    const index = shown.buttons.findIndex((b) => (typeof label === 'string' ? b === label : label.test(b)));
    if (index < 0) throw new Error(`no button ${label} in ${JSON.stringify(shown)}`);
    const cdp = await page.context().newCDPSession(page);
    try {
      const { root } = (await cdp.send('DOM.getDocument', { depth: -1, pierce: true })) as { root: DomNode };
      const dialog = findNode(root, (n) => attr(n, 'role') === 'alertdialog')!;
      const button = allNodes(dialog).filter((n) => n.nodeName === 'BUTTON')[index]!;
      const { model } = (await cdp.send('DOM.getBoxModel', { nodeId: button.nodeId })) as { model: { content: number[] } };
      const [x1, y1, , , x3, y3] = model.content as [number, number, number, number, number, number];
      // A button that ends the application closes the page before the click has been answered.
      await page.mouse.click((x1 + x3) / 2, (y1 + y3) / 2).catch((error: unknown) => {
        if (!/has been closed/.test(String(error))) throw error;
      });
    } finally {
      await cdp.detach().catch(() => {});
    }
    return shown;
  }

  async waitForBox(timeoutMs = 20_000): Promise<ShownBox> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const shown = await this.box();
      if (shown) return shown;
      if (Date.now() > until) throw new Error(`no message box within ${timeoutMs} ms`);
      await sleep(100);
    }
  }

  /** A screenshot of the window into the run's shots folder (LORVAN_E2E_SHOTS or <tmp>/lorvan-e2e-shots). */
  async screenshot(name: string): Promise<string> {
    const dir = process.env.LORVAN_E2E_SHOTS || join(tmpdir(), 'lorvan-e2e-shots');
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${process.pid}-${String(++shotCount).padStart(2, '0')}-${name.replace(/[^a-z0-9-]+/gi, '-')}.png`);
    await (await this.page()).screenshot({ path: file });
    return file;
  }

  /** The window's close button: the page's beforeunload is raised and the application's close runs. */
  async closeWindow(): Promise<void> {
    const page = await this.page();
    await page.close({ runBeforeUnload: true }).catch(() => {});
  }

  /** Waits for the process to end by itself. */
  async waitExit(timeoutMs = 30_000): Promise<Exit> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`the application did not exit within ${timeoutMs} ms:\n${this.stderr}`)), timeoutMs);
    });
    try {
      return await Promise.race([this.exited, timeout]);
    } finally {
      clearTimeout(timer);
      await this.disconnect();
    }
  }

  async disconnect(): Promise<void> {
    const browser = this.browser;
    this.browser = null;
    this.page_ = null;
    await browser?.close().catch(() => {});
  }

  /** Ends the run and its browser if still there, and waits until the whole process group is gone. */
  async stop(): Promise<void> {
    await this.disconnect();
    const pid = this.child.pid;
    if (pid === undefined) return;
    const signal = (name: NodeJS.Signals | 0) => {
      try {
        process.kill(-pid, name);
        return true;
      } catch {
        return false; // the group is gone
      }
    };
    if (signal('SIGTERM')) {
      for (let waited = 0; waited < 5_000 && signal(0); waited += 50) await sleep(50);
      if (signal(0)) signal('SIGKILL');
      for (let waited = 0; waited < 5_000 && signal(0); waited += 50) await sleep(50);
    }
    // The browser runs in a group of its own and ends once the main process has gone.
    const browser = () => profileProcesses(this.browserProfile);
    for (let waited = 0; waited < 10_000 && browser().length > 0; waited += 50) await sleep(50);
    for (const left of browser()) {
      try {
        process.kill(left.pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }

  /** The main window's browser profile; its processes carry it on their command lines. */
  get browserProfile(): string {
    return join(this.folders.userData, 'browser');
  }

  /** The main process's group together with the browsers it started on its profile. */
  processes(): ProcessInfo[] {
    const pid = this.child.pid;
    const group = pid === undefined ? [] : processGroup(pid);
    const seen = new Set(group.map((p) => p.pid));
    return [...group, ...profileProcesses(this.browserProfile).filter((p) => !seen.has(p.pid))];
  }
}

export interface ShownBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

interface DomNode {
  nodeId: number;
  nodeType: number;
  nodeName: string;
  nodeValue?: string;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
}

const attr = (n: DomNode, name: string) => {
  const a = n.attributes ?? [];
  for (let i = 0; i < a.length; i += 2) if (a[i] === name) return a[i + 1];
  return undefined;
};

function allNodes(n: DomNode): DomNode[] {
  return [n, ...[...(n.shadowRoots ?? []), ...(n.children ?? [])].flatMap(allNodes)];
}

const findNode = (n: DomNode, test: (n: DomNode) => boolean) => allNodes(n).find(test);

/** Screenshots of one test process are numbered in the order taken. */
let shotCount = 0;

async function appTargetListed(port: number): Promise<boolean> {
  try {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`, { signal: AbortSignal.timeout(2000) })).json()) as { type: string; url: string }[];
    return targets.some((t) => t.type === 'page' && t.url.startsWith(APP_ORIGIN));
  } catch {
    return false;
  }
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The archive folder's series files with their text (day logs left out). */
export function archiveFiles(folder: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of readdirSync(folder).sort()) if (name.toLowerCase().endsWith('.txt') && !name.startsWith('!!LORVAN_LOG_')) out[name] = readFileSync(join(folder, name), 'utf8');
  return out;
}

/** A JSON file, parsed. */
export function readJson<T = unknown>(file: string): T {
  return JSON.parse(readFileSync(file, 'utf8')) as T;
}
