// Log panel: one day's log as plain text, with find, select, copy, delete selection (written
// back without touching the records the view did not show), clear, and a remembered height.
import {
  type LogRecordLike,
  logFileLine_,
  logPanelHeightLimits_,
  logVisibleText_,
  planLogWriteBack_,
  readBackFileLine_,
  resolveLogPanelHeight_,
  savedViewFileLines_,
} from '../lib/log-view-text.js';
import { bidiPieces, codePointLabel } from '../../common/visible-name.js';
import { errorText_, logAction_, pt_ } from '../lib/page-access.js';
import { callPage_, expose_, quietly_ } from '../shared/page-global.js';
import { pageRunner_ } from '../shared/page-runner.js';

const LOG_PANEL_HEIGHT_KEY_ = 'lorvan_log_panel_height_px';
const LOG_TAIL_LINES = 500;
/** The most records the main process answers in one read. */
const LOG_READ_LIMIT = 5000;
const KEY_STEP_PX = 24;

let currentLogDay_ = '';
/**
 * The file lines of the records the view was filled from, or null while the view holds a
 * placeholder (loading, empty, error): then nothing may be written back from it.
 */
let logShownLines_: string[] | null = null;
/** Moves with every change of what the view was filled from. */
let logViewToken_ = 0;

const panel_ = () => document.getElementById('logPanel');
const view_ = () => document.getElementById('logPanelPre');
const viewText_ = () => view_()?.textContent ?? '';
const dayOrToday_ = () => currentLogDay_ || 'today';

function setLogMiniStatus_(text: unknown): void {
  const el = document.getElementById('logPanelMiniStatus');
  if (el) el.textContent = text === undefined || text === null ? '' : String(text);
}

function setSearchIndex_(value: number): void {
  view_()?.setAttribute('data-search-index', String(value));
}

/**
 * Fills the view with the text as it stands (it is copied and written back as it is). Each
 * bidirectional control sits in an isolated element of its own that shows its code point, so a
 * file name holding one reorders nothing around it.
 */
function fillView_(view: HTMLElement, text: string): void {
  const pieces = bidiPieces(text);
  if (pieces.length === 1 && !pieces[0]!.control) {
    view.textContent = text;
    return;
  }
  view.replaceChildren(
    ...pieces.map((piece) => {
      if (!piece.control) return document.createTextNode(piece.text);
      const mark = document.createElement('span');
      mark.className = 'lvBidiMark';
      mark.dataset.code = codePointLabel(piece.text);
      mark.textContent = piece.text;
      return mark;
    }),
  );
}

function setView_(text: string, shownLines: string[] | null): void {
  const view = view_();
  if (view) fillView_(view, text);
  logShownLines_ = shownLines;
  logViewToken_ += 1;
  setSearchIndex_(0);
}

// --- height ---------------------------------------------------------------------------------

function logPanelHeightLimits(): { min: number; max: number } {
  return logPanelHeightLimits_(window.innerHeight);
}

function applyLogPanelHeight_(height: unknown, persist?: boolean): number {
  const value = resolveLogPanelHeight_(height, window.innerHeight);
  const panel = panel_();
  if (panel) panel.style.height = `${value}px`;
  const handle = document.getElementById('logPanelResizeHandle');
  if (handle) {
    const { min, max } = logPanelHeightLimits();
    handle.setAttribute('aria-valuemin', String(min));
    handle.setAttribute('aria-valuemax', String(max));
    handle.setAttribute('aria-valuenow', String(value));
  }
  if (persist) {
    try {
      localStorage.setItem(LOG_PANEL_HEIGHT_KEY_, String(value));
    } catch {
      // kept for this run only
    }
  }
  return value;
}

function restoreLogPanelHeight_(): number {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(LOG_PANEL_HEIGHT_KEY_);
  } catch {
    stored = null;
  }
  return applyLogPanelHeight_(stored, false);
}

function renderedHeight_(): number {
  return panel_()?.getBoundingClientRect().height ?? 0;
}

