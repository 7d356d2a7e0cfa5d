// Layers cannot import upward: the shell knows no product code, common knows neither side,
// and the page never reaches into the main process or Node.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');
const srcDir = join(root, 'src');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (/\.ts$/.test(name) && !name.endsWith('.test.ts')) out.push(full);
  }
  return out;
}

function imports(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found: string[] = [];
  for (const m of text.matchAll(/(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g)) {
    found.push(m[1] ?? m[2]!);
  }
  return found;
}

function layerOf(file: string): string {
  const rel = relative(srcDir, file).split(/[\\/]/);
  return rel[0] === 'hosted' ? `hosted/${rel[1]}` : rel[0]!;
}

const forbidden: Record<string, { layers: string[]; node?: boolean }> = {
  shell: { layers: ['main', 'common', 'page', 'hosted/server', 'hosted/page'] },
  common: { layers: ['main', 'page', 'shell', 'hosted/server', 'hosted/page', 'hosted/local'] },
  page: { layers: ['main', 'shell', 'hosted/server', 'hosted/local', 'hosted/platform'], node: true },
  'hosted/page': { layers: ['main', 'shell', 'hosted/server', 'hosted/local'], node: true },
  'hosted/server': { layers: ['main', 'shell', 'page', 'hosted/local'], node: true },
};

describe('layers', () => {
  it('no module imports a layer above it', () => {
    const offences: string[] = [];
    for (const file of sources(srcDir)) {
      const rule = forbidden[layerOf(file)];
      if (!rule) continue;
      for (const spec of imports(file)) {
        if (spec.startsWith('.')) {
          const target = layerOf(resolve(dirname(file), spec));
          if (rule.layers.includes(target)) offences.push(`${relative(root, file)} -> ${spec}`);
        } else if (rule.node && (spec.startsWith('node:') || /^(fs|path|os|child_process|http|https|crypto)$/.test(spec))) {
          offences.push(`${relative(root, file)} -> ${spec}`);
        }
      }
    }
    expect(offences).toEqual([]);
  });
});

describe('import graph', () => {
  it('has no circle in the main process', () => {
    const main = sources(join(srcDir, 'main'));
    const edges = new Map<string, string[]>();
    for (const file of main) {
      const text = readFileSync(file, 'utf8');
      const targets: string[] = [];
      // Type-only imports vanish from the built code and close no circle.
      for (const m of text.matchAll(/^(?:import|export)(?!\s+type\b)[^'"]*?from\s*['"](\.[^'"]+)['"]/gm)) {
        targets.push(resolve(dirname(file), m[1]!.replace(/\.js$/, '.ts')));
      }
      edges.set(file, targets);
    }
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const circles: string[] = [];
    const visit = (file: string) => {
      state.set(file, 'open');
      path.push(file);
      for (const next of edges.get(file) ?? []) {
        if (!edges.has(next)) continue;
        if (state.get(next) === 'open') circles.push([...path.slice(path.indexOf(next)), next].map((f) => relative(srcDir, f)).join(' -> '));
        else if (!state.has(next)) visit(next);
      }
      path.pop();
      state.set(file, 'done');
    };
    for (const file of main) if (!state.has(file)) visit(file);
    expect(circles).toEqual([]);
  });
});
