// Series delete: the danger dialog, the request and what a successful delete clears.
import { deleteFileNameOf_, dirtyMapWithoutFile_, seriesDeleteRequest_ } from '../lib/series-delete-request.js';
import { errorText_, hint_, logAction_, pageState_, pt_, status_ } from '../lib/page-access.js';
import { callPage_, expose_, quietly_ } from '../shared/page-global.js';
import { pageRunner_ } from '../shared/page-runner.js';
import { visibleName } from '../../common/visible-name.js';

const setBusy_ = (on: boolean) => quietly_(() => callPage_('uiSetBusy_', on));

function errorHint_(text: string): void {
  hint_('archivHint', text, { kind: 'error', sound: true, spinner: false });
}

/**
 * Pending edits of the deleted file would make every later batch save (and the close) fail
 * with the store's missing-file answer, so they go with the file.
 */
function dropPendingEditsOfFile_(fileName: string): void {
  const state = pageState_();
  if (!state || fileName.trim() === '') return;
  const before = Object.keys(state.dirtyMap ?? {}).length;
  const kept = dirtyMapWithoutFile_(state.dirtyMap, fileName);
  if (Object.keys(kept).length === before) return;
  state.dirtyMap = kept;
  if (typeof (window as unknown as Record<string, unknown>).recomputeDirtyState_ === 'function') {
    quietly_(() => callPage_('recomputeDirtyState_'));
    return;
  }
  state.dirtyCount = Object.keys(kept).length;
  state.isDirty = state.dirtyCount > 0;
  quietly_(() => callPage_('updateSaveUi_'));
}

function onDeleteAnswer_(answer: unknown, request: { fileName: string }): void {
  const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : {};
  if (a.ok !== true) {
    setBusy_(false);
    const reason = typeof a.message === 'string' && a.message !== '' ? a.message : pt_('UNKNOWN_ERROR_LOWER');
    errorHint_(pt_('DELETE_NOT_DONE', { error: reason }));
    return;
  }
  const state = pageState_();
  const fileName = typeof a.fileName === 'string' && a.fileName !== '' ? a.fileName : request.fileName;
  if (state) {
    state.archivSelected = null;
    state.currentPreview = null;
    state.tmdbResults = [];
    state.tmdbIndex = 0;
  }
  quietly_(() => callPage_('clearPreview'));
  quietly_(() => callPage_('uiResetDetails_'));
  dropPendingEditsOfFile_(fileName);
  setBusy_(false);
  if (state) state.phase = 'idle';
  quietly_(() => callPage_('updateMainUi_'));
  logAction_(pt_('LOG_DELETE_DONE'), { fileName });
  quietly_(() => callPage_('loadArchiv'));
}

function sendDelete_(request: ReturnType<typeof seriesDeleteRequest_>): void {
  setBusy_(true);
  hint_('archivHint', pt_('STATUS_DELETING'), { kind: 'info', spinner: true });
  try {
    pageRunner_()
      .withSuccessHandler((answer: unknown) => onDeleteAnswer_(answer, request))
      .withFailureHandler((failure: unknown) => {
        setBusy_(false);
        const message = errorText_(failure);
        errorHint_(pt_('DELETE_FAILED_DETAIL', { error: message !== '' ? message : pt_('UNKNOWN_ERROR_LOWER') }));
      })
      .apiLoescheArchivEintrag(request);
  } catch {
    setBusy_(false);
    errorHint_(pt_('ERR_DELETE_FAILED'));
  }
}

function doDeleteFile(): void {
  const state = pageState_();
  if (!state || state.busy) return;
  if (callPage_('uiDebounceOk_') === false) return;
  const entry = state.archivSelected;
  if (!entry) {
    hint_('archivHint', pt_('HINT_NONE_SELECTED'), { kind: 'info' });
    return;
  }
  const fileName = deleteFileNameOf_(entry);
  let info: unknown = {};
  try {
    info = callPage_('uiActionEntryInfo_', entry) ?? {};
  } catch {
    info = {};
  }
  logAction_(pt_('LOG_DELETE_REQUESTED'), info);
  if (fileName === '') {
    hint_('archivHint', pt_('ERR_BAD_ENTRY'), { kind: 'info' });
    return;
  }
  const request = seriesDeleteRequest_(entry);
  const title = request.titel !== '' ? request.titel : 'Eintrag';
  callPage_('showLorVanDialog_', {
    kind: 'danger',
    icon: '🗑\uFE0F',
    title: pt_('CONF_DELETE_TITLE'),
    message: pt_('CONF_DELETE_BODY', { title: visibleName(title), file: visibleName(fileName) }),
    confirmText: pt_('DELETE_SERIES'),
    cancelText: pt_('CANCEL'),
    onConfirm: () => sendDelete_(request),
    onCancel: () => status_(pt_('STATUS_CANCELLED'), { kind: 'error', sound: true }),
  });
}

expose_({ doDeleteFile });
document.getElementById('btnDeleteFile')?.addEventListener('click', doDeleteFile);
