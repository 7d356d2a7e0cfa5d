// A start that cannot go on says why in one line, in the user's language, without a trace, and
// leaves no lock behind; started from the desktop it also shows the words on the screen.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startFailureLine_ } from '../../src/main/launch.js';
import { MAIN_SCRIPT, makeAppFolders } from '../kit/app-harness.js';
import { hasXvfb, startXDisplay } from '../kit/xvfb.js';

type Folders = ReturnType<typeof makeAppFolders>;

/** A PATH with Node alone: no browser anywhere. */
function pathWithoutBrowser(folders: Folders): string {
  const bin = join(folders.root, 'bin');
  mkdirSync(bin, { recursive: true });
  symlinkSync(process.execPath, join(bin, 'node'));
  return bin;
}

/** No browser where packages put one either: those places, under an empty folder. */
const noPlaces = (folders: Folders) => ({ LORVAN_TEST_BROWSER_PLACES: join(folders.root, 'no-places') });

function brokenBrowser(folders: Folders): string {
  const file = join(folders.root, 'broken-browser');
  writeFileSync(file, '#!/bin/sh\necho "this browser is broken" >&2\nexit 3\n', { mode: 0o755 });
  return file;
}

interface Case {
  cause: string;
  env: (f: Folders) => NodeJS.ProcessEnv;
  /** The one line, with the temporary folder written as <root>. */
  line: string;
}

const systemPath = process.env['PATH'] ?? '';
const cases: Case[] = [
  {
    cause: 'no browser',
    env: (f) => ({ PATH: pathWithoutBrowser(f), LORVAN_HEADLESS: '1', ...noPlaces(f) }),
    line: 'LORVAN start: No Chromium-family browser found: install Chromium (or Chrome, Brave, Edge), or set LORVAN_BROWSER to its path.',
  },
  {
    cause: 'no browser, German system',
    env: (f) => ({ PATH: pathWithoutBrowser(f), LORVAN_HEADLESS: '1', LANG: 'de_DE.UTF-8', ...noPlaces(f) }),
    line: 'LORVAN start: Kein Browser der Chromium-Familie gefunden: Chromium (oder Chrome, Brave, Edge) installieren oder LORVAN_BROWSER auf seinen Pfad setzen.',
  },
  {
    cause: 'no display set',
    env: () => ({ PATH: systemPath, DISPLAY: '' }),
    line: 'LORVAN start: No display found: LorVan needs a graphical session (DISPLAY or WAYLAND_DISPLAY is missing or cannot be reached). Start LorVan from within your desktop session.',
  },
  {
    cause: 'a display nobody serves, stored settings in German',
    env: (f) => {
      mkdirSync(f.userData, { recursive: true });
      writeFileSync(join(f.userData, 'settings.json'), JSON.stringify({ language: 'de' }));
      return { PATH: systemPath, DISPLAY: ':4999', LANG: 'en_US.UTF-8' };
    },
    line: 'LORVAN start: Keine Bildschirmsitzung gefunden: LorVan braucht eine grafische Sitzung (DISPLAY oder WAYLAND_DISPLAY fehlt oder ist nicht erreichbar). Bitte LorVan aus der Desktop-Sitzung starten.',
  },
  {
    cause: 'a browser that fails to start',
    env: (f) => ({ PATH: systemPath, LORVAN_HEADLESS: '1', LORVAN_BROWSER: brokenBrowser(f) }),
    line: 'LORVAN start: The browser <root>/broken-browser could not be started (exited during start, exit code 3). Check that it starts by hand, or set LORVAN_BROWSER to another browser.',
  },
  {
    cause: 'a per-user folder that cannot be made',
    env: (f) => {
      writeFileSync(join(f.root, 'not-a-folder'), '');
      return { PATH: systemPath, LORVAN_HEADLESS: '1', XDG_CONFIG_HOME: join(f.root, 'not-a-folder') };
    },
    line: 'LORVAN start: The LorVan folder <root>/not-a-folder/LorVan cannot be created or written (ENOTDIR). Check its permissions and free space.',
  },
];

function start(folders: Folders, env: NodeJS.ProcessEnv) {
  const node = env['PATH'] === systemPath ? process.execPath : join(env['PATH']!, 'node');
  return spawnSync(node, [MAIN_SCRIPT], {
    env: { HOME: folders.home, XDG_CONFIG_HOME: folders.configHome, ...env },
    encoding: 'utf8',
    timeout: 20_000,
    killSignal: 'SIGKILL',
  });
}

/** A per-user folder that another user owns (and anybody may write), with settings in a language. */
function folderOfAnotherUser(folders: Folders, language?: string): void {
  if (language) writeFileSync(join(folders.userData, 'settings.json'), JSON.stringify({ language }));
  chownSync(folders.userData, 65534, 65534);
}

