// Pending edits: notes and watched marks wait in the page's map until the batch save, with the
// save lamp in the dock and the note box's check on leaving it.
import { setDisabled } from '../../../page/shared/main-ui.js';
import { uiStatus } from './status-line.js';
import { type NoteCheck, validateNoteText_ } from './note-rules.js';
import { byId_, emptyMap_, isRecord_, type PendingRecord, state } from './state.js';
import { t } from './texts.js';

export const LAMP_COLOURS = { saving: '#f1c40f', pending: '#e76f51', clean: '#2ecc71' } as const;

const trimmed = (value: unknown): string => (value === undefined || value === null ? '' : String(value).trim());

export function entryKeyFromArchiv_(entry: unknown): string {
  if (!isRecord_(entry)) return '';
  const file = trimmed(entry.fileName);
  const label = trimmed(entry.staffelLabel);
  return file && label ? `${file}|${label}` : '';
}

export function getDirtyPatchForEntry_(entry: unknown): PendingRecord | null {
  const key = entryKeyFromArchiv_(entry);
  return key && Object.hasOwn(state.dirtyMap, key) ? state.dirtyMap[key]! : null;
}

export function setDirtyForEntry_(entry: unknown, patch: unknown): void {
  try {
    const key = entryKeyFromArchiv_(entry);
    if (!key || !isRecord_(entry)) return;
    const record: PendingRecord = Object.hasOwn(state.dirtyMap, key)
      ? state.dirtyMap[key]!
      : { fileName: entry.fileName, staffelLabel: entry.staffelLabel };
    if (isRecord_(patch)) Object.assign(record, patch);
    state.dirtyMap[key] = record;
    recomputeDirtyState_();
  } catch {
    // nothing recorded
  }
}

export function recomputeDirtyState_(): void {
  try {
    state.dirtyCount = Object.keys(state.dirtyMap).length;
    state.isDirty = state.dirtyCount > 0;
  } catch {
    state.dirtyCount = 0;
    state.isDirty = false;
  }
  updateSaveUi_();
}

export function clearDirtyState_(): void {
  state.dirtyMap = emptyMap_<PendingRecord>();
  state.isDirty = false;
  state.dirtyCount = 0;
  state.saveBusy = false;
  updateSaveUi_();
}

export function updateSaveUi_(): void {
  try {
    let colour: string = LAMP_COLOURS.clean;
    let text = t('DIRTY_CLEAN');
    if (state.saveBusy) {
      colour = LAMP_COLOURS.saving;
      text = t('DIRTY_SAVING');
    } else if (state.isDirty) {
      colour = LAMP_COLOURS.pending;
      text = t('DIRTY_PENDING', { n: state.dirtyCount });
    }
    const lamp = byId_('saveLamp');
    if (lamp) {
      lamp.style.backgroundColor = colour;
      lamp.title = text;
      lamp.setAttribute('data-state', state.saveBusy ? 'saving' : state.isDirty ? 'pending' : 'clean');
    }
    const dock = byId_('dockStatus');
    if (dock) dock.textContent = text;
    setDisabled(byId_('btnSaveDock'), state.saveBusy);
  } catch {
    // the lamp is cosmetic
  }
}

export function setNoteRing_(box: HTMLElement, ring: 'pending' | 'error' | 'none'): void {
  box.classList.toggle('notePending', ring === 'pending');
  box.classList.toggle('noteError', ring === 'error');
}

export function applyNoteAutofill_(box: unknown, entry: unknown): NoteCheck {
  const pass: NoteCheck = { ok: true, canonical: '', problems: [] };
  try {
    if (!(box instanceof HTMLTextAreaElement || box instanceof HTMLInputElement)) return pass;
    const check = validateNoteText_(box.value);
    if (!check.ok) {
      const word = check.problems[0]?.word || '?';
      uiStatus(`Unbekanntes Steuerwort in Notiz: "${word}"`, { kind: 'error', sound: true });
      setNoteRing_(box, 'error');
      return check;
    }
    if (check.canonical !== box.value) {
      box.value = check.canonical;
      uiStatus('Steuerwort in Notiz vereinheitlicht.', { kind: 'info' });
    }
    setDirtyForEntry_(entry, { note: box.value });
    setNoteRing_(box, 'pending');
    return check;
  } catch {
    return pass;
  }
}
