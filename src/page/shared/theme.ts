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

/** The theme switch of a page whose entry shows the texts `entryText` names for a theme. */
export function makeThemeSwitch_(entryText: (theme: LorVanTheme) => readonly [text: string, tip: string]): {
  apply: (theme: unknown) => LorVanTheme;
  init: () => void;
} {
  const apply = (theme: unknown): LorVanTheme => {
    const applied: LorVanTheme = theme === 'dark' ? 'dark' : 'light';
    try {
      document.body.setAttribute('data-theme', applied);
    } catch {
      // no body yet
    }
    try {
      const entry = document.getElementById('btnThemeDock');
      if (entry) [entry.textContent, entry.title] = entryText(applied);
    } catch {
      // entry texts are cosmetic
    }
    try {
      localStorage.setItem(THEME_STORE_KEY, applied);
    } catch {
      // kept for this run only
    }
    return applied;
  };
  let wired = false;
  const init = (): void => {
    try {
      let stored: string | null = null;
      try {
        stored = localStorage.getItem(THEME_STORE_KEY);
      } catch {
        stored = null;
      }
      apply(stored || 'light');
      if (wired) return;
      const entry = document.getElementById('btnThemeDock');
      if (!entry) return;
      wired = true;
      entry.addEventListener('click', () => apply(document.body.getAttribute('data-theme') === 'dark' ? 'light' : 'dark'));
    } catch {
      // the markup's light theme stays
    }
  };
  return { apply, init };
}

const desktopTheme = makeThemeSwitch_((theme) => ENTRY_TEXTS[theme][pageLang_()]);
export const lorvanApplyTheme_ = desktopTheme.apply;
export const lorvanInitTheme_ = desktopTheme.init;