const notPrivate = [
  {
    language: 'en',
    title: 'LorVan could not start',
    line: 'LORVAN start: The LorVan folder <folder> belongs to another user or can be written by others. LorVan does not start like this, so that nobody else can write into your archive and sign-in data. Give the folder to your user, writable by you alone (for example with "chown" and "chmod 700"), then start LorVan again.',
  },
  {
    language: 'de',
    title: 'LorVan konnte nicht starten',
    line: 'LORVAN start: Der LorVan-Ordner <folder> gehört einem anderen Benutzer oder ist auch für andere beschreibbar. So startet LorVan nicht, damit niemand sonst in dein Archiv und deine Anmeldedaten schreiben kann. Bitte den Ordner deinem Benutzer geben und nur für ihn beschreibbar machen (etwa mit „chown“ und „chmod 700“), dann LorVan erneut starten.',
  },
];

// Only root can give a folder to another user.
describe.skipIf(process.getuid?.() !== 0)('a start refused because the per-user folder is not private', () => {
  it.each(notPrivate)('says so in one line in the settings language ($language)', ({ language, line }) => {
    const folders = makeAppFolders();
    try {
      folderOfAnotherUser(folders, language);
      // The settings speak, not the system: a German system with English settings stays English.
      const run = start(folders, { PATH: systemPath, LORVAN_HEADLESS: '1', LANG: language === 'de' ? 'en_US.UTF-8' : 'de_DE.UTF-8' });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(`${line.replaceAll('<folder>', folders.userData)}\n`);
    } finally {
      folders.remove();
    }
  });

  it('with no settings speaks the system language', () => {
    const folders = makeAppFolders();
    try {
      folderOfAnotherUser(folders);
      const run = start(folders, { PATH: systemPath, LORVAN_HEADLESS: '1', LANG: 'de_DE.UTF-8' });
      expect(run.stderr).toBe(`${notPrivate[1]!.line.replaceAll('<folder>', folders.userData)}\n`);
    } finally {
      folders.remove();
    }
  });

  it.skipIf(!hasXvfb).each(notPrivate)('from the desktop shows its words in a window ($language)', async ({ language, title }) => {
    const x = await startXDisplay();
    const folders = makeAppFolders();
    try {
      folderOfAnotherUser(folders, language);
      // Of the desktop's tools only the plain X message window, and the browser a start needs.
      const bin = pathWithoutBrowser(folders);
      for (const tool of ['xmessage', 'chromium']) symlinkSync(execFileSync('which', [tool], { encoding: 'utf8' }).trim(), join(bin, tool));
      const run = start(folders, { PATH: bin, DISPLAY: x.display });
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^LORVAN start: (The LorVan folder|Der LorVan-Ordner) /);
      const shown = () => x.xdo('search', '--name', title).trim().split('\n').filter(Boolean);
      await expect.poll(shown, { timeout: 10_000 }).toHaveLength(1);
      for (const id of shown()) x.xdo('windowkill', id);
    } finally {
      x.stop();
      folders.remove();
    }
  });
});

describe('a failed start', () => {
  it.each(cases)('with $cause is one line that says what to do, and leaves no lock behind', ({ env, line }) => {
    const folders = makeAppFolders();
    try {
      const run = start(folders, env(folders));
      expect(run.status).toBe(1);
      expect(run.stderr).toBe(`${line.replaceAll('<root>', folders.root)}\n`);
      if (existsSync(folders.userData)) expect(readdirSync(folders.userData)).not.toContain('.instance.sock');
    } finally {
      folders.remove();
    }
  });

  it.skipIf(!hasXvfb)('from the desktop shows its words in a window on the screen', async () => {
    const x = await startXDisplay();
    const folders = makeAppFolders();
    try {
      // No browser, and of the desktop's tools only the plain X message window.
      const bin = pathWithoutBrowser(folders);
      symlinkSync(execFileSync('which', ['xmessage'], { encoding: 'utf8' }).trim(), join(bin, 'xmessage'));
      const run = start(folders, { PATH: bin, DISPLAY: x.display, ...noPlaces(folders) });
      expect(run.status).toBe(1);
      // The desktop's dialog tool, or the plain X message window, stays open until it is answered.
      const shown = () => x.xdo('search', '--name', 'LorVan could not start').trim().split('\n').filter(Boolean);
      await expect.poll(shown, { timeout: 10_000 }).toHaveLength(1);
      for (const id of shown()) x.xdo('windowkill', id);
    } finally {
      x.stop();
      folders.remove();
    }
  });

  it('keeps the trace of an unexpected error', () => {
    expect(startFailureLine_(Object.assign(new Error('Invalid calendar lab identity'), { code: 'X' }))).toBe('LORVAN start: Invalid calendar lab identity');
    const unexpected = new TypeError('x is undefined');
    expect(startFailureLine_(unexpected)).toBe(`LORVAN start: ${unexpected.stack}`);
    expect(startFailureLine_('plain')).toBe('LORVAN start: plain');
  });
});
