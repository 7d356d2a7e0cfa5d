// One listing of a folder on the platform: through the Drive API a thousand files a request, else file
// by file through the folder's iterator, with the same ids, names and times either way.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppsScriptPlatform } from '../../src/hosted/platform/apps-script.js';
import { AppsScriptWorld } from '../kit/apps-script/fakes.js';
import { makeTempFolders, type TempFolders } from '../kit/index.js';

const FOLDER = 'archiveFolder_0123456789';
let temp: TempFolders;
let world: AppsScriptWorld;

beforeAll(() => {
  temp = makeTempFolders('lorvan-folder-listing-');
  world = new AppsScriptWorld({ driveRoot: join(temp.root, 'drive') });
  const folder = world.drive.createFolder(FOLDER);
  for (let i = 0; i < 1002; i++) folder.createFile(`Serie ${i}.txt`, `S01; eps=${i}\n`);
  folder.getFilesByName('Serie 3.txt')[0]!.setTrashed(true);
});
afterAll(() => temp.remove());

const stampsOf = (withApi: boolean) => {
  const g = world.globals();
  if (!withApi) delete g.Drive;
  const calls = { ...world.stats.byName };
  const stamps = createAppsScriptPlatform(g).drive.getFolderById(FOLDER).listStamps();
  const delta = (name: string) => (world.stats.byName[name] ?? 0) - (calls[name] ?? 0);
  return { stamps, lists: delta('Drive.Files.list'), steps: delta('FileIterator.next') };
};

describe('a folder listing', () => {
  it('takes a thousand files a request from the Drive API and opens none of them', () => {
    const { stamps, lists, steps } = stampsOf(true);
    expect([lists, steps]).toEqual([2, 0]);
    expect(stamps).toHaveLength(1001);
    expect(stamps.map((s) => s.name)).not.toContain('Serie 3.txt');
    const one = stamps.find((s) => s.name === 'Serie 7.txt')!;
    const file = world.drive.getFolderById(FOLDER).getFilesByName('Serie 7.txt')[0]!;
    expect(one).toMatchObject({ id: file.getId(), updatedMs: file.getLastUpdated().getTime(), url: file.getUrl() });
    expect(one.open().getText()).toBe('S01; eps=7\n');
  });

  it('without the advanced service walks the folder and lists the same files', () => {
    const api = stampsOf(true).stamps.map(({ id, name, updatedMs }) => ({ id, name, updatedMs }));
    const { stamps, lists, steps } = stampsOf(false);
    expect([lists, steps]).toEqual([0, 1001]);
    expect(stamps.map(({ id, name, updatedMs }) => ({ id, name, updatedMs }))).toEqual(api);
  });
});
