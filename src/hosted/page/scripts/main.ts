// The page's start: wiring while the script loads, then the start steps once the page has loaded.
import { installPlatformRunner_ } from './platform.js';
import { applyBuildInfo_ } from '../../../page/shared/build-info.js';
import { closeLorVanDialog_, initLorVanDialog_, lvDialogState_, showLorVanDialog_ } from '../../../page/shared/dialog.js';
import { installGlobalEnterKeyHandler_ } from '../../../page/shared/enter-key.js';
import { escapeHtml } from '../../../page/shared/escape-html.js';
import { renderLeftPreviewFromAny_ } from '../../../page/shared/left-preview.js';
import { uiActionEntryInfo_, uiLogAction_, uiLogSheet } from '../../../page/shared/log-calls.js';
import { expose_, quietly_ } from '../../../page/shared/page-global.js';
import { setDisabled, updateMainUi_ } from '../../../page/shared/main-ui.js';
import { initPosterOverlay_ } from '../../../page/shared/poster-overlay.js';
import { lorvanApplyTheme_, lorvanInitTheme_ } from './theme.js';
import { uiResetDetails_ } from '../../../page/shared/details-parts.js';
import { applyLorVanViewportMode_, installLorVanViewportResize_ } from '../../../page/shared/viewport.js';
import { doDeleteFile, loadArchiv, refreshSortToggle_, renderArchivList, selectArchivItem, toggleSortMode_ } from './archive.js';
import { fillDetailsFromArchiv_, fillDetailsFromPreview_, setHint, updateInfoFromPreview_ } from './details.js';
import { buildTitle_, openTmdb_ } from './display.js';
import {
  doReset,
  loadBuildInfo_,
  lvDbgInit,
  openCalendarFromDock_,
  startFromDock_,
  uiLog,
} from './frame.js';
import { uiSetBusy_, uiSetHitInfo_, uiStatus } from './status-line.js';
import { doInsert } from './insert.js';
import { initLogPanel_ } from './log-panel.js';
import { runMaintenance_ } from './maintenance.js';
import { updateSaveUi_ } from './pending.js';
import { saveDirtyChanges_ } from './save.js';
import { doSearch, initInputWatcher_, nextResult, prevResult, renderPreviewFromResult, scheduleArchivPosterLoad_ } from './search.js';
import { byId_, LV_UI_BUILD, LV_UI_TRACE, state } from './state.js';
import { getLang_, setLang_, setLangHooks_, t, toggleLang_, uiDetectLang_, updateLangButtons_ } from './texts.js';

// What the shared components look up on the page by name.
expose_({
  state,
  LANG: getLang_(),
  LV_UI_BUILD,
  LV_UI_TRACE,
  t,
  getLang_,
  uiLog,
  uiStatus,
  buildTitle_,
  openTmdb_,
  renderPreviewFromResult,
  renderLeftPreviewFromAny_,
  fillDetailsFromPreview_,
  fillDetailsFromArchiv_,
  uiSetHitInfo_,
  escapeHtml,
  showLorVanDialog_,
  closeLorVanDialog_,
  lvDialogState_,
  loadArchiv,
  renderArchivList,
  selectArchivItem,
  setHint,
  uiActionEntryInfo_,
  lorvanApplyTheme_,
});

setLangHooks_({
  uiSetHitInfo_,
  updateInfoFromPreview_,
  refreshSortToggle_,
  scheduleArchivPosterLoad_,
  updateMainUi_,
  updateSaveUi_,
  archivSelected: () => state.archivSelected,
  currentPreview: () => state.currentPreview,
});

const on = (id: string, handler: () => void): void => {
  byId_(id)?.addEventListener('click', () => quietly_(handler));
};

function onMainButton_(): void {
  if (state.busy) return;
  if (state.phase === 'idle') doSearch();
  else if (state.phase === 'searched') doInsert();
}

function wire_(): void {
  on('btnPrev', prevResult);
  on('btnNext', nextResult);
  on('btnReset', () => doReset(true));
  on('btnInsert', onMainButton_);
  on('btnDeleteFile', doDeleteFile);
  on('btnSortToggle', toggleSortMode_);
  on('btnLangDe', () => setLang_('de', true));
  on('btnLangEn', () => setLang_('en', true));
  on('langToggleTrack', toggleLang_);
  on('btnWartung', runMaintenance_);
  on('btnStartDock', () => {
    uiLogAction_('Start/Reset unten geklickt');
    startFromDock_();
  });
  on('btnCalendarDock', () => {
    uiLogAction_('Kalender geöffnet');
    openCalendarFromDock_();
  });
  on('btnSaveDock', saveDirtyChanges_);
  byId_('inpTitle')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || state.busy) return;
    event.preventDefault();
    if (state.phase === 'idle') quietly_(doSearch);
  });
  initLogPanel_();
  refreshSortToggle_();
}

export function initUI(): void {
  quietly_(() => applyLorVanViewportMode_(true));
  quietly_(lvDbgInit);
  quietly_(() => {
    setLang_(uiDetectLang_(), true);
    updateLangButtons_();
    const dock = byId_('dockStatus');
    if (dock) dock.textContent = t('STATUS_READY');
  });
  quietly_(() => {
    byId_('inpTitle')?.focus();
    updateMainUi_();
    applyBuildInfo_();
    updateSaveUi_();
  });
  quietly_(uiResetDetails_);
  quietly_(loadArchiv);
  quietly_(loadBuildInfo_);
  quietly_(initInputWatcher_);
  quietly_(initPosterOverlay_);
  uiLogSheet('UI START', { build: LV_UI_BUILD, lang: getLang_() });
}

quietly_(installPlatformRunner_);
quietly_(initLorVanDialog_);
quietly_(installLorVanViewportResize_);
quietly_(installGlobalEnterKeyHandler_);
quietly_(wire_);
quietly_(() => {
  for (const id of ['btnPrev', 'btnNext']) setDisabled(byId_(id), true);
  uiSetBusy_(false);
});
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => quietly_(lorvanInitTheme_), { once: true });
} else {
  quietly_(lorvanInitTheme_);
}
expose_({ initUI });
if (document.readyState === 'complete') initUI();
else window.addEventListener('load', () => initUI(), { once: true });
