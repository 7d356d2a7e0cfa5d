import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const dir = resolve(import.meta.dirname, '..', '..', 'src', 'hosted', 'page', 'scripts');

describe('hosted page scripts', () => {
  it('import one another without a circle', () => {
    const graph = new Map<string, string[]>();
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.ts'))) {
      const text = readFileSync(join(dir, file), 'utf8');
      graph.set(file.slice(0, -3), [...text.matchAll(/from '\.\/([\w-]+)\.js'/g)].map((m) => m[1]!));
    }
    const circles: string[] = [];
    const done = new Set<string>();
    const walk = (node: string, path: string[]): void => {
      if (path.includes(node)) {
        circles.push([...path.slice(path.indexOf(node)), node].join(' → '));
        return;
      }
      if (done.has(node)) return;
      for (const next of graph.get(node) ?? []) walk(next, [...path, node]);
      done.add(node);
    };
    for (const node of graph.keys()) walk(node, []);
    expect(circles).toEqual([]);
  });
});
