// Runs every bench/*.bench.ts (each default-exports an async run() answering named numbers),
// prints one table and writes the results to bench/results/. `--runs N` runs the whole set N
// times in turn (so a quiet or busy minute falls on every bench alike) and reports each number's
// median with its range; latest.json keeps the medians under the same keys as a single run.
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

type Result = Record<string, string | number>;

const dir = import.meta.dirname;
const args = process.argv.slice(2);
let runs = 1;
const only: string[] = [];
for (let i = 0; i < args.length; i++) {
  const arg = args[i]!;
  const value = arg.startsWith('--runs=') ? arg.slice(7) : arg === '--runs' ? args[++i] : undefined;
  if (value === undefined) {
    only.push(arg);
    continue;
  }
  runs = Number(value);
  if (!Number.isInteger(runs) || runs < 1) throw new Error(`--runs wants a whole number of at least 1, not ${value}`);
}
const files = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const samples: Record<string, Result[]> = {};
const errors: Record<string, string> = {};
for (let round = 1; round <= runs; round++) {
  for (const file of files) {
    const name = file.replace(/\.bench\.ts$/, '');
    if (errors[name] !== undefined) continue;
    if (runs > 1) console.error(`run ${round}/${runs}: ${name}`);
    try {
      const mod = (await import(pathToFileURL(join(dir, file)).href)) as { default: () => Promise<Result> };
      (samples[name] ??= []).push(await mod.default());
    } catch (error) {
      errors[name] = error instanceof Error ? error.message : String(error);
      process.exitCode = 1;
    }
  }
}

const middle = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  return Number(mid.toPrecision(6));
};

const all: Record<string, Result | { error: string }> = {};
const ranges: Record<string, Record<string, [number, number]>> = {};
const rows: Array<[string, string, string, string]> = [];
for (const file of files) {
  const name = file.replace(/\.bench\.ts$/, '');
  const taken = samples[name] ?? [];
  if (errors[name] !== undefined) {
    all[name] = { error: errors[name] };
    rows.push([name, 'error', errors[name], '']);
    if (taken.length === 0) continue;
  }
  const result: Result = {};
  for (const key of Object.keys(taken[0] ?? {})) {
    const values = taken.map((r) => r[key]);
    if (values.every((v) => typeof v === 'number')) {
      const numbers = values as number[];
      result[key] = middle(numbers);
      const low = Math.min(...numbers);
      const high = Math.max(...numbers);
      (ranges[name] ??= {})[key] = [low, high];
      rows.push([name, key, String(result[key]), numbers.length > 1 && low !== high ? `${low} – ${high}` : '']);
    } else {
      // Texts (flags, counts written with their parts) are shown as the last run gave them.
      result[key] = values[values.length - 1]!;
      rows.push([name, key, String(result[key]), '']);
    }
  }
  if (errors[name] === undefined) all[name] = result;
}

const heads = ['bench', 'metric', runs > 1 ? `median of ${runs}` : 'value', runs > 1 ? 'range' : ''];
const widths = [0, 1, 2, 3].map((i) => Math.max(...rows.map((r) => r[i]!.length), heads[i]!.length));
const line = (cells: string[]) =>
  cells
    .map((c, i) => c.padEnd(widths[i]!))
    .join('  ')
    .trimEnd();
console.log(line(heads));
console.log(
  widths
    .filter((w) => w > 0)
    .map((w) => '-'.repeat(w))
    .join('  '),
);
for (const row of rows) console.log(line(row));

const out = join(dir, 'results');
mkdirSync(out, { recursive: true });
const stamp = new Date().toISOString().replace(/[:.]/g, '-');
const record = {
  at: new Date().toISOString(),
  node: process.version,
  platform: process.platform,
  runs,
  results: all,
  ...(runs > 1 ? { ranges, samples } : {}),
};
writeFileSync(join(out, `bench-${stamp}.json`), JSON.stringify(record, null, 2) + '\n');
writeFileSync(join(out, 'latest.json'), JSON.stringify(record, null, 2) + '\n');
