// Builds the installable Debian package of LorVan with the machine's dpkg-deb:
//   node scripts/package.mjs [--no-build] [--out DIR]      (npm run package)
// The built program goes to /usr/lib/lorvan, the launcher to /usr/bin/lorvan, the desktop entry and
// the icon to the desktop's menu folders. An OAuth client file named by LORVAN_GOOGLE_OAUTH_FILE is
// shipped in the program's resources, so that the installation can connect to Google.
import { spawnSync } from 'node:child_process';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const outIndex = args.indexOf('--out');
const outDir = resolve(outIndex >= 0 ? args[outIndex + 1] : join(root, 'dist-package'));

function fail(line) {
  process.stderr.write(`package: ${line}\n`);
  process.exit(1);
}

function run(command, commandArgs, options = {}) {
  const r = spawnSync(command, commandArgs, { cwd: root, stdio: 'inherit', ...options });
  if (r.error) fail(`${command} could not be started: ${r.error.message}`);
  if (r.status !== 0) process.exit(r.status ?? 1);
  return r;
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const mtime = (p) => (existsSync(p) ? statSync(p).mtimeMs : 0);
if (!args.includes('--no-build')) {
  // On a fresh clone the build tools come first.
  if (mtime(join(root, 'node_modules', '.package-lock.json')) < mtime(join(root, 'package-lock.json'))) run(npm, ['ci', '--no-audit', '--no-fund']);
  run(npm, ['run', 'build']);
}
const dist = join(root, 'dist');
for (const part of ['main', 'page', 'inpage', 'resources']) if (!existsSync(join(dist, part))) fail(`dist/${part} is missing: run "npm run build" first`);
if (spawnSync('dpkg-deb', ['--version'], { stdio: 'ignore' }).status !== 0) fail('dpkg-deb is needed (Debian package "dpkg")');

const release = JSON.parse(readFileSync(join(dist, 'resources', 'lorvan-release.json'), 'utf8'));
const version = String(release.version ?? '');
if (!/^\d+(\.\d+)*([-+~][0-9A-Za-z.]+)?$/.test(version)) fail(`release version "${version}" cannot name a package`);
// A pre-release suffix sorts before its release in Debian's order only behind "~".
const debVersion = version.replace('-', '~');

const oauthFile = String(process.env.LORVAN_GOOGLE_OAUTH_FILE ?? '').trim();
let oauthText = null;
if (oauthFile) {
  try {
    oauthText = readFileSync(oauthFile, 'utf8');
    const parsed = JSON.parse(oauthText);
    const section = parsed?.installed ?? parsed?.web ?? parsed;
    if (!String(section?.client_id ?? '').trim()) throw new Error('it names no client_id');
  } catch (error) {
    // The parser's message can quote the file, and with it the client secret.
    fail(`LORVAN_GOOGLE_OAUTH_FILE ${oauthFile} is no Google OAuth client file${error instanceof SyntaxError ? '' : `: ${error.message}`}`);
  }
}

const stage = mkdtempSync(join(tmpdir(), 'lorvan-package-'));
chmodSync(stage, 0o755);
process.on('exit', () => rmSync(stage, { recursive: true, force: true }));
const tree = (...p) => join(stage, ...p);
const lib = tree('usr', 'lib', 'lorvan');

// The program as the build made it, less the source maps (they point into a source tree the package lacks).
for (const part of ['main', 'page', 'inpage', 'resources']) {
  cpSync(join(dist, part), join(lib, part), { recursive: true, filter: (source) => !source.endsWith('.map') });
}
writeFileSync(join(lib, 'resources', 'lorvan-release.json'), `${JSON.stringify({ ...release, packaged: true })}\n`);
if (oauthText !== null) writeFileSync(join(lib, 'resources', 'google_oauth_client.json'), oauthText);

const packaging = join(root, 'packaging');
mkdirSync(tree('usr', 'bin'), { recursive: true });
cpSync(join(packaging, 'lorvan.sh'), tree('usr', 'bin', 'lorvan'));
mkdirSync(tree('usr', 'share', 'applications'), { recursive: true });
cpSync(join(packaging, 'lorvan.desktop'), tree('usr', 'share', 'applications', 'lorvan.desktop'));
mkdirSync(tree('usr', 'share', 'icons', 'hicolor', 'scalable', 'apps'), { recursive: true });
cpSync(join(packaging, 'lorvan.svg'), tree('usr', 'share', 'icons', 'hicolor', 'scalable', 'apps', 'lorvan.svg'));
// Docks and menus that take pixel sizes from the theme find them beside the SVG.
for (const file of readdirSync(join(packaging, 'icons'))) {
  const size = /^lorvan-(\d+)\.png$/.exec(file)?.[1];
  if (!size) continue;
  mkdirSync(tree('usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps'), { recursive: true });
  cpSync(join(packaging, 'icons', file), tree('usr', 'share', 'icons', 'hicolor', `${size}x${size}`, 'apps', 'lorvan.png'));
}

// Everything readable by all and written by root alone; the launcher executable.
function normalise(path) {
  const info = statSync(path);
  if (info.isDirectory()) {
    chmodSync(path, 0o755);
    for (const name of readdirSync(path)) normalise(join(path, name));
  } else chmodSync(path, 0o644);
}
normalise(tree('usr'));
chmodSync(tree('usr', 'bin', 'lorvan'), 0o755);

let installedKiB = 0;
const measure = (path) => {
  const info = statSync(path);
  if (info.isDirectory()) for (const name of readdirSync(path)) measure(join(path, name));
  else installedKiB += Math.ceil(info.size / 1024);
};
measure(tree('usr'));

const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
mkdirSync(tree('DEBIAN'), { mode: 0o755 });
const control = [
  'Package: lorvan',
  `Version: ${debVersion}`,
  'Architecture: all',
  'Maintainer: LorVan Desktop <lorvan-desktop@users.noreply.invalid>',
  `Installed-Size: ${installedKiB}`,
  'Depends: nodejs (>= 20), chromium | google-chrome-stable | brave-browser | microsoft-edge-stable | chromium-browser',
  'Recommends: fonts-noto-color-emoji, xdg-utils',
  'Section: utils',
  'Priority: optional',
  `Description: ${pkg.description.replace(/\.$/, '')}`,
  ' LorVan keeps a personal archive of TV series seasons with the air dates of',
  ' their episodes from TMDB, refreshes it in maintenance runs, and brings the',
  ' dates into your own Google calendar or an ICS file. With a Google account the',
  ' archive travels between installations through Google Drive application data.',
  '',
].join('\n');
writeFileSync(tree('DEBIAN', 'control'), control, { mode: 0o644 });

mkdirSync(outDir, { recursive: true });
const deb = join(outDir, `lorvan_${debVersion}_all.deb`);
run('dpkg-deb', ['--root-owner-group', '--build', stage, deb], { stdio: ['ignore', 'ignore', 'inherit'] });
process.stdout.write(`package: ${deb}${oauthText === null ? ' (no Google OAuth client: set LORVAN_GOOGLE_OAUTH_FILE to ship one)' : ''}\n`);
