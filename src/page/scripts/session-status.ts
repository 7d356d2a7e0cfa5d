// Archive session status: the change poll (2 s), the status poll (1 s; 0.2 s while the session
// starts), the session status line with its progress bar, and the reload, sync and adopt buttons.
import { lorvanBridge_ } from '../lib/bridge-types.js';
import { pageQuestion_ } from '../lib/page-box.js';
import { hasPendingEdits_, pageState_, pt_, status_ } from '../lib/page-access.js';
import {
  adoptOffered_,
  copyStatusText_,
  type SyncViewLike,
  sessionProgressBar_,
  sessionStatusText_,
} from '../lib/session-status-text.js';
import { callPage_, expose_, quietly_ } from '../shared/page-global.js';

const CHANGE_POLL_MS = 2000;
const STATUS_POLL_MS = 1000;

/** While the session's start is under way, its status is asked this often. */
const STARTING_POLL_MS = 200;

let archiveObservedRevision_ = -1;
let archiveAutoReloadBusy_ = false;
let archiveSyncButtonBusy_ = false;
/** A session view seen since the last reload check that could not be written yet. */
let sessionWasHeld_ = false;
let startingPollQueued_ = false;

function archiveGroup_() {
  return lorvanBridge_()?.archive;
}

/** One change poll: reload the list when the archive counter moved and nothing holds it back. */
function archiveCheckRevision_(): void {
  if (archiveAutoReloadBusy_) return;
  const archive = archiveGroup_();
  if (!archive || typeof archive.revision !== 'function') return;
  archiveAutoReloadBusy_ = true;
  Promise.resolve()
    .then(() => archive.revision())
    .then((answer) => {
      const a = answer && typeof answer === 'object' ? (answer as { revision?: unknown; shared?: unknown }) : null;
      if (a?.shared !== true) return;
      const revision = Number(a.revision);
      if (!Number.isFinite(revision) || revision === archiveObservedRevision_) return;
      const state = pageState_();
      if (state?.busy || state?.saveBusy || hasPendingEdits_()) {
        if (hasPendingEdits_()) status_(pt_('ARCHIVE_CHANGED_PENDING'), { kind: 'info' });
        return;
      }
      archiveObservedRevision_ = revision;
      if (state?.archivSelected) {
        state.archivSelected = null;
        quietly_(() => callPage_('uiResetDetails_'));
      }
      quietly_(() => callPage_('loadArchiv'));
    })
    .catch(() => undefined)
    .finally(() => {
      archiveAutoReloadBusy_ = false;
    });
}

function progressBar_(): HTMLProgressElement | null {
  const existing = document.getElementById('sessionProgress');
  if (existing instanceof HTMLProgressElement) return existing;
  const line = document.getElementById('archiveSyncStatus');
  if (!line?.parentElement) return null;
  const bar = document.createElement('progress');
  bar.id = 'sessionProgress';
  bar.className = 'sessionProgress';
  bar.hidden = true;
  line.before(bar);
  return bar;
}

function showBar_(view: SyncViewLike): void {
  const bar = progressBar_();
  if (!bar) return;
  const p = sessionProgressBar_(view);
  bar.hidden = !p.shown;
  if (p.max !== undefined && p.value !== undefined) {
    bar.max = p.max;
    bar.value = p.value;
  } else {
    bar.removeAttribute('value');
  }
}

function syncButtons_(options: { syncHidden: boolean; syncDisabled: boolean; syncText: string; adopt?: { shown: boolean; disabled: boolean } }): void {
  const sync = document.getElementById('btnArchiveSync') as HTMLButtonElement | null;
  if (sync) {
    sync.hidden = options.syncHidden;
    sync.disabled = options.syncDisabled;
    sync.textContent = options.syncText;
  }
  const adopt = document.getElementById('btnArchiveAdoptLocal') as HTMLButtonElement | null;
  if (adopt) {
    adopt.hidden = !options.adopt?.shown;
    adopt.disabled = options.adopt?.disabled === true;
    adopt.textContent = pt_(archiveSyncButtonBusy_ ? 'COPY_UI_ADOPTING' : 'COPY_UI_ADOPT_LOCAL');
  }
}

function applySessionView_(view: SyncViewLike): void {
  const state = pageState_();
  if (state) state.sessionInfo = view as Record<string, unknown>;
  // The session just became ready (its start may have installed another archive): the list is
  // checked now, not at the next change poll.
  if (view.writable !== true) sessionWasHeld_ = true;
  else if (sessionWasHeld_) {
    sessionWasHeld_ = false;
    quietly_(archiveCheckRevision_);
  }
  const line = document.getElementById('archiveSyncStatus');
  if (line) {
    line.classList.add('lvSessionLine');
    line.classList.remove('lvCopyLine');
    line.textContent = sessionStatusText_(view, hasPendingEdits_(), pt_);
  }
  showBar_(view);
  syncButtons_({ syncHidden: view.writable === true, syncDisabled: view.busy === true, syncText: pt_('SESSION_RETRY') });
  quietly_(() => callPage_('updateSaveUi_'));
}