function initLogPanelResize_(): void {
  const handle = document.getElementById('logPanelResizeHandle');
  if (!handle) return;
  let drag: { y: number; height: number; pointer: number } | null = null;
  const end = () => {
    if (!drag) return;
    drag = null;
    document.body.style.cursor = '';
    document.body.style.userSelect = '';
    applyLogPanelHeight_(renderedHeight_(), true);
    setLogMiniStatus_(pt_('LOG_HEIGHT_SAVED'));
  };
  handle.addEventListener('pointerdown', (event) => {
    if (event.button !== 0) return;
    event.preventDefault();
    drag = { y: event.clientY, height: renderedHeight_(), pointer: event.pointerId };
    try {
      handle.setPointerCapture(event.pointerId);
    } catch {
      // the drag still follows the pointer over the handle
    }
    document.body.style.cursor = 'ns-resize';
    document.body.style.userSelect = 'none';
  });
  handle.addEventListener('pointermove', (event) => {
    if (!drag) return;
    applyLogPanelHeight_(drag.height + drag.y - event.clientY, false);
  });
  handle.addEventListener('pointerup', end);
  handle.addEventListener('pointercancel', end);
  handle.addEventListener('lostpointercapture', end);
  handle.addEventListener('keydown', (event) => {
    if (event.key !== 'ArrowUp' && event.key !== 'ArrowDown') return;
    event.preventDefault();
    const base = renderedHeight_() || resolveLogPanelHeight_(null, window.innerHeight);
    applyLogPanelHeight_(base + (event.key === 'ArrowUp' ? KEY_STEP_PX : -KEY_STEP_PX), true);
    setLogMiniStatus_(pt_('LOG_HEIGHT_SAVED'));
  });
  window.addEventListener('resize', () => {
    const panel = panel_();
    if (panel && !panel.hidden) applyLogPanelHeight_(renderedHeight_(), false);
  });
}

// --- loading --------------------------------------------------------------------------------

function setActiveLogDay_(day: string): void {
  currentLogDay_ = day;
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#logDayRow .logDayBtn'))) {
    button.classList.toggle('active', button.getAttribute('data-log-day') === day);
  }
}

function renderLogLines_(answer: unknown): void {
  const a = answer && typeof answer === 'object' ? (answer as { ok?: unknown; lines?: unknown; message?: unknown }) : null;
  if (a?.ok !== true) {
    const message = a && typeof a.message === 'string' && a.message !== '' ? `\n\n${a.message}` : '';
    setView_(`${pt_('LOG_ERROR')}${message}`, null);
    return;
  }
  if (!Array.isArray(a.lines) || a.lines.length === 0) {
    setView_(pt_('LOG_EMPTY'), null);
    return;
  }
  const lines = a.lines as LogRecordLike[];
  setView_(logVisibleText_(lines), lines.map(logFileLine_));
}

function loadLogDay_(day?: unknown): void {
  const key = (String(day ?? '') || currentLogDay_).toLowerCase() || 'today';
  setActiveLogDay_(key);
  restoreLogPanelHeight_();
  const panel = panel_();
  if (panel) panel.hidden = false;
  setView_(pt_('LOG_LOADING'), null);
  setLogMiniStatus_(pt_('LOG_LOADING'));
  try {
    pageRunner_()
      .withSuccessHandler((answer: unknown) => renderLogLines_(answer))
      .withFailureHandler((failure: unknown) => renderLogLines_({ ok: false, message: errorText_(failure) }))
      .apiHoleLogZeilen(LOG_TAIL_LINES, key);
  } catch (error) {
    renderLogLines_({ ok: false, message: errorText_(error) });
  }
}

function loadLogPanel_(): void {
  loadLogDay_(currentLogDay_ || 'today');
}

function openLogFromDock_(): void {
  loadLogPanel_();
}

function closeLogPanel_(): void {
  const panel = panel_();
  if (panel) panel.hidden = true;
}

function showLogHelp_(): void {
  callPage_('showLorVanDialog_', {
    kind: 'info',
    icon: '?',
    title: pt_('LOG_CONTROLS'),
    message: pt_('LOG_HELP_TEXT'),
    confirmText: 'OK',
    showCancel: false,
  });
}

