// The offline demo starts the fakes and the application against them. Nothing of Google is seeded:
// until someone connects through the sign-in window, the archive session is offline and writable.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..', '..');

describe('the offline demo', () => {
  it('runs the application against the fakes with no token seeded, writable, and ends on Ctrl+C', async () => {
    const demo = spawn(process.execPath, [join(root, 'scripts', 'demo.mjs'), '--headless', '--no-build'], {
      cwd: root,
      env: { ...process.env, LORVAN_TEST_DEBUG_PORT: undefined },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    demo.stdout.on('data', (d) => (out += String(d)));
    demo.stderr.on('data', (d) => (out += String(d)));
    const exited = new Promise<number | null>((r) => demo.once('exit', (code) => r(code)));
    try {
      await expect.poll(() => /Archive folder: +(\S+)/.exec(out)?.[1], { timeout: 30_000 }).toBeTruthy();
      const archive = /Archive folder: +(\S+)/.exec(out)![1]!;
      const sessionLines = () => {
        const logs = readdirSync(archive).filter((f) => f.startsWith('!!LORVAN_LOG_'));
        return logs.flatMap((f) => readFileSync(join(archive, f), 'utf8').split('\n')).filter((l) => l.includes('"Archive session"'));
      };
      await expect.poll(() => sessionLines().some((l) => l.includes('\\"status\\":\\"offline\\"') && l.includes('\\"writable\\":true')), { timeout: 30_000 }).toBe(true);
      const userData = /Per-user folder: +(\S+)/.exec(out)![1]!;
      expect(existsSync(join(userData, 'google_shared_key_token.json'))).toBe(false);
      expect(existsSync(join(userData, 'google_calendar_token.json'))).toBe(false);
      expect(out).toMatch(/Fake TMDB: +http:\/\/127\.0\.0\.1:\d+/);
    } finally {
      demo.kill('SIGINT');
    }
    expect(await exited).toBe(0);
    const kept = /Demo folders kept in (\S+)/.exec(out)?.[1];
    expect(kept).toMatch(/lorvan-demo-/);
    rmSync(kept!, { recursive: true, force: true });
  }, 60_000);
});
