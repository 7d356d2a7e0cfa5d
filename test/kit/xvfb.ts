// A private X display with a window manager, for tests that need a real window: Xvfb on a free
// display number, openbox on it, and wmctrl/xdotool bound to it.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';

export const hasXvfb = (() => {
  try {
    execFileSync('which', ['Xvfb', 'openbox', 'wmctrl', 'xdotool'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

export interface XDisplay {
  /** The DISPLAY value, such as ":91". */
  readonly display: string;
  /** Runs wmctrl on this display and answers its output. */
  wm(...args: string[]): string;
  /** Runs xdotool on this display and answers its output. */
  xdo(...args: string[]): string;
  stop(): void;
}

function freeDisplay(): number {
  for (let n = 90 + Math.floor(Math.random() * 200); n < 400; n++) {
    if (!existsSync(`/tmp/.X11-unix/X${n}`) && !existsSync(`/tmp/.X${n}-lock`)) return n;
  }
  throw new Error('no free X display number');
}

async function until(probe: () => boolean, timeoutMs: number, what: string): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function startXDisplay(size = '1600x1000x24'): Promise<XDisplay> {
  // Another display may take the number between the look and Xvfb's start: then try another.
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOn(freeDisplay(), size);
    } catch (e) {
      if (attempt >= 3) throw e;
    }
  }
}

async function startOn(n: number, size: string): Promise<XDisplay> {
  const display = `:${n}`;
  const env = { ...process.env, DISPLAY: display };
  const server = spawn('Xvfb', [display, '-screen', '0', size, '-nolisten', 'tcp'], { stdio: 'ignore' });
  const children: ChildProcess[] = [server];
  const run = (tool: string, args: string[]) => execFileSync(tool, args, { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const stop = () => {
    for (const child of children.reverse()) child.kill();
  };
  const serving = () => {
    if (server.exitCode !== null || server.signalCode !== null) throw new Error(`Xvfb on ${display} ended`);
    return existsSync(`/tmp/.X11-unix/X${n}`);
  };
  try {
    // A loaded machine can take its time to start both.
    await until(serving, 30_000, `Xvfb on ${display}`);
    children.push(spawn('openbox', [], { stdio: 'ignore', env }));
    await until(
      () => {
        serving();
        try {
          run('wmctrl', ['-m']);
          return true;
        } catch {
          return false;
        }
      },
      30_000,
      'the window manager',
    );
  } catch (e) {
    stop();
    throw e;
  }
  return { display, wm: (...args) => run('wmctrl', args), xdo: (...args) => run('xdotool', args), stop };
}
