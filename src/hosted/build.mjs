// Builds the hosted edition: the server as one classic script (dist/hosted/server.js) and, when the
// page's own build script is there, the page as one HTML file (dist/hosted/ui.html).
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** @param {{ root: string, outDir: string, build: Function, common?: object }} options */
export async function buildHostedServer({ root, outDir, build, common = {} }) {
  const outfile = join(outDir, 'hosted', 'server.js');
  await build({
    ...common,
    sourcemap: false,
    bundle: true,
    entryPoints: [join(root, 'src', 'hosted', 'server', 'script.ts')],
    outfile,
    platform: 'neutral',
    format: 'iife',
    target: common.target ?? 'es2022',
    charset: 'utf8',
  });
  return outfile;
}

/** @param {{ root: string, outDir: string, build: Function, common?: object }} options */
export async function buildHosted({ root, outDir, build, common = {} }) {
  if (!outDir) throw new Error('buildHosted: outDir missing');
  await buildHostedServer({ root, outDir, build, common });
  const page = join(root, 'src', 'hosted', 'page', 'build-page.mjs');
  if (existsSync(page)) {
    const { buildHostedPage } = await import(pathToFileURL(page).href);
    await buildHostedPage({ root, outDir, build, common });
  }
}
