// Runs every bench/*.bench.ts (each default-exports an async run() answering named numbers),
// prints one table and writes the results to bench/results/.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

type Result = Record<string, string | number>;

const dir = import.meta.dirname;
const only = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const all: Record<string, Result | { error: string }> = {};
const rows: Array<[string, string, string]> = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  try {
    const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<Result> };
    const result = await mod.default();
    all[name] = result;
    for (const [key, value] of Object.entries(result)) rows.push([name, key, String(value)]);
  } catch (error) {
    all[name] = { error: error instanceof Error ? error.message : String(error) };
    rows.push([name, 'error', all[name].error as string]);
    process.exitCode = 1;
  }
}

const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i]!.length), ['bench', 'metric', 'value'][i]!.length));
const line = (cells: string[]) => cells.map((c, i) => c.padEnd(widths[i]!)).join('  ');
console.log(line(['bench', 'metric', 'value']));
console.log(widths.map((w) => '-'.repeat(w)).join('  '));
for (const row of rows) console.log(line(row));

const out = join(dir, 'results');
mkdirSync(out, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const record = { at: new Date().toISOString(), node: process.version, platform: process.platform, results: all };
writeFileSync(join(out, `bench-${stamp}.json`), JSON.stringify(record, null, 2) + '\n');
writeFileSync(join(out, 'latest.json'), JSON.stringify(record, null, 2) + '\n');
