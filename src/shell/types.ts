// The desktop shell's public interface. The shell knows nothing of the product: it gives a
// main process one Chromium app window per createWindow call, request channels from the
// window's page, script evaluation, message boxes, a single-instance lock and a few paths.

export interface ShellPaths {
  /** Platform application-data folder (XDG config home, %APPDATA%, ~/Library/Application Support). */
  appData: string;
  /** The shell's default per-user data folder (appData joined with the application name). */
  userData: string;
  documents: string;
  home: string;
  temp: string;
  /** Folder with files shipped beside the program (switch file, release file, OAuth client). */
  resources: string;
  exe: string;
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  /** Takes the box away when aborted (it answers the cancel choice), e.g. once what it waits for is over. */
  signal?: AbortSignal;
}

export interface MessageBoxResult {
  /** Index of the chosen button; the cancel choice for Escape or the window's close. */
  response: number;
}

/** Who sent a request. Only the main frame of a window created with a bridge is ever served. */
export interface RequestSender {
  window: ShellWindow;
  /**
   * Present when the page asked for its answer in parts: hands the page one part of it (a JSON
   * text) at once, before the answer itself, in the order given.
   */
  part?(json: string): void;
}

export type RequestHandler = (sender: RequestSender, ...args: any[]) => unknown;

export interface BridgeOptions {
  /**
   * Script text run in the page before the page's own scripts, on every load. It finds the
   * shell's primitives in `globalThis.__lorvanShell` ({ args: string[], invoke(channel, args[]):
   * Promise }) and should take them and delete that global before the page runs.
   */
  source: string;
  /** Start arguments handed to the script as `args`. */
  args: string[];
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** Background of the boot page shown until the app page is ready. */
  backgroundColor?: string;
  /** Title shown until the page sets its own. */
  title?: string;
  /** Folder the app origin serves files from. */
  pageFolder: string;
  /** Path below the app origin to open, e.g. "index.html". */
  startPath: string;
  bridge?: BridgeOptions;
  /** Open headless (tests and CI without a display). */
  headless?: boolean;
  /** Extra browser arguments (tests only). */
  extraArgs?: string[];
  /** Browser profile folder; default: the shell's userData joined with "browser". */
  profileDir?: string;
  /** Open maximised (the default) or at width x height. */
  maximized?: boolean;
  /** The window's icon as PNG files, one per size (8-bit RGBA); given to the window on X11. */
  icons?: string[];
}

/** What a window's browser is started with. */
export type WindowLaunch = Pick<WindowOptions, 'width' | 'height' | 'headless' | 'extraArgs' | 'profileDir' | 'maximized'>;

/**
 * 'close-requested': the user (or requestClose) asked to close; nothing closes by itself. A
 * listener that returns a promise marks a running decision: further requests are ignored until
 * it settles. The window goes only through destroy().
 */
export type WindowEvent = 'ready-to-show' | 'close-requested' | 'closed' | 'page-loaded' | 'crashed';

export interface ShellWindow {
  readonly id: number;
  on(event: WindowEvent, listener: () => unknown): void;
  off(event: WindowEvent, listener: () => unknown): void;
  /** Runs a statement or expression in the page's main frame; awaits a promise value. */
  executeJavaScript<T = unknown>(code: string, options?: { userGesture?: boolean }): Promise<T>;
  maximize(): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  isMinimized(): Promise<boolean>;
  restore(): Promise<void>;
  /** Restores when minimised and brings the window to the front. */
  bringToFront(): Promise<void>;
  getTitle(): Promise<string>;
  /** Asks for a close as the window's close button does: raises 'close-requested'. */
  requestClose(): void;
  /** The real close: lets the page go, closes the browser and waits for its exit. */
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /** Detached developer tools, where the browser can show them. */
  openDevTools(): Promise<void>;
}

export type InstanceLockAnswer = 'taken' | 'told' | 'untold';

export interface Shell {
  readonly paths: ShellPaths;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly platform: NodeJS.Platform;
  readonly argv: string[];
  /** Registers the one handler of a request channel, for every window with a bridge. */
  handle(channel: string, handler: RequestHandler): void;
  createWindow(options: WindowOptions): Promise<ShellWindow>;
  /**
   * Starts the browser of a window about to be created, so its start runs while the program
   * finishes its own; the next createWindow with the same launch settings takes it over.
   */
  prelaunchWindow?(options: WindowLaunch): void;
  windows(): ShellWindow[];
  showMessageBox(window: ShellWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** Opens an http or https address in the system browser; rejects when the opener fails. */
  openExternal(url: string): Promise<void>;
  /**
   * Takes the single-instance lock of a per-user data folder: "taken", or another instance holds
   * it and was sent this start's arguments ("told") or could not be reached ("untold"). The
   * listener gets the arguments of later starts.
   */
  requestSingleInstanceLock(dataFolder: string, onSecondInstance: (argv: string[]) => void): Promise<InstanceLockAnswer>;
  quit(code?: number): void;
}
