// The archive column: load, list with sort order and status, watched tick, selection and the
// series delete.
import { uiResetDetails_ } from '../../../page/shared/details-parts.js';
import { showLorVanDialog_ } from '../../../page/shared/dialog.js';
import { renderLeftPreviewFromAny_ } from '../../../page/shared/left-preview.js';
import { uiActionEntryInfo_, uiLogAction_, uiLogSheet } from '../../../page/shared/log-calls.js';
import { updateMainUi_ } from '../../../page/shared/main-ui.js';
import { archiveEntriesOf_, fileNameOf_, seriesDeleteRequestOf_, sortArchiveEntries_ } from './archive-rules.js';
import { fillDetailsFromArchiv_, setHint } from './details.js';
import {
  buildTitle_,
  formatDateShort_,
  getStartEnd_,
  statusToCss_,
  statusToIcon_,
  statusToLabel_,
  statusValueFromAny_,
} from './display.js';
import { uiDebounceOk_, uiSetBusy_, uiStatus } from './status-line.js';
import { entryKeyFromArchiv_, setDirtyForEntry_, updateSaveUi_ } from './pending.js';
import { clearPreview, scheduleArchivPosterLoad_ } from './search.js';
import { callServer_, failureText_ } from './server-call.js';
import { byId_, isRecord_, LV_UI_BUILD, quiet_, type Rec, state } from './state.js';
import { getLang_, t } from './texts.js';

const LOAD_FAILED = 'Archiv konnte nicht geladen werden.';
const archivHint = (): HTMLElement | null => byId_('archivHint');

export function setArchivCount_(n: unknown): void {
  const value = Number(n);
  const count = byId_('archivCount');
  if (count) count.textContent = String(Number.isFinite(value) ? Math.max(0, Math.trunc(value)) : 0);
}

function loadFailed_(diagTag: string, diag: Rec, message: string): void {
  uiSetBusy_(false);
  uiLogSheet(diagTag, diag);
  state.archivEntries = [];
  quiet_(renderArchivList);
  quiet_(uiResetDetails_);
  setHint(archivHint(), message, { kind: 'error', sound: true });
}

export function loadArchiv(): void {
  uiSetBusy_(true);
  uiStatus(t('STATUS_LOADING_ARCHIV'), { spinner: true });
  setHint(archivHint(), 'Archiv wird geladen …', { spinner: true });
  uiLogSheet('ARCHIV LADEN START', { build: LV_UI_BUILD, lang: getLang_(), sortMode: state.sortMode });
  requestArchiv_(-1);
}

/**
 * One call of the load. While the server still builds its index of a large archive it answers how many
 * files it has read; the page shows that and calls again until the list comes, as long as it gets on.
 */
function requestArchiv_(readBefore: number): void {
  try {
    callServer_(
      'apiLadeArchivDaten',
      [],
      (answer) => {
        if (isRecord_(answer) && answer.ok === true && answer.fertig === false) {
          const read = Number(answer.gelesen) || 0;
          if (read <= readBefore) {
            loadFailed_('ERROR ARCHIV LADEN FEHLER', { ok: false, gelesen: read }, LOAD_FAILED);
            return;
          }
          setHint(archivHint(), t('STATUS_ARCHIV_INDEX', { n: read, m: Number(answer.gesamt) || 0 }), { spinner: true });
          requestArchiv_(read);
          return;
        }
        if (isRecord_(answer) ? answer.ok === true : Array.isArray(answer)) {
          const entries = archiveEntriesOf_(answer).filter(isRecord_) as Rec[];
          uiLogSheet('ARCHIV LADEN ENDE', { ok: true, entryCount: entries.length });
          state.archivEntries = entries;
          quiet_(renderArchivList);
          state.insertLock = false;
          uiStatus(t('STATUS_DONE'));
          uiSetBusy_(false);
          quiet_(updateMainUi_);
          setHint(archivHint(), '');
          quiet_(updateSaveUi_);
          return;
        }
        const message = isRecord_(answer) && answer.message ? String(answer.message) : '';
        loadFailed_('ERROR ARCHIV LADEN FEHLER', { ok: false, message }, message || LOAD_FAILED);
      },
      (failure) => loadFailed_('ERROR ARCHIV LADEN EXCEPTION', { message: failureText_(failure) }, LOAD_FAILED),
    );
  } catch (error) {
    loadFailed_('ERROR ARCHIV LADEN EXCEPTION', { message: failureText_(error) }, LOAD_FAILED);
  }
}

function rowRight_(entry: Rec): HTMLElement {
  const status = statusValueFromAny_(entry);
  const right = document.createElement('span');
  right.className = `archivRight ${statusToCss_(status)}`;
  const date = document.createElement('span');
  date.className = 'archivDate';
  date.textContent = formatDateShort_(getStartEnd_(entry));
  right.append(date, ' ');
  if (status === 2 || status === 3) {
    const tick = document.createElement('span');
    tick.className = 'archivSeenTick';
    tick.textContent = '✓';
    tick.title = 'Hab ich geschaut';
    tick.setAttribute('role', 'button');
    tick.addEventListener('click', (event) => {
      event.stopPropagation();
      markSeen_(entry);
    });
    right.append(tick);
  } else {
    const icon = document.createElement('span');
    icon.className = 'archivIcon';
    icon.textContent = statusToIcon_(status);
    icon.title = statusToLabel_(status);
    right.append(icon);
  }
  return right;
}

