// What the crash tests share: the writer bundled into one file a child can run, its output
// collected, and kills run a few at a time.
import type { ChildProcess } from 'node:child_process';
import { build } from 'esbuild';

export async function bundleWriter(entry: string, outfile: string): Promise<void> {
  await build({ entryPoints: [entry], bundle: true, platform: 'node', format: 'esm', outfile, logLevel: 'silent' });
}

/** Everything the child writes (its errors too), and its exit code. */
export function collect(child: ChildProcess): Promise<{ out: string; code: number | null }> {
  let out = '';
  child.stdout!.on('data', (chunk) => {
    out += chunk;
  });
  child.stderr!.on('data', (chunk) => {
    out += chunk;
  });
  return new Promise((resolve) => child.on('close', (code) => resolve({ out, code })));
}

/** Runs `killOnce` for kills 0 to `kills` - 1, `parallel` at a time; answers the problems and how many kills found none. */
export async function killAll(kills: number, parallel: number, killOnce: (n: number) => Promise<string[]>): Promise<{ clean: number; problems: string[] }> {
  const problems: string[] = [];
  let next = 0;
  let clean = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < kills) {
        const found = await killOnce(next++);
        if (found.length === 0) clean += 1;
        problems.push(...found);
      }
    }),
  );
  return { clean, problems };
}
