// The system browser gets the address as one plain argument; other schemes and failures reject.
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openExternal } from '../../src/shell/open-external.js';
import { tempDir } from './helpers.js';

describe('openExternal', () => {
  const dir = tempDir();
  const log = join(dir.path, 'args.txt');
  const savedPath = process.env['PATH'];
  beforeAll(() => {
    // A stand-in opener: records its arguments, fails for addresses containing "fail".
    const script = `#!/bin/sh\nprintf '%s\\n' "$#" "$@" > '${log}'\ncase "$1" in *fail*) exit 3;; esac\nexit 0\n`;
    writeFileSync(join(dir.path, 'xdg-open'), script);
    chmodSync(join(dir.path, 'xdg-open'), 0o755);
    process.env['PATH'] = `${dir.path}:${savedPath}`;
  });
  afterAll(() => {
    process.env['PATH'] = savedPath;
    dir.remove();
  });

  it('passes the address as a single argument, never through a shell', async () => {
    const url = 'https://example.invalid/a?b=1&c=$(touch x);d|e';
    await openExternal(url, 'linux');
    expect(readFileSync(log, 'utf8')).toBe(`1\n${new URL(url).href}\n`);
  });

  it('rejects when the opener fails', async () => {
    await expect(openExternal('https://example.invalid/fail', 'linux')).rejects.toThrow('exit code 3');
  });

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'lorvan://x', 'not a url', '--help'])('refuses %s', async (url) => {
    await expect(openExternal(url, 'linux')).rejects.toThrow();
  });
});
