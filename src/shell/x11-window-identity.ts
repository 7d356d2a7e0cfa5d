// Makes the browser's app windows known as the application on an X display. Chromium takes the
// class part of WM_CLASS from --class but names the instance after the app window's start address,
// and gives the window only its favicon's 16 pixels as icon; docks and switchers match the desktop
// entry by WM_CLASS and draw _NET_WM_ICON. Both are set here, and the icon again whenever the
// browser puts its favicon back.
import { readFileSync } from 'node:fs';
import { BOOT_URL, WINDOW_CLASS } from './browser-launch.js';
import { type Pixels, pngPixels } from './png-pixels.js';
import { ATOM_CARDINAL, ATOM_STRING, ATOM_WM_CLASS, PROPERTY_NOTIFY, XClient } from './x11-client.js';

/** _NET_WM_ICON's value: width, height and the ARGB pixels of each size, as 32-bit values. */
export function netWmIcon(images: readonly Pixels[]): Buffer {
  const words = images.reduce((sum, image) => sum + 2 + image.argb.length, 0);
  const value = Buffer.alloc(words * 4);
  let at = 0;
  for (const image of images) {
    value.writeUInt32LE(image.width, at);
    value.writeUInt32LE(image.height, at + 4);
    at += 8;
    for (const pixel of image.argb) {
      value.writeUInt32LE(pixel, at);
      at += 4;
    }
  }
  return value;
}

/** The WM_CLASS instance Chromium gives an app window started on `url` (host, "_" and path, made a file name). */
export function chromiumAppInstance(url: string): string {
  const parsed = new URL(url);
  const path = parsed.protocol === 'data:' ? url.slice('data:'.length).split(/[?#]/)[0]! : parsed.pathname;
  // Characters a file name cannot hold become "_", and "_" is trimmed from both ends.
  return `${parsed.host}_${path}`.replace(/["~*/:<>?\\|\p{Cc}\p{Cf}]/gu, '_').replace(/^_+|_+$/g, '');
}

export interface IdentityOptions {
  display: string;
  env?: NodeJS.ProcessEnv;
  /** The browser's process id, which Chromium puts into _NET_WM_PID. */
  pid: number;
  /** The instance Chromium chose: windows of a sandboxed browser carry another pid. */
  chromiumInstance: string;
  /** The class the windows carry (--class), and now their instance too. */
  wmClass: string;
  icon: Buffer;
  /** How long to look for the windows. */
  timeoutMs?: number;
}

export interface KeptIdentity {
  readonly windows: number[];
  stop(): void;
}

function wmClassParts(value: Buffer): [string, string] {
  const [instance = '', klass = ''] = value.toString('latin1').split('\0');
  return [instance, klass];
}

async function ourWindows(x: XClient, options: IdentityOptions, atoms: { pid: number; clients: number }): Promise<number[]> {
  const listed = await x.property(x.root, atoms.clients).catch(() => null);
  let candidates: number[] = [];
  if (listed && listed.format === 32 && listed.value.length > 0) {
    for (let at = 0; at + 4 <= listed.value.length; at += 4) candidates.push(listed.value.readUInt32LE(at));
  } else {
    // No window manager lists them: top-level windows and, under a reparenting one, their children.
    const top = await x.children(x.root);
    candidates = [...top, ...(await Promise.all(top.map((w) => x.children(w).catch(() => [])))).flat()];
  }
  const byPid: number[] = [];
  const byName: number[] = [];
  for (const window of candidates) {
    const [pid, wmClass] = await Promise.all([x.property(window, atoms.pid, 1).catch(() => null), x.property(window, ATOM_WM_CLASS, 64).catch(() => null)]);
    const [instance, klass] = wmClass ? wmClassParts(wmClass.value) : ['', ''];
    if (klass !== options.wmClass) continue;
    if (pid?.format === 32 && pid.value.length === 4 && pid.value.readUInt32LE(0) === options.pid) byPid.push(window);
    else if (instance === options.chromiumInstance) byName.push(window);
  }
  // By name only where no window carries the pid (a sandboxed browser has a pid of its own).
  return byPid.length ? byPid : byName;
}

/** Names the browser's windows and gives them the icon; resolves once they are found (or none is). */
export async function keepWindowIdentity(options: IdentityOptions): Promise<KeptIdentity> {
  const x = await XClient.open(options.display, options.env);
  try {
    await x.enableBigRequests().catch(() => {});
    const [icon, pid, clients] = await Promise.all([x.atom('_NET_WM_ICON'), x.atom('_NET_WM_PID'), x.atom('_NET_CLIENT_LIST')]);
    const until = Date.now() + (options.timeoutMs ?? 5000);
    let windows = await ourWindows(x, options, { pid, clients });
    while (windows.length === 0 && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      windows = await ourWindows(x, options, { pid, clients });
    }
    const name = Buffer.from(`${options.wmClass}\0${options.wmClass}\0`, 'latin1');
    const setIcon = (window: number) => x.setProperty(window, icon, ATOM_CARDINAL, 32, options.icon);
    x.onEvent = (event) => {
      if ((event[0]! & 0x7f) !== PROPERTY_NOTIFY || event.readUInt32LE(8) !== icon || event[16] !== 0) return;
      const window = event.readUInt32LE(4);
      if (!windows.includes(window)) return;
      // Our own change raises the event as well: only a different icon is replaced.
      void x
        .property(window, icon, 0)
        .then(({ bytes }) => (bytes === options.icon.length ? undefined : setIcon(window)))
        .catch(() => {});
    };
    for (const window of windows) {
      await x.watchProperties(window);
      await x.setProperty(window, ATOM_WM_CLASS, ATOM_STRING, 8, name);
      await setIcon(window);
    }
    await x.sync();
    return { windows, stop: () => x.close() };
  } catch (error) {
    x.close();
    throw error;
  }
}

/** The shell's app windows of the browser `pid`: its class as instance too, and the icon of these PNG files. */
export function windowIdentity(display: string, pid: number, iconFiles: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<KeptIdentity> {
  const icon = netWmIcon(iconFiles.map((file) => pngPixels(readFileSync(file))));
  return keepWindowIdentity({ display, env, pid, chromiumInstance: chromiumAppInstance(BOOT_URL), wmClass: WINDOW_CLASS, icon });
}
