// The last of the main page scripts: applies the stored theme now that the markup is complete,
// and registers the start sequence for the window's load.
import { applyBuildInfo_ } from '../shared/build-info.js';
import { callPage_, expose_, quietly_ } from '../shared/page-global.js';
import { lorvanInitTheme_ } from '../shared/theme.js';
import { applyLorVanViewportMode_ } from '../shared/viewport.js';

let started = false;

/** Shows the page: the markup is held hidden until the start has set it up. */
function liftStartHold(): void {
  document.getElementById('lvStartHold')?.remove();
}

/** The title field takes the focus unless something else already has it. */
function focusTitle(): void {
  if (document.activeElement && document.activeElement !== document.body) return;
  document.getElementById('inpTitle')?.focus();
}

/** The start sequence; each step runs even when an earlier one failed. */
function initUI(): void {
  if (started) return;
  started = true;
  const steps: (() => unknown)[] = [
    () => applyLorVanViewportMode_(true),
    () => {
      callPage_('setLang_', callPage_('uiDetectLang_'));
      callPage_('updateLangButtons_');
    },
    () => callPage_('updateMainUi_'),
    () => applyBuildInfo_({}),
    () => callPage_('updateSaveUi_'),
    () => callPage_('loadArchiv'),
    () => callPage_('loadBuildInfo_'),
    () => callPage_('initInputWatcher_'),
    () => callPage_('initPosterOverlay_'),
  ];
  for (const step of steps) quietly_(step);
  liftStartHold();
  // Focusing lays the page out; in a task of its own that work comes after the load event.
  setTimeout(() => quietly_(focusTitle), 0);
}

expose_({ initUI });

if (document.readyState === 'complete') initUI();
else window.addEventListener('load', initUI, { once: true });
// Whatever happened to the start, the loaded page is shown.
window.addEventListener('load', liftStartHold, { once: true });

lorvanInitTheme_();
