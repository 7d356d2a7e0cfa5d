// One app window: a browser of its own, its page served from a folder, the bridge, the
// held close and the window-state services.
import { type Browser, type BrowserDefaults, browserLaunch, launchBrowser } from './browser-launch.js';
import {
  BINDING,
  type ContextInfo,
  isServedContext,
  jsonParts,
  PACK_CHARS,
  PACKED,
  PART_FUNCTION,
  packJson,
  REPLY_FUNCTION,
  type Reply,
  STREAMED,
  serveRequest,
  windowScript,
} from './bridge.js';
import type { CdpSession } from './cdp-pipe.js';
import { APP_ORIGIN, answerPageRequest, isAppUrl, readPageAhead } from './page-server.js';
import type { RequestHandler, RequestSender, ShellWindow, WindowEvent, WindowOptions } from './types.js';
import { type KeptIdentity, windowIdentity } from './x11-window-identity.js';

export interface WindowHost extends BrowserDefaults {
  handlers: Map<string, RequestHandler>;
  openExternal(url: string): Promise<void>;
  onClosed(window: ShellWindow): void;
}

let nextId = 1;

/** A failing listener must not stop the window's own work. */
function callListener(listener: () => unknown): unknown {
  try {
    return listener();
  } catch {
    return undefined;
  }
}

/** The app page a window starts on. */
function startUrl(options: Pick<WindowOptions, 'startPath'>): string {
  return new URL(options.startPath.replace(/^\/+/, ''), APP_ORIGIN + '/').href;
}

/** The boot page's hold of a close, and its switch for the window's own way to the app page. */
const BOOT_HOLD = "addEventListener('beforeunload', (e) => { if (!globalThis.__lorvanLeavingBoot) { e.preventDefault(); e.returnValue = ''; } })";
const BOOT_LEAVE = 'globalThis.__lorvanLeavingBoot = true';
const BOOT_STAY = 'globalThis.__lorvanLeavingBoot = false';

export class AppWindow implements ShellWindow {
  readonly id = nextId++;
  private readonly listeners = new Map<WindowEvent, Set<() => unknown>>();
  private readonly contexts = new Map<number, ContextInfo>();
  private mainFrameId = '';
  private destroyed = false;
  private closing = false;
  /** The state the window was last seen in while not minimised. */
  private shownState = 'normal';
  private deciding = false;
  private shown = false;
  private lastNavigation: { url: string; at: number } | null = null;
  private currentUrl = '';
  /** The window is leaving its boot page for the app page; that page change is no close. */
  private leavingBoot = false;
  /** A close request that came before anyone listened; the first listener gets it. */
  private heldClose = false;
  /** The page was ready before anyone listened; the first listener hears it. */
  private readyUnheard = false;
  private activated: () => void = () => {};
  private readonly firstActivation = new Promise<void>((resolve) => {
    this.activated = resolve;
  });
  private readonly appUrl: string;
  private identity: Promise<KeptIdentity | null> | null = null;

  private constructor(
    private readonly browser: Browser,
    private readonly options: WindowOptions,
    private readonly host: WindowHost,
  ) {
    this.appUrl = startUrl(options);
  }

  /** Opens the window, on a browser started for it ahead (prelaunchWindow) when one is given. */
  static async open(host: WindowHost, options: WindowOptions, started?: Promise<Browser>): Promise<AppWindow> {
    readPageAhead(options.pageFolder, startUrl(options));
    const browser = await (started ?? launchBrowser(browserLaunch(host, options)));
    const window = new AppWindow(browser, options, host);
    try {
      await window.install();
    } catch (error) {
      await window.destroy();
      throw error;
    }
    return window;
  }

  /** The page's DevTools session (tests and benchmarks). */
  get session(): CdpSession {
    return this.browser.session;
  }

  get browserPid(): number | undefined {
    return this.browser.child.pid;
  }

