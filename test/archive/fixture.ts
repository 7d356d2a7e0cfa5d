// Archive folders for the store's tests: real temporary folders and the settings the
// mocked settings module answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';

export { settingsModule, settingsOf } from '../kit/archive-settings.js';

export interface ArchiveEnv {
  folder: string;
  defaultFolder: string;
  mode: string;
  logs: unknown[][];
  /** When set, `readSettings_` throws with this message. */
  fail: string;
}

export function newArchiveEnv(): ArchiveEnv {
  return { folder: '', defaultFolder: '', mode: '', logs: [], fail: '' };
}

/** The mocked day log: keeps each call's arguments in `env.logs`. */
export function dayLogModule(env: ArchiveEnv) {
  return {
    logWrite_: (...args: unknown[]) => {
      env.logs.push(args);
    },
  };
}

export interface ArchiveFolder {
  temp: TempFolders;
  dir: string;
  write(name: string, text: string): string;
  read(name: string): string;
  exists(name: string): boolean;
  /** Sets a file's times to a fixed moment, so a later write shows. */
  age(name: string, at?: Date): void;
  mtime(name: string): number;
  names(): string[];
}

export const OLD_TIME = new Date('2020-01-01T00:00:00.000Z');

export function archiveFolder(env: ArchiveEnv): ArchiveFolder {
  const temp = makeTempFolders('lorvan-archive-');
  const dir = temp.archive;
  env.folder = dir;
  env.defaultFolder = path.join(temp.root, 'default', 'LorVan', 'Archiv');
  env.mode = '';
  env.logs.length = 0;
  const full = (name: string) => path.join(dir, name);
  return {
    temp,
    dir,
    write(name, text) {
      fs.mkdirSync(path.dirname(full(name)), { recursive: true });
      fs.writeFileSync(full(name), text);
      return full(name);
    },
    read: (name) => fs.readFileSync(full(name), 'utf8'),
    exists: (name) => fs.existsSync(full(name)),
    age(name, at = OLD_TIME) {
      fs.utimesSync(full(name), at, at);
    },
    mtime: (name) => fs.statSync(full(name)).mtimeMs,
    names: () => fs.readdirSync(dir).sort(),
  };
}

/**
 * A fresh env and archive folder for each test, removed after it; `reset` runs after the folder is
 * made and again after it is removed. The answer stays one object whose contents each test refreshes.
 */
export function useArchiveFolder(env: ArchiveEnv, reset?: () => void): ArchiveFolder {
  const archive = {} as ArchiveFolder;
  beforeEach(() => {
    Object.assign(env, newArchiveEnv());
    Object.assign(archive, archiveFolder(env));
    reset?.();
  });
  afterEach(() => {
    archive.temp.remove();
    reset?.();
  });
  return archive;
}
