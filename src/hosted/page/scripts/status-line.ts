// The status line, busy state, click debounce and hit information: the bottom floor every page
// part writes to, so it imports none of them.
import { setDisabled } from '../../../page/shared/main-ui.js';
import { showNoHit_ } from '../../../page/shared/no-hit.js';
import { beepErr_ } from '../../../page/shared/tones.js';
import { byId_, state } from './state.js';
import { t } from './texts.js';

export const DEBOUNCE_MS = 250;

export interface StatusOptions {
  kind?: 'info' | 'warn' | 'error' | string;
  spinner?: boolean;
  sound?: boolean;
}

export function uiStatus(msg?: unknown, opts?: StatusOptions): void {
  const o = opts && typeof opts === 'object' ? opts : {};
  const spinner = byId_('globalSpinner');
  if (spinner) spinner.hidden = o.spinner !== true;
  const line = byId_('searchHint');
  if (line) {
    line.textContent = msg === undefined || msg === null ? '' : String(msg);
    line.classList.toggle('lvErr', o.kind === 'error');
  }
  if (o.kind === 'error' && o.sound === true) beepErr_();
}

export function uiStatusNoHit_(): void {
  const line = byId_('searchHint');
  if (line) {
    showNoHit_(line, t('NO_HIT_TITLE'), t('NO_HIT_TIP'));
    line.classList.add('lvErr');
  }
  beepErr_();
}

export function uiSetBusy_(on: boolean): void {
  state.busy = Boolean(on);
  for (const id of ['btnPrev', 'btnNext', 'btnInsert', 'btnDeleteFile']) setDisabled(byId_(id), state.busy);
}

export function uiDebounceOk_(): boolean {
  const now = Date.now();
  if (now - state.lastActionTs < DEBOUNCE_MS) return false;
  state.lastActionTs = now;
  return true;
}

export function uiSetHitInfo_(): void {
  const n = Array.isArray(state.tmdbResults) ? state.tmdbResults.length : 0;
  const row = byId_('hitNavRow');
  if (row) row.hidden = n <= 1;
  const count = byId_('hitCountText');
  if (count) count.textContent = n > 1 ? t('HIT_COUNT_N', { n }) : '';
}
