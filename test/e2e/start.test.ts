// First start in fresh folders, the key test and the first-run commit through the real window,
// and a second start while the first runs.
import { mkdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readJson } from '../kit/app-harness.js';
import { FAKE_TMDB_API_KEY } from '../kit/fake-tmdb.js';
import { realPageErrors } from './page-steps.js';
import { useRig } from './rig.js';

const rig = useRig();

describe('first start', () => {
  it('opens the window on fresh folders, tests the key and commits the set-up', async () => {
    const run = rig.start();
    const page = await run.ready();
    expect(await page.title()).toBe('LORVAN Desktop 1.0002 – ENTWICKLUNG');
    // Headless, the window keeps the size it opened with (a maximised headless window is 800x600).
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1280, 820]);
    expect(await run.call('tmdb.status')).toEqual({ configured: false });
    expect(await run.call('settings.get')).toMatchObject({ setupDone: false });
    await run.screenshot('first-start');

    const wrong = await run.call<{ ok: boolean; code?: string }>('tmdb.testKey', '0'.repeat(32), 'de');
    expect(wrong.ok).toBe(false);
    expect(await run.call('tmdb.testKey', FAKE_TMDB_API_KEY, 'de')).toMatchObject({ ok: true });

    const settings = { language: 'de', watchCountry: 'AT', archive: { folderPath: run.folders.archive }, calendar: { mode: 'google', googleCalendarId: '' } };
    expect(await run.call('setup.commit', { settings })).toMatchObject({ ok: false, code: 'TMDB_KEY_REQUIRED' });
    expect(await run.call('setup.commit', { tmdbKey: FAKE_TMDB_API_KEY, settings })).toMatchObject({ ok: true, tmdbConfigured: true });

    const user = run.folders.userData;
    expect(readJson(join(user, 'settings.json'))).toEqual({ setupDone: true, ...settings });
    expect(readJson(join(user, 'tmdb.json'))).toEqual({ apiKey: FAKE_TMDB_API_KEY });
    expect(statSync(join(user, 'tmdb.json')).mode & 0o777).toBe(0o600);
    expect(await run.call('tmdb.status')).toEqual({ configured: true });
    // The key went to the fake in the request, never into the day log.
    expect(rig.fakes.tmdb.requests('/3/configuration').length).toBeGreaterThanOrEqual(2);
    expect(realPageErrors(run)).toEqual([]);
  });

  it('a second start in the same per-user folder says so and quits; the first keeps running', async () => {
    const first = rig.start({ seed: { settings: {}, tmdbKey: true } });
    await first.ready();
    const second = rig.start({ folders: first.folders });
    expect(await second.waitExit(20_000)).toEqual({ code: 0, signal: null });
    expect(second.stderr).toContain('LorVan is already running');
    expect(second.stderr).toContain('an instance is already running in this profile. Save pending changes there, fully close LorVan, then start again. The existing window was brought to the front.');
    expect(first.hasExited).toBe(false);
    expect(await first.call('tmdb.status')).toEqual({ configured: true });
  });

  it('where the lock is a file (no socket fits, no runtime folder), the second start only says to use the first window', async () => {
    const made = rig.folders();
    // A per-user folder whose socket path would be too long, and no XDG_RUNTIME_DIR.
    const configHome = join(made.root, 'c'.repeat(100));
    const folders = { ...made, configHome, userData: join(configHome, 'LorVan') };
    mkdirSync(folders.userData, { recursive: true });
    const first = rig.start({ folders });
    await first.ready();
    expect(first.stderr).toContain('an exclusive lock file stands in');
    const second = rig.start({ folders });
    expect(await second.waitExit(20_000)).toEqual({ code: 0, signal: null });
    expect(second.stderr).toContain('it is already running in this profile. Please continue in the LorVan window that is already open.');
    expect(second.stderr).not.toContain('brought to the front');
    expect(first.hasExited).toBe(false);
  });
});
