// Platform folders and the browser lookup.
import { describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/shell/browser-launch.js';
import { appDataFolder } from '../../src/shell/paths.js';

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
