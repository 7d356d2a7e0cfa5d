// A small stand-in for the desktop shell: windows whose page is a script of answers, boxes
// answered by the test, and a record of what was registered and opened.
import type {
  MessageBoxOptions,
  InstanceLockAnswer,
  MessageBoxResult,
  RequestHandler,
  Shell,
  ShellWindow,
  WindowEvent,
  WindowLaunch,
  WindowOptions,
} from '../../src/shell/types.js';

export interface FakePage {
  closeState?: () => unknown;
  save?: () => unknown;
  runner?: (code: string) => unknown;
}

export class FakeWindow implements ShellWindow {
  static next = 1;
  readonly id = FakeWindow.next++;
  readonly listeners = new Map<WindowEvent, Set<() => unknown>>();
  readonly calls: string[] = [];
  inert = false;
  destroyed = false;
  minimized = false;
  page: FakePage = {};
  constructor(readonly options: WindowOptions | null = null) {}

  on(event: WindowEvent, listener: () => unknown): void {
    if (!this.listeners.has(event)) this.listeners.set(event, new Set());
    this.listeners.get(event)!.add(listener);
  }
  off(event: WindowEvent, listener: () => unknown): void {
    this.listeners.get(event)?.delete(listener);
  }
  emit(event: WindowEvent): unknown[] {
    return [...(this.listeners.get(event) ?? [])].map((l) => l());
  }
  async executeJavaScript<T>(code: string): Promise<T> {
    if (code.includes('__LORVAN_RUNNER_INPUT__')) {
      this.calls.push('runner');
      return (await this.page.runner?.(code)) as T;
    }
    if (code.includes('lorvanCloseState')) {
      this.calls.push('closeState');
      return (this.page.closeState ? await this.page.closeState() : null) as T;
    }
    if (code.includes('lorvanSaveBeforeClose')) {
      this.calls.push('save');
      return (this.page.save ? await this.page.save() : false) as T;
    }
    if (code.includes('.inert')) {
      this.inert = code.includes('b.inert = true');
      this.calls.push(this.inert ? 'inert' : 'live');
      return undefined as T;
    }
    throw new Error(`unexpected script: ${code.slice(0, 60)}`);
  }
  async maximize() {
    this.calls.push('maximize');
  }
  async show() {
    this.calls.push('show');
  }
  async focus() {
    this.calls.push('focus');
  }
  async isMinimized() {
    return this.minimized;
  }
  async restore() {
    this.minimized = false;
    this.calls.push('restore');
  }
  async bringToFront() {
    this.calls.push('front');
  }
  async getTitle() {
    return this.options?.title ?? '';
  }
  /** As the shell: a close request runs the listeners; a promise marks a running decision. */
  deciding: Promise<unknown> | null = null;
  requestClose(): void {
    if (this.destroyed || this.deciding) return;
    const pending = this.emit('close-requested').filter((r) => r instanceof Promise);
    if (pending.length) this.deciding = Promise.allSettled(pending).then(() => (this.deciding = null));
  }
  /** Waits until the running close decision (if any) has settled. */
  async settled(): Promise<void> {
    while (this.deciding) await this.deciding;
  }
  async destroy() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.calls.push('destroy');
    this.emit('closed');
  }
  isDestroyed() {
    return this.destroyed;
  }
  async openDevTools() {
    this.calls.push('devtools');
  }
}

export interface BoxRecord {
  window: ShellWindow | null;
  options: MessageBoxOptions;
}

export class FakeShell implements Shell {
  readonly handlers = new Map<string, RequestHandler>();
  readonly order: string[] = [];
  readonly created: FakeWindow[] = [];
  /** Browser starts asked for ahead of their window. */
  readonly prelaunched: WindowLaunch[] = [];
  readonly boxes: BoxRecord[] = [];
  readonly opened: string[] = [];
  /** Answers each box; default: the cancel choice. */
  answer: (box: MessageBoxOptions) => number | Promise<number> = (box) => box.cancelId ?? 0;
  openFails = false;
  quitCode: number | null = null;
  lockFree = true;
  /** With the lock held elsewhere: whether the holder could be handed the arguments. */
  lockHolderTold = true;
  secondStart: ((argv: string[]) => void) | null = null;
  platform: NodeJS.Platform = 'linux';
  isPackaged = false;
  argv: string[] = [];
  version = '1.2.6';
  onCreate: (window: FakeWindow) => void = () => {};

  constructor(readonly paths: Shell['paths']) {}

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`twice: ${channel}`);
    this.handlers.set(channel, handler);
    this.order.push(channel);
  }
  prelaunchWindow(options: WindowLaunch): void {
    this.prelaunched.push(options);
  }
  async createWindow(options: WindowOptions): Promise<ShellWindow> {
    const window = new FakeWindow(options);
    this.created.push(window);
    this.onCreate(window);
    return window;
  }
  windows(): ShellWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }
  async showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.boxes.push({ window, options });
    return { response: await this.answer(options) };
  }
  async openExternal(url: string): Promise<void> {
    if (this.openFails) throw new Error('no opener');
    this.opened.push(url);
  }
  async requestSingleInstanceLock(_folder: string, onSecond: (argv: string[]) => void): Promise<InstanceLockAnswer> {
    this.secondStart = onSecond;
    return this.lockFree ? 'taken' : this.lockHolderTold ? 'told' : 'untold';
  }
  quit(code = 0): void {
    this.quitCode = code;
  }
  /** Sends a request as the page of `window` would. */
  request(channel: string, window: ShellWindow, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`no handler: ${channel}`);
    return Promise.resolve().then(() => handler({ window }, ...args));
  }
}

export function fakePaths(root: string): Shell['paths'] {
  return {
    appData: `${root}/appdata`,
    userData: `${root}/appdata/LorVan`,
    documents: `${root}/documents`,
    home: root,
    temp: `${root}/tmp`,
    resources: `${root}/resources`,
    exe: '/usr/bin/lorvan',
  };
}
