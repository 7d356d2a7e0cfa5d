// The deploy road as the README gives it, from a clean folder: the project file outside the build
// output, the ids taken from a scratch folder, and clasp's own file collection (the step a push sends)
// finding exactly the three built files.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { CLASP_ROOT_DIR, failureLine, hostedPush, idsFromScratch, PUSHED_FILES, readProjectFile, writeProjectFile } from '../../scripts/hosted-push.mjs';
import { buildHosted } from '../../src/hosted/build.mjs';
import { makeTempFolders, type TempFolders } from '../kit/index.js';
import { ARCHIVE_ID, PICS_ID, ROOT } from './built-script.js';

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

describe('hosted:push with a configuration that would deploy half set up', () => {
  const configFile = (name: string, config: Record<string, unknown> | string) => {
    const file = join(temp.root, name);
    writeFileSync(file, typeof config === 'string' ? config : JSON.stringify(config));
    return file;
  };
  const full = { LORVAN_ARCHIV_FOLDER_ID: ARCHIVE_ID, LORVAN_PIC_CACHE_FOLDER_ID: PICS_ID };

  /** The push in a project folder of its own, with stand-ins for clasp and the build that record their calls. */
  async function push(argv: string[], config: string | null) {
    const root = join(temp.root, `push-${Math.random().toString(36).slice(2)}`);
    mkdirSync(root, { recursive: true });
    if (argv.length === 0) writeProjectFile(root, { scriptId: SCRIPT_ID });
    const env = config === null ? {} : { LORVAN_HOSTED_CONFIG: config };
    const clasp: string[][] = [];
    let builds = 0;
    const io = {
      root,
      env,
      clasp: (_project: string, args: string[], cwd: string) => {
        clasp.push(args);
        // Creating or cloning leaves clasp's settings in the folder it ran in.
        if (args[0] !== 'push') writeFileSync(join(cwd, '.clasp.json'), JSON.stringify({ scriptId: SCRIPT_ID, rootDir: cwd }));
      },
      build: async () => {
        builds++;
        await buildHosted({ root: ROOT, outDir: join(root, 'dist'), build, common: { logLevel: 'silent' }, env });
      },
      log: () => {},
    };
    const error = await hostedPush(argv, io).then(
      () => null,
      (e: unknown) => e,
    );
    return { root, clasp, builds, line: error === null ? null : failureLine(error) };
  }

  it.each([
    ['no configuration', [], null, /^hosted:push: LORVAN_HOSTED_CONFIG is not set/],
    ['no configuration, creating a spreadsheet', ['--create', 'LorVan'], null, /^hosted:push: LORVAN_HOSTED_CONFIG is not set/],
    ['the archive folder left at its placeholder', [], { LORVAN_PIC_CACHE_FOLDER_ID: PICS_ID }, /"LORVAN_ARCHIV_FOLDER_ID" is not set .*"enter archive folder id"/],
    ['the poster cache left at its placeholder', ['--clone', SCRIPT_ID], { LORVAN_ARCHIV_FOLDER_ID: ARCHIVE_ID }, /"LORVAN_PIC_CACHE_FOLDER_ID" is not set/],
    ['a placeholder written out', [], { ...full, LORVAN_PIC_CACHE_FOLDER_ID: 'enter poster cache folder id' }, /"LORVAN_PIC_CACHE_FOLDER_ID" is no Drive folder id/],
    ['a misspelt key', [], { ...full, LORVAN_KALENDAR_NAME: 'x' }, /unknown key "LORVAN_KALENDAR_NAME"/],
    ['a number as text', [], { ...full, LORVAN_DIALOG_BREITE: '1200' }, /"LORVAN_DIALOG_BREITE" must be a number/],
    ['a file that is no JSON', [], '{"LORVAN_ARCHIV_FOLDER_ID": ', /^hosted:push: LORVAN_HOSTED_CONFIG: .* cannot be read as JSON/],
  ] as const)('refuses %s in one line before clasp or the build runs', async (_name, argv, config, message) => {
    const file = config === null ? null : configFile(`c-${Math.random().toString(36).slice(2)}.json`, config as Record<string, unknown> | string);
    const r = await push([...argv], file);
    expect(r.line).toMatch(message);
    expect(r.line).not.toContain('\n');
    expect(r.clasp).toEqual([]);
    expect(r.builds).toBe(0);
    expect(existsSync(join(r.root, CLASP_ROOT_DIR))).toBe(false);
  });

  it.each([
    [[], [['push', '--force']]],
    [['--create', 'LorVan'], [['create-script', '--type', 'sheets', '--title', 'LorVan'], ['push', '--force']]],
  ])('with %j pushes once, with the configured folder ids in the built script', async (argv, calls) => {
    const r = await push(argv, configFile('full.json', full));
    expect(r.line).toBeNull();
    expect(r.clasp.map((args) => args.slice(0, calls[0]!.length))).toEqual(calls);
    expect(readProjectFile(r.root)?.scriptId).toBe(SCRIPT_ID);
    const code = readFileSync(join(r.root, CLASP_ROOT_DIR, 'Code.js'), 'utf8');
    expect(code).toContain(`const LORVAN_ARCHIV_FOLDER_ID = "${ARCHIVE_ID}";`);
    expect(code).toContain(`const LORVAN_PIC_CACHE_FOLDER_ID = "${PICS_ID}";`);
  });

  it('refuses a build that came out with placeholders, though the configuration checked out', async () => {
    const r = await push([], configFile('full2.json', full));
    const io = {
      root: r.root,
      env: { LORVAN_HOSTED_CONFIG: join(temp.root, 'full2.json') },
      clasp: (_p: string, args: string[]) => r.clasp.push(args),
      // A build that ignores the configuration.
      build: () => buildHosted({ root: ROOT, outDir: join(r.root, 'dist'), build, common: { logLevel: 'silent' }, env: {} }),
      log: () => {},
    };
    r.clasp.length = 0;
    await expect(hostedPush([], io)).rejects.toThrow(/"LORVAN_ARCHIV_FOLDER_ID" is not set/);
    expect(r.clasp).toEqual([]);
  });

  it.each([
    ['without the variable', null, 'LORVAN_HOSTED_CONFIG'],
    ['with the archive folder at its placeholder', { LORVAN_PIC_CACHE_FOLDER_ID: PICS_ID }, 'LORVAN_ARCHIV_FOLDER_ID'],
  ])('as a command %s: exit 1, one line naming the key, no stack trace', (_name, config, key) => {
    const env: Record<string, string | undefined> = { ...process.env };
    delete env.LORVAN_HOSTED_CONFIG;
    if (config) env.LORVAN_HOSTED_CONFIG = configFile(`cli-${key}.json`, config);
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts', 'hosted-push.mjs')], { cwd: temp.root, env, encoding: 'utf8' });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^hosted:push: .*${key}`));
    expect(run.stderr).not.toMatch(/\n\s+at /);
    expect(run.stdout).toBe('');
  });
});