// --- find, select, copy ---------------------------------------------------------------------

function selectTextInPre_(pre: Node | null, start: number, end: number): boolean {
  if (!pre) return false;
  const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
  let seen = 0;
  let startNode: Text | null = null;
  let startOffset = 0;
  let node = walker.nextNode() as Text | null;
  while (node) {
    const length = node.data.length;
    if (!startNode && seen + length >= start) {
      startNode = node;
      startOffset = start - seen;
    }
    if (startNode && seen + length >= end) {
      const range = document.createRange();
      range.setStart(startNode, startOffset);
      range.setEnd(node, end - seen);
      const selection = window.getSelection();
      selection?.removeAllRanges();
      selection?.addRange(range);
      bringIntoView_(range);
      return true;
    }
    seen += length;
    node = walker.nextNode() as Text | null;
  }
  return false;
}

/** Scrolls the view so that the hit's first line sits in its vertical middle. */
function bringIntoView_(range: Range): void {
  const view = view_();
  if (!view) return;
  try {
    const rect = range.getBoundingClientRect();
    const box = view.getBoundingClientRect();
    view.scrollTop += rect.top - box.top - view.clientHeight / 2 + rect.height / 2;
  } catch {
    // the hit stays selected where it is
  }
}

function findNextInLog_(): void {
  try {
    const input = document.getElementById('logSearchInput') as HTMLInputElement | null;
    const query = (input?.value ?? '').trim();
    if (query === '') {
      setLogMiniStatus_('Suchbegriff fehlt.');
      return;
    }
    const view = view_();
    const haystack = viewText_().toLowerCase();
    const needle = query.toLowerCase();
    const from = Number(view?.getAttribute('data-search-index') ?? 0) || 0;
    let at = haystack.indexOf(needle, from);
    if (at < 0 && from > 0) at = haystack.indexOf(needle, 0);
    if (at < 0) {
      setSearchIndex_(0);
      setLogMiniStatus_(pt_('LOG_NOT_FOUND', { query }));
      return;
    }
    selectTextInPre_(view, at, at + query.length);
    setSearchIndex_(at + query.length);
    setLogMiniStatus_(`Gefunden: ${query}`);
  } catch {
    setLogMiniStatus_(pt_('ERR_SEARCH_FAILED'));
  }
}

function selectAllLogText_(): void {
  try {
    const text = viewText_();
    if (text === '') {
      setLogMiniStatus_(pt_('LOG_VISIBLE_EMPTY'));
      return;
    }
    if (!selectTextInPre_(view_(), 0, text.length)) throw new Error('not selected');
    setLogMiniStatus_('Gesamter sichtbarer Logtext markiert.');
  } catch {
    setLogMiniStatus_(pt_('LOG_SELECT_FAILED'));
  }
}

function getLogSelectionText_(): string {
  const selection = window.getSelection();
  const view = view_();
  if (!selection || selection.rangeCount === 0 || !view) return '';
  if (!selection.anchorNode || !selection.focusNode) return '';
  if (!view.contains(selection.anchorNode) || !view.contains(selection.focusNode)) return '';
  return selection.toString();
}

/** Start and end of the page selection inside the view, as offsets into the view text. */
function selectionOffsets_(): { start: number; end: number } | null {
  const selection = window.getSelection();
  const view = view_();
  if (!selection || selection.rangeCount === 0 || !view || getLogSelectionText_() === '') return null;
  const range = selection.getRangeAt(0);
  const before = document.createRange();
  before.selectNodeContents(view);
  before.setEnd(range.startContainer, range.startOffset);
  const start = before.toString().length;
  return { start, end: start + range.toString().length };
}

function fallbackCopyLogText_(text: string, isSelection: boolean): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  document.body.append(area);
  let copied = false;
  try {
    area.select();
    copied = document.execCommand('copy');
  } catch {
    copied = false;
  } finally {
    area.remove();
  }
  setLogMiniStatus_(copied ? (isSelection ? 'Markierung kopiert.' : 'Loganzeige kopiert.') : pt_('COPY_FAILED'));
}

