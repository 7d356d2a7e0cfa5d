// The hosted page's light and dark themes. The button's texts are this page's own and the same in
// both languages; the choice is kept in the page store under the shared key.
import { THEME_STORE_KEY } from '../../../page/shared/theme.js';

type Theme = 'light' | 'dark';

const ENTRY: Readonly<Record<Theme, [text: string, tip: string]>> = {
  light: ['🌙 Dark', 'Zum dunklen Farbschema wechseln'],
  dark: ['☀️ Light', 'Zum hellen Farbschema wechseln'],
};

export function lorvanApplyTheme_(theme: unknown): Theme {
  const applied: Theme = theme === 'dark' ? 'dark' : 'light';
  try {
    document.body.setAttribute('data-theme', applied);
    const entry = document.getElementById('btnThemeDock');
    if (entry) [entry.textContent, entry.title] = ENTRY[applied];
  } catch {
    // no body yet
  }
  try {
    localStorage.setItem(THEME_STORE_KEY, applied);
  } catch {
    // kept for this run only
  }
  return applied;
}

let wired = false;

export function lorvanInitTheme_(): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(THEME_STORE_KEY);
  } catch {
    stored = null;
  }
  lorvanApplyTheme_(stored || 'light');
  const entry = document.getElementById('btnThemeDock');
  if (!entry || wired) return;
  wired = true;
  entry.addEventListener('click', () => lorvanApplyTheme_(document.body.getAttribute('data-theme') === 'dark' ? 'light' : 'dark'));
}
