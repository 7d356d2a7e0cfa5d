// A notice reaches the desktop's tool in a form the tool shows as written, whatever the locale.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { noticeTools, plainPunctuation, showDesktopNotice } from '../../src/shell/desktop-notice.js';

const TEXT = 'Der Ordner „Größe“ gehört dir – prüfe ihn.';
let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/** A tool on its own PATH that writes its locale and arguments down and ends well. */
function recordingTool(program: string): { bin: string; record: () => { locale: string; args: string[] } } {
  const bin = mkdtempSync(join(tmpdir(), 'lorvan-notice-'));
  dirs.push(bin);
  const out = join(bin, 'record');
  writeFileSync(join(bin, program), `#!/bin/sh\nprintf '%s\\n' "$LC_ALL" > "${out}"\nfor a in "$@"; do printf '%s\\0' "$a" >> "${out}"; done\n`, { mode: 0o755 });
  return {
    bin,
    record: () => {
      const [locale, rest] = readFileSync(out, 'utf8').split(/\n(.*)/s);
      return { locale: locale!, args: rest!.split('\0').slice(0, -1) };
    },
  };
}

describe('a desktop notice', () => {
  it.each(['zenity', 'xmessage'])('runs %s in a UTF-8 locale, whatever the locale of the session, with the text as UTF-8', async (program) => {
    const tool = recordingTool(program);
    const shown = await showDesktopNotice('LorVan konnte nicht starten', TEXT, { PATH: tool.bin, DISPLAY: ':0', LANG: 'de_DE.UTF-8', LC_ALL: 'C' }, 5000);
    expect(shown).toBe(true);
    const { locale, args } = tool.record();
    expect(locale).toBe('C.UTF-8');
    expect(args.join('\n')).toContain(program === 'zenity' ? TEXT : 'Größe');
  });

  it('asks the plain X window for its international mode, and gives it only the punctuation its fonts have', () => {
    const xmessage = noticeTools('Titel – „x“', TEXT).find((t) => t.program === 'xmessage')!;
    expect(xmessage.args.slice(0, 2)).toEqual(['-xrm', '*international: true']);
    expect(xmessage.args.at(-1)).toBe('Titel - "x"\n\nDer Ordner "Größe" gehört dir - prüfe ihn.');
    expect(plainPunctuation('‚a‘ ’b’ —')).toBe("'a' 'b' -");
    // The other tools draw every letter: they get the text as it is.
    expect(noticeTools('T', TEXT).find((t) => t.program === 'zenity')!.args).toContain(`--text=${TEXT}`);
  });
});
