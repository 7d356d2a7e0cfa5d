// The page frame: ready state and reset, the dock's Start and calendar, the build badge and the
// diagnostics switches.
import { applyBuildInfo_ } from '../../../page/shared/build-info.js';
import { showLorVanDialog_ } from '../../../page/shared/dialog.js';
import { traceUI_, uiLogAction_, uiLogSheet } from '../../../page/shared/log-calls.js';
import { updateMainUi_ } from '../../../page/shared/main-ui.js';
import { renderPosterPlaceholder_ } from '../../../page/shared/poster-box.js';
import { uiResetDetails_ } from '../../../page/shared/details-parts.js';
import { guardDirtyBeforeAction_ } from './save.js';
import { bumpSearchToken_ } from './search.js';
import { closeDialog_ } from './platform.js';
import { callServer_, failureText_ } from './server-call.js';
import { uiSetHitInfo_, uiStatus } from './status-line.js';
import {
  byId_,
  LV_UI_BUILD,
  LV_UI_DBG_MAX,
  LV_UI_DEBUG,
  PAGE_SETTINGS,
  quiet_,
  state,
} from './state.js';
import { t } from './texts.js';


export interface ReadyOptions {
  clearTitle?: boolean;
  clearDetails?: boolean;
}

export function uiSetReadyState_(opts?: ReadyOptions): void {
  const o = opts && typeof opts === 'object' ? opts : {};
  bumpSearchToken_();
  state.insertLock = false;
  if (o.clearTitle === true) {
    for (const id of ['inpTitle', 'inpYear', 'inpSeason']) {
      const field = byId_<HTMLInputElement>(id);
      if (field) field.value = '';
    }
  }
  state.tmdbResults = [];
  state.tmdbIndex = 0;
  state.currentPreview = null;
  quiet_(renderPosterPlaceholder_);
  quiet_(() => {
    const text = byId_('previewText');
    if (text) {
      text.replaceChildren();
      text.hidden = true;
    }
  });
  if (o.clearDetails !== false) {
    state.archivSelected = null;
    quiet_(uiResetDetails_);
  }
  state.phase = 'idle';
  state.searchDirty = false;
  quiet_(updateMainUi_);
  quiet_(uiSetHitInfo_);
  uiStatus(t('STATUS_READY'), { kind: 'info', spinner: false });
  quiet_(() => byId_('inpTitle')?.focus());
}

export function doReset(clearTitle?: boolean): void {
  const clear = clearTitle !== false;
  uiLogAction_('Reset ausgeführt', { clearTitle: clear });
  uiSetReadyState_({ clearTitle: clear, clearDetails: true });
}

function closeOwnDialog_(): void {
  try {
    closeDialog_();
  } catch {
    // the dialog stays; the new one is open anyway
  }
}

export function startFromDock_(): void {
  if (guardDirtyBeforeAction_()) return;
  try {
    callServer_(
      'lorvanStarten',
      [],
      () => closeOwnDialog_(),
      (failure) => {
        const text = failureText_(failure);
        showLorVanDialog_({
          kind: 'error',
          icon: '⛔',
          title: 'LorVan-Start fehlgeschlagen',
          message: text || 'Unbekannter Fehler',
          confirmText: 'Schließen',
          showCancel: false,
        });
      },
    );
  } catch {
    try {
      window.location.reload();
    } catch {
      // nothing more to try
    }
  }
}

export function openCalendarFromDock_(): void {
  try {
    const opened = window.open(
      PAGE_SETTINGS.calendarUrl,
      'LorVanCalendar',
      'width=1100,height=780,left=120,top=80,resizable=yes,scrollbars=yes',
    );
    if (opened) opened.opener = null;
  } catch {
    // a blocked window is left alone
  }
}

export function loadBuildInfo_(): void {
  try {
    callServer_(
      'apiGetBuildInfo',
      [],
      (answer) => applyBuildInfo_(answer),
      () => applyBuildInfo_(),
    );
  } catch {
    applyBuildInfo_();
  }
}

// Diagnostics: developer-tools lines and the debug panel, both off as shipped.

export function uiLog(...args: unknown[]): void {
  if (!LV_UI_DEBUG) return;
  try {
    console.log('[LorVanUI]', ...args);
  } catch {
    // no console
  }
}

const dbgLines: string[] = [];

export function lvDbg(line: unknown): void {
  if (!LV_UI_DEBUG) return;
  try {
    dbgLines.push(`${new Date().toLocaleTimeString()}  ${String(line ?? '')}`);
    while (dbgLines.length > LV_UI_DBG_MAX) dbgLines.shift();
    const body = byId_('lvDbgBody');
    if (body) body.textContent = dbgLines.join('\n');
  } catch {
    // diagnostics only
  }
}

export function lvDbgShow(show: boolean): void {
  const panel = byId_('lvDbgPanel');
  if (panel) panel.hidden = !show;
}

export function lvDbgInit(): void {
  const button = byId_('lvDbgBtn');
  if (button) {
    button.hidden = !LV_UI_DEBUG;
    button.addEventListener('click', () => {
      lvDbg(`BUILD=${LV_UI_BUILD}`);
      lvDbgShow(true);
    });
  }
  byId_('lvDbgClose')?.addEventListener('click', () => lvDbgShow(false));
  lvDbg(`UI ready. BUILD=${LV_UI_BUILD}`);
}

export function testDebugEcho_(daten?: unknown): void {
  const payload = daten ?? {};
  traceUI_('debugEcho_ SEND', payload);
  try {
    callServer_(
      'debugEcho_',
      [payload],
      (answer) => traceUI_('debugEcho_ RETURN', answer),
      (failure) => uiLogSheet('TRACE_UI debugEcho_ FEHLER', { message: failureText_(failure) }),
    );
  } catch (error) {
    uiLogSheet('TRACE_UI debugEcho_ FEHLER', { message: failureText_(error) });
  }
}

export function uiDebugPingAB(): void {
  try {
    callServer_(
      'dbgPing',
      [{ from: 'ui', mode: 'A+B' }],
      (answer) => console.log('[LorVanUI] dbgPing', answer),
      (failure) => console.log('[LorVanUI] dbgPing failed', failureText_(failure)),
    );
  } catch (error) {
    console.log('[LorVanUI] dbgPing failed', failureText_(error));
  }
}
