// The sign-in browser is LorVan's own child on a throw-away profile: it ends once the consent has
// ended (the sign-in stops it) and with the program at the latest, and leaves no profile behind.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { open, privateBrowserStart } from '../../src/main/google/google-auth-window.js';

const AUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=c&state=s';
const MARKER = 'LorVan Google 0123456789abcdef01234567';
const hasChromium = existsSync('/usr/bin/chromium');

/** Sign-in browsers whose command line names a profile of theirs, with that profile. */
function signInBrowsers(): Array<{ pid: number; ppid: number; profile: string }> {
  const found: Array<{ pid: number; ppid: number; profile: string }> = [];
  for (const name of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const argv = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      const profile = argv.find((a) => a.startsWith('--user-data-dir=') && a.includes('lorvan-signin-'));
      if (!profile || argv.some((a) => a.startsWith('--type='))) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (fields[0] === 'Z') continue;
      found.push({ pid: Number(name), ppid: Number(fields[1]), profile: profile.slice('--user-data-dir='.length) });
    } catch {}
  }
  return found;
}

let work = '';
function startFile(): string {
  work = mkdtempSync(join(tmpdir(), 'lorvan-signin-test-'));
  const file = join(work, `google-start-${'0a'.repeat(16)}.html`);
  writeFileSync(file, '<!doctype html><title>LorVan Google</title>');
  return pathToFileURL(file).href;
}
afterEach(() => rmSync(work, { recursive: true, force: true }));

describe.skipIf(!hasChromium)('the sign-in browser', () => {
  it('is the program’s child on a private profile, writes nothing in the home, and ends with its profile when the sign-in stops it', async () => {
    const startUrl = startFile();
    const home = join(work, 'home');
    mkdirSync(home);
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '', LORVAN_HEADLESS: '1' };
    const opened = await open(AUTH, { platform: 'linux', env, startUrl, marker: MARKER });
    await expect.poll(() => signInBrowsers().filter((b) => b.ppid === process.pid).length, { timeout: 10_000 }).toBe(1);
    const [browser] = signInBrowsers().filter((b) => b.ppid === process.pid);
    // Up and running: its profile holds what a started browser writes.
    await expect.poll(() => existsSync(join(browser!.profile, 'Default')), { timeout: 10_000 }).toBe(true);
    opened.stop!();
    await expect.poll(() => signInBrowsers().some((b) => b.pid === browser!.pid), { timeout: 10_000 }).toBe(false);
    await expect.poll(() => existsSync(browser!.profile), { timeout: 10_000 }).toBe(false);
    // Crash reports and cache stayed in the throw-away profile.
    expect(readdirSync(home)).toEqual([]);
  });

  it('ends when the program ends, even while the consent is still open', async () => {
    const script = `
      const { open } = await import(${JSON.stringify(pathToFileURL(resolve(import.meta.dirname, '../../src/main/google/google-auth-window.ts')).href)});
      await open(${JSON.stringify(AUTH)}, { platform: 'linux', env: { ...process.env, LORVAN_HEADLESS: '1' }, startUrl: ${JSON.stringify(startFile())}, marker: ${JSON.stringify(MARKER)} });
      setTimeout(() => process.exit(0), 1500);`;
    const program = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: 'ignore' });
    await expect.poll(() => signInBrowsers().filter((b) => b.ppid === program.pid).length, { timeout: 10_000 }).toBe(1);
    const [browser] = signInBrowsers().filter((b) => b.ppid === program.pid);
    await new Promise((r) => program.once('exit', r));
    await expect.poll(() => signInBrowsers().some((b) => b.pid === browser!.pid), { timeout: 10_000 }).toBe(false);
    expect(existsSync(browser!.profile)).toBe(false);
  });
});

describe('the sign-in browser’s profile', () => {
  it('is removed when the browser ended while a helper of its own still writes into it, and LorVan goes on', async () => {
    work = mkdtempSync(join(tmpdir(), 'lorvan-signin-test-'));
    const named = join(work, 'profile');
    // A browser that leaves a helper behind which keeps filling its profile, then exits.
    const program = join(work, 'browser.sh');
    writeFileSync(
      program,
      '#!/bin/sh\nfor a; do case "$a" in --user-data-dir=*) dir=$(printf %s "$a" | cut -d= -f2-);; esac; done\n' +
        `printf %s "$dir" > '${named}'\n` +
        '(i=0; while :; do i=$((i+1)); mkdir -p "$dir/d$i" && : > "$dir/d$i/f"; done) &\nsleep 0.3\nexit 0\n',
      { mode: 0o755 },
    );
    const crashes: unknown[] = [];
    const onCrash = (error: unknown) => crashes.push(error);
    process.on('uncaughtException', onCrash);
    try {
      await privateBrowserStart(program, ['--app=about:blank'], false, 'linux', process.env);
      await expect.poll(() => existsSync(named), { timeout: 10_000 }).toBe(true);
      const profile = readFileSync(named, 'utf8');
      expect(profile).toContain('lorvan-signin-');
      await expect.poll(() => existsSync(profile), { timeout: 10_000 }).toBe(false);
      // Nothing keeps writing it back.
      await new Promise((r) => setTimeout(r, 300));
      expect(existsSync(profile)).toBe(false);
      expect(crashes).toEqual([]);
    } finally {
      process.off('uncaughtException', onCrash);
    }
  });
});
