// Shell start to page ready, the browser tree's memory (PSS) and the request round trip.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startShell } from '../src/shell/index.js';
import type { AppWindow } from '../src/shell/window.js';

const RUNS = 7;
const ROUND_TRIPS = 300;
const fixtures = join(import.meta.dirname, '..', 'test', 'shell', 'fixtures');

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** PSS of a process and all its descendants, in MiB (Linux only). */
function treePssMiB(root: number): number {
  const parent = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parent.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {}
  }
  const tree = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, ppid] of parent) {
      if (tree.has(ppid) && !tree.has(pid)) {
        tree.add(pid);
        grew = true;
      }
    }
  }
  let kib = 0;
  for (const pid of tree) {
    try {
      kib += Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
    } catch {}
  }
  return kib / 1024;
}

export default async function run(): Promise<Record<string, string | number>> {
  const starts: number[] = [];
  const memory: number[] = [];
  const trips: number[] = [];
  const headless = process.env['LORVAN_HEADLESS'] !== '0';
  for (let i = 0; i < RUNS; i++) {
    const profileDir = mkdtempSync(join(tmpdir(), 'bench-shell-'));
    const t0 = performance.now();
    const shell = await startShell({ appName: 'ShellBench', version: '0', headless });
    shell.handle('bench:echo', (_sender, value) => value);
    const win = (await shell.createWindow({
      width: 1280,
      height: 820,
      pageFolder: join(fixtures, 'page'),
      startPath: 'index.html',
      bridge: { source: readFileSync(join(fixtures, 'bridge.js'), 'utf8'), args: [] },
      profileDir,
    })) as AppWindow;
    await new Promise<void>((resolve) => win.on('ready-to-show', () => resolve()));
    starts.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 1000));
    if (process.platform === 'linux' && win.browserPid) memory.push(treePssMiB(win.browserPid));
    const times = await win.executeJavaScript<number[]>(`(async () => {
      const out = [];
      for (let i = 0; i < ${ROUND_TRIPS}; i++) { const t = performance.now(); await testBridge.invoke('bench:echo', [{ i }]); out.push(performance.now() - t); }
      return out;
    })()`);
    trips.push(median(times));
    await win.destroy();
    rmSync(profileDir, { recursive: true, force: true });
  }
  return {
    runs: RUNS,
    mode: headless ? 'headless' : 'headed',
    'start to page ready, median ms': Math.round(median(starts)),
    'start to page ready, min..max ms': `${Math.round(Math.min(...starts))}..${Math.round(Math.max(...starts))}`,
    'browser tree PSS, median MiB': memory.length ? Math.round(median(memory)) : 'n/a',
    'request round trip p50, median ms': Number(median(trips).toFixed(2)),
  };
}