  private async install(): Promise<void> {
    const s = this.browser.session;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const info = { frameId: context.auxData?.frameId ?? '', isDefault: context.auxData?.isDefault === true };
      this.contexts.set(context.id, info);
      // The close is held from the page's first moment, not only from its load event.
      if (context.origin === APP_ORIGIN && isServedContext(true, this.mainFrameId, info)) void this.activate(context.id);
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (p) => void this.onBinding(p));
    s.on('Fetch.requestPaused', (p) => void this.onRequest(p));
    // A page-initiated navigation raises beforeunload too; remember it so its dialog is not taken for a close.
    s.on('Page.frameRequestedNavigation', (p) => {
      if (p.frameId === this.mainFrameId && p.disposition === 'currentTab' && !sameDocument(p.url, this.currentUrl)) {
        this.lastNavigation = { url: p.url, at: Date.now() };
      }
    });
    s.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) this.currentUrl = frame.url;
    });
    s.on('Page.javascriptDialogOpening', (p) => void this.onDialog(p));
    s.on('Page.loadEventFired', () => void this.onLoad());
    s.on('Inspector.targetCrashed', () => {
      this.emit('crashed');
      s.send('Page.navigate', { url: this.appUrl }).catch(() => {});
    });
    this.browser.pipe.on('Target.targetDestroyed', (p) => p.targetId === this.browser.targetId && void this.destroy());
    this.browser.exited.then(() => this.finishClosed());
    // One batch: the session answers in order, so the frame tree (the main frame's id) is known
    // before the first execution context is reported. The way to the app page starts as soon as
    // what the new document needs (interception, binding, script, events) has been confirmed: a
    // navigation sent before may reach a new renderer without them.
    const frameTree = s.send('Page.getFrameTree').then(({ frameTree }) => {
      this.mainFrameId = frameTree.frame.id;
    });
    const runtime = s.send('Runtime.enable');
    const needed = Promise.all([
      frameTree,
      s.send('Page.enable'),
      runtime,
      s.send('Inspector.enable'),
      s.send('Runtime.addBinding', { name: BINDING }),
      s.send('Page.addScriptToEvaluateOnNewDocument', { source: windowScript(this.options.bridge) }),
      s.send('Fetch.enable', { patterns: [{ urlPattern: APP_ORIGIN + '/*' }, { urlPattern: '*', resourceType: 'Document' }] }),
    ]);
    await Promise.all([
      needed,
      this.options.backgroundColor
        ? s.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.options.backgroundColor) }).catch(() => {})
        : undefined,
      // A close while the boot page shows is held like any other, until the window leaves it.
      s.send('Runtime.evaluate', { expression: BOOT_HOLD, userGesture: true }).catch(() => {}),
      // The boot page carries the given title until the app page sets its own.
      runtime.then(() => this.setDefaultTitle(true)),
      needed.then(() => this.leaveBoot()),
    ]);
    // The window is handed out once its page holds a close; a page that never comes does not block.
    await Promise.race([this.firstActivation, new Promise((resolve) => setTimeout(resolve, 5_000).unref())]);
  }

  private async leaveBoot(): Promise<void> {
    const s = this.browser.session;
    this.leavingBoot = true;
    let left = false;
    try {
      // Leaving the boot page is no close: its hold steps aside, so no dialog round trip slows the
      // way to the app page (a dialog that still comes is accepted in onDialog).
      const leave = s.send('Runtime.evaluate', { expression: BOOT_LEAVE }).catch(() => {});
      const navigation = s.send('Page.navigate', { url: this.appUrl });
      await leave;
      const { errorText } = await navigation;
      left = !errorText;
    } finally {
      this.leavingBoot = false;
      // Still on the boot page: closes are held there again.
      if (!left && !this.destroyed) void s.send('Runtime.evaluate', { expression: BOOT_STAY }).catch(() => {});
    }
  }

  /** Chromium raises beforeunload only after user activation; grant it as soon as a page exists. */
  private async activate(contextId: number): Promise<void> {
    try {
      await this.browser.session.send('Runtime.evaluate', { expression: '0', contextId, userGesture: true });
      this.activated();
    } catch {
      // The context went away again; the load grants it once more.
    }
  }

  /** The given title on the boot page (`boot`), or on an app page that set none of its own. */
  private async setDefaultTitle(boot: boolean): Promise<void> {
    if (!this.options.title) return;
    await this.browser.session
      .send('Runtime.callFunctionOn', {
        // The app page may already have replaced the boot page when this arrives: its title stays.
        functionDeclaration: "function (title, boot) { if (boot ? location.protocol === 'data:' : !document.title) document.title = title; }",
        executionContextId: this.mainContextId(),
        arguments: [{ value: this.options.title }, { value: boot }],
      })
      .catch(() => {});
  }

  private mainContextId(): number | undefined {
    for (const [id, info] of this.contexts) if (isServedContext(true, this.mainFrameId, info)) return id;
    return undefined;
  }

  private async onRequest(p: any): Promise<void> {
    const s = this.browser.session;
    const { url, method } = p.request;
    try {
      if (isAppUrl(url)) {
        const answer = await answerPageRequest(this.options.pageFolder, url, method);
        await s.send('Fetch.fulfillRequest', { requestId: p.requestId, responseCode: answer.status, responseHeaders: answer.headers, body: answer.body.toString('base64') });
        return;
      }
      // Documents never leave the app origin; the main frame's web addresses go to the system browser.
      await s.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      if (p.frameId === this.mainFrameId) this.openOutside(url);
    } catch {
      // The page went away while the request was paused.
    }
  }

  private openOutside(url: string): void {
    if (/^https?:/i.test(url) && !isAppUrl(url)) this.host.openExternal(url).catch(() => {});
  }

  private async onLoad(): Promise<void> {
    const s = this.browser.session;
    // The event is about the document shown when it was sent: the boot page's load may arrive
    // when the app page has already replaced it, and must not count as the app page's.
    if (!isAppUrl(this.currentUrl)) return;
    try {
      // Chromium raises beforeunload only after user activation; grant it on every load.
      const { result } = await s.send('Runtime.evaluate', { expression: 'location.origin', userGesture: true, returnByValue: true });
      if (result?.value !== APP_ORIGIN) return;
      await s.send('Page.resetNavigationHistory');
      await this.setDefaultTitle(false);
    } catch {
      return;
    }
    if (!this.shown) {
      this.shown = true;
      this.markOnDesktop();
      // The page may be ready before the window is even handed out.
      if ((this.listeners.get('ready-to-show')?.size ?? 0) === 0) this.readyUnheard = true;
      else this.emit('ready-to-show');
    }
    this.emit('page-loaded');
  }

  private async onDialog(p: any): Promise<void> {
    if (p.type !== 'beforeunload') {
      // The browser's own box carries the browser's heading: it goes at once, and a message is
      // shown in a box of ours instead.
      await this.browser.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
      if (p.type === 'alert' && typeof p.message === 'string' && p.message) void this.showOwnBox(p.message);
      return;
    }
    if (this.leavingBoot) {
      this.leavingBoot = false;
      await this.browser.session.send('Page.handleJavaScriptDialog', { accept: true }).catch(() => {});
      return;
    }
    // The page is frozen while the dialog is up: dismiss at once, decide on a live page.
    await this.browser.session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    // A close held on the boot page also stopped the way to the app page: take it again.
    if (!this.destroyed && !this.currentUrl.startsWith(APP_ORIGIN)) void this.leaveBoot().catch(() => {});
    if (this.closing || this.destroyed) return;
    const navigation = this.lastNavigation;
    this.lastNavigation = null;
    if (navigation && Date.now() - navigation.at < 1000) {
      this.openOutside(navigation.url);
      return;
    }
    this.requestClose();
  }

  private async showOwnBox(message: string): Promise<void> {
    try {
      const { boxSpec, showBoxIn } = await import('./message-box.js');
      await showBoxIn(this.browser.session, { executionContextId: this.mainContextId() }, boxSpec({ type: 'info', title: 'LorVan', message, buttons: ['OK'] }), false);
    } catch {
      // the page is gone
    }
  }

  private async onBinding(p: any): Promise<void> {
    if (p.name !== BINDING) return;
    let message: any;
    try {
      message = JSON.parse(p.payload);
    } catch {
      return;
    }
    const context = this.contexts.get(p.executionContextId);
    if (message?.event === 'resize') {
      if (isServedContext(true, this.mainFrameId, context)) void this.snapBack();
      return;
    }
    // A clicked off-origin link of the main frame; openOutside lets only web addresses through.
    if (message?.event === 'navigate') {
      if (isServedContext(true, this.mainFrameId, context) && typeof message.url === 'string') this.openOutside(message.url);
      return;
    }
    if (typeof message?.id !== 'number' || typeof message.channel !== 'string') return;
    const s = this.browser.session;
    const contextId = p.executionContextId;
    let streamed = false;
    const sender: RequestSender = { window: this };
    if (message.parts === true) {
      // Written to the pipe at once, while the handler goes on: the page reads the part meanwhile.
      sender.part = (json: string) => {
        streamed = true;
        const args = [{ value: message.id }, { value: packJson(json) }, { value: STREAMED }];
        s.send('Runtime.callFunctionOn', { functionDeclaration: PART_FUNCTION, executionContextId: contextId, arguments: args }).catch(() => {});
      };
    }
    const reply: Reply = isServedContext(this.options.bridge !== undefined, this.mainFrameId, context)
      ? await serveRequest(this.host.handlers, sender, message.channel, Array.isArray(message.args) ? message.args : [])
      : { ok: false, error: { message: 'Request refused: not from the main frame of an app window', code: 'SENDER_REFUSED' } };
    if (reply.ok && reply.json !== undefined && reply.json.length > PACK_CHARS) {
      const parts = jsonParts(packJson(reply.json));
      // The last piece comes with the reply that ends the answer.
      const last = parts.pop() ?? '';
      // One piece in flight at a time, so the browser never holds more than one of them.
      for (const text of parts) {
        const sent = await s
          .send('Runtime.callFunctionOn', { functionDeclaration: PART_FUNCTION, executionContextId: contextId, arguments: [{ value: message.id }, { value: text }] })
          .then(() => true)
          .catch(() => false);
        if (!sent) return;
      }
      await s
        .send('Runtime.callFunctionOn', {
          functionDeclaration: REPLY_FUNCTION,
          executionContextId: contextId,
          arguments: [{ value: message.id }, { value: true }, { value: last }, {}, { value: PACKED }],
          awaitPromise: true,
        })
        .catch(() => {});
      // The pieces and their joined text are garbage once parsed: free them now, not whenever the
      // page's engine next collects, since they weigh as much as the answer itself. The reply
      // above has waited for the parse, so the collection does not hold up the page's answer.
      void s.send('HeapProfiler.collectGarbage').catch(() => {});
      return;
    }
    const value = reply.ok && reply.json !== undefined ? { value: JSON.parse(reply.json) } : {};
    const args = [{ value: message.id }, { value: reply.ok }, value, reply.ok ? {} : { value: reply.error }];
    await s
      .send('Runtime.callFunctionOn', { functionDeclaration: REPLY_FUNCTION, executionContextId: contextId, arguments: args, awaitPromise: streamed })
      .catch(() => {});
    // As for a packed answer: the parts are garbage once the page has read them.
    if (streamed) void s.send('HeapProfiler.collectGarbage').catch(() => {});
  }

  private async bounds(): Promise<{ windowId: number; bounds: { width: number; height: number; windowState: string } }> {
    return this.browser.pipe.send('Browser.getWindowForTarget', { targetId: this.browser.targetId });
  }

  private async setState(windowState: string): Promise<void> {
    const { windowId } = await this.bounds();
    await this.browser.pipe.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  }

  private async snapBack(): Promise<void> {
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    try {
      const { windowId, bounds } = await this.bounds();
      if (bounds.windowState !== 'minimized') this.shownState = bounds.windowState;
      if (bounds.windowState !== 'normal' || (bounds.width >= minWidth && bounds.height >= minHeight)) return;
      await this.browser.pipe.send('Browser.setWindowBounds', { windowId, bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) } });
    } catch {
      // Window gone.
    }
  }

  on(event: WindowEvent, listener: () => unknown): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    if (event === 'close-requested' && this.heldClose) {
      this.heldClose = false;
      queueMicrotask(() => this.requestClose());
    }
    if (event === 'ready-to-show' && this.readyUnheard) {
      this.readyUnheard = false;
      queueMicrotask(() => {
        if (set.has(listener)) callListener(listener);
      });
    }
  }

  off(event: WindowEvent, listener: () => unknown): void {
    this.listeners.get(event)?.delete(listener);
  }

  private emit(event: WindowEvent): unknown[] {
    return [...(this.listeners.get(event) ?? [])].map(callListener);
  }

  requestClose(): void {
    if (this.destroyed || this.closing || this.deciding) return;
    if ((this.listeners.get('close-requested')?.size ?? 0) === 0) {
      this.heldClose = true;
      return;
    }
    // While a listener's promise decides, further requests change nothing.
    const pending = this.emit('close-requested').filter((r): r is Promise<unknown> => r instanceof Promise);
    if (pending.length === 0) return;
    this.deciding = true;
    void Promise.allSettled(pending).then(() => {
      this.deciding = false;
    });
  }

  async executeJavaScript<T = unknown>(code: string, options: { userGesture?: boolean } = {}): Promise<T> {
    const { result, exceptionDetails } = await this.browser.session.send('Runtime.evaluate', {
      expression: code,
      contextId: this.mainContextId(),
      returnByValue: true,
      awaitPromise: true,
      userGesture: options.userGesture === true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text ?? 'Script failed');
    return result?.value as T;
  }

  get mainContext(): number | undefined {
    return this.mainContextId();
  }

  async maximize(): Promise<void> {
    // A headless browser's screen is 800x600, below the window's minimum: keep the size it opened with.
    if (this.options.headless ?? this.host.headless) return;
    await this.restore();
    await this.setState('maximized');
    this.shownState = 'maximized';
  }

  async show(): Promise<void> {
    await this.restore();
  }

  async focus(): Promise<void> {
    await this.browser.session.send('Page.bringToFront');
  }

  async isMinimized(): Promise<boolean> {
    return (await this.bounds()).bounds.windowState === 'minimized';
  }

  /** Back from minimised into the state it was shown in before, maximised when it was. */
  async restore(): Promise<void> {
    if (!(await this.isMinimized())) return;
    await this.setState('normal');
    if (this.shownState !== 'maximized' && this.shownState !== 'fullscreen') return;
    // The window manager leaves the minimised state in its own time, and Chromium refuses to
    // maximise a window it still sees minimised: wait for it, a second at the most.
    for (let i = 0; i < 40 && (await this.isMinimized()); i++) await new Promise((r) => setTimeout(r, 25));
    await this.setState(this.shownState);
  }

  async bringToFront(): Promise<void> {
    await this.restore();
    await this.focus();
  }

  async getTitle(): Promise<string> {
    const { targetInfo } = await this.browser.pipe.send('Target.getTargetInfo', { targetId: this.browser.targetId });
    return targetInfo.title ?? '';
  }

  async destroy(): Promise<void> {
    if (this.destroyed) return;
    if (!this.closing) {
      this.closing = true;
      // Browser.close ends gracefully (the page store flushes) without asking beforeunload.
      await this.browser.pipe.send('Browser.close').catch(() => this.browser.child.kill());
      const timer = setTimeout(() => this.browser.child.kill('SIGKILL'), 10_000);
      await this.browser.exited;
      clearTimeout(timer);
    }
    await this.browser.exited;
    this.finishClosed();
  }

  /** Docks and switchers know an X11 window by its class and icon; Chromium gets neither right. */
  private markOnDesktop(): void {
    const display = process.env['DISPLAY'];
    const pid = this.browser.child.pid;
    const headless = this.options.headless ?? this.host.headless;
    if (!this.options.icons?.length || !display || !pid || headless || process.platform === 'win32' || process.platform === 'darwin') return;
    this.identity = windowIdentity(display, pid, this.options.icons).catch(() => null);
  }

  private finishClosed(): void {
    if (this.destroyed) return;
    void this.identity?.then((kept) => kept?.stop());
    this.destroyed = true;
    this.closing = true;
    this.emit('closed');
    this.host.onClosed(this);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async openDevTools(): Promise<void> {
    await this.browser.pipe.send('Target.openDevTools', { targetId: this.browser.targetId });
  }
}

function parseColor(value: string): { r: number; g: number; b: number; a: number } {
  const hex = /^#?([0-9a-f]{6})$/i.exec(value.trim());
  const n = hex ? Number.parseInt(hex[1]!, 16) : 0x1e1f22;
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
}

function sameDocument(url: string, current: string): boolean {
  const strip = (u: string) => u.split('#')[0];
  return url.includes('#') && strip(url) === strip(current);
}