function copyLogSelectionOrAll_(): void {
  try {
    const selected = getLogSelectionText_();
    const text = selected !== '' ? selected : viewText_();
    const isSelection = selected !== '';
    if (text === '') {
      setLogMiniStatus_(pt_('NOTHING_TO_COPY'));
      return;
    }
    const clipboard = navigator.clipboard;
    if (!clipboard || typeof clipboard.writeText !== 'function') {
      fallbackCopyLogText_(text, isSelection);
      return;
    }
    clipboard.writeText(text).then(
      () => setLogMiniStatus_(isSelection ? 'Markierung kopiert.' : 'Loganzeige kopiert.'),
      () => fallbackCopyLogText_(text, isSelection),
    );
  } catch (error) {
    setLogMiniStatus_(`Kopieren fehlgeschlagen: ${errorText_(error)}`);
  }
}

// --- delete selection, write back, clear ----------------------------------------------------

function deleteSelectedLogText_(): void {
  const offsets = selectionOffsets_();
  if (!offsets) {
    setLogMiniStatus_(pt_('LOG_NO_SELECTION'));
    return;
  }
  if (logShownLines_ === null) {
    // A placeholder text is not the day's log: nothing of it may reach the file.
    setLogMiniStatus_(pt_('LOG_EDIT_NOT_LOADED'));
    return;
  }
  try {
    const text = viewText_();
    const view = view_();
    const next = text.slice(0, offsets.start) + text.slice(offsets.end);
    if (view) fillView_(view, next);
    window.getSelection()?.removeAllRanges();
    setSearchIndex_(0);
    setLogMiniStatus_(pt_('LOG_SELECTION_SAVING'));
  } catch {
    setLogMiniStatus_(pt_('LOG_SELECTION_FAILED'));
    return;
  }
  persistVisibleLogText_();
}

function showSaveAnswer_(answer: unknown): void {
  const a = answer && typeof answer === 'object' ? (answer as { ok?: unknown; message?: unknown }) : {};
  const message = typeof a.message === 'string' && a.message !== '' ? a.message : '';
  if (a.ok === true) setLogMiniStatus_(message !== '' ? message : pt_('LOG_SAVED'));
  else setLogMiniStatus_(pt_('LOG_SAVE_FAILED_DETAIL', { error: message !== '' ? message : pt_('UNKNOWN_ERROR_LOWER') }));
}

/**
 * Writes the view back into the shown day's file. The file is read again first, so the records
 * older than the loaded tail and those logged since the load stay; only the tail the view was
 * filled from is replaced by the edited text. A view holding a placeholder is never written.
 */
function persistVisibleLogText_(): void {
  const shown = logShownLines_;
  if (shown === null) {
    setLogMiniStatus_(pt_('LOG_EDIT_NOT_LOADED'));
    return;
  }
  const day = dayOrToday_();
  const viewText = viewText_();
  const token = logViewToken_;
  const failed = (failure: unknown) => setLogMiniStatus_(`Log-Speichern fehlgeschlagen: ${errorText_(failure)}`);
  try {
    pageRunner_()
      .withSuccessHandler((current: unknown) => {
        const c = current && typeof current === 'object' ? (current as { ok?: unknown; lines?: unknown; message?: unknown }) : {};
        if (c.ok !== true || !Array.isArray(c.lines)) {
          showSaveAnswer_({ ok: false, message: c.message });
          return;
        }
        const plan = planLogWriteBack_((c.lines as unknown[]).map(logFileLine_), shown, viewText, LOG_READ_LIMIT);
        if (!plan.ok) {
          setLogMiniStatus_(pt_(plan.reason === 'changed' ? 'LOG_EDIT_CHANGED' : 'LOG_EDIT_TOO_LONG'));
          return;
        }
        try {
          pageRunner_()
            .withSuccessHandler((answer: unknown) => {
              if ((answer as { ok?: unknown } | null)?.ok === true && token === logViewToken_) {
                // The edited text now stands in the file as plain lines.
                logShownLines_ = savedViewFileLines_(viewText).map(readBackFileLine_);
              }
              showSaveAnswer_(answer);
            })
            .withFailureHandler(failed)
            .apiSpeichereLogText(day, plan.text);
        } catch {
          setLogMiniStatus_(pt_('LOG_SAVE_START_FAILED'));
        }
      })
      .withFailureHandler(failed)
      .apiHoleLogZeilen(LOG_READ_LIMIT, day);
  } catch {
    setLogMiniStatus_(pt_('LOG_SAVE_START_FAILED'));
  }
}

