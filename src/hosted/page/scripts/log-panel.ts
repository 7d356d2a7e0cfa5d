// The log panel: one weekday of the system log, with find, copy, delete of marked text and clear.
// The view holds the log as one text node; outside text never becomes markup.
import { uiLogAction_ } from '../../../page/shared/log-calls.js';
import { callServer_, failureText_ } from './server-call.js';
import { byId_, isRecord_ } from './state.js';
import { t } from './texts.js';

export const LOG_LINE_LIMIT = 500;

let currentLogDay_ = '';

const view = (): HTMLElement | null => byId_('logPanelPre');
const dayOrToday = (): string => currentLogDay_ || 'today';

export function currentLogDay(): string {
  return currentLogDay_;
}

// ---- view components

export function setActiveLogDay_(day: unknown): void {
  try {
    currentLogDay_ = day === undefined || day === null ? '' : String(day).toLowerCase();
    for (const button of Array.from(document.querySelectorAll<HTMLElement>('[data-log-day]'))) {
      button.classList.toggle('active', button.getAttribute('data-log-day') === currentLogDay_);
    }
  } catch {
    // highlight only
  }
}

const flat = (value: unknown): string =>
  (value === undefined || value === null ? '' : String(value)).replace(/[\r\n]+/g, ' ↵ ').trim();
const plain = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export function logLineText_(record: unknown): string {
  const r = isRecord_(record) ? record : {};
  return [plain(r.zeit), plain(r.level), plain(r.tag), flat(r.text), flat(r.objekt)].filter((p) => p !== '').join(' | ');
}

export function renderLogLines_(res: unknown): void {
  try {
    const pre = view();
    if (!pre) return;
    if (!isRecord_(res) || res.ok !== true) {
      const message = isRecord_(res) && res.message ? String(res.message) : '';
      pre.textContent = message ? `${t('LOG_ERROR')}\n\n${message}` : t('LOG_ERROR');
      return;
    }
    const lines = Array.isArray(res.lines) ? res.lines : [];
    pre.textContent = lines.length === 0 ? t('LOG_EMPTY') : lines.map(logLineText_).join('\n');
  } catch {
    // the view keeps its text
  }
}

export function getLogSelectionText_(): string {
  try {
    const pre = view();
    const selection = window.getSelection();
    if (!pre || !selection || selection.rangeCount === 0) return '';
    const range = selection.getRangeAt(0);
    if (!pre.contains(range.startContainer) || !pre.contains(range.endContainer)) return '';
    return selection.toString();
  } catch {
    return '';
  }
}

export function selectTextInPre_(pre: unknown, start: number, end: number): void {
  try {
    if (!(pre instanceof HTMLElement)) return;
    const walker = document.createTreeWalker(pre, NodeFilter.SHOW_TEXT);
    let offset = 0;
    let startNode: Text | null = null;
    let startAt = 0;
    let endNode: Text | null = null;
    let endAt = 0;
    for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
      const length = node.data.length;
      if (!startNode && start <= offset + length) {
        startNode = node;
        startAt = start - offset;
      }
      if (startNode && end <= offset + length) {
        endNode = node;
        endAt = end - offset;
        break;
      }
      offset += length;
    }
    if (!startNode || !endNode) return;
    const range = document.createRange();
    range.setStart(startNode, startAt);
    range.setEnd(endNode, endAt);
    const selection = window.getSelection();
    selection?.removeAllRanges();
    selection?.addRange(range);
    const holder = startNode.parentElement ?? pre;
    holder.scrollIntoView({ block: 'center' });
  } catch {
    // no marking
  }
}

// ---- panel

export function setLogMiniStatus_(msg?: unknown): void {
  const el = byId_('logPanelMiniStatus');
  if (el) el.textContent = msg === undefined || msg === null ? '' : String(msg);
}

const setSearchIndex = (pre: HTMLElement, index: number): void => pre.setAttribute('data-search-index', String(index));

export function loadLogDay_(day?: unknown): void {
  const wanted = day === undefined || day === null || String(day) === '' ? dayOrToday() : String(day).toLowerCase();
  setActiveLogDay_(wanted);
  const panel = byId_('logPanel');
  if (panel) panel.hidden = false;
  const pre = view();
  if (pre) {
    pre.textContent = t('LOG_LOADING');
    setSearchIndex(pre, 0);
  }
  setLogMiniStatus_('Log wird geladen …');
  try {
    callServer_(
      'apiHoleLogZeilen',
      [LOG_LINE_LIMIT, wanted],
      (answer) => renderLogLines_(answer ?? undefined),
      (failure) => renderLogLines_({ ok: false, message: failureText_(failure) }),
    );
  } catch (error) {
    renderLogLines_({ ok: false, message: failureText_(error) });
  }
}

export function loadLogPanel_(): void {
  loadLogDay_(dayOrToday());
}

export const openLogFromDock_ = loadLogPanel_;

export function closeLogPanel_(): void {
  const panel = byId_('logPanel');
  if (panel) panel.hidden = true;
}

export function fallbackCopyLogText_(txt: string, selected: boolean): void {
  try {
    const field = document.createElement('textarea');
    field.value = txt;
    field.setAttribute('readonly', '');
    field.style.position = 'fixed';
    field.style.left = '-9999px';
    field.style.top = '0';
    document.body.append(field);
    field.focus();
    field.select();
    document.execCommand('copy');
    field.remove();
    setLogMiniStatus_(selected ? 'Markierung kopiert.' : 'Loganzeige kopiert.');
  } catch {
    setLogMiniStatus_('Kopieren nicht möglich.');
  }
}

