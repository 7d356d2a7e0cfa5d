import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TempFolders {
  /** Stand-in for the per-user data folder. */
  userData: string;
  /** Stand-in for the archive folder. */
  archive: string;
  /** Parent of both; anything else a test needs can go here. */
  root: string;
  /** Write a file below root (folders are created); answers its full path. */
  write(relative: string, content: string | Buffer): string;
  remove(): void;
}

const created = new Set<string>();

/** Real temporary folders under os.tmpdir(); call remove() (or removeAllTempFolders) when done. */
export function makeTempFolders(prefix = 'lorvan-test-'): TempFolders {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  created.add(root);
  const userData = path.join(root, 'user-data');
  const archive = path.join(root, 'archive');
  fs.mkdirSync(userData);
  fs.mkdirSync(archive);
  return {
    root,
    userData,
    archive,
    write(relative, content) {
      const full = path.resolve(root, relative);
      if (!full.startsWith(root + path.sep)) throw new Error(`outside the temporary folder: ${relative}`);
      fs.mkdirSync(path.dirname(full), { recursive: true });
      fs.writeFileSync(full, content);
      return full;
    },
    remove() {
      created.delete(root);
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

export function removeAllTempFolders(): void {
  for (const root of [...created]) {
    created.delete(root);
    fs.rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Folders made fresh before each test and removed after it, for use inside a describe block:
 *   const dirs = useTempFolders(beforeEach, afterEach);  ...  dirs().archive
 */
export function useTempFolders(before: (fn: () => void) => void, after: (fn: () => void) => void, prefix?: string): () => TempFolders {
  let current: TempFolders | undefined;
  before(() => {
    current = makeTempFolders(prefix);
  });
  after(() => {
    current?.remove();
    current = undefined;
  });
  return () => {
    if (!current) throw new Error('temporary folders exist only inside a test');
    return current;
  };
}
