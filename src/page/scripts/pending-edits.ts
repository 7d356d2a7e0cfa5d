// Pending edits: notes and watched marks kept in the `DirtyMap` until one batch save, the save
// lamp and its texts, the refusal of a few actions while edits are pending, and the two hooks the
// main process calls when the window closes. Every change of the map is also handed to the main
// process, so edits outlive a browser that ends before the close could ask the page for them.
import type { CloseState, DirtyEdit, DirtyMap } from '../../common/page-records.js';
import { compactArchiveEntries_ } from '../lib/archive-compact.js';
import { lorvanBridge_ } from '../lib/bridge-types.js';
import { copyDirtyMap_, dirtyMapAfterSave_, entryKeyFromArchiv_, mergeDirtyPatch_, pendingEditsOf_ } from '../lib/dirty-map.js';
import { noteSaveStopText_, validateNoteText_ } from '../lib/note-lines.js';
import { uiLogAction_ } from '../shared/log-calls.js';
import { callPage_, expose_, pageValue_, quietly_ } from '../shared/page-global.js';
import { pageRunner_ } from '../shared/page-runner.js';

type Rec = Record<string, unknown>;

interface EditState {
  dirtyMap: DirtyMap;
  dirtyCount: number;
  isDirty: boolean;
  saveBusy: boolean;
  busy: boolean;
  sessionInfo?: Rec;
  archivEntries: Rec[];
  archivSelected: Rec | null;
}

const LAMP_SAVING = '#f1c40f';
const LAMP_PENDING = '#e76f51';
const LAMP_CLEAN = '#2ecc71';

const state = (): EditState => pageValue_<EditState>('state')!;
const t = (key: string, vars?: Record<string, unknown>): string => {
  const value = callPage_('t', key, vars);
  return typeof value === 'string' ? value : key;
};
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const byId = (id: string) => document.getElementById(id);
const status = (message: string, options: Rec) => quietly_(() => callPage_('uiStatus', message, options));

/** The session display applies once an archive-session status record is known. */
const sessionView_ = (): Rec | null => {
  const info = state().sessionInfo;
  return isRecord(info) && info.session === true ? info : null;
};

function updateSaveUi_(): void {
  try {
    const s = state();
    const pending = s.isDirty === true;
    const saving = s.saveBusy === true;
    const session = sessionView_();
    let label: string;
    let color: string;
    if (session) {
      if (saving) label = t('SESSION_LOCAL_APPLY');
      else if (pending || session.dirty === true) label = t('SESSION_PENDING');
      else if (session.calendarPending === true) label = t('SESSION_CALENDAR_PENDING');
      else label = t('SESSION_NO_CHANGES');
      if (session.busy === true) {
        const syncText = byId('archiveSyncStatus')?.textContent ?? '';
        if (syncText !== '') label = syncText;
      }
      color = session.busy === true || saving ? LAMP_SAVING : pending || session.dirty === true ? LAMP_PENDING : LAMP_CLEAN;
    } else {
      label = saving ? t('DIRTY_SAVING') : pending ? t('DIRTY_PENDING', { n: s.dirtyCount }) : t('DIRTY_CLEAN');
      color = saving ? LAMP_SAVING : pending ? LAMP_PENDING : LAMP_CLEAN;
    }
    const lamp = byId('saveLamp');
    if (lamp) {
      lamp.style.background = color;
      lamp.style.opacity = '1';
      lamp.title = label;
      lamp.setAttribute('data-lorvan-lamp', color === LAMP_SAVING ? 'saving' : color === LAMP_PENDING ? 'pending' : 'clean');
    }
    const dock = byId('dockStatus');
    if (dock) dock.textContent = label;
    const save = byId('btnSaveDock') as HTMLButtonElement | null;
    if (save) {
      if (session) {
        save.textContent = t('SESSION_APPLY_LOCAL');
        save.title = t('SESSION_APPLY_TITLE');
        save.disabled = !(pending && !saving);
      } else {
        save.textContent = t('BTN_SAVE_DOCK');
        save.title = t('TT_SAVE_DOCK');
        save.disabled = saving;
      }
    }
    byId('btnAppMenu')?.classList.toggle('primary', pending);
  } catch {
    // the display catches up at the next refresh
  }
}

/** The archive footer's count of pending edits carries the text it shows, so it can follow the map. */
const PENDING_MARK = 'data-lorvan-pending';

