// Takes the README's picture of the window: the offline demo's stand-in TMDB and Google, a few
// seasons stored through the application itself, and the window as it then shows.
//   node scripts/screenshot.mjs [--no-build] [--out FILE]     (default docs/lorvan-window.png)
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const out = resolve(outIndex >= 0 ? args[outIndex + 1] : join(root, 'docs', 'lorvan-window.png'));
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);
function step(command) {
  const r = spawnSync(npm, command, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (mtime(join(root, 'node_modules', '.package-lock.json')) < mtime(join(root, 'package-lock.json'))) step(['ci']);
if (!args.includes('--no-build')) step(['run', 'build']);

const { register } = await import('tsx/esm/api');
register();
const kit = await import(new URL('../test/kit/index.ts', import.meta.url).href);
const harness = await import(new URL('../test/kit/app-harness.ts', import.meta.url).href);

const fakes = await kit.startFakes();
const folders = harness.makeAppFolders('lorvan-shot-');
harness.seedUserData(folders, { settings: { language: 'en' }, tmdbKey: true, google: fakes.google });
const run = harness.AppRun.start(folders, harness.appEnv(folders, fakes, { TZ: process.env.TZ ?? 'Europe/Berlin' }));
try {
  const page = await run.ready();
  await run.routeTmdbImages(fakes.tmdb);
  // The archive session loads from the stand-in Drive first; stores wait for it.
  for (let waited = 0; !(await run.call('archive.syncStatus'))?.writable; waited += 100) {
    if (waited > 30_000) throw new Error('the archive session did not become writable');
    await harness.sleep(100);
  }
  const stored = new Set();
  for (const query of ['Dark', 'Daybreak Station', 'Darkness', 'Dark Matter']) {
    const answer = await run.call('tmdb.searchTv', query, 'en', {});
    const hit = (answer?.results ?? []).find((h) => !stored.has(h.tmdbId));
    if (!hit) continue;
    const result = await run.call('archive.insert', { ...hit, uiLang: 'en' });
    if (!result?.ok) throw new Error(`storing "${hit.name}" failed: ${result?.message ?? JSON.stringify(result)}`);
    stored.add(hit.tmdbId);
  }
  await page.evaluate(() => window.reloadArchiveFromMenu_?.());
  await page.getByText(/^Daybreak Station \(\d{4}\)/).first().waitFor({ timeout: 10_000 });
  // The reload ends by clearing the selection: let it finish before the search fills the preview.
  await page.getByText('Changes will be saved to Google when exiting').first().waitFor({ timeout: 10_000 });
  await harness.sleep(2000);
  // A search as a user types it, with its candidates in the preview.
  await page.getByPlaceholder(/title/i).first().fill('Dark');
  await page.getByRole('button', { name: /search/i }).first().click();
  await page.locator('#detailsSummary').getByText(/Dark \(\d{4}\)/).first().waitFor({ timeout: 10_000 });
  // Posters and fonts settle.
  await harness.sleep(1500);
  mkdirSync(dirname(out), { recursive: true });
  await page.screenshot({ path: out });
  process.stdout.write(`screenshot: ${out} (${stored.size} seasons stored)\n`);
} finally {
  await run.stop();
  await fakes.stop();
  folders.remove();
}
