// The installable package: built, unpacked into a temporary root and started from its launcher,
// it runs as an installed program (no development suffix, no debugging port).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppRun, appEnv, readJson } from '../kit/app-harness.js';
import { oauthClientFile } from '../kit/google-oauth.js';
import { listeningTcpPorts } from '../kit/processes.js';
import { hasXvfb, startXDisplay, type XDisplay } from '../kit/xvfb.js';
import { useRig } from './rig.js';

const root = resolve(import.meta.dirname, '..', '..');

function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

const canPackage = hasCommand('dpkg-deb');
if (!canPackage) console.warn('package test skipped: dpkg-deb is not installed');

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => statSync(join(dir, f)).isFile());
}


/** The icon's background colour, opaque: Chromium's own globe has none of it. */
const LORVAN_ICON_GROUND = 0xff101418;
/** The sizes and ARGB pixels of every image of a window's _NET_WM_ICON, as xprop prints them. */
function iconImages(text: string): { size: string; pixels: number[] }[] {
  const values = (text.split('=')[1] ?? '').split(',').map((v) => Number(v.trim()));
  const images: { size: string; pixels: number[] }[] = [];
  for (let at = 0; at + 2 <= values.length; ) {
    const count = values[at]! * values[at + 1]!;
    images.push({ size: `${values[at]}x${values[at + 1]}`, pixels: values.slice(at + 2, at + 2 + count) });
    at += 2 + count;
  }
  return images;
}