function pendingCountHint_(): void {
  const text = t('DIRTY_PENDING', { n: state().dirtyCount });
  const el = byId('archivHint');
  quietly_(() => callPage_('setHint', el, text, { kind: 'info', spinner: false }));
  el?.setAttribute(PENDING_MARK, text);
}

/** A count still shown follows the edits (a save clears it); a text written over it since is left alone. */
function followPendingCount_(): void {
  const el = byId('archivHint');
  const shown = el?.getAttribute(PENDING_MARK);
  if (!el || shown === null || shown === undefined) return;
  if (el.textContent !== shown) {
    el.removeAttribute(PENDING_MARK);
    return;
  }
  const count = state().dirtyCount;
  if (count > 0) {
    const text = t('DIRTY_PENDING', { n: count });
    el.textContent = text;
    el.setAttribute(PENDING_MARK, text);
  } else {
    el.textContent = '';
    el.removeAttribute(PENDING_MARK);
  }
}

/** A note being typed is handed over at most this often; every other change at once. */
const HAND_OVER_TYPING_MS = 400;
let handOverTimer: ReturnType<typeof setTimeout> | undefined;
/** A fresh page has nothing to say: an empty map goes only after a map with edits went. */
let handedOverEmpty = true;

function handOverPendingEdits_(): void {
  if (handOverTimer !== undefined) clearTimeout(handOverTimer);
  handOverTimer = undefined;
  try {
    const edits = pendingEditsOf_(isRecord(state().dirtyMap) ? state().dirtyMap : {});
    const empty = Object.keys(edits).length === 0;
    if (empty && handedOverEmpty) return;
    const pending = lorvanBridge_()?.archive?.pending;
    if (typeof pending !== 'function') return;
    handedOverEmpty = empty;
    pending(edits).catch(() => {});
  } catch {
    // the next change hands the whole map over again
  }
}

function handOverSoon_(): void {
  if (handOverTimer === undefined) handOverTimer = setTimeout(handOverPendingEdits_, HAND_OVER_TYPING_MS);
}

function recountDirty_(): void {
  const s = state();
  s.dirtyCount = Object.keys(s.dirtyMap ?? {}).length;
  s.isDirty = s.dirtyCount > 0;
  updateSaveUi_();
  quietly_(followPendingCount_);
}

function recomputeDirtyState_(): void {
  recountDirty_();
  handOverPendingEdits_();
}

function clearDirtyState_(): void {
  const s = state();
  s.dirtyMap = {};
  s.dirtyCount = 0;
  s.isDirty = false;
  s.saveBusy = false;
  updateSaveUi_();
  quietly_(followPendingCount_);
  handOverPendingEdits_();
}

function setDirtyForEntry_(entry: unknown, patch: unknown): void {
  const s = state();
  if (!isRecord(s.dirtyMap)) s.dirtyMap = {};
  if (!mergeDirtyPatch_(s.dirtyMap, entry, patch)) return;
  recountDirty_();
  if (isRecord(patch) && !('seen' in patch)) handOverSoon_();
  else handOverPendingEdits_();
}

function getDirtyPatchForEntry_(entry: unknown): DirtyEdit | undefined {
  const key = entryKeyFromArchiv_(entry);
  return key === '' ? undefined : state().dirtyMap?.[key];
}

const sessionOn_ = (): boolean => sessionView_() !== null;

function onSaved_(sent: DirtyMap, answer: Rec): void {
  const s = state();
  s.saveBusy = false;
  const daten = isRecord(answer.daten) ? answer.daten : null;
  if (daten && Array.isArray(daten.entries)) {
    const entries = daten.entries as Rec[];
    // Kept for the session like a loaded archive: its equal strings and lists once.
    quietly_(() => compactArchiveEntries_(entries));
    s.archivEntries = entries;
  }
  // Only what was sent and is still the same leaves the map; edits made meanwhile stay pending.
  s.dirtyMap = dirtyMapAfterSave_(s.dirtyMap ?? {}, sent);
  recomputeDirtyState_();
  quietly_(() => callPage_('renderArchivList'));
  quietly_(() => {
    const selected = s.archivSelected;
    const key = entryKeyFromArchiv_(selected);
    if (!selected || key === '') return;
    const fresh = s.archivEntries.find((entry) => entryKeyFromArchiv_(entry) === key);
    if (!fresh) return;
    s.archivSelected = fresh;
    callPage_('fillDetailsFromArchiv_', fresh);
  });
  const n = Number(answer.savedCount);
  status(sessionOn_() ? t('SESSION_LOCAL_DONE') : t('SAVE_DONE', { n: Number.isFinite(n) ? n : 0 }), {
    kind: 'info',
    spinner: false,
  });
}

