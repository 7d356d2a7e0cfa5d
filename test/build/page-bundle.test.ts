import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain build script without typings
import { bundlePage, joinScripts } from '../../scripts/page-bundle.mjs';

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
    const context: Record<string, unknown> = { log, reportError: (e: unknown) => reported.push(e) };
    context.globalThis = context;
    runInNewContext(joinScripts([files['scripts/two.js'], files['scripts/one.js']]), context);
    expect(log).toEqual(['two', 'one']);
    // Assigning an undeclared name throws only in strict mode.
    expect(reported).toHaveLength(1);
    expect(String(reported[0])).toMatch(/undeclared/);
  });
});
