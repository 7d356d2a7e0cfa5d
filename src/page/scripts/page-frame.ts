// Page frame: the state record, the element references, the status line, the busy flag, the
// click debounce, the main button, the ready state, tones and the page's log calls.
import { lorvanBridge_ } from '../lib/bridge-types.js';
import { createPageState_, PAGE_ELEMENT_IDS, type PageElements } from '../lib/page-state.js';
import { applyBuildInfo_ } from '../shared/build-info.js';
import { installGlobalEnterKeyHandler_ } from '../shared/enter-key.js';
import { escapeHtml } from '../shared/escape-html.js';
import { traceUI_, uiActionEntryInfo_, uiLogAction_, uiLogSheet, uiShouldSendLog_ } from '../shared/log-calls.js';
import { setDisabled, updateMainUi_ } from '../shared/main-ui.js';
import { callPage_, expose_, quietly_ } from '../shared/page-global.js';
import { pageRunner_ } from '../shared/page-runner.js';
import { beepErr_, beepOk } from '../shared/tones.js';

const DEBOUNCE_MS = 250;

const state = createPageState_();
const lvEls = {} as PageElements;
for (const id of PAGE_ELEMENT_IDS) lvEls[id] = document.getElementById(id);

let LV_UI_BUILD = '';
try {
  LV_UI_BUILD = String(lorvanBridge_()?.version ?? '');
} catch {
  LV_UI_BUILD = '';
}

const t = (key: string, vars?: Record<string, unknown>): string => {
  const value = callPage_('t', key, vars);
  return typeof value === 'string' ? value : key;
};

export interface StatusOptions {
  kind?: 'info' | 'warn' | 'error' | string;
  spinner?: boolean;
  sound?: boolean;
  helpUrl?: string;
}

/** The one way the page reports progress and results. Never raises. */
function uiStatus(message?: unknown, options?: StatusOptions): void {
  try {
    const o = options && typeof options === 'object' ? options : {};
    const spinner = document.getElementById('globalSpinner');
    if (spinner) spinner.hidden = o.spinner !== true;
    const box = document.getElementById('searchHint');
    if (box) {
      box.textContent = message === undefined || message === null ? '' : String(message);
      box.classList.remove('error');
      if (o.kind === 'error') box.classList.add('error');
      if (typeof o.helpUrl === 'string' && o.helpUrl !== '') {
        const help = document.createElement('button');
        help.type = 'button';
        help.className = 'btnSmall lvHelpLink';
        help.textContent = t('HELP_OPEN');
        help.addEventListener('click', () => {
          try {
            const bridge = lorvanBridge_();
            Promise.resolve(bridge?.help?.google(callPage_('getLang_'))).catch(() => undefined);
          } catch {
            // the help page stays closed
          }
        });
        box.append(' ', help);
      }
    }
    if (o.kind === 'error' && o.sound === true) beepErr_();
  } catch {
    // the status line must never break its caller
  }
}

const BUSY_BUTTONS = ['btnPrev', 'btnNext', 'btnInsert', 'btnDeleteFile', 'btnArchiveReload'];

function uiSetBusy_(on: unknown): void {
  try {
    state.busy = Boolean(on);
    for (const id of BUSY_BUTTONS) setDisabled(document.getElementById(id), state.busy);
  } catch {
    // never raises
  }
}

function uiDebounceOk_(): boolean {
  const now = Date.now();
  if (now - state.lastActionTs < DEBOUNCE_MS) return false;
  state.lastActionTs = now;
  return true;
}

function uiSetReadyState_(options?: { clearTitle?: boolean; clearDetails?: boolean }): void {
  const o = options ?? {};
  quietly_(() => callPage_('bumpSearchToken_'));
  state.insertLock = false;
  if (o.clearTitle !== false) {
    quietly_(() => {
      const title = document.getElementById('inpTitle') as HTMLInputElement | null;
      if (title) {
        title.value = '';
        title.removeAttribute('data-tmdb-id');
        title.removeAttribute('data-selected-title');
      }
      for (const id of ['inpYear', 'inpSeason']) {
        const field = document.getElementById(id) as HTMLInputElement | null;
        if (field) field.value = '';
      }
      callPage_('closeTitleSuggestions_');
    });
  }
  state.tmdbResults = [];
  state.tmdbIndex = 0;
  state.currentPreview = null;
  quietly_(() => callPage_('clearPreview'));
  if (o.clearDetails !== false) {
    state.archivSelected = null;
    quietly_(() => callPage_('uiResetDetails_'));
  }
  state.phase = 'idle';
  quietly_(updateMainUi_);
  uiStatus(t('STATUS_READY'), { kind: 'info', spinner: false });
  quietly_(() => document.getElementById('inpTitle')?.focus());
}

/** A line in the web view's developer tools only. */
function uiLog(tag: unknown, object?: unknown): void {
  try {
    console.debug(`[LorVan] ${String(tag ?? '')}`, object ?? '');
  } catch {
    // no console
  }
}

function loadBuildInfo_(): void {
  try {
    pageRunner_()
      .withSuccessHandler((info: unknown) => applyBuildInfo_(info))
      .withFailureHandler(() => applyBuildInfo_({}))
      .apiGetBuildInfo();
  } catch {
    // the installed runner does not serve the build call
    applyBuildInfo_({});
  }
}

expose_({
  state,
  lvEls,
  LV_UI_BUILD,
  uiStatus,
  uiLog,
  uiSetBusy_,
  uiDebounceOk_,
  updateMainUi_,
  setDisabled,
  uiSetReadyState_,
  beepOk,
  beepErr_,
  escapeHtml,
  applyBuildInfo_,
  loadBuildInfo_,
  uiShouldSendLog_,
  uiLogSheet,
  uiLogAction_,
  uiActionEntryInfo_,
  traceUI_,
});

installGlobalEnterKeyHandler_();
