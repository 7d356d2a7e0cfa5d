// Builds the hosted page as one HTML file: the page script bundled as one classic script and the
// styles, both inlined into the page markup. The hosted build calls this.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// Inline text must not close its own element early.
const safeScript = (text) => text.replace(/<\/(script)/gi, '<\\/$1').replace(/<!--/g, '<\\!--');
const safeStyle = (text) => text.replace(/<\/(style)/gi, '<\\/$1');

/**
 * @param {{ root?: string, outDir: string, build?: Function, common?: object, target?: string }} options
 * @returns {Promise<string>} the path of the written page
 */
export async function buildHostedPage({ root, outDir, build, common = {}, target: targetPath }) {
  const esbuildBuild = build ?? (await import('esbuild')).build;
  const pageDir = root ? join(root, 'src', 'hosted', 'page') : here;
  const result = await esbuildBuild({
    ...common,
    sourcemap: false,
    entryPoints: [join(pageDir, 'scripts', 'main.ts')],
    bundle: true,
    write: false,
    platform: 'browser',
    format: 'iife',
    target: common.target ?? 'es2020',
    charset: 'utf8',
    outfile: 'ui.js',
  });
  const script = result.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? '';
  const styles = readFileSync(join(pageDir, 'styles.css'), 'utf8');
  const markup = readFileSync(join(pageDir, 'ui.html'), 'utf8');
  if (!markup.includes('/*@lorvan-script*/') || !markup.includes('/*@lorvan-styles*/')) {
    throw new Error('ui.html lacks its script or style slot');
  }
  const html = markup
    .replace('/*@lorvan-styles*/', () => safeStyle(styles))
    .replace('/*@lorvan-script*/', () => safeScript(script));
  const target = targetPath ?? join(outDir, 'hosted', 'ui.html');
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, html);
  return target;
}
