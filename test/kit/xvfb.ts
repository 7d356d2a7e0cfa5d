// A virtual X display with a window manager, for runs that need real windows and their titles.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export function hasCommand(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface VirtualDisplay {
  /** The DISPLAY value, such as ":93". */
  display: string;
  /** The titles of the managed windows (wmctrl -l). */
  windowTitles(): string[];
  stop(): void;
}

/** Starts Xvfb on a display it picks itself, and openbox on it. */
export async function startVirtualDisplay(): Promise<VirtualDisplay> {
  const children: ChildProcess[] = [];
  const stop = () => {
    for (const child of children.reverse()) child.kill();
  };
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  children.push(xvfb);
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (xvfb.stdio[3] as Readable).on('data', (d) => {
      text += String(d);
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', () => reject(new Error('Xvfb ended before it had a display')));
  });
  const display = `:${number}`;
  const env = { ...process.env, DISPLAY: display };
  children.push(spawn('openbox', [], { stdio: 'ignore', env }));
  const windowTitles = () => {
    const out = execFileSync('wmctrl', ['-l'], { env, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    // Window id, desktop, host, then the title.
    return out
      .split('\n')
      .filter(Boolean)
      .map((line) => line.split(/\s+/).slice(3).join(' '));
  };
  for (let waited = 0; ; waited += 50) {
    try {
      execFileSync('wmctrl', ['-m'], { env, stdio: 'ignore' });
      break;
    } catch {
      if (waited > 10_000) {
        stop();
        throw new Error('the window manager did not come up');
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return { display, windowTitles, stop };
}
