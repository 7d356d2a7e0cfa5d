// Dialogs, theme and viewport: the first of the main page scripts wires the page dialog and the
// resize handling; the theme is applied by the start script once the markup is complete.
import { closeLorVanDialog_, initLorVanDialog_, lvDialogState_, showLorVanDialog_ } from '../shared/dialog.js';
import { expose_ } from '../shared/page-global.js';
import { lorvanApplyTheme_, lorvanInitTheme_ } from '../shared/theme.js';
import {
  applyLorVanViewportMode_,
  detectLorVanViewportMode_,
  installLorVanViewportResize_,
} from '../shared/viewport.js';

expose_({
  lvDialogState_,
  showLorVanDialog_,
  closeLorVanDialog_,
  initLorVanDialog_,
  detectLorVanViewportMode_,
  applyLorVanViewportMode_,
  lorvanApplyTheme_,
  lorvanInitTheme_,
});

initLorVanDialog_();
installLorVanViewportResize_();
