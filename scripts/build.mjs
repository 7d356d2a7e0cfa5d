// Builds what runs: the main process, the page scripts and static files, and the hosted edition.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bundlePage, inlinePage } from './page-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const src = (...p) => join(root, 'src', ...p);
// Build beside dist and swap it in at the end, so a build never pulls files from under a running app or test.
const staging = `dist.build-${process.pid}`;
const dist = (...p) => join(root, staging, ...p);

function walk(dir, keep) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...walk(full, keep));
    else if (keep(full)) out.push(full);
  }
  return out;
}

const isSource = (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts');
const isStatic = (f) => /\.(html|css|svg|png|ico|json|txt)$/.test(f);

rmSync(dist(), { recursive: true, force: true });
process.on('exit', () => rmSync(dist(), { recursive: true, force: true }));

const common = { bundle: true, sourcemap: 'linked', target: 'es2022', logLevel: 'warning', legalComments: 'none' };

// Main process: ES modules for Node. What the start loads later (the window and channel parts,
// the subsystems' operations) lies in chunks of its own, so the browser starts while Node loads them.
const mainProcess = {
  ...common,
  platform: 'node',
  format: 'esm',
  splitting: true,
  entryNames: '[name]',
  chunkNames: 'chunks/[name]-[hash]',
  banner: { js: "import { createRequire as __lorvanRequire } from 'node:module'; const require = __lorvanRequire(import.meta.url);" },
};
await build({ ...mainProcess, entryPoints: [src('main', 'main.ts')], outdir: dist('main') });

// The test kit's build: the same main process, whose window the app harness can drive. It sits
// beside the program and is never part of what a user starts (npm start, the package).
const testKitMain = join(root, 'test', 'kit', 'app-main.ts');
if (existsSync(testKitMain)) {
  await build({ ...mainProcess, entryPoints: { main: testKitMain }, outdir: dist('test-kit') });
}

// Page: each script is a classic script; globals are assigned on window by the scripts themselves.
const pageScripts = walk(src('page', 'scripts'), isSource);
if (pageScripts.length) {
  await build({
    ...common,
    entryPoints: pageScripts,
    outdir: dist('page', 'scripts'),
    outbase: src('page', 'scripts'),
    platform: 'browser',
    format: 'iife',
    // Smaller to pass through the request interception and to parse; globals keep their names (they are
    // assigned on window by name), only local names shrink.
    minify: true,
  });
}
// Scripts the main process runs in a page (bridge, injected runner): one classic script each.
const inPage = walk(src(), (f) => f.endsWith('.inpage.ts'));
for (const entry of inPage) {
  const name = entry.split(/[\\/]/).pop().replace(/\.inpage\.ts$/, '.js');
  await build({ ...common, sourcemap: false, entryPoints: [entry], outfile: dist('inpage', name), platform: 'browser', format: 'iife' });
}

for (const file of walk(src('page'), isStatic)) {
  const target = dist('page', relative(src('page'), file));
  mkdirSync(dirname(target), { recursive: true });
  cpSync(file, target);
}

// The window's icon is the page's, the same picture the desktop entry shows.
cpSync(join(root, 'packaging', 'lorvan.svg'), dist('page', 'lorvan.svg'));
// Its sizes as pictures, for the window's icon where the desktop draws pixels (X11).
cpSync(join(root, 'packaging', 'icons'), dist('page', 'icons'), { recursive: true });

// The window loads the page parts joined, and the joined parts inside the page itself: the start
// waits for one answer instead of one per part.
const pageHtml = dist('page', 'index.html');
if (existsSync(pageHtml)) {
  const bundled = bundlePage(readFileSync(pageHtml, 'utf8'), (rel) => readFileSync(dist('page', rel), 'utf8'));
  const page = inlinePage(bundled.html, bundled.files);
  for (const [rel, text] of Object.entries(bundled.files)) if (!page.inlined.includes(rel)) writeFileSync(dist('page', rel), text);
  writeFileSync(pageHtml, page.html);
}

// Hosted edition: the server as one script, the page as one HTML file (built by its own script when present).
if (existsSync(src('hosted', 'build.mjs'))) {
  const { buildHosted, HostedConfigError } = await import(src('hosted', 'build.mjs'));
  try {
    await buildHosted({ root, outDir: dist(), build, common });
  } catch (error) {
    // A configuration the operator wrote is told in one line, without a stack trace.
    if (!(error instanceof HostedConfigError)) throw error;
    console.error(`build: ${error.message}`);
    process.exit(1);
  }
}

// Files shipped beside the main process (switch file, release file, OAuth client).
const resources = join(root, 'resources');
if (existsSync(resources)) cpSync(resources, dist('resources'), { recursive: true });
const live = join(root, 'dist');
const retired = join(root, `dist.old-${process.pid}`);
if (existsSync(live)) renameSync(live, retired);
renameSync(dist(), live);
rmSync(retired, { recursive: true, force: true });
console.log('build: done');
