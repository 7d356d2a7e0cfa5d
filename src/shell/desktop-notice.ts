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

export function noticeTools(title: string, text: string): NoticeTool[] {
  return [
    { program: 'zenity', args: ['--error', '--no-markup', `--title=${title}`, `--text=${text}`] },
    { program: 'kdialog', args: ['--title', title, '--error', text] },
    { program: 'notify-send', args: ['--app-name=LorVan', '--icon=lorvan', '--urgency=critical', title, text] },
    { program: 'xmessage', args: ['-center', '-title', title, '-buttons', 'OK:0', '-default', 'OK', `${title}\n\n${wrap(text)}`] },
  ];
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
    if (path && (await tryTool(path, tool.args, env, settle))) return true;
  }
  return false;
}
