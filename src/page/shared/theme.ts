// Light and dark colour themes, remembered in the page store under LORVAN_THEME.
import { callPage_ } from './page-global.js';

export type LorVanTheme = 'light' | 'dark';
export const THEME_STORE_KEY = 'LORVAN_THEME';

/** The theme entry names the theme it switches to. */
const ENTRY_TEXTS: Readonly<Record<LorVanTheme, { de: [string, string]; en: [string, string] }>> = {
  light: { de: ['🌙 Dunkel', 'Zum dunklen Farbschema wechseln'], en: ['🌙 Dark', 'Switch to dark theme'] },
  dark: { de: ['☀️ Hell', 'Zum hellen Farbschema wechseln'], en: ['☀️ Light', 'Switch to light theme'] },
};

function pageLang_(): 'de' | 'en' {
  try {
    return callPage_('getLang_') === 'en' ? 'en' : 'de';
  } catch {
    return 'de';
  }
}

export function lorvanApplyTheme_(theme: unknown): LorVanTheme {
  const applied: LorVanTheme = theme === 'dark' ? 'dark' : 'light';
  try {
    document.body.setAttribute('data-theme', applied);
  } catch {
    // no body yet
  }
  try {
    const entry = document.getElementById('btnThemeDock');
    if (entry) {
      const [text, tip] = ENTRY_TEXTS[applied][pageLang_()];
      entry.textContent = text;
      entry.title = tip;
    }
  } catch {
    // entry texts are cosmetic
  }
  try {
    localStorage.setItem(THEME_STORE_KEY, applied);
  } catch {
    // kept for this run only
  }
  return applied;
}

let themeWired = false;

export function lorvanInitTheme_(): void {
  try {
    let stored: string | null = null;
    try {
      stored = localStorage.getItem(THEME_STORE_KEY);
    } catch {
      stored = null;
    }
    lorvanApplyTheme_(stored || 'light');
    if (themeWired) return;
    const entry = document.getElementById('btnThemeDock');
    if (!entry) return;
    themeWired = true;
    entry.addEventListener('click', () => {
      const current = document.body.getAttribute('data-theme');
      lorvanApplyTheme_(current === 'dark' ? 'light' : 'dark');
    });
  } catch {
    // the markup's light theme stays
  }
}
