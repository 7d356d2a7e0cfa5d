// The deploy road as the README gives it, from a clean folder: the project file outside the build
// output, the ids taken from a scratch folder, and clasp's own file collection (the step a push sends)
// finding exactly the three built files.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { CLASP_ROOT_DIR, idsFromScratch, PUSHED_FILES, readProjectFile, writeProjectFile } from '../../scripts/hosted-push.mjs';
import { buildHosted } from '../../src/hosted/build.mjs';
import { makeTempFolders, type TempFolders } from '../kit/index.js';
import { ROOT } from './built-script.js';

const temp: TempFolders = makeTempFolders('lorvan-deploy-road-');
afterAll(() => temp.remove());

const SCRIPT_ID = '1AbCdEfGhIjKlMnOpQrStUvWxYz0123456789-_abcdEFGH';
const SHEET_ID = '1SheetIdOfTheNewSpreadsheet0123456789';

interface ClaspFile {
  localPath: string;
  remotePath: string;
  source: string;
  type: string;
}

/** clasp's own project loader and file collection, as its push runs them before the upload. */
async function claspWouldPush(projectRoot: string): Promise<ClaspFile[]> {
  const core = pathToFileURL(join(ROOT, 'node_modules', '@google', 'clasp', 'build', 'src', 'core', 'clasp.js')).href;
  const { initClaspInstance } = (await import(core)) as { initClaspInstance(o: { configFile: string }): Promise<any> };
  const clasp = await initClaspInstance({ configFile: projectRoot });
  const { files } = (await clasp.files.collectLocalFiles()) as { files: ClaspFile[] };
  return files.sort((a, b) => a.remotePath.localeCompare(b.remotePath));
}

describe('the clasp road of the hosted edition', () => {
  it('takes only the script id from the folder clasp pulled into, and a push would send exactly the built files', async () => {
    const root = join(temp.root, 'clone');
    mkdirSync(root, { recursive: true });
    copyFileSync(join(ROOT, '.claspignore'), join(root, '.claspignore'));
    await buildHosted({ root: ROOT, outDir: join(root, 'dist'), build, common: { logLevel: 'silent' }, env: {} });
    const built = join(root, CLASP_ROOT_DIR);
    const before = PUSHED_FILES.map((name) => readFileSync(join(built, name), 'utf8'));
    // Leftovers a push must not carry: a note, an older script beside the built one, a sub-folder.
    writeFileSync(join(built, 'notes.txt'), 'mine');
    mkdirSync(join(built, 'old'), { recursive: true });
    writeFileSync(join(built, 'old', 'Helper.js'), 'function old() {}');

    // What clasp leaves in the scratch folder after creating a bound project: its settings and the
    // remote project's default files, which must never reach the built folder.
    const scratch = join(temp.root, 'scratch');
    mkdirSync(scratch, { recursive: true });
    writeFileSync(join(scratch, '.clasp.json'), JSON.stringify({ scriptId: SCRIPT_ID, rootDir: '', parentId: SHEET_ID, scriptExtensions: ['.js', '.gs'] }));
    writeFileSync(join(scratch, 'Code.gs'), 'function myFunction() {}');
    writeFileSync(join(scratch, 'appsscript.json'), '{"timeZone":"America/New_York"}');
    const file = writeProjectFile(root, idsFromScratch(scratch));

    expect(file).toBe(join(root, '.clasp.json'));
    expect(readProjectFile(root)).toEqual({ scriptId: SCRIPT_ID, rootDir: CLASP_ROOT_DIR, parentId: SHEET_ID });
    expect(PUSHED_FILES.map((name) => readFileSync(join(built, name), 'utf8'))).toEqual(before);

    const files = await claspWouldPush(root);
    expect(files.map((f) => [f.remotePath, f.type])).toEqual([
      ['appsscript', 'JSON'],
      ['Code', 'SERVER_JS'],
      ['ui', 'HTML'],
    ]);
    expect(files.map((f) => f.source)).toEqual([before[2], before[0], before[1]]);
    expect(JSON.parse(files[0]!.source).timeZone).toBe('Europe/Berlin');
  });

  it('a new build leaves the project file in place', async () => {
    const root = join(temp.root, 'clone');
    await buildHosted({ root: ROOT, outDir: join(root, 'dist'), build, common: { logLevel: 'silent' }, env: {} });
    expect(readProjectFile(root)?.scriptId).toBe(SCRIPT_ID);
  });

  it('refuses a script id that is none', () => {
    expect(() => writeProjectFile(temp.root, { scriptId: '../elsewhere' })).toThrow(/not a script id/);
  });
});
