// Joins the page's scripts and stylesheets into one file per run of adjacent tags, so the window
// asks for a handful of files instead of one per page part. Order, strict mode and the isolation
// of a throwing part from the parts after it stay as with separate tags.
import { createHash } from 'node:crypto';

const SCRIPT_TAG = /<script src="(scripts\/[^"]+\.js)"><\/script>/;
const STYLE_TAG = /<link rel="stylesheet" href="(styles\/[^"]+\.css)">/;
const BETWEEN = /^(?:\s|<!--[\s\S]*?-->)*$/;

/** Runs of adjacent tags of one kind: where each run starts and ends in the text, and its files. */
export function tagRuns(html, tag) {
  const pattern = new RegExp(tag.source, 'g');
  const runs = [];
  let last = null;
  for (const m of html.matchAll(pattern)) {
    const start = m.index;
    const end = start + m[0].length;
    if (last && BETWEEN.test(html.slice(last.end, start))) {
      last.end = end;
      last.files.push(m[1]);
    } else {
      last = { start, end, files: [m[1]] };
      runs.push(last);
    }
  }
  return runs;
}

/** One classic script of the given ones, each still run on its own. */
export function joinScripts(sources) {
  return sources
    .map((source) => {
      const body = source
        .replace(/^"use strict";\s*/, '')
        .replace(/\n?\/\/# sourceMappingURL=\S+\s*$/, '');
      // A part that throws is reported as an uncaught error and the next part still runs.
      return `try {\n(function () {\n"use strict";\n${body}\n}).call(this);\n} catch (error) {\nglobalThis.reportError(error);\n}\n`;
    })
    .join('');
}

export function joinStyles(sources) {
  return sources.map((source) => source.replace(/\n?\/\*# sourceMappingURL=\S+\s*\*\/\s*$/, '')).join('\n');
}

/**
 * The page with each run of script tags and each run of stylesheet tags replaced by one tag,
 * and the joined files to write beside it (paths relative to the page folder).
 */
export function bundlePage(html, read) {
  const files = {};
  const replacements = [];
  const kinds = [
    { tag: SCRIPT_TAG, name: (i) => `scripts/page.bundle${i}.js`, join: joinScripts, markup: (p) => `<script src="${p}"></script>` },
    { tag: STYLE_TAG, name: (i) => `styles/page.bundle${i}.css`, join: joinStyles, markup: (p) => `<link rel="stylesheet" href="${p}">` },
  ];
  for (const kind of kinds) {
    tagRuns(html, kind.tag).forEach((run, i) => {
      const path = kind.name(i === 0 ? '' : `-${i + 1}`);
      files[path] = kind.join(run.files.map(read));
      replacements.push({ start: run.start, end: run.end, text: kind.markup(path) });
    });
  }
  let out = html;
  for (const r of replacements.sort((a, b) => b.start - a.start)) out = out.slice(0, r.start) + r.text + out.slice(r.end);
  return { html: out, files };
}

const BUNDLED_SCRIPT = /<script src="(scripts\/page\.bundle[^"]*\.js)"><\/script>/g;
const BUNDLED_STYLE = /<link rel="stylesheet" href="(styles\/page\.bundle[^"]*\.css)">/g;
const CSP_SCRIPTS = /(<meta http-equiv="Content-Security-Policy" content="[^"]*\bscript-src 'self')/;

/**
 * The bundled page with its joined files written into it: the document brings everything the start
 * needs in one answer. Each inline script is allowed by its hash in the page's own policy, so no
 * other inline script runs. A file whose text would end its element early, or that the parser would
 * not hand to the script as written (a carriage return or NUL, which change its hash), stays a file.
 */
export function inlinePage(html, files) {
  const hashes = [];
  const inlined = [];
  let out = html.replace(BUNDLED_SCRIPT, (tag, rel) => {
    const text = files[rel];
    if (text === undefined || /<\/script|<!--|[\r\0]/i.test(text)) return tag;
    hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
    inlined.push(rel);
    return `<script>${text}</script>`;
  });
  out = out.replace(BUNDLED_STYLE, (tag, rel) => {
    const text = files[rel];
    if (text === undefined || /<\/style/i.test(text)) return tag;
    inlined.push(rel);
    return `<style>${text}</style>`;
  });
  if (hashes.length > 0) {
    if (!CSP_SCRIPTS.test(out)) throw new Error("The page's Content-Security-Policy names no script-src 'self' to allow its inline scripts in");
    out = out.replace(CSP_SCRIPTS, (policy) => `${policy} ${hashes.join(' ')}`);
  }
  return { html: out, inlined };
}
