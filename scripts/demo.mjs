// The offline demo: starts the fake TMDB (with its fixture series) and the fake Google of the test
// kit, and the application against them in a fresh per-user and archive folder. Google is connected
// the way a user connects it: "TMDB · Google" opens the sign-in window on the fake's consent page
// (Drive, then the calendar); nothing is seeded.
//   node scripts/demo.mjs [--headless] [--fresh] [--no-build]   (installs and builds first)
// --fresh leaves the set-up to the first-run wizard (the fake's key is printed below). With --headless
// nobody could click the consent page, so the fake consents at once. When the window closes you can
// start the application again on the same folders and fakes.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);
const args = new Set(process.argv.slice(2));
const headless = args.has('--headless');
const fresh = args.has('--fresh');

function step(command) {
  const r = spawnSync(npm, command, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
if (mtime(join(root, 'node_modules', '.package-lock.json')) < mtime(join(root, 'package-lock.json'))) step(['ci']);
if (!args.has('--no-build')) step(['run', 'build']);

// The fakes are TypeScript; tsx (a dev dependency) loads them.
const { register } = await import('tsx/esm/api');
register();
const kit = await import(new URL('../test/kit/index.ts', import.meta.url).href);
const harness = await import(new URL('../test/kit/app-harness.ts', import.meta.url).href);

const fakes = await kit.startFakes();
const folders = harness.makeAppFolders('lorvan-demo-');
// --fresh leaves settings and TMDB key to the wizard; Google is always connected through the sign-in.
if (!fresh) harness.seedUserData(folders, { settings: { language: 'en' }, tmdbKey: true });
fakes.google.scriptConsent({ interactive: !headless });

const say = (line) => process.stdout.write(`${line}\n`);
say(`Fake TMDB:   ${fakes.tmdb.url}  (key ${kit.FAKE_TMDB_API_KEY})`);
say(`Fake Google: ${fakes.google.url}  (account ${fakes.google.account.email})`);
say(`Per-user folder: ${folders.userData}`);
say(`Home folder:     ${folders.home}`);
say(`Archive folder:  ${fresh ? folders.defaultArchive : folders.archive}`);
say('Connect with "TMDB · Google" (wizard or app menu) and allow both consents on the fake consent page.');
say('Try a search for "Dark", "Daybreak Station" or "Darkness"; 2026-06-15 is the fixtures\' reference day.');

// The demo's own home: the documents folder's default archive, the browser's cache and anything
// else a program puts under HOME or an XDG folder lands in the demo's folders, never the real ones.
const xdg = Object.fromEntries(
  ['XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_STATE_HOME', 'XDG_DOCUMENTS_DIR', 'XDG_DESKTOP_DIR', 'XDG_DOWNLOAD_DIR'].map((k) => [k, undefined]),
);
const env = {
  ...process.env,
  ...xdg,
  HOME: folders.home,
  XDG_CONFIG_HOME: folders.configHome,
  XDG_DATA_HOME: join(folders.home, '.local', 'share'),
  XDG_CACHE_HOME: join(folders.home, '.cache'),
  XDG_STATE_HOME: join(folders.home, '.local', 'state'),
  LORVAN_GOOGLE_OAUTH_FILE: folders.oauthClient,
  LORVAN_HEADLESS: headless ? '1' : '0',
  ...kit.endpointValues(fakes),
};

let child = null;
let ending = false;
const groupAlive = (pid) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};
async function end(code) {
  if (ending) return;
  ending = true;
  // The application runs in its own process group: end it with its browser, and wait for both.
  if (child?.pid && groupAlive(child.pid)) {
    process.kill(-child.pid, 'SIGTERM');
    for (let waited = 0; waited < 5000 && groupAlive(child.pid); waited += 50) await new Promise((r) => setTimeout(r, 50));
    if (groupAlive(child.pid)) process.kill(-child.pid, 'SIGKILL');
  }
  await fakes.stop();
  say(`Demo folders kept in ${folders.root}`);
  process.exit(code);
}
process.on('SIGINT', () => void end(0));
process.on('SIGTERM', () => void end(0));

// Without a terminal (started from a launcher, or with stdin closed) nobody can answer the question,
// so the demo ends with the window; only an interactive demo offers to start again.
const interactive = Boolean(process.stdin.isTTY);
const ask = interactive ? createInterface({ input: process.stdin, output: process.stdout }) : null;
let askOpen = ask !== null;
ask?.on('close', () => {
  askOpen = false;
  if (!child || child.exitCode !== null || child.signalCode !== null) void end(child && child.exitCode !== 0 ? 1 : 0);
});
function start() {
  child = spawn(process.execPath, [join(root, 'dist', 'main', 'main.js')], { cwd: root, env, stdio: 'inherit', detached: true });
  child.on('exit', (code, signal) => {
    const files = fakes.google.driveFiles().map((f) => f.name);
    const events = fakes.google.calendars().flatMap((c) => fakes.google.events(c.id)).length;
    const searches = fakes.tmdb.requests(/\/search\/tv$/).length;
    say(
      `LorVan ended (${signal ?? code}). Fake TMDB served ${searches} title searches; fake Drive: ${files.length ? files.join(', ') : 'no files'}; fake calendars: ${events} events.`,
    );
    if (ending) return;
    // A start that failed fails the demo too: whoever runs it (a person, a test) must see it.
    if (!askOpen) {
      void end(code === 0 ? 0 : 1);
      return;
    }
    ask.question('Enter starts LorVan again on the same folders; Ctrl+C ends the demo. ', () => start());
  });
}
start();
