// The hosted edition at 200, 500 and 2,000 series on the platform fakes, driven as its page drives
// it: builds the edition, generates each archive, opens the list twice, saves a mark, runs the
// look-for-future check with one portion ended at a random moment, and works off the calendar
// follow-up over fake days of quota. Prints every check and a table of figures per step; exits 1
// when a check fails.
//   node scripts/hosted-scale.mjs [--sizes 200,500,2000] [--seed N]
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const option = (name, fallback) => {
  const i = args.findIndex((a) => a === name || a.startsWith(`${name}=`));
  if (i < 0) return fallback;
  return args[i].includes('=') ? args[i].slice(name.length + 1) : args[i + 1];
};
const sizes = String(option('--sizes', '200,500,2000'))
  .split(',')
  .map((s) => Number(s.trim()));
if (!sizes.length || sizes.some((n) => !Number.isInteger(n) || n < 1)) {
  console.error('hosted-scale: --sizes wants whole numbers, for example 200,500,2000');
  process.exit(2);
}
const seed = Number(option('--seed', String(Date.now() % 100000)));
if (!Number.isInteger(seed)) {
  console.error('hosted-scale: --seed wants a whole number');
  process.exit(2);
}

// The fakes are TypeScript; tsx (a dev dependency) loads them.
const { register } = await import('tsx/esm/api');
register();
const { hostedScaleRoad, figuresTable } = await import(pathToFileURL(join(root, 'bench', 'hosted-scale', 'road.ts')).href);

const started = Date.now();
console.log(`hosted-scale: sizes ${sizes.join(', ')}, seed ${seed}`);
const { checks, rows } = await hostedScaleRoad({ sizes, seed, log: (line) => console.log(line) });
console.log('');
console.log(figuresTable(rows));
const failed = checks.filter((c) => !c.ok);
console.log('');
console.log(`hosted-scale: ${checks.length - failed.length} of ${checks.length} checks passed in ${Math.round((Date.now() - started) / 1000)} s (seed ${seed})`);
for (const c of failed) console.log(`  FAIL ${c.size === null ? '' : `[${c.size}] `}${c.name}: ${c.detail}`);
process.exit(failed.length ? 1 : 0);
