// Starts the desktop shell: paths, the browser to use, request channels, windows, boxes,
// the single-instance lock and the system browser.
import { join } from 'node:path';
import { type Browser, browserLaunch, findBrowser, launchBrowser } from './browser-launch.js';
import type { CdpSession } from './cdp-pipe.js';
import { openExternal } from './open-external.js';
import { shellPaths } from './paths.js';
import { type InstanceLock, takeInstanceLock } from './single-instance.js';
import type { InstanceLockAnswer, MessageBoxOptions, MessageBoxResult, RequestHandler, Shell, ShellPaths, ShellWindow, WindowLaunch, WindowOptions } from './types.js';
import type { AppWindow, WindowHost } from './window.js';

// Windows and boxes load once the first is asked for: a start takes its lock and starts the
// browser before it needs either.
const windowModule = () => import('./window.js');
const boxModule = () => import('./message-box.js');

export type * from './types.js';
export { APP_ORIGIN } from './page-server.js';

export interface StartShellOptions {
  appName: string;
  version: string;
  isPackaged?: boolean;
  resourcesDir?: string;
  browserPath?: string;
  headless?: boolean;
  argv?: string[];
  /** Replaces the system browser opener (tests, embedding). */
  openExternal?: (url: string) => Promise<void>;
}

class DesktopShell implements Shell {
  readonly platform = process.platform;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly open = new Set<AppWindow>();
  private readonly boxQueues = new WeakMap<ShellWindow, Promise<unknown>>();
  private readonly locks: InstanceLock[] = [];
  private readonly boxWindows = new Set<CdpSession>();
  /** Browsers started ahead of their window, by launch settings. */
  private readonly prelaunched = new Map<string, { profileDir: string; browser: Promise<Browser> }>();

  constructor(
    readonly paths: ShellPaths,
    readonly version: string,
    readonly isPackaged: boolean,
    readonly argv: string[],
    private readonly browserPath: string,
    private readonly headless: boolean,
    private readonly opener: (url: string) => Promise<void>,
  ) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is already registered`);
    this.handlers.set(channel, handler);
  }

  private host(): WindowHost {
    return {
      browserPath: this.browserPath,
      profileDir: join(this.paths.userData, 'browser'),
      headless: this.headless,
      handlers: this.handlers,
      openExternal: (url) => this.openExternal(url),
      onClosed: (w) => this.open.delete(w as AppWindow),
    };
  }

  prelaunchWindow(options: WindowLaunch): void {
    const launch = browserLaunch(this.host(), options);
    const key = JSON.stringify(launch);
    if (this.prelaunched.has(key)) return;
    const browser = launchBrowser(launch);
    // A failed start is reported by the createWindow that takes it over.
    browser.catch(() => {});
    this.prelaunched.set(key, { profileDir: launch.profileDir, browser });
  }

  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const host = this.host();
    const launch = browserLaunch(host, options);
    const key = JSON.stringify(launch);
    const browser = this.prelaunched.get(key)?.browser;
    this.prelaunched.delete(key);
    // A browser started ahead on this profile with other settings would take a second browser's
    // start over (one browser per profile): it ends before this window's browser starts.
    const stale = [...this.prelaunched].filter(([, other]) => other.profileDir === launch.profileDir);
    for (const [other] of stale) this.prelaunched.delete(other);
    await Promise.all(stale.map(([, other]) => other.browser.then((b) => Promise.all([b.pipe.send('Browser.close').catch(() => {}), b.exited])).catch(() => {})));
    const { AppWindow } = await windowModule();
    const window = await AppWindow.open(host, options, browser);
    if (!window.isDestroyed()) this.open.add(window);
    return window;
  }

  windows(): ShellWindow[] {
    return [...this.open];
  }

  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const shown = window !== null && this.open.has(window as AppWindow) && !window.isDestroyed() ? (window as AppWindow) : null;
    if (!shown) {
      return boxModule().then(({ boxSpec, showWindowlessBox }) => {
        if (this.headless) {
          // Nobody could see or answer a headless box of its own: say it, and take the cancel choice.
          const spec = boxSpec(options);
          process.stderr.write(`${[spec.title, spec.message, spec.detail].filter(Boolean).join('\n')}\n`);
          return { response: spec.cancelId };
        }
        let session: CdpSession | undefined;
        return showWindowlessBox({ browserPath: this.browserPath, headless: this.headless }, options, (s) => this.boxWindows.add((session = s))).finally(
          () => session && this.boxWindows.delete(session),
        );
      });
    }
    // One box at a time per window, so each restores the page state it found.
    const previous = this.boxQueues.get(shown) ?? Promise.resolve();
    const next = previous.then(async () => {
      const { boxSpec, showBoxIn } = await boxModule();
      return { response: await showBoxIn(shown.session, { executionContextId: shown.mainContext }, boxSpec(options), false, options.signal) };
    });
    this.boxQueues.set(
      shown,
      next.catch(() => {}),
    );
    return next;
  }

  openExternal(url: string): Promise<void> {
    return this.opener(url);
  }

  async requestSingleInstanceLock(dataFolder: string, onSecondInstance: (argv: string[]) => void): Promise<InstanceLockAnswer> {
    const lock = await takeInstanceLock(dataFolder, this.argv, onSecondInstance);
    if (typeof lock === 'string') return lock;
    this.locks.push(lock);
    return 'taken';
  }

  quit(code = 0): void {
    for (const box of this.boxWindows) box.pipe.send('Browser.close').catch(() => {});
    for (const { browser } of this.prelaunched.values()) void browser.then((b) => b.pipe.send('Browser.close')).catch(() => {});
    this.prelaunched.clear();
    void Promise.allSettled([...this.open].map((w) => w.destroy())).then(() => {
      for (const lock of this.locks.splice(0)) lock.release();
      process.exit(code);
    });
  }
}

export async function startShell(options: StartShellOptions): Promise<Shell> {
  const opener = options.openExternal ?? ((url: string) => openExternal(url));
  // Tests play a machine without a browser by moving the fixed places into an empty folder; an
  // installed program always looks in the real ones.
  const placesRoot = options.isPackaged ? undefined : process.env['LORVAN_TEST_BROWSER_PLACES'] || undefined;
  return new DesktopShell(
    shellPaths(options.appName, options.resourcesDir),
    options.version,
    options.isPackaged ?? false,
    options.argv ?? process.argv.slice(2),
    findBrowser(options.browserPath, { root: placesRoot }),
    options.headless ?? process.env['LORVAN_HEADLESS'] === '1',
    opener,
  );
}
