// The last of the main page scripts: applies the stored theme now that the markup is complete,
// and registers the start sequence for the window's load.
import { applyBuildInfo_ } from '../shared/build-info.js';
import { callPage_, expose_, quietly_ } from '../shared/page-global.js';
import { lorvanInitTheme_ } from '../shared/theme.js';
import { applyLorVanViewportMode_ } from '../shared/viewport.js';

let started = false;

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
    () => document.getElementById('inpTitle')?.focus(),
    () => callPage_('updateMainUi_'),
    () => applyBuildInfo_({}),
    () => callPage_('updateSaveUi_'),
    () => callPage_('loadArchiv'),
    () => callPage_('loadBuildInfo_'),
    () => callPage_('initInputWatcher_'),
    () => callPage_('initPosterOverlay_'),
  ];
  for (const step of steps) quietly_(step);
}

expose_({ initUI });

if (document.readyState === 'complete') initUI();
else window.addEventListener('load', initUI, { once: true });

lorvanInitTheme_();
