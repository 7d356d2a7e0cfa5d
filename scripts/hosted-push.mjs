// Deploys the hosted edition with clasp.
//
//   npm run hosted:push -- --create [title]   a new spreadsheet with its bound script, then build and push
//   npm run hosted:push -- --clone <scriptId> the bound script of an existing spreadsheet, then build and push
//   npm run hosted:push                       build and push to the script named in .clasp.json
//
// Each needs LORVAN_HOSTED_CONFIG naming the JSON file with the folder ids; without it, or with a
// folder id still at its placeholder, nothing runs and the one line printed names the key.
//
// clasp's project file lives at the repository's root, outside the build output, and points clasp at
// dist/hosted/apps-script; a build replaces dist/ and leaves it alone. Creating or cloning lets clasp
// pull the remote files into a scratch folder and keeps only the script id, so no remote Code.gs or
// manifest ever lands on what the build wrote.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build as esbuild } from 'esbuild';
import { buildHostedServer, checkDeployable } from '../src/hosted/build.mjs';

/** The folder clasp pushes, relative to the project file. */
export const CLASP_ROOT_DIR = 'dist/hosted/apps-script';
/** What the hosted build writes there, and all that a push may send. */
export const PUSHED_FILES = Object.freeze(['Code.js', 'ui.html', 'appsscript.json']);
export const PROJECT_FILE = '.clasp.json';

/** The repository this script belongs to: its sources are what a push builds. */
const SOURCES = resolve(dirname(fileURLToPath(import.meta.url)), '..');

const SCRIPT_ID = /^[A-Za-z0-9_-]{20,}$/;

/** Writes the project file at `root`: the script id (and the spreadsheet's id) and the pushed folder. */
export function writeProjectFile(root, { scriptId, parentId }) {
  if (!SCRIPT_ID.test(String(scriptId ?? ''))) throw new Error(`not a script id: ${JSON.stringify(scriptId)}`);
  const settings = { scriptId, rootDir: CLASP_ROOT_DIR };
  if (parentId) settings.parentId = parentId;
  const file = join(root, PROJECT_FILE);
  writeFileSync(file, `${JSON.stringify(settings, null, 2)}\n`);
  return file;
}

/** The project file at `root`, or null when there is none. */
export function readProjectFile(root) {
  const file = join(root, PROJECT_FILE);
  if (!existsSync(file)) return null;
  return JSON.parse(readFileSync(file, 'utf8'));
}

/** The ids clasp left in a scratch folder after a create or clone. */
export function idsFromScratch(scratch) {
  const settings = readProjectFile(scratch);
  if (!settings?.scriptId) throw new Error('clasp left no script id behind');
  const parentId = Array.isArray(settings.parentId) ? settings.parentId[0] : settings.parentId;
  return { scriptId: settings.scriptId, parentId: parentId || undefined };
}

function claspBin(root) {
  return join(root, 'node_modules', '@google', 'clasp', 'build', 'src', 'index.js');
}

/** Runs clasp with the project file `project`; the real one unless the caller brings a stand-in. */
function runClasp(root, project, args, cwd) {
  const run = spawnSync(process.execPath, [claspBin(root), '-P', project, ...args], { cwd, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`clasp ${args[0]} failed (exit ${run.status ?? run.signal}); without credentials run "npx clasp login" first`);
}

/** The project's whole build (scripts/build.mjs) with the given environment. */
function runBuild(root, env) {
  const build = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, env, stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the build failed');
}

/** Builds the server alone into a scratch folder and refuses a configuration that would deploy half set up. */
async function checkConfiguration(env) {
  const scratch = mkdtempSync(join(tmpdir(), 'lorvan-hosted-check-'));
  try {
    const code = await buildHostedServer({ root: SOURCES, outDir: scratch, build: esbuild, common: { logLevel: 'silent' }, env });
    checkDeployable(readFileSync(code, 'utf8'), env);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Lets clasp create or clone into a scratch folder and keeps only the ids it wrote there. */
function adopt(io, args) {
  const scratch = mkdtempSync(join(tmpdir(), 'lorvan-clasp-'));
  try {
    // -P names the scratch folder, so clasp looks for no project file above it.
    io.clasp(scratch, [...args, '--rootDir', scratch], scratch);
    return idsFromScratch(scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The deploy. The configuration is checked first, before clasp runs at all; the built Code.js is
 * checked again before the push, so what goes out always carries the configured folder ids.
 * `io` replaces clasp and the build (tests bring stand-ins).
 */
export async function hostedPush(argv, io = {}) {
  const root = io.root ?? SOURCES;
  const env = io.env ?? process.env;
  const run = {
    clasp: io.clasp ?? ((project, args, cwd) => runClasp(root, project, args, cwd)),
    build: io.build ?? (() => runBuild(root, env)),
    log: io.log ?? ((line) => console.log(line)),
  };
  const [mode, value] = argv;
  if (mode && mode !== '--create' && mode !== '--clone') throw new Error(`unknown option ${mode} (use --create [title] or --clone <scriptId>)`);
  if (mode === '--clone' && !value) throw new Error('--clone needs the script id (Extensions → Apps Script → Project settings)');
  if (mode && readProjectFile(root)) throw new Error(`${PROJECT_FILE} already names a script; remove it first to use another one`);
  await checkConfiguration(env);
  if (mode) {
    const ids = mode === '--create' ? adopt(run, ['create-script', '--type', 'sheets', '--title', value || 'LorVan']) : adopt(run, ['clone-script', value]);
    writeProjectFile(root, ids);
    run.log(`hosted:push: ${PROJECT_FILE} now names script ${ids.scriptId}`);
  }
  const settings = readProjectFile(root);
  if (!settings?.scriptId) throw new Error(`no ${PROJECT_FILE} yet: run with --create [title] or --clone <scriptId> first`);
  if (settings.rootDir !== CLASP_ROOT_DIR) throw new Error(`${PROJECT_FILE} must have "rootDir": "${CLASP_ROOT_DIR}"`);
  await run.build();
  for (const name of PUSHED_FILES) {
    if (!existsSync(join(root, CLASP_ROOT_DIR, name))) throw new Error(`the build wrote no ${CLASP_ROOT_DIR}/${name}`);
  }
  checkDeployable(readFileSync(join(root, CLASP_ROOT_DIR, 'Code.js'), 'utf8'), env);
  run.clasp(root, ['push', '--force'], root);
  run.log('hosted:push: done. Reload the spreadsheet and choose Serienverwaltung → LorVan öffnen.');
}

/** One line for the terminal: a refused configuration or a failed step, never a stack trace. */
export function failureLine(error) {
  const text = error instanceof Error ? error.message : String(error);
  return `hosted:push: ${text.replace(/\s*\n\s*/g, ' ').trim()}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await hostedPush(process.argv.slice(2));
  } catch (error) {
    console.error(failureLine(error));
    process.exit(1);
  }
}