describe.skipIf(!canPackage)('the Debian package', () => {
  const rig = useRig();
  let work = '';
  let deb = '';
  let unpacked = '';
  let oauthFile = '';

  beforeAll(() => {
    work = mkdtempSync(join(tmpdir(), 'lorvan-package-test-'));
    oauthFile = rig.folders().oauthClient;
    const made = spawnSync(process.execPath, [join(root, 'scripts', 'package.mjs'), '--no-build', '--out', join(work, 'out')], {
      cwd: root,
      env: { ...process.env, LORVAN_GOOGLE_OAUTH_FILE: oauthFile },
      encoding: 'utf8',
    });
    expect(made.status, made.stderr).toBe(0);
    deb = join(work, 'out', readdirSync(join(work, 'out')).find((f) => f.endsWith('.deb'))!);
    unpacked = join(work, 'root');
    execFileSync('dpkg-deb', ['-x', deb, unpacked]);
  });

  afterAll(() => {
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it('names its dependencies and what it recommends', () => {
    const info = execFileSync('dpkg-deb', ['--info', deb], { encoding: 'utf8' });
    expect(info).toMatch(/^ Package: lorvan$/m);
    expect(info).toMatch(/^ Version: 1\.0\.2$/m);
    expect(info).toMatch(/^ Architecture: all$/m);
    expect(info).toMatch(/^ Depends: nodejs \(>= 20\), chromium \| google-chrome-stable \| brave-browser \| microsoft-edge-stable \| chromium-browser$/m);
    expect(info).toMatch(/^ Recommends: fonts-noto-color-emoji/m);
    expect(deb).toMatch(/lorvan_1\.0\.2_all\.deb$/);
  });

  it('holds the program, the launcher, the menu entry and the icon, and the OAuth client it was given', () => {
    const lib = join(unpacked, 'usr', 'lib', 'lorvan');
    for (const file of ['main/main.js', 'page/index.html', 'inpage/bridge.js', 'resources/lorvan-session-test.json']) expect(existsSync(join(lib, file)), file).toBe(true);
    expect(readJson(join(lib, 'resources', 'lorvan-release.json'))).toMatchObject({ version: '1.0.2', packaged: true });
    expect(readJson(join(lib, 'resources', 'google_oauth_client.json'))).toEqual(oauthClientFile());
    expect(statSync(join(unpacked, 'usr', 'bin', 'lorvan')).mode & 0o777).toBe(0o755);
    expect(existsSync(join(unpacked, 'usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'lorvan.svg'))).toBe(true);
    const shipped = filesUnder(lib);
    // Neither the test kit's build nor source maps; no shipped script can open a debugging port.
    expect(shipped.filter((f) => f.startsWith('test-kit') || f.endsWith('.map'))).toEqual([]);
    expect(shipped.filter((f) => f.endsWith('.js') && readFileSync(join(lib, f), 'utf8').includes('remote-debugging-port'))).toEqual([]);
  });

  it.skipIf(!hasCommand('desktop-file-validate'))('has a valid desktop entry that starts the launcher with our icon', () => {
    const entry = join(unpacked, 'usr', 'share', 'applications', 'lorvan.desktop');
    const checked = spawnSync('desktop-file-validate', [entry], { encoding: 'utf8' });
    expect(checked.stdout + checked.stderr).toBe('');
    expect(checked.status).toBe(0);
    const text = readFileSync(entry, 'utf8');
    expect(text).toMatch(/^Exec=lorvan --desktop-start$/m);
    expect(text).toMatch(/^StartupWMClass=LorVan$/m);
    expect(text).toMatch(/^Icon=lorvan$/m);
  });

  it('refuses an OAuth client file that is none, without quoting it', () => {
    const bad = join(work, 'bad.json');
    execFileSync('sh', ['-c', `printf '{"installed":{"client_secret":"GOCSPX-secret' > "${bad}"`]);
    const made = spawnSync(process.execPath, [join(root, 'scripts', 'package.mjs'), '--no-build', '--out', join(work, 'bad-out')], {
      cwd: root,
      env: { ...process.env, LORVAN_GOOGLE_OAUTH_FILE: bad },
      encoding: 'utf8',
    });
    expect(made.status).toBe(1);
    expect(made.stderr).toContain('is no Google OAuth client file');
    expect(made.stderr).not.toContain('GOCSPX');
    expect(existsSync(join(work, 'bad-out'))).toBe(false);
  });

  describe.skipIf(!hasXvfb)('started from its launcher', () => {
    let screen: XDisplay;
    // Window id, desktop and host, then the title.
    const windowTitles = () =>
      screen
        .wm('-l')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(/\s+/).slice(3).join(' '));
    beforeAll(async () => {
      screen = await startXDisplay();
    });
    afterAll(() => screen?.stop());

    it('shows the installed title and opens no debugging port', async () => {
      const folders = rig.folders({ settings: { language: 'en' }, tmdbKey: true });
      // Asked for a port the way the test kit once was: an installed program never opens one.
      const env = { ...appEnv(folders, rig.fakes), DISPLAY: screen.display, LORVAN_HEADLESS: '0', LORVAN_TEST_DEBUG_PORT: '1' };
      const run = AppRun.spawn([join(unpacked, 'usr', 'bin', 'lorvan')], folders, env);
      try {
        await expect.poll(() => windowTitles(), { timeout: 30_000 }).toContain('LORVAN Desktop 1.0002');
        expect(windowTitles().filter((t) => t.includes('ENTWICKLUNG'))).toEqual([]);
        // Known as LorVan to docks and task bars: the class the desktop entry names, and our icon.
        const id = screen.wm('-l').split('\n').find((l) => l.includes('LORVAN Desktop'))!.split(/\s+/)[0]!;
        const prop = (...args: string[]) => execFileSync('xprop', ['-id', id, '-notype', ...args], { env: { ...process.env, DISPLAY: screen.display }, encoding: 'utf8' });
        const desktopEntry = readFileSync(join(unpacked, 'usr', 'share', 'applications', 'lorvan.desktop'), 'utf8');
        const startupClass = /^StartupWMClass=(.+)$/m.exec(desktopEntry)![1]!;
        await expect.poll(() => prop('WM_CLASS'), { timeout: 10_000 }).toBe(`WM_CLASS = "${startupClass}", "${startupClass}"\n`);
        const icon = () => iconImages(prop('-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON'));
        // Every size docks and switchers draw, each our picture; and it stays once the page's own
        // favicon has come, whenever that is.
        const sizes = ['16x16', '32x32', '48x48', '128x128', '256x256'];
        await expect.poll(() => icon().map((i) => i.size), { timeout: 10_000 }).toEqual(sizes);
        for (const image of icon()) expect(image.pixels, image.size).toContain(LORVAN_ICON_GROUND);
        await new Promise((r) => setTimeout(r, 1000));
        expect(icon().map((i) => i.size)).toEqual(sizes);
        // The desktop's icon theme holds the same sizes.
        for (const size of sizes) expect(existsSync(join(unpacked, 'usr', 'share', 'icons', 'hicolor', size, 'apps', 'lorvan.png')), size).toBe(true);

        // Minimised by the window manager, then a second start: the window comes back maximised.
        const maximised = () => prop('_NET_WM_STATE').includes('_NET_WM_STATE_MAXIMIZED_VERT');
        await expect.poll(maximised, { timeout: 10_000 }).toBe(true);
        screen.xdo('windowminimize', '--sync', id);
        const second = AppRun.spawn([join(unpacked, 'usr', 'bin', 'lorvan')], folders, env);
        try {
          await expect.poll(() => windowTitles(), { timeout: 30_000 }).toContain('LorVan is already running');
          await expect.poll(() => prop('_NET_WM_STATE'), { timeout: 10_000 }).not.toContain('_NET_WM_STATE_HIDDEN');
          screen.wm('-c', 'LorVan is already running');
          expect(await second.waitExit(20_000)).toEqual({ code: 0, signal: null });
          // Looked at once the second start has gone: a restore to the normal size has landed by then.
          expect(maximised()).toBe(true);
        } finally {
          await second.stop();
        }
        const group = run.processes();
        expect(group.some((p) => p.argv.join(' ').includes(join(unpacked, 'usr', 'lib', 'lorvan', 'main', 'main.js')))).toBe(true);
        expect(group.filter((p) => p.argv.join(' ').includes('remote-debugging-port'))).toEqual([]);
        expect(listeningTcpPorts(group.map((p) => p.pid))).toEqual([]);
        expect(run.hasExited).toBe(false);
      } finally {
        await run.stop();
      }
    }, 60_000);
  });
});