function applyCopyView_(view: SyncViewLike): void {
  const state = pageState_();
  const count = Array.isArray(state?.archivEntries) ? state.archivEntries.length : 0;
  const line = document.getElementById('archiveSyncStatus');
  if (line) {
    line.classList.add('lvCopyLine');
    line.classList.remove('lvSessionLine');
    line.textContent = copyStatusText_(view, hasPendingEdits_(), count, pt_);
  }
  const bar = document.getElementById('sessionProgress');
  if (bar) bar.hidden = true;
  const blocked = view.busy === true || archiveSyncButtonBusy_;
  syncButtons_({
    syncHidden: false,
    syncDisabled: blocked,
    syncText: pt_('BTN_ARCHIVE_SYNC'),
    adopt: { shown: adoptOffered_(view), disabled: blocked },
  });
}

/** Highest notice id shown in this page. */
let noticeShown_ = 0;

/**
 * Shows the oldest notice not yet shown, in the page dialog; while another dialog is open it
 * waits for a later poll. The texts come as plain text and are set as such.
 */
function showNotice_(view: { notices?: unknown }): void {
  const list = Array.isArray(view.notices) ? (view.notices as { id?: unknown; title?: unknown; text?: unknown }[]) : [];
  const next = list.find((n) => Number(n?.id) > noticeShown_);
  if (!next) return;
  if (document.querySelector('.lv-open, dialog[open]')) return;
  noticeShown_ = Number(next.id);
  callPage_('showLorVanDialog_', {
    kind: 'warning',
    title: typeof next.title === 'string' ? next.title : '',
    message: typeof next.text === 'string' ? next.text : '',
    showCancel: false,
  });
}

function applySyncView_(view: unknown): void {
  if (!view || typeof view !== 'object') return;
  const v = view as SyncViewLike;
  if (v.session === true) applySessionView_(v);
  else applyCopyView_(v);
  quietly_(() => showNotice_(view as { notices?: unknown }));
}

/** One status poll; a failing request keeps the line's last text. */
function archiveCopyStatus_(): Promise<void> {
  const archive = archiveGroup_();
  if (!archive || typeof archive.syncStatus !== 'function') return Promise.resolve();
  return Promise.resolve()
    .then(() => archive.syncStatus())
    .then((view) => {
      quietly_(() => applySyncView_(view));
      if ((view as SyncViewLike | null)?.session === true && (view as SyncViewLike).status === 'loading') queueStartingPoll_();
    })
    .catch(() => undefined);
}

function queueStartingPoll_(): void {
  if (startingPollQueued_) return;
  startingPollQueued_ = true;
  setTimeout(() => {
    startingPollQueued_ = false;
    void archiveCopyStatus_();
  }, STARTING_POLL_MS);
}

function reloadArchiveFromMenu_(): void {
  const state = pageState_();
  if (state?.busy || state?.saveBusy) return;
  if (callPage_('guardDirtyBeforeAction_') === true) return;
  if (state) {
    state.archivSelected = null;
    state.currentPreview = null;
  }
  quietly_(() => callPage_('uiResetDetails_'));
  quietly_(() => callPage_('loadArchiv'));
}

async function syncArchiveFromMenu_(): Promise<void> {
  if (archiveSyncButtonBusy_) return;
  if (callPage_('guardDirtyBeforeAction_') === true) return;
  archiveSyncButtonBusy_ = true;
  void archiveCopyStatus_();
  try {
    await archiveGroup_()?.sync();
  } catch {
    // the status line shows the manager's state
  } finally {
    archiveSyncButtonBusy_ = false;
    void archiveCopyStatus_();
  }
}

async function adoptLocalArchive_(): Promise<void> {
  if (archiveSyncButtonBusy_) return;
  if (!(await pageQuestion_(pt_('COPY_UI_ADOPT_CONFIRM')))) return;
  archiveSyncButtonBusy_ = true;
  void archiveCopyStatus_();
  try {
    await archiveGroup_()?.adoptLocal();
    if (hasPendingEdits_()) await callPage_('lorvanSaveBeforeClose');
  } catch (error) {
    console.error('[LorVan] adopt local archive', error);
  } finally {
    archiveSyncButtonBusy_ = false;
    void archiveCopyStatus_();
  }
}

expose_({
  archiveCheckRevision_,
  archiveCopyStatus_,
  reloadArchiveFromMenu_,
  syncArchiveFromMenu_,
  adoptLocalArchive_,
});

quietly_(() => {
  const line = document.getElementById('archiveSyncStatus');
  line?.setAttribute('role', 'status');
  line?.setAttribute('aria-live', 'polite');
});
document.getElementById('btnArchiveReload')?.addEventListener('click', reloadArchiveFromMenu_);
document.getElementById('btnArchiveSync')?.addEventListener('click', () => void syncArchiveFromMenu_());
document.getElementById('btnArchiveAdoptLocal')?.addEventListener('click', () => void adoptLocalArchive_());

void archiveCopyStatus_();
setInterval(() => void archiveCopyStatus_(), STATUS_POLL_MS);
setInterval(archiveCheckRevision_, CHANGE_POLL_MS);
