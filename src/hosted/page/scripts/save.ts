// The batch save of all pending edits, and the guard that holds two dock actions while edits wait.
import { uiLogAction_ } from '../../../page/shared/log-calls.js';
import { renderArchivList } from './archive.js';
import { fillDetailsFromArchiv_ } from './details.js';
import { uiStatus } from './status-line.js';
import { validateNoteText_ } from './note-rules.js';
import { clearDirtyState_, entryKeyFromArchiv_, updateSaveUi_ } from './pending.js';
import { callServer_ } from './server-call.js';
import { isRecord_, quiet_, type Rec, state } from './state.js';
import { t } from './texts.js';

export function guardDirtyBeforeAction_(): boolean {
  if (!state.isDirty) return false;
  uiStatus(`${t('DIRTY_PENDING', { n: state.dirtyCount })} – ${t('DIRTY_BLOCKED')}`, { kind: 'error', sound: true });
  updateSaveUi_();
  return true;
}

function saveFailed_(message?: string): void {
  state.saveBusy = false;
  uiStatus(message || t('SAVE_FAILED'), { kind: 'error', sound: true });
  updateSaveUi_();
}

export function saveDirtyChanges_(): void {
  saveDirty_(t('DIRTY_SAVING'));
}

/** One save call with the status text shown while it runs. */
function saveDirty_(runningText: string): void {
  uiLogAction_('Speichern angefordert', { dirtyCount: state.dirtyCount });
  if (state.saveBusy) return;
  const keys = Object.keys(state.dirtyMap);
  if (!state.isDirty || keys.length === 0) {
    uiStatus(t('SAVE_NOTHING'), { kind: 'info' });
    updateSaveUi_();
    return;
  }
  try {
    for (const key of keys) {
      const record = state.dirtyMap[key]!;
      if (typeof record.note !== 'string') continue;
      const check = validateNoteText_(record.note);
      if (!check.ok) {
        const problem = check.problems[0];
        uiStatus(
          `Speichern gestoppt: unbekanntes Steuerwort "${problem?.word || '?'}" in Zeile ${problem?.line ?? '?'}.`,
          { kind: 'error', sound: true },
        );
        updateSaveUi_();
        return;
      }
      record.note = check.canonical;
    }
    // What the call sends: the map as it stands now; edits made while it runs stay pending.
    const sent = JSON.parse(JSON.stringify(state.dirtyMap)) as Record<string, Rec>;
    state.saveBusy = true;
    updateSaveUi_();
    uiStatus(runningText, { spinner: true });
    callServer_(
      'apiSpeichereArchivAenderungen',
      [sent],
      (answer) => {
        state.saveBusy = false;
        if (!isRecord_(answer) || answer.ok !== true) {
          saveFailed_(isRecord_(answer) && answer.message ? String(answer.message) : '');
          return;
        }
        const daten = isRecord_(answer.daten) ? answer.daten : {};
        if (Array.isArray(daten.entries)) state.archivEntries = daten.entries.filter(isRecord_) as Rec[];
        // A save of very many files comes back in parts: what it left stays pending and goes next.
        const left = answer.fertig === false && Array.isArray(answer.offen) ? answer.offen.map(String) : [];
        for (const key of left) delete sent[key];
        keepEditsMadeDuringSave_(sent);
        quiet_(renderArchivList);
        if (state.archivSelected) {
          const key = entryKeyFromArchiv_(state.archivSelected);
          const fresh = state.archivEntries.find((entry) => entryKeyFromArchiv_(entry) === key);
          if (fresh) {
            state.archivSelected = fresh;
            quiet_(() => fillDetailsFromArchiv_(fresh));
          }
        }
        if (left.length > 0 && state.isDirty) {
          saveDirty_(t('SAVE_PROGRESS', { n: Number(answer.savedCount) || 0, m: left.length }));
          return;
        }
        uiStatus(t('SAVE_DONE', { n: Number(answer.savedCount) || 0 }), { kind: 'info' });
      },
      () => saveFailed_(),
    );
  } catch {
    saveFailed_();
  }
}

/** Empties the map, keeping only what changed after the map was sent. */
function keepEditsMadeDuringSave_(sent: Record<string, Rec>): void {
  const later: [string, Rec][] = [];
  for (const [key, record] of Object.entries(state.dirtyMap)) {
    if (JSON.stringify(record) !== JSON.stringify(sent[key])) later.push([key, record as Rec]);
  }
  clearDirtyState_();
  if (later.length === 0) return;
  for (const [key, record] of later) state.dirtyMap[key] = record as (typeof state.dirtyMap)[string];
  state.dirtyCount = later.length;
  state.isDirty = true;
  updateSaveUi_();
}
