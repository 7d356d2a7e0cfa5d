// Another local account watches the process list while LorVan signs in: it must learn neither the
// state nor the PKCE challenge, so it cannot slip its own Google account into our sign-in.
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { googleOauthClientConfig_ } from '../../src/main/google/oauth-client.js';
import { googleOauthBrowserLogin_ } from '../../src/main/google/oauth-login.js';
import { type GoogleRig, startGoogleRig, until } from './google-rig.js';

const SPARE_UID = 65534;
const canDrop = process.getuid?.() === 0 && existsSync('/usr/bin/setpriv');

// What the other account runs: read every argument of the given process, follow any loopback start
// address or readable start file it names, and report what it could see.
const WATCHER = `
const { readFileSync } = require('node:fs');
(async () => {
  const seen = { args: '', fileRead: false, startPages: [] };
  const args = readFileSync('/proc/' + process.argv[2] + '/cmdline', 'utf8').split('\\0');
  seen.args = args.join(' ');
  const addresses = [];
  for (const arg of args) {
    for (const m of arg.matchAll(/http:\\/\\/127\\.0\\.0\\.1:\\d+\\/google-start\\?state=[0-9a-f]+/g)) addresses.push(m[0]);
    const file = /file:\\/\\/(\\/[^\\s]+)/.exec(arg);
    if (file) {
      try {
        const text = readFileSync(decodeURIComponent(file[1]), 'utf8');
        seen.fileRead = true;
        for (const m of text.matchAll(/http:\\/\\/127\\.0\\.0\\.1:\\d+\\/google-start\\?state=[0-9a-f]+/g)) addresses.push(m[0]);
      } catch {}
    }
  }
  for (const address of addresses) {
    const answer = await fetch(address).then((r) => r.text(), () => '');
    seen.startPages.push(answer);
  }
  process.stdout.write(JSON.stringify(seen));
})();
`;

let rig: GoogleRig;
let scratch: string;
const children: number[] = [];
beforeEach(async () => {
  rig = await startGoogleRig();
  scratch = mkdtempSync(join(tmpdir(), 'lorvan-watcher-'));
  chmodSync(scratch, 0o755);
  writeFileSync(join(scratch, 'watch.cjs'), WATCHER, { mode: 0o644 });
});
afterEach(async () => {
  for (const pid of children.splice(0)) {
    try {
      process.kill(pid);
    } catch {
      // already gone
    }
  }
  rmSync(scratch, { recursive: true, force: true });
  await rig.stop();
});

describe.skipIf(!canDrop)('sign-in seen from another local account', () => {
  it('the browser process carries no state or challenge, and its start file is closed to others', async () => {
    let browserPid = 0;
    let authorization = '';
    const pending = googleOauthBrowserLogin_(googleOauthClientConfig_(), {
      shell: rig.shell,
      bringToFront: () => undefined,
      // A stand-in browser: a real process holding exactly the arguments the sign-in window gets.
      openWindow: async (authUrl, options) => {
        authorization = authUrl;
        const { argumentsFor } = await import('../../src/main/google/google-auth-window.js');
        const args = argumentsFor(authUrl, options.area);
        args[args.length - 1] = `--app=${options.startUrl}`;
        const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { stdio: 'ignore' });
        await new Promise((resolve) => child.once('spawn', resolve));
        browserPid = child.pid!;
        children.push(browserPid);
        return { browser: 'chromium' };
      },
    });
    pending.catch(() => undefined);
    await until(() => browserPid !== 0);

    // Asynchronously: the listener lives in this process and must be able to answer the watcher.
    const watched = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
      const watcher = spawn(
        '/usr/bin/setpriv',
        [`--reuid=${SPARE_UID}`, `--regid=${SPARE_UID}`, '--clear-groups', process.execPath, join(scratch, 'watch.cjs'), String(browserPid)],
        { stdio: ['ignore', 'pipe', 'pipe'], timeout: 20_000 },
      );
      let stdout = '';
      let stderr = '';
      watcher.stdout.on('data', (chunk) => (stdout += chunk));
      watcher.stderr.on('data', (chunk) => (stderr += chunk));
      watcher.on('close', (status) => resolve({ status, stdout, stderr }));
    });
    expect(watched.status, watched.stderr).toBe(0);
    const seen = JSON.parse(watched.stdout) as { args: string; fileRead: boolean; startPages: string[] };
    const state = new URL(authorization).searchParams.get('state')!;
    const challenge = new URL(authorization).searchParams.get('code_challenge')!;

    expect(seen.args).toContain('--app=');
    expect(seen.args).not.toContain(state);
    expect(seen.args).not.toContain(challenge);
    expect(seen.fileRead).toBe(false);
    expect(seen.startPages.join('')).not.toContain(challenge);

    rig.boxes[0]!.press();
    await expect(pending).rejects.toMatchObject({ code: 'SHARED_KEY_CANCELLED' });
  });
});
