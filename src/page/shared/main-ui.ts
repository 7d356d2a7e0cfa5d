// The main button and the hit arrows follow the search phase.
import { callPage_, pageValue_ } from './page-global.js';

export type SearchPhase = 'idle' | 'busy' | 'searched';

interface PhaseView {
  phase: SearchPhase | string;
  tmdbResults: unknown[];
}

/** Sets one button's disabled flag; an empty reference is skipped. */
export function setDisabled(button: unknown, disabled: boolean): void {
  if (button && typeof button === 'object' && 'disabled' in button) {
    (button as HTMLButtonElement).disabled = Boolean(disabled);
  }
}

const text = (key: string): string => {
  const value = callPage_('t', key);
  return typeof value === 'string' ? value : key;
};

export function updateMainUi_(): void {
  const state = pageValue_<PhaseView>('state');
  if (!state) return;
  const hits = Array.isArray(state.tmdbResults) ? state.tmdbResults.length : 0;
  const navOn = state.phase === 'searched' && hits > 0;
  setDisabled(document.getElementById('btnPrev'), !navOn);
  setDisabled(document.getElementById('btnNext'), !navOn);
  try {
    callPage_('uiSetHitInfo_');
  } catch {
    // the hit info is refreshed by its own Part
  }
  const btn = document.getElementById('btnInsert') as HTMLButtonElement | null;
  if (!btn) return;
  if (state.phase === 'busy') {
    btn.textContent = text('BTN_BUSY');
    btn.removeAttribute('title');
    btn.disabled = true;
  } else if (state.phase === 'searched') {
    btn.textContent = text('BTN_INSERT');
    btn.title = text('TT_INSERT');
    btn.disabled = hits === 0;
  } else {
    btn.textContent = text('BTN_SEARCH');
    btn.title = text('BTN_SEARCH');
    btn.disabled = false;
  }
}
