// Platform folders and the browser lookup.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/shell/browser-launch.js';
import { appDataFolder, userDirFromConfig } from '../../src/shell/paths.js';

describe('appDataFolder', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/x/conf' }, '/x/conf'],
    ['linux', {}, '/home/u/.config'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming'],
    ['darwin', {}, '/home/u/Library/Application Support'],
  ] as const)('%s %o', (platform, env, expected) => {
    expect(appDataFolder(platform, env, '/home/u')).toBe(expected);
  });
});

describe('findBrowser', () => {
  it('takes the given path, then LORVAN_BROWSER, then the first on PATH', () => {
    const saved = process.env['LORVAN_BROWSER'];
    try {
      process.env['LORVAN_BROWSER'] = '/opt/env-browser';
      expect(findBrowser('/opt/given')).toBe('/opt/given');
      expect(findBrowser()).toBe('/opt/env-browser');
      delete process.env['LORVAN_BROWSER'];
      expect(findBrowser()).toMatch(/chrom/);
    } finally {
      if (saved === undefined) delete process.env['LORVAN_BROWSER'];
      else process.env['LORVAN_BROWSER'] = saved;
    }
  });
});

describe('findBrowser outside the PATH', () => {
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'lorvan-places-'));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  /** Puts a program at a place under the fake root; `runnable` false leaves it without the execute bit. */
  const plant = (place: string, runnable = true) => {
    mkdirSync(join(root, dirname(place)), { recursive: true });
    writeFileSync(join(root, place), '#!/bin/sh\n', { mode: runnable ? 0o755 : 0o644 });
  };
  const find = (env: NodeJS.ProcessEnv = { PATH: join(root, 'empty') }) => findBrowser(undefined, { env, platform: 'linux', root });

  it.each([
    ['/snap/bin/chromium'],
    ['/usr/lib/chromium/chromium'],
    ['/opt/google/chrome/google-chrome'],
    ['/opt/brave.com/brave/brave-browser'],
    ['/opt/microsoft/msedge/microsoft-edge'],
  ])('finds %s where a package put it', (place) => {
    plant(place);
    expect(find()).toBe(join(root, place));
  });

  it('prefers the PATH, then a launcher over the program it starts, and skips what does not run', () => {
    plant('/opt/google/chrome/chrome');
    plant('/opt/google/chrome/google-chrome');
    expect(find()).toBe(join(root, '/opt/google/chrome/google-chrome'));
    plant('/usr/lib/chromium/chromium', false);
    expect(find()).toBe(join(root, '/opt/google/chrome/google-chrome'));
    plant('/bin/chromium-browser');
    expect(find({ PATH: join(root, 'bin') })).toBe(join(root, 'bin', 'chromium-browser'));
  });

  it('says what to do when there is none', () => {
    expect(() => find()).toThrow(expect.objectContaining({ code: 'BROWSER_NOT_FOUND' }));
  });
});

describe('userDirFromConfig', () => {
  const home = '/home/u';
  it.each([
    ['home-relative', 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOCUMENTS_DIR="$HOME/Dokumente"\n', '/home/u/Dokumente'],
    ['absolute, comments and blank lines', '# written by xdg-user-dirs-update\n\nXDG_DOCUMENTS_DIR="/data/docs"\n', '/data/docs'],
    ['the last assignment wins', 'XDG_DOCUMENTS_DIR="$HOME/a"\nXDG_DOCUMENTS_DIR="$HOME/b"\n', '/home/u/b'],
    ['the home folder itself', 'XDG_DOCUMENTS_DIR="$HOME"\n', '/home/u'],
    ['one blank inside', 'XDG_DOCUMENTS_DIR="$HOME/My Documents"\n', '/home/u/My Documents'],
    ['unset', 'XDG_MUSIC_DIR="$HOME/Music"\n', null],
    ['empty', 'XDG_DOCUMENTS_DIR=""\n', null],
    ['another variable', 'XDG_DOCUMENTS_DIR="$USER/docs"\n', undefined],
    ['unquoted', 'XDG_DOCUMENTS_DIR=$HOME/docs\n', undefined],
    ['a command', 'XDG_DOCUMENTS_DIR="`id -un`"\n', undefined],
    ['a glob', 'XDG_DOCUMENTS_DIR="$HOME/D*"\n', undefined],
    ['two blanks in a row', 'XDG_DOCUMENTS_DIR="$HOME/a  b"\n', undefined],
    ['other shell text', 'export XDG_DOCUMENTS_DIR\n', undefined],
  ])('%s', (_name, text, expected) => {
    expect(userDirFromConfig(text, 'DOCUMENTS', home)).toBe(expected);
  });

  it('leaves a variable the file does not set to the script, which takes it from its environment', () => {
    expect(userDirFromConfig('XDG_MUSIC_DIR="$HOME/Music"\n', 'DOCUMENTS', home, { XDG_DOCUMENTS_DIR: '/env/docs' })).toBeUndefined();
    expect(userDirFromConfig('XDG_DOCUMENTS_DIR="/file/docs"\n', 'DOCUMENTS', home, { XDG_DOCUMENTS_DIR: '/env/docs' })).toBe('/file/docs');
  });

  it.skipIf(spawnSync('xdg-user-dir', ['DOCUMENTS']).error !== undefined)('answers what xdg-user-dir answers for the same file', () => {
    const dir = mkdtempSync(join(tmpdir(), 'user-dirs-'));
    try {
      const config = join(dir, 'config');
      mkdirSync(config);
      const files = [
        'XDG_DOCUMENTS_DIR="$HOME/Dokumente"\n',
        '# c\nXDG_DOCUMENTS_DIR="/srv/docs"\nXDG_DOCUMENTS_DIR="$HOME/later"\n',
        'XDG_DOCUMENTS_DIR="$HOME"\n',
        'XDG_DOCUMENTS_DIR="$HOME/My Documents"\n',
        'XDG_DOCUMENTS_DIR=""\n',
        'XDG_MUSIC_DIR="$HOME/Music"\n',
      ];
      for (const text of files) {
        writeFileSync(join(config, 'user-dirs.dirs'), text);
        const env = { PATH: process.env['PATH'], HOME: dir, XDG_CONFIG_HOME: config };
        const answered = spawnSync('xdg-user-dir', ['DOCUMENTS'], { env, encoding: 'utf8' }).stdout.trim();
        expect(userDirFromConfig(text, 'DOCUMENTS', dir) ?? dir).toBe(answered);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