export function copyLogSelectionOrAll_(): void {
  try {
    const marked = getLogSelectionText_();
    const selected = marked !== '';
    const text = selected ? marked : (view()?.textContent ?? '');
    if (text === '') {
      setLogMiniStatus_('Nichts zum Kopieren.');
      return;
    }
    const clipboard = navigator.clipboard;
    if (clipboard && typeof clipboard.writeText === 'function') {
      clipboard.writeText(text).then(
        () => setLogMiniStatus_(selected ? 'Markierung kopiert.' : 'Loganzeige kopiert.'),
        () => fallbackCopyLogText_(text, selected),
      );
      return;
    }
    fallbackCopyLogText_(text, selected);
  } catch (error) {
    setLogMiniStatus_(`Kopieren fehlgeschlagen: ${failureText_(error)}`);
  }
}

export function findNextInLog_(): void {
  const pre = view();
  const input = byId_<HTMLInputElement>('logSearchInput');
  if (!pre || !input) return;
  try {
    const term = input.value.trim();
    if (term === '') {
      setLogMiniStatus_('Suchbegriff fehlt.');
      return;
    }
    const hay = (pre.textContent ?? '').toLowerCase();
    const needle = term.toLowerCase();
    const from = Number(pre.getAttribute('data-search-index')) || 0;
    let at = hay.indexOf(needle, from);
    if (at < 0 && from > 0) at = hay.indexOf(needle, 0);
    if (at < 0) {
      setLogMiniStatus_(`Nicht gefunden: ${term}`);
      setSearchIndex(pre, 0);
      return;
    }
    selectTextInPre_(pre, at, at + needle.length);
    setSearchIndex(pre, at + needle.length);
    setLogMiniStatus_(`Gefunden: ${term}`);
  } catch {
    setLogMiniStatus_('Suche fehlgeschlagen.');
  }
}

export function persistVisibleLogText_(): void {
  const text = view()?.textContent ?? '';
  try {
    callServer_(
      'apiSpeichereLogText',
      [dayOrToday(), text],
      (answer) => {
        const a = isRecord_(answer) ? answer : {};
        if (a.ok === true) setLogMiniStatus_(a.message ? String(a.message) : 'Log gespeichert.');
        else setLogMiniStatus_(`Log konnte nicht gespeichert werden: ${a.message ? String(a.message) : 'unbekannter Fehler'}`);
      },
      (failure) => setLogMiniStatus_(`Log-Speichern fehlgeschlagen: ${failureText_(failure)}`),
    );
  } catch {
    setLogMiniStatus_('Log-Speichern konnte nicht gestartet werden.');
  }
}

export function deleteSelectedLogText_(): void {
  try {
    const pre = view();
    if (!pre || getLogSelectionText_() === '') {
      setLogMiniStatus_('Keine Markierung im Logfenster.');
      return;
    }
    const selection = window.getSelection()!;
    selection.getRangeAt(0).deleteContents();
    selection.removeAllRanges();
    pre.normalize();
    setLogMiniStatus_('Markierter Text gelöscht – speichere TXT-Log …');
  } catch {
    setLogMiniStatus_('Markierung konnte nicht gelöscht werden.');
    return;
  }
  persistVisibleLogText_();
}

export function clearVisibleLog_(): void {
  const pre = view();
  if (pre) {
    pre.textContent = '';
    setSearchIndex(pre, 0);
  }
  setLogMiniStatus_('Loganzeige geleert – lösche ausgewähltes TXT-Log …');
  try {
    callServer_(
      'apiLoescheLog',
      [dayOrToday()],
      (answer) => {
        const a = isRecord_(answer) ? answer : {};
        if (a.ok === true) setLogMiniStatus_('Ausgewähltes TXT-Log geleert.');
        else setLogMiniStatus_(`Log konnte nicht geleert werden: ${a.message ? String(a.message) : 'unbekannter Fehler'}`);
      },
      (failure) => setLogMiniStatus_(`Log-Löschen fehlgeschlagen: ${failureText_(failure)}`),
    );
  } catch {
    persistVisibleLogText_();
  }
}

let wired = false;

export function initLogPanel_(): void {
  if (wired) return;
  wired = true;
  byId_('btnLogDock')?.addEventListener('click', () => {
    uiLogAction_('Log geöffnet');
    openLogFromDock_();
  });
  byId_('btnLogRefresh')?.addEventListener('click', () => {
    uiLogAction_('Log neu geladen');
    loadLogPanel_();
  });
  for (const button of Array.from(document.querySelectorAll<HTMLElement>('.logDayBtn[data-log-day]'))) {
    button.addEventListener('click', () => {
      const day = String(button.getAttribute('data-log-day') ?? '').toLowerCase();
      uiLogAction_('Logtag gewählt', { day });
      loadLogDay_(day);
    });
  }
  byId_('btnLogClose')?.addEventListener('click', closeLogPanel_);
  byId_('btnLogFindNext')?.addEventListener('click', findNextInLog_);
  byId_('logSearchInput')?.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    findNextInLog_();
  });
  byId_('btnLogCopy')?.addEventListener('click', copyLogSelectionOrAll_);
  byId_('btnLogDeleteSelection')?.addEventListener('click', deleteSelectedLogText_);
  byId_('btnLogClearView')?.addEventListener('click', () => {
    uiLogAction_('Log-Anzeige geleert', { day: dayOrToday() });
    clearVisibleLog_();
  });
}
