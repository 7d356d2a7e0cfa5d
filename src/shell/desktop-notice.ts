// Shows a short notice where a person sees it when no terminal does: the desktop's dialog tool,
// a notification, or the plain X message window, whichever is there first.
import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** A tool that shows the notice: its program and arguments. */
export interface NoticeTool {
  program: string;
  args: string[];
}

/** The plain X message window does not wrap its text: lines of at most 72 characters. */
export function wrap(text: string, width = 72): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(line);
  return lines.join('\n');
}

/**
 * The plain X message window draws with the old X fonts, which often lack typographic quotes and
 * dashes: those become their plain forms there; umlauts stay.
 */
export function plainPunctuation(text: string): string {
  return text.replace(/[„“”]/g, '"').replace(/[‚‘’]/g, "'").replace(/[–—]/g, '-');
}

const XMESSAGE_FONT_SET = '-misc-fixed-medium-r-semicondensed--13-*,-misc-fixed-medium-r-normal--13-*,fixed';

export function noticeTools(title: string, text: string): NoticeTool[] {
  const plainTitle = plainPunctuation(title);
  return [
    { program: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] },
    { program: 'kdialog', args: ['--title', title, '--error', text] },
    { program: 'notify-send', args: ['--app-name=LorVan', '--icon=lorvan', '--urgency=critical', title, text] },
    {
      program: 'xmessage',
      // Without its international mode it shows each byte of a UTF-8 letter as a letter of its own;
      // it sizes its window for the plain fixed font, so the font set is that font.
      args: ['-xrm', '*international: true', '-xrm', `*fontSet: ${XMESSAGE_FONT_SET}`, '-center', '-title', plainTitle, '-buttons', 'OK:0', '-default', 'OK', `${plainTitle}\n\n${wrap(plainPunctuation(text))}`],
    },
  ];
}

/**
 * The tools read their arguments in the encoding of the locale: with a locale the system lacks (a
 * German one on an English system) that is plain ASCII, and umlauts arrive garbled. The texts are
 * UTF-8, so the tools run in the locale that is UTF-8 everywhere.
 */
export function noticeEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...env, LC_ALL: 'C.UTF-8' };
}

function onPath(program: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    try {
      accessSync(join(dir, program), constants.X_OK);
      return join(dir, program);
    } catch {}
  }
  return null;
}

/**
 * Starts one tool: it counts as shown when it ends well (a notification) or is still open after a
 * moment (a dialog waiting for its button). A dialog is left open when the program ends.
 */
function tryTool(path: string, args: string[], env: NodeJS.ProcessEnv, settle: number): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn(path, args, { env, stdio: 'ignore', detached: true });
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, settle);
    child.once('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/** True when one of the tools showed the notice. */
export async function showDesktopNotice(title: string, text: string, env: NodeJS.ProcessEnv = process.env, settle = 700): Promise<boolean> {
  if (!env['DISPLAY'] && !env['WAYLAND_DISPLAY'] && !env['DBUS_SESSION_BUS_ADDRESS']) return false;
  for (const tool of noticeTools(title, text)) {
    const path = onPath(tool.program, env);
    if (path && (await tryTool(path, tool.args, noticeEnv(env), settle))) return true;
  }
  return false;
}
