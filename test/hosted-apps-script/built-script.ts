// Builds the deployable folder once per test file, with the configuration read from a JSON file named
// by LORVAN_HOSTED_CONFIG, and loads its Code.js against a fresh world of platform fakes per test.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { buildHosted } from '../../src/hosted/build.mjs';
import { AppsScriptWorld, type AppsScriptWorldOptions } from '../kit/apps-script/fakes.js';
import { loadScript, type ScriptRunner } from '../kit/apps-script/script-runner.js';
import { makeTempFolders, type TempFolders } from '../kit/index.js';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const ARCHIVE_ID = 'archiveFolder_0123456789';
export const PICS_ID = 'posterCacheFolder_012345';

export interface BuiltFolder {
  dir: string;
  code: string;
  page: string;
  manifest: Record<string, any>;
}

export async function buildDeployable(temp: TempFolders, config: Record<string, unknown> | null): Promise<BuiltFolder> {
  const env: Record<string, string | undefined> = {};
  if (config) {
    const file = join(temp.root, 'hosted-config.json');
    writeFileSync(file, JSON.stringify(config));
    env.LORVAN_HOSTED_CONFIG = file;
  }
  const out = join(temp.root, 'out');
  await buildHosted({ root: ROOT, outDir: out, build, common: { logLevel: 'silent' }, env });
  const dir = join(out, 'hosted', 'apps-script');
  return {
    dir,
    code: readFileSync(join(dir, 'Code.js'), 'utf8'),
    page: readFileSync(join(dir, 'ui.html'), 'utf8'),
    manifest: JSON.parse(readFileSync(join(dir, 'appsscript.json'), 'utf8')),
  };
}

/** The configuration of a deployable that talks to the given stand-in TMDB. */
export function fakeTmdbConfig(tmdb: { url: string }): Record<string, unknown> {
  return {
    LORVAN_ARCHIV_FOLDER_ID: ARCHIVE_ID,
    LORVAN_PIC_CACHE_FOLDER_ID: PICS_ID,
    LORVAN_TMDB_API_BASE: `${tmdb.url}/3`,
    LORVAN_TMDB_IMAGE_BASE: tmdb.url,
  };
}

export interface ScriptWorld {
  world: AppsScriptWorld;
  script: ScriptRunner;
  temp: TempFolders;
}

/** A fresh platform (drive with the two folders, the page file, the TMDB key) running the built script. */
export function scriptWorld(built: BuiltFolder, opts: { key?: string; world?: Partial<AppsScriptWorldOptions> } = {}): ScriptWorld {
  const temp = makeTempFolders('lorvan-apps-script-');
  const world = new AppsScriptWorld({ ...opts.world, driveRoot: join(temp.root, 'drive'), files: { ui: built.page } });
  world.drive.createFolder(ARCHIVE_ID);
  world.drive.createFolder(PICS_ID);
  if (opts.key) world.properties.setProperty('TMDB_API_KEY', opts.key);
  return { world, script: loadScript(built.code, world), temp };
}
