// The folders of the main process stand on floors: each may import only folders on a lower floor,
// so none imports its own floor or one above, and no two folders import each other. The entry
// files at the top of src/main stand above everything and nothing imports them.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const mainDir = join(root, 'src', 'main');

const floors: Record<string, number> = {
  core: 0,
  archive: 1,
  google: 1,
  tmdb: 1,
  maintenance: 2,
  session: 2,
  flows: 3,
  app: 4,
};

type Import = { from: string; to: string; line: string };

const sources = (dir: string) =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((name) => name.endsWith('.ts') && !name.endsWith('.test.ts'))
    .map((name) => join(dir, name));

/** The folder of src/main a path lies in; '' for the entry files at its top, null outside. */
function folderOf(path: string): string | null {
  const rel = relative(mainDir, path);
  if (rel.startsWith('..')) return null;
  const parts = rel.split(sep);
  return parts.length > 1 ? parts[0]! : '';
}

// Static imports and re-exports (type-only too: they tie the folders as much), bare imports, import().
const importPattern = /(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsBetweenFolders(): Import[] {
  const found: Import[] = [];
  for (const file of sources(mainDir)) {
    const from = folderOf(file)!;
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(importPattern)) {
      const specifier = m[1] ?? m[2] ?? m[3]!;
      if (!specifier.startsWith('.')) continue;
      const to = folderOf(resolve(dirname(file), specifier));
      if (to === null || to === from) continue;
      const lineNo = text.slice(0, m.index).split('\n').length + (m[0].startsWith('\n') ? 1 : 0);
      found.push({ from, to, line: `${relative(root, file)}:${lineNo}: ${specifier}` });
    }
  }
  return found;
}

describe('floors of the main process', () => {
  const found = importsBetweenFolders();

  it('has a floor for every folder', () => {
    const folders = readdirSync(mainDir).filter((name) => statSync(join(mainDir, name)).isDirectory());
    expect(folders.filter((name) => !(name in floors))).toEqual([]);
  });

  it('imports only folders on a lower floor', () => {
    const offences = found
      .filter(({ from, to }) => from !== '' && (to === '' || (floors[to] ?? Infinity) >= (floors[from] ?? -Infinity)))
      .map(({ from, to, line }) => `${from} -> ${to || 'entry file'}  ${line}`);
    expect(offences).toEqual([]);
  });

  it('has no two folders importing each other', () => {
    const pairs = new Set(found.map(({ from, to }) => `${from}>${to}`));
    const mutual = found.filter(({ from, to }) => pairs.has(`${to}>${from}`)).map(({ from, to, line }) => `${from} <-> ${to || 'entry file'}  ${line}`);
    expect(mutual).toEqual([]);
  });
});
