// Builds the hosted edition as the folder `clasp push` deploys: appsscript.json, Code.js and ui.html in
// dist/hosted/apps-script/. Code.js is a plain script: the configuration block, the server bundle, and
// one top-level function per operation, as the platform calls them by name.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import vm from 'node:vm';

/** The script's time zone: dates of the archive and the log are local dates there. */
export const HOSTED_TIME_ZONE = 'Europe/Berlin';

/** The least the server needs: its spreadsheet's menu and dialog, Drive folders, its calendar, TMDB. */
export const HOSTED_OAUTH_SCOPES = Object.freeze([
  'https://www.googleapis.com/auth/spreadsheets.currentonly',
  'https://www.googleapis.com/auth/script.container.ui',
  'https://www.googleapis.com/auth/drive',
  'https://www.googleapis.com/auth/calendar',
  'https://www.googleapis.com/auth/script.external_request',
  'https://www.googleapis.com/auth/script.scriptapp',
]);

/**
 * The platform documents only "modern ECMAScript", and one construct it refuses stops the whole
 * project from loading; so the server and the page are built for ES2020, which lowers class fields,
 * private names, static blocks and logical assignment.
 */
export const HOSTED_SYNTAX_TARGET = 'es2020';

const FOLDER_ID_KEYS = ['LORVAN_ARCHIV_FOLDER_ID', 'LORVAN_LOG_FOLDER_ID', 'LORVAN_PIC_CACHE_FOLDER_ID', 'ORVID_OUTPUT_FOLDER_ID'];

export class HostedConfigError extends Error {}

/**
 * The configuration block's values: the defaults, replaced by the JSON file that `LORVAN_HOSTED_CONFIG`
 * names. An unknown key, a value of another type or a folder id that fails the folder-id test stops the build.
 */
