// A second process of the archive lock: holds it until told, or races other writers.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { acquire, withWriteLock } from '../../src/common/archive-lock.js';
import { errorCode } from '../../src/common/result.js';

const [mode, folder, rounds = '0', startAt = '0'] = process.argv.slice(2);

async function hold(): Promise<void> {
  const handle = acquire(folder!);
  process.stdout.write(`held ${handle.token}\n`);
  process.stdin.setEncoding('utf8');
  for await (const chunk of process.stdin) {
    if (String(chunk).includes('release')) break;
  }
  try {
    await handle.release();
    process.stdout.write('released\n');
  } catch (error) {
    process.stdout.write(`release failed ${errorCode(error)}\n`);
  }
}

async function race(): Promise<void> {
  const counter = join(folder!, 'counter.txt');
  let wrote = 0;
  let busy = 0;
  // Start together with the other racers, whatever each one's start-up took.
  await new Promise((done) => setTimeout(done, Math.max(0, Number(startAt) - Date.now())));
  for (let i = 0; i < Number(rounds); i++) {
    try {
      await withWriteLock(folder!, async () => {
        const value = Number(readFileSync(counter, 'utf8'));
        // Give the other writers every chance to step in between read and write.
        await new Promise((done) => setTimeout(done, 1));
        writeFileSync(counter, String(value + 1));
      });
      wrote++;
    } catch (error) {
      if (errorCode(error) !== 'ARCHIVE_LOCK_BUSY') throw error;
      busy++;
    }
    await new Promise((done) => setTimeout(done, Math.random() * 3));
  }
  process.stdout.write(`${JSON.stringify({ wrote, busy })}\n`);
}

(mode === 'hold' ? hold() : race()).catch((error) => {
  process.stdout.write(`error ${errorCode(error) ?? ''} ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
