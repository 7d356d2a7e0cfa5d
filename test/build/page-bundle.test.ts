/*
 * Checks how a page's stylesheets and scripts are joined into a few bundle files and how those
 * bundles are then written into the HTML itself. Pages and file contents are strings in memory,
 * and joined scripts run in a separate VM context. Inlining is tied to the content security
 * policy, because an inline script is allowed by the hash of its exact text.
 */
import { createHash } from 'node:crypto';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain build script without typings
import { bundlePage, inlinePage, joinScripts } from '../../scripts/page-bundle.mjs';

/**
 * A comment between two tags does not split a run, but the div does: one.js and two.js share the
 * first script bundle, and three.js gets the second.
 */
const page = `<head>
  <link rel="stylesheet" href="styles/a.css">
  <!-- more -->
  <link rel="stylesheet" href="styles/b.css">
</head>
<body>
  <script src="scripts/one.js"></script>
  <!-- slot -->
  <script src="scripts/two.js"></script>
  <div id="late"></div>
  <script src="scripts/three.js"></script>
</body>`;

const files: Record<string, string> = {
  'styles/a.css': '.a { color: red; }\n/*# sourceMappingURL=a.css.map */\n',
  'styles/b.css': '.b { color: blue; }\n',
  'scripts/one.js': '"use strict";\n(() => { log.push("one"); })();\n//# sourceMappingURL=one.js.map\n',
  'scripts/two.js': '"use strict";\n(() => { log.push("two"); undeclared = 1; })();\n',
  'scripts/three.js': '(() => { log.push("three"); })();\n',
};

describe('page bundle', () => {
  it('joins each run of adjacent tags in order and keeps tags apart where markup lies between', () => {
    const { html, files: out } = bundlePage(page, (rel: string) => files[rel]!);
    expect(html).toContain('<link rel="stylesheet" href="styles/page.bundle.css">\n</head>');
    expect(html).toContain('<script src="scripts/page.bundle.js"></script>\n  <div id="late"></div>\n  <script src="scripts/page.bundle-2.js"></script>');
    expect(Object.keys(out).sort()).toEqual(['scripts/page.bundle-2.js', 'scripts/page.bundle.js', 'styles/page.bundle.css']);
    expect(out['styles/page.bundle.css']).toBe('.a { color: red; }\n.b { color: blue; }\n');
    expect(out['scripts/page.bundle.js']).not.toContain('sourceMappingURL');
  });

  it('runs every part in strict mode, and a part that throws is reported while the next still runs', () => {
    const log: string[] = [];
    const reported: unknown[] = [];
    // A new VM context has no reportError of its own, so the test supplies one that collects what
    // the joined script reports.
    const context: Record<string, unknown> = { log, reportError: (e: unknown) => reported.push(e) };
    context.globalThis = context;
    // Here two.js comes first: it logs, then throws on the undeclared name, and one.js must still
    // log after it.
    runInNewContext(joinScripts([files['scripts/two.js'], files['scripts/one.js']]), context);
    expect(log).toEqual(['two', 'one']);
    // Assigning an undeclared name throws only in strict mode.
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toMatch(/undeclared/);
  });

  describe('inlined into the page', () => {
    const csp = `<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'">`;
    const bundled = `<head>${csp}<link rel="stylesheet" href="styles/page.bundle.css"></head><body><script src="scripts/page.bundle.js"></script><script src="scripts/page.bundle-2.js"></script></body>`;
    // A CSP hash source is the base64 SHA-256 of the element's text as UTF-8, without the tags;
    // the ü makes the encoding count.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

    it('writes the joined files into the page and allows exactly their scripts by hash', () => {
      const parts = { 'styles/page.bundle.css': '.a{color:red}', 'scripts/page.bundle.js': 'run("ü");', 'scripts/page.bundle-2.js': 'run(2);' };
      const { html, inlined } = inlinePage(bundled, parts);
      expect(inlined.sort()).toEqual(Object.keys(parts).sort());
      expect(html).toContain('<style>.a{color:red}</style></head>');
      expect(html).toContain('<script>run("ü");</script><script>run(2);</script>');
      // Hashes are added to script-src only. Styles need none, since style-src already has
      // 'unsafe-inline'.
      expect(html).toContain(`script-src 'self' ${sha('run("ü");')} ${sha('run(2);')}; style-src`);
      expect(html).not.toContain('src="scripts/');
    });

    it('leaves a file whose text would end its element early as a file', () => {
      // An HTML parser matches closing tags without regard to case, so the upper-case one ends a
      // script too, and a comment opener changes how script text is read.
      const parts = { 'styles/page.bundle.css': 'a::after{content:"</style>"}', 'scripts/page.bundle.js': 'x = "</SCRIPT>";', 'scripts/page.bundle-2.js': 'y = "<!--";' };
      const { html, inlined } = inlinePage(bundled, parts);
      expect(inlined).toEqual([]);
      expect(html).toBe(bundled);
      // The parser turns a carriage return into a line feed, so the hash would no longer match.
      for (const text of ['a = 1;\r\nb = 2;', 'c = "\0";']) {
        // A null character is also replaced by the parser. The other two parts stay unfit, so an
        // empty list shows that this script was left out as well.
        expect(inlinePage(bundled, { ...parts, 'scripts/page.bundle.js': text }).inlined).toEqual([]);
      }
    });

    it('refuses a page whose policy has no script-src to allow the inline scripts in', () => {
      expect(() => inlinePage('<body><script src="scripts/page.bundle.js"></script></body>', { 'scripts/page.bundle.js': 'run();' })).toThrow(/script-src/);
    });
  });
});
