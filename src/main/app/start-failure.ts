// A start that cannot go on for a reason the person can mend: one line in their language, and from
// a desktop start the same words where they can see them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { type Lang, langOf, text } from '../../common/backend-i18n.js';
import { showDesktopNotice } from '../../shell/desktop-notice.js';
import type { Shell } from '../../shell/types.js';

/** The desktop entry starts LorVan with this flag. */
export const DESKTOP_START_FLAG = '--desktop-start';

const CAUSES: Record<string, string> = {
  BROWSER_NO_DISPLAY: 'START_NO_DISPLAY',
  BROWSER_NOT_FOUND: 'START_NO_BROWSER',
  BROWSER_START_FAILED: 'START_BROWSER_FAILED',
  USER_FOLDER_UNUSABLE: 'START_FOLDER_UNUSABLE',
  SINGLE_INSTANCE_UNAVAILABLE: 'START_FOLDER_NOT_PRIVATE',
};

/** The catalogue key of a failure a person can mend, or null for any other. */
export function startFailureKey_(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && Object.hasOwn(CAUSES, code) ? CAUSES[code]! : null;
}

/** The stored settings' language, else the system's locale (German for "de…", else English). */
export function startFailureLanguage_(settingsFolder: string | undefined, env: NodeJS.ProcessEnv = process.env): Lang {
  if (settingsFolder) {
    try {
      const language = (JSON.parse(readFileSync(join(settingsFolder, 'settings.json'), 'utf8')) as { language?: unknown }).language;
      if (typeof language === 'string' && language.trim()) return langOf(language);
    } catch {}
  }
  const locale = env['LC_ALL'] || env['LC_MESSAGES'] || env['LANG'] || env['LANGUAGE'] || '';
  return locale.toLowerCase().startsWith('de') ? 'de' : 'en';
}

/** The text of a failure a person can mend, in a language; null for any other failure. */
export function startFailureText_(error: unknown, lang: Lang): string | null {
  const key = startFailureKey_(error);
  if (!key) return null;
  const e = error as { browser?: unknown; detail?: unknown; folder?: unknown };
  return text(key, lang, { browser: e.browser ?? '', error: e.detail ?? '', folder: e.folder ?? '' });
}

/** Started from the desktop: the entry's flag, or no terminal on standard input or error output. */
export function desktopStart_(argv: readonly string[], stdinTty = Boolean(process.stdin.isTTY), stderrTty = Boolean(process.stderr.isTTY)): boolean {
  return argv.includes(DESKTOP_START_FLAG) || !stdinTty || !stderrTty;
}

/**
 * Shows the failure where the person sees it: a desktop tool, else a box of our own when a
 * browser and a display are there to draw it.
 */
export async function showStartFailure_(error: unknown, message: string, lang: Lang, shell: Shell | undefined): Promise<void> {
  const title = text('START_FAILED_TITLE', lang);
  if (await showDesktopNotice(title, message).catch(() => false)) return;
  const key = startFailureKey_(error);
  const visible = process.env['LORVAN_HEADLESS'] !== '1' && Boolean(process.env['DISPLAY'] || process.env['WAYLAND_DISPLAY']);
  if (!shell || !visible || key === 'START_NO_BROWSER' || key === 'START_NO_DISPLAY' || key === 'START_BROWSER_FAILED') return;
  await shell
    .showMessageBox(null, { type: 'error', title, message, buttons: ['OK'], defaultId: 0, cancelId: 0 })
    .then(() => undefined)
    .catch(() => undefined);
}