export function hostedConfigValues({ defaults, isFolderId, env = process.env }) {
  const values = { ...defaults };
  const path = env.LORVAN_HOSTED_CONFIG;
  if (!path) return values;
  let given;
  try {
    given = JSON.parse(readFileSync(path, 'utf8'));
  } catch (error) {
    throw new HostedConfigError(`LORVAN_HOSTED_CONFIG: ${path} cannot be read as JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  if (!given || typeof given !== 'object' || Array.isArray(given)) throw new HostedConfigError(`LORVAN_HOSTED_CONFIG: ${path} must hold one JSON object`);
  for (const [key, value] of Object.entries(given)) {
    if (!Object.hasOwn(defaults, key)) {
      throw new HostedConfigError(`LORVAN_HOSTED_CONFIG: unknown key "${key}" (known: ${Object.keys(defaults).join(', ')})`);
    }
    if (typeof value !== typeof defaults[key]) {
      throw new HostedConfigError(`LORVAN_HOSTED_CONFIG: "${key}" must be a ${typeof defaults[key]}, not ${JSON.stringify(value)}`);
    }
    if (FOLDER_ID_KEYS.includes(key) && !isFolderId(value)) {
      throw new HostedConfigError(`LORVAN_HOSTED_CONFIG: "${key}" is no Drive folder id: ${JSON.stringify(value)} (the id from the folder's address, at least 20 letters, digits, "-" or "_")`);
    }
    values[key] = value;
  }
  // The log folder follows the archive folder unless it is set apart.
  if (Object.hasOwn(given, 'LORVAN_ARCHIV_FOLDER_ID') && !Object.hasOwn(given, 'LORVAN_LOG_FOLDER_ID')) {
    values.LORVAN_LOG_FOLDER_ID = values.LORVAN_ARCHIV_FOLDER_ID;
  }
  return values;
}

/** Folder ids a deployed script cannot do without: the archive, the log folder beside it, the poster cache. */
export const DEPLOY_FOLDER_KEYS = Object.freeze(['LORVAN_ARCHIV_FOLDER_ID', 'LORVAN_LOG_FOLDER_ID', 'LORVAN_PIC_CACHE_FOLDER_ID']);

/** The configuration block a built Code.js carries, and the folder-id test built into it. */
export function builtConfigValues(code) {
  const probe = vm.createContext({});
  vm.runInContext(`${code}\n;globalThis.__probe = { values: lorvanKonfiguration_(), isFolderId: lorvanServer_.isFolderId };`, probe);
  return probe.__probe;
}

/**
 * Refuses a built Code.js that would go out half configured: built without `LORVAN_HOSTED_CONFIG`, or
 * with a folder id it cannot do without still at its placeholder. The message is one line naming the key.
 */
export function checkDeployable(code, env = process.env) {
  const path = env.LORVAN_HOSTED_CONFIG;
  if (!path) {
    throw new HostedConfigError(`LORVAN_HOSTED_CONFIG is not set: name the JSON file that gives LORVAN_ARCHIV_FOLDER_ID and LORVAN_PIC_CACHE_FOLDER_ID`);
  }
  const { values, isFolderId } = builtConfigValues(code);
  for (const key of DEPLOY_FOLDER_KEYS) {
    if (!isFolderId(values[key])) {
      throw new HostedConfigError(`LORVAN_HOSTED_CONFIG: "${key}" is not set in ${path} (still ${JSON.stringify(values[key])}); give the id from the folder's address`);
    }
  }
  return values;
}

const IDENT = /^[A-Za-z_$][\w$]*$/;

function codeJs({ bundle, operations, values }) {
  const keys = Object.keys(values);
  for (const name of [...operations, ...keys]) if (!IDENT.test(name)) throw new Error(`not a script name: ${name}`);
  const block = keys.map((key) => `const ${key} = ${JSON.stringify(values[key])};`).join('\n');
  const reader = `function lorvanKonfiguration_() {\n  return { ${keys.map((k) => `${k}: ${k}`).join(', ')} };\n}`;
  const functions = operations.map((name) => `function ${name}(...args) {\n  return lorvanServer_.run(${JSON.stringify(name)}, args);\n}`).join('\n\n');
  return [
    '// LorVan hosted edition: server script of the bound spreadsheet.',
    '',
    '// Configuration block: set before deployment, never written at run time.',
    block,
    '',
    reader,
    '',
    '// Operations the menu, the page and the platform call by name.',
    functions,
    '',
    '// The server itself.',
    bundle.trim(),
    '',
  ].join('\n');
}

export function appsScriptManifest() {
  return {
    timeZone: HOSTED_TIME_ZONE,
    // The Drive API lists a folder's files with their last change a thousand at a time, so the archive
    // index can be checked against the folder without touching every file.
    dependencies: { enabledAdvancedServices: [{ userSymbol: 'Drive', serviceId: 'drive', version: 'v3' }] },
    exceptionLogging: 'STACKDRIVER',
    runtimeVersion: 'V8',
    oauthScopes: [...HOSTED_OAUTH_SCOPES],
  };
}

/** @param {{ root: string, outDir: string, build: Function, common?: object, env?: object }} options */
export async function buildHostedServer({ root, outDir, build, common = {}, env = process.env }) {
  const result = await build({
    ...common,
    sourcemap: false,
    bundle: true,
    write: false,
    entryPoints: [join(root, 'src', 'hosted', 'server', 'apps-script-entry.ts')],
    outfile: 'Code.js',
    platform: 'neutral',
    format: 'iife',
    globalName: 'lorvanServer_',
    target: HOSTED_SYNTAX_TARGET,
    charset: 'utf8',
  });
  const bundle = result.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? '';
  // The bundle touches no platform service while it loads, so it can tell its names and defaults here.
  const probe = vm.createContext({});
  vm.runInContext(`${bundle}\n;globalThis.__probe = lorvanServer_;`, probe);
  const { operations, defaults, isFolderId } = probe.__probe;
  const values = hostedConfigValues({ defaults: JSON.parse(JSON.stringify(defaults)), isFolderId, env });
  const dir = join(outDir, 'hosted', 'apps-script');
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'Code.js');
  writeFileSync(file, codeJs({ bundle, operations: [...operations], values }));
  writeFileSync(join(dir, 'appsscript.json'), `${JSON.stringify(appsScriptManifest(), null, 2)}\n`);
  return file;
}

/** @param {{ root: string, outDir: string, build: Function, common?: object, env?: object }} options */
export async function buildHosted({ root, outDir, build, common = {}, env = process.env }) {
  if (!outDir) throw new Error('buildHosted: outDir missing');
  await buildHostedServer({ root, outDir, build, common, env });
  const page = join(root, 'src', 'hosted', 'page', 'build-page.mjs');
  if (existsSync(page)) {
    const { buildHostedPage } = await import(pathToFileURL(page).href);
    await buildHostedPage({ root, outDir, build, common: { ...common, target: HOSTED_SYNTAX_TARGET }, target: join(outDir, 'hosted', 'apps-script', 'ui.html') });
  }
}
