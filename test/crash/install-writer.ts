// A process that installs records of a few hundred files in a loop, the two variants in turn,
// and before each install makes a series file of its own that the install must move aside.
import { join } from 'node:path';
import { installLocal } from '../../src/common/archive-copy.js';
import { replaceFile } from '../../src/common/atomic-file.js';
import { installRecord, KNOWN, knownDigests, mineContent, mineName } from './install-record.js';

const archive = process.env.CRASH_ARCHIVE!;
const cycles = Number(process.env.CRASH_CYCLES ?? '1000000');
const records = [installRecord(0), installRecord(1)];

process.stdout.write('ready\n');
const started = Date.now();
for (let n = 0; n < cycles; n += 1) {
  replaceFile(join(archive, mineName(n)), mineContent(n), { suffix: '.lorvan-tmp' });
  // Announced once it is whole: from here on it must never be lost.
  process.stdout.write(`mine ${n}\n`);
  // What it knew is the record it installed before: the other spelling of series 0 holds those bytes.
  installLocal(archive, records[(n + 1) % 2], { known: KNOWN, knownDigests: knownDigests(records[n % 2]!) });
}
process.stdout.write(`done ${Date.now() - started}\n`);