function saveDirtyChanges_(done?: unknown): void {
  let completed = false;
  const complete = (value: boolean) => {
    if (completed) return;
    completed = true;
    if (typeof done === 'function') {
      try {
        done(value);
      } catch {
        // the caller's own failure
      }
    }
  };
  const s = state();
  uiLogAction_('Speichern angefordert', { dirtyCount: s.dirtyCount });
  if (s.saveBusy) {
    complete(false);
    return;
  }
  const map = isRecord(s.dirtyMap) ? s.dirtyMap : {};
  if (!s.isDirty || Object.keys(map).length === 0) {
    status(t('SAVE_NOTHING'), { kind: 'info', spinner: false });
    updateSaveUi_();
    complete(true);
    return;
  }
  for (const patch of Object.values(map)) {
    if (typeof patch.note !== 'string') continue;
    const check = validateNoteText_(patch.note);
    if (!check.ok) {
      status(noteSaveStopText_(check.problems[0]!), { kind: 'error', sound: true });
      updateSaveUi_();
      complete(false);
      return;
    }
  }
  for (const patch of Object.values(map)) {
    if (typeof patch.note === 'string') patch.note = validateNoteText_(patch.note).canonical;
  }
  // The main process holds what is sent before the save: a save it sees succeed releases it.
  handOverPendingEdits_();
  s.saveBusy = true;
  updateSaveUi_();
  status(sessionOn_() ? t('SESSION_LOCAL_APPLY') : t('DIRTY_SAVING'), { kind: 'info', spinner: true });
  const sent = copyDirtyMap_(map);
  const failed = (message: string) => {
    state().saveBusy = false;
    status(message, { kind: 'error', sound: true, spinner: false });
    updateSaveUi_();
    complete(false);
  };
  try {
    pageRunner_()
      .withSuccessHandler((answer: unknown) => {
        if (isRecord(answer) && answer.ok === true) {
          try {
            onSaved_(sent, answer);
          } finally {
            complete(true);
          }
          return;
        }
        const message = isRecord(answer) && typeof answer.message === 'string' && answer.message !== '' ? answer.message : '';
        failed(message || t('SAVE_FAILED'));
      })
      .withFailureHandler(() => failed(t('SAVE_FAILED')))
      .apiSpeichereArchivAenderungen(copyDirtyMap_(sent));
  } catch {
    failed(t('SAVE_FAILED'));
  }
}

function guardDirtyBeforeAction_(): boolean {
  const s = state();
  if (s.isDirty !== true) return false;
  status(`${t('DIRTY_PENDING', { n: s.dirtyCount })} – ${t('DIRTY_BLOCKED')}`, { kind: 'error', sound: true });
  updateSaveUi_();
  return true;
}

function lorvanCloseState(): CloseState {
  const s = state();
  const lang = callPage_('getLang_') === 'en' ? 'en' : 'de';
  return { dirty: s.isDirty === true, busy: s.busy === true || s.saveBusy === true, lang };
}

function lorvanSaveBeforeClose(): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      saveDirtyChanges_((value: unknown) => resolve(value === true));
    } catch {
      resolve(false);
    }
  });
}

expose_({
  entryKeyFromArchiv_,
  setDirtyForEntry_,
  getDirtyPatchForEntry_,
  recomputeDirtyState_,
  clearDirtyState_,
  pendingCountHint_,
  updateSaveUi_,
  saveDirtyChanges_,
  guardDirtyBeforeAction_,
  lorvanCloseState,
  lorvanSaveBeforeClose,
});

// The app menu's save button runs the batch save (it closes the menu first itself).
document.getElementById('btnSaveDock')?.addEventListener('click', () => saveDirtyChanges_());
// A page that goes away hands over a note still waiting for its turn.
window.addEventListener('pagehide', () => {
  if (handOverTimer !== undefined) handOverPendingEdits_();
});
