// A browser started ahead of its window: the window that matches takes it over, one that does
// not starts its own, and a browser no window took ends with the shell.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { once, testShell, waitFor } from './helpers.js';

/** Browser processes (not their helpers) started on a profile folder. */
function browsersOn(profileDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      if (args.includes(`--user-data-dir=${profileDir}`) && !args.some((a) => a.startsWith('--type='))) pids.push(Number(name));
    } catch {}
  }
  return pids;
}

describe.runIf(process.platform === 'linux')('prelaunchWindow', () => {
  it('hands the browser started ahead to the window with the same launch settings', async () => {
    const t = await testShell();
    try {
      const profileDir = join(t.dir, 'ahead');
      t.shell.prelaunchWindow!({ width: 1280, height: 820, profileDir, headless: true });
      await waitFor(() => browsersOn(profileDir).length === 1);
      const [ahead] = browsersOn(profileDir);
      const win = await t.open({ profileDir });
      await once(win, 'ready-to-show');
      expect(win.browserPid).toBe(ahead);
      expect(browsersOn(profileDir)).toEqual([ahead]);
      expect(await win.executeJavaScript('document.title')).toBe('Shell Test');
    } finally {
      await t.dispose();
    }
  });

  it('leaves a browser started with other settings alone: the window starts its own', async () => {
    const t = await testShell();
    const aheadDir = join(t.dir, 'other');
    try {
      t.shell.prelaunchWindow!({ width: 1280, height: 820, profileDir: aheadDir, headless: true });
      await waitFor(() => browsersOn(aheadDir).length === 1);
      const [ahead] = browsersOn(aheadDir);
      const win = await t.open({ profileDir: join(t.dir, 'own') });
      await once(win, 'ready-to-show');
      expect(win.browserPid).not.toBe(ahead);
      expect(browsersOn(aheadDir)).toEqual([ahead]);
    } finally {
      for (const pid of browsersOn(aheadDir)) process.kill(pid, 'SIGKILL');
      await t.dispose();
    }
  });

  it('ends a browser started ahead on the same profile with other settings before the window starts its own', async () => {
    const t = await testShell();
    try {
      const profileDir = join(t.dir, 'same');
      t.shell.prelaunchWindow!({ width: 900, height: 600, profileDir, headless: true });
      await waitFor(() => browsersOn(profileDir).length === 1);
      const [ahead] = browsersOn(profileDir);
      const win = await t.open({ profileDir });
      await once(win, 'ready-to-show');
      expect(win.browserPid).not.toBe(ahead);
      expect(browsersOn(profileDir)).toEqual([win.browserPid]);
      expect(await win.executeJavaScript('document.title')).toBe('Shell Test');
    } finally {
      await t.dispose();
    }
  });
});
