// A start that cannot go on says why in one line, without a trace.
import { spawnSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAIN_SCRIPT, makeAppFolders } from '../kit/app-harness.js';
import { startFailureLine_ } from '../../src/main/launch.js';

describe('a failed start', () => {
  it('without a Chromium-family browser is one line that says what to do', () => {
    const folders = makeAppFolders();
    try {
      // A PATH with Node alone: no browser anywhere.
      const bin = join(folders.root, 'bin');
      mkdirSync(bin);
      symlinkSync(process.execPath, join(bin, 'node'));
      const env = { PATH: bin, HOME: folders.home, XDG_CONFIG_HOME: folders.configHome, LORVAN_HEADLESS: '1' };
      const run = spawnSync(join(bin, 'node'), [MAIN_SCRIPT], { env, encoding: 'utf8', timeout: 20_000, killSignal: 'SIGKILL' });
      expect(run.status).toBe(1);
      expect(run.stderr).toBe('LORVAN start: No Chromium-family browser found: install Chromium (or Chrome, Brave, Edge), or set LORVAN_BROWSER to its path.\n');
    } finally {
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
