// The hosted page's light and dark themes. The button's texts are this page's own and the same in
// both languages; the choice is kept in the page store under the shared key.
import { makeThemeSwitch_ } from '../../../page/shared/theme.js';

const ENTRY = {
  light: ['🌙 Dark', 'Zum dunklen Farbschema wechseln'],
  dark: ['☀️ Light', 'Zum hellen Farbschema wechseln'],
} as const;

const hostedTheme = makeThemeSwitch_((theme) => ENTRY[theme]);
export const lorvanApplyTheme_ = hostedTheme.apply;
export const lorvanInitTheme_ = hostedTheme.init;
