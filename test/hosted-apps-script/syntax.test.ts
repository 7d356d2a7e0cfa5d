// The platform loads the whole project or nothing: one construct it does not take stops every
// function. The built server and page script must parse as ES2020, which has no class fields, private
// names, static blocks or logical assignment.
import { parse } from 'acorn';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempFolders, type TempFolders } from '../kit/index.js';
import { type BuiltFolder, buildDeployable } from './built-script.js';

const temp: TempFolders = makeTempFolders('lorvan-apps-script-syntax-');
let built: BuiltFolder;

beforeAll(async () => {
  built = await buildDeployable(temp, null);
});
afterAll(() => temp.remove());

/** The reason the text does not parse as an ES2020 script, or null when it does. */
function es2020Refusal(text: string): string | null {
  try {
    parse(text, { ecmaVersion: 2020, sourceType: 'script' });
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

function pageScripts(html: string): string[] {
  return [...html.matchAll(/<script(?:\s[^>]*)?>([\s\S]*?)<\/script>/gi)].map((m) => m[1]!).filter((s) => s.trim() !== '');
}

describe('the built files keep to ES2020 syntax', () => {
  it('the checker refuses each newer construct', () => {
    const newer = {
      'class field': 'class E extends Error { code = "X"; }',
      'private name': 'class A { #n = 1; get n() { return this.#n; } }',
      'static block': 'class A { static { this.x = 1; } }',
      'logical assignment': 'let a; a ??= 1; a ||= 2; a &&= 3;',
    };
    for (const [what, text] of Object.entries(newer)) expect(es2020Refusal(text), what).not.toBeNull();
    expect(es2020Refusal('const a = b?.c ?? 1;')).toBeNull();
  });

  it('Code.js and every script of ui.html parse as ES2020 scripts', () => {
    expect(es2020Refusal(built.code)).toBeNull();
    const scripts = pageScripts(built.page);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(es2020Refusal(script)).toBeNull();
  });
});
