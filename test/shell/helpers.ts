// Shared set-up of the shell tests: a headless shell over the fixture page in a temporary profile.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpSession } from '../../src/shell/cdp-pipe.js';
import { startShell } from '../../src/shell/index.js';
import type { Shell, WindowOptions } from '../../src/shell/types.js';
import type { AppWindow } from '../../src/shell/window.js';

export const fixtures = join(import.meta.dirname, 'fixtures');
export const bridgeSource = readFileSync(join(fixtures, 'bridge.js'), 'utf8');
export const startArgs = ['--lorvan-development', '--lorvan-version=9.8.7', 'quote"and\u2028line'];

export function tempDir(prefix = 'shell-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface TestShell {
  shell: Shell;
  /** A temporary folder the shell's windows may keep profiles in. */
  dir: string;
  opened: string[];
  open(extra?: Partial<WindowOptions>): Promise<AppWindow>;
  dispose(): Promise<void>;
}

export async function testShell(argv: string[] = []): Promise<TestShell> {
  const dir = tempDir();
  const opened: string[] = [];
  const shell = await startShell({
    appName: 'ShellTest',
    version: '9.8.7',
    headless: true,
    argv,
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  return {
    shell,
    dir: dir.path,
    opened,
    async open(extra = {}) {
      const window = (await shell.createWindow({
        width: 1280,
        height: 820,
        minWidth: 900,
        minHeight: 600,
        title: 'Shell Test',
        pageFolder: join(fixtures, 'page'),
        startPath: 'index.html',
        bridge: { source: bridgeSource, args: startArgs },
        profileDir: join(dir.path, `profile-${Math.random().toString(36).slice(2)}`),
        ...extra,
      })) as AppWindow;
      return window;
    },
    async dispose() {
      await Promise.all(shell.windows().map((w) => w.destroy()));
      dir.remove();
    },
  };
}

export function once(window: { on(e: any, l: () => unknown): void }, event: string): Promise<void> {
  return new Promise((resolve) => window.on(event, () => resolve()));
}

export async function waitFor<T>(probe: () => Promise<T> | T, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 25));
  }
}

const KEYS: Record<string, { code: string; keyCode: number }> = {
  Enter: { code: 'Enter', keyCode: 13 },
  Escape: { code: 'Escape', keyCode: 27 },
  Tab: { code: 'Tab', keyCode: 9 },
};

/** A real (trusted) key press, as the user's keyboard gives it. */
export async function press(session: CdpSession, key: keyof typeof KEYS): Promise<void> {
  const { code, keyCode } = KEYS[key]!;
  const base = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...base, ...(key === 'Enter' ? { text: '\r' } : {}) });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** The shell's box host sits after <body> on <html>. */
export function boxShown(session: CdpSession): Promise<boolean> {
  return session
    .send('Runtime.evaluate', { expression: "document.documentElement.lastElementChild?.tagName === 'DIV'", returnByValue: true })
    .then((r) => r.result.value === true);
}