export function renderArchivList(): void {
  const list = byId_('archivList');
  if (!list) return;
  list.replaceChildren();
  const entries = Array.isArray(state.archivEntries) ? [...state.archivEntries] : [];
  setArchivCount_(entries.length);
  if (entries.length === 0) {
    const row = document.createElement('div');
    row.className = 'archivRow archivEmpty';
    const left = document.createElement('span');
    left.className = 'archivTitle';
    left.textContent = '—';
    row.append(left, document.createElement('span'));
    list.append(row);
    state.archivSelected = null;
    quiet_(uiResetDetails_);
    return;
  }
  sortArchiveEntries_(entries, state.sortMode).forEach((entry, index) => {
    const row = document.createElement('div');
    row.className = 'archivRow';
    row.tabIndex = 0;
    row.setAttribute('role', 'button');
    const left = document.createElement('span');
    left.className = 'archivTitle';
    left.textContent = buildTitle_(entry, { fallback: '' }) || `Eintrag ${index + 1}`;
    row.append(left, rowRight_(entry));
    row.addEventListener('click', () => selectArchivItem(entry));
    row.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' && event.target === row) {
        event.preventDefault();
        selectArchivItem(entry);
      }
    });
    list.append(row);
  });
}

function markSeen_(entry: Rec): void {
  try {
    entry.buttonPressed = 1;
    setDirtyForEntry_(entry, { seen: 1 });
    renderArchivList();
    if (state.archivSelected && entryKeyFromArchiv_(state.archivSelected) === entryKeyFromArchiv_(entry)) {
      fillDetailsFromArchiv_(entry);
    }
    setHint(archivHint(), t('DIRTY_PENDING', { n: state.dirtyCount }));
  } catch {
    setHint(archivHint(), t('SAVE_FAILED'), { kind: 'error', sound: true });
  }
}

export function refreshSortToggle_(): void {
  const button = byId_('btnSortToggle');
  if (!button) return;
  const alpha = state.sortMode === 'alpha';
  button.textContent = alpha ? 'A–Z' : t('BTN_SORT_DATE');
  button.title = alpha ? t('TT_SORT_ALPHA') : t('TT_SORT_DATE');
}

export function toggleSortMode_(): void {
  state.sortMode = state.sortMode === 'alpha' ? 'date' : 'alpha';
  uiLogAction_('Archiv-Sortierung geändert', { sortMode: state.sortMode });
  refreshSortToggle_();
  renderArchivList();
}

export function selectArchivItem(entry: unknown): void {
  if (!isRecord_(entry)) return;
  state.archivSelected = entry;
  state.currentPreview = null;
  uiLogAction_('Archiv-Eintrag ausgewählt', uiActionEntryInfo_(entry));
  uiLogSheet('TRACE UI Archivklick', {
    fileName: entry.fileName,
    title: entry.titel ?? entry.title,
    tmdbId: entry.tmdbId,
    descLen: typeof entry.descDE === 'string' ? entry.descDE.length : 0,
    keys: Object.keys(entry),
  });
  quiet_(() => fillDetailsFromArchiv_(entry));
  quiet_(() => renderLeftPreviewFromAny_(entry));
  quiet_(() => scheduleArchivPosterLoad_(entry));
}

function deleteFailed_(text: string): void {
  uiSetBusy_(false);
  quiet_(updateMainUi_);
  setHint(archivHint(), text, { kind: 'error', sound: true });
}

export function doDeleteFile(): void {
  if (state.busy || !uiDebounceOk_()) return;
  const entry = state.archivSelected;
  if (!entry) {
    setHint(archivHint(), t('HINT_NONE_SELECTED'));
    return;
  }
  uiLogAction_('Löschen angefordert', uiActionEntryInfo_(entry));
  const fileName = fileNameOf_(entry);
  if (!fileName) {
    setHint(archivHint(), t('ERR_BAD_ENTRY'));
    return;
  }
  const title = String(entry.titel || entry.title || 'Eintrag');
  const request = seriesDeleteRequestOf_(entry);
  showLorVanDialog_({
    kind: 'danger',
    icon: '🗑️',
    title: t('CONF_DELETE_TITLE'),
    message: t('CONF_DELETE_BODY', { title, file: fileName }),
    confirmText: 'Serie löschen',
    cancelText: 'Abbrechen',
    onCancel: () => uiStatus(t('STATUS_CANCELLED'), { kind: 'error', sound: true }),
    onConfirm: () => confirmDelete_(request),
  });
}

function confirmDelete_(request: ReturnType<typeof seriesDeleteRequestOf_>): void {
  uiSetBusy_(true);
  uiStatus(t('STATUS_DELETING'), { spinner: true });
  setHint(archivHint(), t('STATUS_DELETING'), { spinner: true });
  try {
    callServer_(
      'apiLoescheArchivEintrag',
      [request],
      (answer) => {
        if (isRecord_(answer) && answer.ok === true) {
          state.archivSelected = null;
          state.currentPreview = null;
          state.tmdbResults = [];
          state.tmdbIndex = 0;
          quiet_(clearPreview);
          quiet_(uiResetDetails_);
          uiSetBusy_(false);
          state.phase = 'idle';
          quiet_(updateMainUi_);
          setHint(archivHint(), 'Gelöscht.');
          uiLogAction_('Löschen abgeschlossen', { fileName: request.fileName });
          loadArchiv();
          return;
        }
        const message = isRecord_(answer) && answer.message ? String(answer.message) : 'unbekannt';
        deleteFailed_(`Nicht gelöscht: ${message}`);
      },
      () => deleteFailed_('Löschen fehlgeschlagen.'),
    );
  } catch {
    deleteFailed_('Löschen fehlgeschlagen.');
  }
}
