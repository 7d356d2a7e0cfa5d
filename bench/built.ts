// Loads a benchmark's body bundled as the app's build bundles the main process. Run through tsx,
// every function would get a name-keeping call the built app never makes; the bundle runs the
// code as users run it. Modules named in `keepAsSource` stay outside the bundle, loaded from
// their own files (a module that finds a file beside itself, as the fake TMDB's thread does).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

export async function importBuilt<T>(entry: URL, keepAsSource: readonly string[] = []): Promise<T> {
  const out = mkdtempSync(join(tmpdir(), 'lorvan-bench-built-'));
  try {
    const outfile = join(out, 'bench.mjs');
    await build({
      entryPoints: [fileURLToPath(entry)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'es2022',
      logLevel: 'warning',
      banner: { js: "import { createRequire as __lorvanRequire } from 'node:module'; const require = __lorvanRequire(import.meta.url);" },
      plugins: [
        {
          name: 'keep-as-source',
          setup(plugin) {
            plugin.onResolve({ filter: /.*/ }, (args) => {
              const name = keepAsSource.find((k) => args.path.endsWith(`/${k}.js`));
              if (name === undefined) return undefined;
              const source = join(args.resolveDir, args.path.replace(/\.js$/, '.ts'));
              return { path: pathToFileURL(source).href, external: true };
            });
          },
        },
      ],
    });
    return (await import(pathToFileURL(outfile).href)) as T;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}