function clearVisibleLog_(): void {
  const day = dayOrToday_();
  logAction_('Log-Anzeige geleert', { day });
  setView_('', []);
  setLogMiniStatus_(pt_('LOG_CLEARING'));
  try {
    pageRunner_()
      .withSuccessHandler((answer: unknown) => {
        const a = answer && typeof answer === 'object' ? (answer as { ok?: unknown; message?: unknown }) : {};
        if (a.ok === true) setLogMiniStatus_(pt_('LOG_CLEARED'));
        else {
          const message = typeof a.message === 'string' && a.message !== '' ? a.message : pt_('UNKNOWN_ERROR_LOWER');
          setLogMiniStatus_(pt_('LOG_CLEAR_FAILED_DETAIL', { error: message }));
        }
      })
      .withFailureHandler((failure: unknown) => setLogMiniStatus_(pt_('LOG_DELETE_FAILED_DETAIL', { error: errorText_(failure) })))
      .apiLoescheLog(day);
  } catch (error) {
    setLogMiniStatus_(pt_('LOG_DELETE_FAILED_DETAIL', { error: errorText_(error) }));
  }
}

// --- wiring ---------------------------------------------------------------------------------

function wireLogPanel_(): void {
  const on = (id: string, handler: () => void) => document.getElementById(id)?.addEventListener('click', handler);
  on('btnLogDock', () => {
    logAction_(pt_('LOG_OPENED'), {});
    openLogFromDock_();
  });
  on('btnLogRefresh', () => {
    logAction_(pt_('LOG_RELOADED'), {});
    loadLogPanel_();
  });
  on('btnLogHelp', () => {
    logAction_(pt_('LOG_HELP_OPENED'), {});
    showLogHelp_();
  });
  on('btnLogClose', closeLogPanel_);
  on('btnLogFindNext', findNextInLog_);
  on('btnLogSelectAll', selectAllLogText_);
  on('btnLogCopy', copyLogSelectionOrAll_);
  on('btnLogDeleteSelection', deleteSelectedLogText_);
  on('btnLogClearView', clearVisibleLog_);
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('#logDayRow .logDayBtn'))) {
    button.addEventListener('click', () => {
      const day = button.getAttribute('data-log-day') ?? '';
      logAction_(pt_('LOG_DAY_SELECTED'), { day });
      loadLogDay_(day);
    });
  }
  document.getElementById('logSearchInput')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    event.stopPropagation();
    findNextInLog_();
  });
  const handle = document.getElementById('logPanelResizeHandle');
  handle?.setAttribute('aria-orientation', 'horizontal');
}

expose_({
  LOG_PANEL_HEIGHT_KEY_,
  openLogFromDock_,
  loadLogPanel_,
  loadLogDay_,
  renderLogLines_,
  setActiveLogDay_,
  closeLogPanel_,
  showLogHelp_,
  setLogMiniStatus_,
  findNextInLog_,
  selectAllLogText_,
  copyLogSelectionOrAll_,
  fallbackCopyLogText_,
  deleteSelectedLogText_,
  persistVisibleLogText_,
  clearVisibleLog_,
  getLogSelectionText_,
  selectTextInPre_,
  logPanelHeightLimits_: logPanelHeightLimits,
  defaultLogPanelHeight_: () => resolveLogPanelHeight_(null, window.innerHeight),
  applyLogPanelHeight_,
  restoreLogPanelHeight_,
  initLogPanelResize_,
  currentLogDay: () => currentLogDay_,
});

quietly_(wireLogPanel_);
quietly_(initLogPanelResize_);
quietly_(restoreLogPanelHeight_);
