// Archive list: loading, the two sort orders, the count pill, selection, status badges and the
// watched toggle (a pending edit until the batch save).
import { compactArchiveEntries_ } from '../lib/archive-compact.js';
import { entryKeyFromArchiv_ } from '../lib/dirty-map.js';
import { keyTarget_, pageRows_, scrollDeltaToShow_, windowRange_ } from '../lib/list-window.js';
import {
  archiveAnnouncementForSeason_,
  archiveDateCaption_,
  archiveDateTooltip_,
  entryTitle_,
  formatDateShort_,
  getStartEnd_,
  isToggleStatus_,
  type SortMode,
  sortArchiveEntries_,
  statusValueFromAny_,
  statusWords_,
} from '../lib/season-status.js';
import { deriveStatus_ } from '../shared/derive-status.js';
import { uiLogAction_, uiLogSheet } from '../shared/log-calls.js';
import { callPage_, expose_, pageValue_, quietly_ } from '../shared/page-global.js';
import { pageRunner_ } from '../shared/page-runner.js';
import type { Lang } from '../shared/preview-rules.js';

type Rec = Record<string, unknown>;

interface ListState {
  archivEntries: Rec[];
  archivSelected: Rec | null;
  currentPreview: Rec | null;
  sortMode: SortMode;
  insertLock: boolean;
  dirtyCount: number;
}

const state = (): ListState => pageValue_<ListState>('state')!;
const lang = (): Lang => (callPage_('getLang_') === 'en' ? 'en' : 'de');
const t = (key: string, vars?: Record<string, unknown>): string => {
  const value = callPage_('t', key, vars);
  return typeof value === 'string' ? value : key;
};
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const byId = (id: string) => document.getElementById(id);
const hint = (text: string, options: Rec) => callPage_('setHint', byId('archivHint'), text, options);
const errorText_ = (error: unknown): string =>
  isRecord(error) && typeof error.message === 'string' && error.message !== '' ? error.message : String(error);

function setArchivCount_(n: unknown): void {
  const el = byId('archivCount');
  if (!el) return;
  const value = Number(n);
  el.textContent = String(Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);
}

function archiveStatusPresentation_(status: unknown): { color: string; icon: string; foreground: string } {
  const w = statusWords_(status);
  return { color: w.color, icon: w.icon, foreground: w.foreground };
}

const badgeCss_ = new Map<string, string>();

/** Dresses the element as badge; set with priority so no theme rule hides or recolours it. */
function applyArchiveStatusPresentation_(el: HTMLElement, status: unknown): void {
  const p = archiveStatusPresentation_(status);
  const key = `${p.color}|${p.foreground}`;
  let css = badgeCss_.get(key);
  if (css === undefined) {
    const rules: [string, string][] = [
      ['display', 'inline-flex'],
      ['align-items', 'center'],
      ['justify-content', 'center'],
      ['box-sizing', 'border-box'],
      ['width', '18px'],
      ['height', '18px'],
      ['min-width', '18px'],
      ['border-radius', '50%'],
      ['background', p.color],
      ['color', p.foreground],
      ['font-size', '13px'],
      ['font-weight', '800'],
      ['line-height', '1'],
      ['border', '1px solid rgba(255, 255, 255, 0.25)'],
    ];
    css = rules.map(([name, value]) => `${name}: ${value} !important;`).join(' ');
    badgeCss_.set(key, css);
  }
  el.style.cssText = css;
  el.textContent = p.icon;
  el.setAttribute('data-lorvan-status', String(status));
}

function toggleWatched_(entry: Rec): { seen: 0 | 1 } {
  const mark: 0 | 1 = statusValueFromAny_(entry) === 4 ? 0 : 1;
  entry.buttonPressed = mark;
  entry.seen = mark;
  entry.status = deriveStatus_(entry);
  return { seen: mark };
}

function onWatchedToggle_(entry: Rec): void {
  try {
    const patch = toggleWatched_(entry);
    callPage_('setDirtyForEntry_', entry, patch);
    renderArchivList();
    const selected = state().archivSelected;
    const key = entryKeyFromArchiv_(entry);
    if (selected && key !== '' && entryKeyFromArchiv_(selected) === key) callPage_('fillDetailsFromArchiv_', entry);
    callPage_('pendingCountHint_');
  } catch {
    hint(t('SAVE_FAILED'), { kind: 'error', sound: true });
  }
}

interface RowWords {
  word(status: number): string;
  seen: string;
  unseen: string;
  entryN(n: number): string;
}

/** Catalogue words looked up once per drawing, not once per row. */
function rowWords_(): RowWords {
  const words = new Map<number, string>();
  return {
    word: (status) => {
      let w = words.get(status);
      if (w === undefined) {
        w = t(statusWords_(status).key);
        words.set(status, w);
      }
      return w;
    },
    seen: t('SEEN_TITLE'),
    unseen: t('UNSEEN_TITLE'),
    entryN: (n) => t('ENTRY_N', { n }),
  };
}

/** The entry each drawn row stands for; clicks reach the rows through the list. */
const rowEntries = new WeakMap<Element, Rec>();

function buildBadge_(status: number, words: RowWords): HTMLElement {
  const badge = document.createElement('span');
  badge.className = 'amSym';
  applyArchiveStatusPresentation_(badge, status);
  const word = words.word(status);
  if (!isToggleStatus_(status)) {
    badge.title = word;
    return badge;
  }
  const label = `${word} · ${status === 4 ? words.unseen : words.seen}`;
  badge.title = label;
  badge.setAttribute('aria-label', label);
  badge.setAttribute('role', 'button');
  badge.setAttribute('aria-pressed', status === 4 ? 'true' : 'false');
  badge.tabIndex = 0;
  badge.style.setProperty('cursor', 'pointer', 'important');
  return badge;
}

/** A finished row without its texts, one per status; each drawn row is a deep copy. */
function rowPrototype_(status: number, words: RowWords): HTMLElement {
  const row = document.createElement('div');
  row.className = 'listItem';
  row.tabIndex = 0;
  row.setAttribute('role', 'listitem');
  const line = document.createElement('div');
  line.className = 'liRow';
  const title = document.createElement('span');
  title.className = 'liTitle';
  const meta = document.createElement('span');
  meta.className = `liMeta ${statusWords_(status).css}`;
  const date = document.createElement('span');
  date.className = 'amDate';
  meta.append(date, buildBadge_(status, words));
  line.append(title, meta);
  row.append(line);
  return row;
}

/** Place of each drawn row in the sorted list (0-based). */
const rowIndex = new WeakMap<Element, number>();

function buildRow_(entry: Rec, position: number, words: RowWords, prototypes: Map<number, HTMLElement>, lang: Lang): HTMLElement {
  const status = statusValueFromAny_(entry);
  let prototype = prototypes.get(status);
  if (!prototype) {
    prototype = rowPrototype_(status, words);
    prototypes.set(status, prototype);
  }
  const row = prototype.cloneNode(true) as HTMLElement;
  const title = row.firstElementChild!.firstElementChild as HTMLElement;
  const date = title.nextElementSibling!.firstElementChild as HTMLElement;
  const text = entryTitle_(entry, lang, words.entryN(position));
  title.textContent = text;
  title.title = text;
  const day = getStartEnd_(entry);
  date.textContent = archiveDateCaption_(entry, Number.isNaN(day) ? '' : formatDateShort_(new Date(day)));
  const tip = archiveDateTooltip_(entry);
  if (tip !== '') date.title = tip;
  rowEntries.set(row, entry);
  return row;
}

// Long archives draw only the rows in view plus a margin. The list keeps the height of all rows
// (every row has the same height), each drawn row sits at its own place, so the scroll height,
// the scroll bar and the scroll position are those of the whole list.
const MARGIN_ROWS = 10;
/** Row height and gap until a row was measured: a row at the default type size. */
const ROW_GUESS = 28;
const GAP_GUESS = 4;
const PITCH_GUESS = ROW_GUESS + GAP_GUESS;

interface ListView {
  list: HTMLElement;
  /** The sorted entries that have a row. */
  rows: Rec[];
  /** 1-based place in the sorted list of each row, when some entries are not records. */
  positions: number[] | null;
  words: RowWords;
  prototypes: Map<number, HTMLElement>;
  lang: Lang;
  drawn: Map<number, HTMLElement>;
}

let view: ListView | null = null;
/** Measured height of a row and the distance from one row's top to the next (0 until measured). */
let rowHeight = 0;
let rowPitch = 0;

const pitchOf_ = () => rowPitch || PITCH_GUESS;
const listHeight_ = (count: number, gap: number) => Math.max(0, count * pitchOf_() - gap);

function rowAt_(v: ListView, index: number): HTMLElement {
  const row = buildRow_(v.rows[index]!, v.positions ? v.positions[index]! : index + 1, v.words, v.prototypes, v.lang);
  row.setAttribute('aria-setsize', String(v.rows.length));
  row.setAttribute('aria-posinset', String(index + 1));
  row.style.top = `${index * pitchOf_()}px`;
  rowIndex.set(row, index);
  v.drawn.set(index, row);
  return row;
}

/** The visible band of the list in its own coordinates. */
function viewBand_(list: HTMLElement): { top: number; height: number } {
  const scroller = list.parentElement;
  const listTop = list.getBoundingClientRect().top;
  if (!scroller) return { top: -listTop, height: window.innerHeight };
  return { top: scroller.getBoundingClientRect().top + scroller.clientTop - listTop, height: scroller.clientHeight };
}

function focusedRow_(list: HTMLElement): HTMLElement | null {
  const active = document.activeElement;
  if (!active || !list.contains(active)) return null;
  return active.closest<HTMLElement>('.listItem');
}

/**
 * Draws the rows of the visible band, the focused row with its neighbours (so Tab and Shift+Tab
 * go on to the next entry) and `pinned`; rows already drawn stay, so the focus stays too.
 */
function drawWindow_(v: ListView, pinned: readonly number[] = []): void {
  const count = v.rows.length;
  const band = viewBand_(v.list);
  const range = windowRange_(count, pitchOf_(), band.top, band.height, MARGIN_ROWS);
  const wanted: number[] = [];
  for (let i = range.first; i < range.end; i++) wanted.push(i);
  const focused = focusedRow_(v.list);
  const at = focused ? rowIndex.get(focused) : undefined;
  const extra = at === undefined ? [...pinned] : [...pinned, at - 1, at, at + 1];
  const outside = extra.filter((i) => i >= 0 && i < count && (i < range.first || i >= range.end));
  if (outside.length > 0) {
    for (const i of new Set(outside)) wanted.push(i);
    wanted.sort((a, b) => a - b);
  }
  // Merge into the drawn rows in list order (the order Tab follows).
  let cursor = v.list.firstElementChild;
  const drop = (el: Element) => {
    const next = el.nextElementSibling;
    const i = rowIndex.get(el);
    if (i !== undefined && v.drawn.get(i) === el) v.drawn.delete(i);
    el.remove();
    return next;
  };
  for (const i of wanted) {
    while (cursor && (rowIndex.get(cursor) ?? -1) < i) cursor = drop(cursor);
    if (cursor && rowIndex.get(cursor) === i) {
      cursor = cursor.nextElementSibling;
      continue;
    }
    v.list.insertBefore(rowAt_(v, i), cursor);
  }
  while (cursor) cursor = drop(cursor);
}

let sampleObserver: ResizeObserver | null = null;
let sampleRow: Element | null = null;

/** Measures a drawn row; when the pitch changed, places the list and its rows anew. */
function measureRows_(v: ListView): boolean {
  const sample = v.list.firstElementChild;
  if (!sample) return false;
  const height = sample.getBoundingClientRect().height;
  if (!(height > 0)) return false;
  const gap = Number.parseFloat(getComputedStyle(v.list).rowGap) || 0;
  if (sampleRow !== sample) {
    if (sampleRow) sampleObserver?.unobserve(sampleRow);
    sampleRow = sample;
    sampleObserver?.observe(sample);
  }
  if (Math.abs(height - rowHeight) < 0.01 && Math.abs(height + gap - rowPitch) < 0.01) return false;
  rowHeight = height;
  rowPitch = height + gap;
  v.list.style.height = `${listHeight_(v.rows.length, gap)}px`;
  for (const [i, row] of v.drawn) row.style.top = `${i * rowPitch}px`;
  return true;
}

let frame = 0;
let remeasure = false;

/** Draws the window anew at the next frame (scroll, resize), once per frame. */
function scheduleWindow_(measure: boolean): void {
  remeasure ||= measure;
  if (frame !== 0) return;
  frame = requestAnimationFrame(() => {
    frame = 0;
    const m = remeasure;
    remeasure = false;
    const v = view;
    if (!v?.list.isConnected) return;
    if (m) measureRows_(v);
    drawWindow_(v);
  });
}

/** Scrolls the least that shows the row, draws it in and gives it the focus. */
function focusRow_(v: ListView, index: number): void {
  const scroller = v.list.parentElement;
  const band = viewBand_(v.list);
  const delta = scrollDeltaToShow_(index, pitchOf_(), rowHeight || ROW_GUESS, band.top, band.height);
  // The ends show the panel's own padding as well, as the list's ends do when scrolled there.
  if (scroller && index === 0) scroller.scrollTop = 0;
  else if (scroller && index === v.rows.length - 1) scroller.scrollTop = scroller.scrollHeight;
  else if (scroller && delta !== 0) scroller.scrollTop += delta > 0 ? Math.ceil(delta) : Math.floor(delta);
  drawWindow_(v, [index]);
  v.drawn.get(index)?.focus({ preventScroll: true });
}

function rowTarget_(event: Event): { row: Element; entry: Rec; badge: Element | null } | null {
  const target = event.target instanceof Element ? event.target : null;
  const row = target?.closest('#archivList .listItem');
  const entry = row ? rowEntries.get(row) : undefined;
  if (!row || !entry) return null;
  return { row, entry, badge: target!.closest('.amSym[role="button"]') };
}

function onListClick_(event: MouseEvent): void {
  const hit = rowTarget_(event);
  if (!hit) return;
  if (hit.badge) onWatchedToggle_(hit.entry);
  else selectArchivItem(hit.entry);
}

function onListKey_(event: KeyboardEvent): void {
  const hit = rowTarget_(event);
  if (!hit) return;
  if (hit.badge && event.target === hit.badge && (event.key === 'Enter' || event.key === ' ')) {
    event.preventDefault();
    onWatchedToggle_(hit.entry);
  } else if (event.target === hit.row && event.key === 'Enter') {
    event.preventDefault();
    selectArchivItem(hit.entry);
  } else if (event.target === hit.row && view && !event.altKey && !event.ctrlKey && !event.metaKey && !event.shiftKey) {
    const at = rowIndex.get(hit.row);
    if (at === undefined) return;
    const band = viewBand_(view.list);
    const to = keyTarget_(event.key, at, view.rows.length, pageRows_(pitchOf_(), band.height));
    if (to === null) return;
    event.preventDefault();
    focusRow_(view, to);
  }
}

interface FocusBefore {
  entry: Rec;
  key: string;
  badge: boolean;
}

function focusBefore_(list: HTMLElement): FocusBefore | null {
  const row = focusedRow_(list);
  const entry = row ? rowEntries.get(row) : undefined;
  if (!row || !entry) return null;
  return { entry, key: entryKeyFromArchiv_(entry), badge: document.activeElement !== row };
}

function drawEmpty_(list: HTMLElement): void {
  view = null;
  list.classList.remove('archivWindowed');
  list.style.removeProperty('height');
  list.removeAttribute('data-row-count');
  const row = document.createElement('div');
  row.className = 'listItem listItemEmpty';
  const line = document.createElement('div');
  line.className = 'liRow';
  const title = document.createElement('span');
  title.className = 'liTitle';
  title.textContent = '—';
  const meta = document.createElement('span');
  meta.className = 'liMeta';
  line.append(title, meta);
  row.append(line);
  list.replaceChildren(row);
}

function renderArchivList(): void {
  const list = byId('archivList');
  const s = state();
  const entries = Array.isArray(s.archivEntries) ? s.archivEntries : [];
  setArchivCount_(entries.length);
  if (!list) return;
  if (entries.length === 0) {
    drawEmpty_(list);
    const showedEntry = s.archivSelected != null;
    s.archivSelected = null;
    // The change poll redraws an empty list after the session start; a search hit shown meanwhile
    // keeps its details, only a vanished archive entry clears them.
    if (showedEntry || !s.currentPreview) quietly_(() => callPage_('uiResetDetails_'));
    return;
  }
  const before = focusBefore_(list);
  const pageLang = lang();
  const sorted = sortArchiveEntries_(entries, s.sortMode === 'alpha' ? 'alpha' : 'date', pageLang);
  let rows = sorted as Rec[];
  let positions: number[] | null = null;
  if (!sorted.every(isRecord)) {
    rows = [];
    positions = [];
    sorted.forEach((entry, i) => {
      if (!isRecord(entry)) return;
      rows.push(entry);
      positions!.push(i + 1);
    });
  }
  const v: ListView = { list, rows, positions, words: rowWords_(), prototypes: new Map(), lang: pageLang, drawn: new Map() };
  view = v;
  list.replaceChildren();
  list.classList.add('archivWindowed');
  list.setAttribute('data-row-count', String(rows.length));
  const gap = rowPitch > 0 ? rowPitch - rowHeight : GAP_GUESS;
  list.style.height = `${listHeight_(rows.length, gap)}px`;
  let target = -1;
  if (before) {
    target = rows.indexOf(before.entry);
    if (target < 0 && before.key !== '') target = rows.findIndex((entry) => entryKeyFromArchiv_(entry) === before.key);
  }
  const pinned = target >= 0 ? [target] : [];
  drawWindow_(v, pinned);
  // The first drawing guesses the row height; once measured, the band holds other rows.
  if (measureRows_(v)) drawWindow_(v, pinned);
  if (target >= 0) {
    const row = v.drawn.get(target);
    const badge = before!.badge ? row?.querySelector<HTMLElement>('.amSym[role="button"]') : null;
    (badge ?? row)?.focus({ preventScroll: true });
  }
}

function selectArchivItem(entry: unknown): void {
  if (!isRecord(entry)) return;
  const s = state();
  s.archivSelected = entry;
  s.currentPreview = null;
  quietly_(() => uiLogAction_(t('LOG_ARCHIVE_SELECTED'), callPage_('uiActionEntryInfo_', entry)));
  const steps: [() => unknown, string][] = [
    [() => callPage_('fillDetailsFromArchiv_', entry), 'LOG_ARCHIVE_DETAILS_FAILED'],
    [() => callPage_('renderLeftPreviewFromAny_', entry), 'LOG_ARCHIVE_PREVIEW_FAILED'],
    [() => callPage_('scheduleArchivPosterLoad_', entry), 'LOG_POSTER_START_FAILED'],
  ];
  for (const [step, failKey] of steps) {
    try {
      step();
    } catch (error) {
      quietly_(() => uiLogAction_(t(failKey), { fehler: errorText_(error) }));
    }
  }
}

function entriesOf_(answer: Rec): Rec[] {
  const candidates: unknown[] = [
    answer,
    answer.entries,
    answer.daten,
    answer.data,
    isRecord(answer.daten) ? answer.daten.entries : undefined,
    isRecord(answer.data) ? answer.data.entries : undefined,
  ];
  for (const candidate of candidates) if (Array.isArray(candidate)) return candidate as Rec[];
  return [];
}

function loadFailed_(message: string): void {
  const s = state();
  quietly_(() => callPage_('uiSetBusy_', false));
  s.archivEntries = [];
  quietly_(renderArchivList);
  quietly_(() => callPage_('uiResetDetails_'));
  hint(message, { kind: 'error', sound: true });
}

interface LineBefore {
  text: string;
  nodes: Node[];
  error: boolean;
  /** The line showed a progress text (spinner on): it is over once the load answers. */
  progress: boolean;
}

function onLoadAnswer_(answer: unknown, loadingText: string, before: LineBefore | null): void {
  const a = isRecord(answer) ? answer : {};
  if (a.ok !== true) {
    uiLogSheet('ERROR ARCHIV LADEN FEHLER', { ok: false, message: a.message ?? '' });
    const message = typeof a.message === 'string' && a.message !== '' ? a.message : t('ERR_ARCHIV_LOAD');
    loadFailed_(message);
    return;
  }
  const entries = entriesOf_(a);
  // The entries stay for the whole session: their many equal strings and lists are kept once.
  quietly_(() => compactArchiveEntries_(entries));
  uiLogSheet('ARCHIV LADEN ENDE', { ok: true, entryCount: entries.length });
  const s = state();
  s.archivEntries = entries;
  renderArchivList();
  s.insertLock = false;
  quietly_(() => callPage_('uiSetBusy_', false));
  const archivHint = byId('archivHint');
  if (archivHint) {
    archivHint.textContent = '';
    archivHint.classList.remove('hintError');
  }
  // A reload must not swallow the result of the action that started it (an insert outcome, a
  // calendar warning, a maintenance summary): the line gets back the outcome it showed before
  // this load. A progress text ("Löschen…") is not brought back; it is over. A text written
  // meanwhile stays.
  const line = byId('searchHint');
  if (line && line.textContent === loadingText && before && !before.progress && before.text !== '' && before.text !== loadingText) {
    line.replaceChildren(...before.nodes);
    line.classList.toggle('error', before.error);
    const spinner = byId('globalSpinner');
    if (spinner) spinner.hidden = true;
  } else if (!line || line.textContent === loadingText) {
    quietly_(() => callPage_('uiStatus', '', { spinner: false }));
  } else {
    const spinner = byId('globalSpinner');
    if (spinner) spinner.hidden = true;
  }
  quietly_(() => callPage_('updateSaveUi_'));
}

function loadArchiv(): void {
  const s = state();
  quietly_(() => callPage_('uiSetBusy_', true));
  const loadingText = t('STATUS_LOADING_ARCHIV');
  const line = byId('searchHint');
  const before: LineBefore | null = line
    ? {
        text: line.textContent ?? '',
        nodes: Array.from(line.childNodes),
        error: line.classList.contains('error'),
        progress: byId('globalSpinner')?.hidden === false,
      }
    : null;
  quietly_(() => hint(loadingText, { kind: 'info', spinner: true }));
  uiLogSheet('ARCHIV LADEN START', { build: pageValue_('LV_UI_BUILD') ?? '', lang: lang(), sortMode: s.sortMode });
  const fail = (error: unknown) => {
    uiLogSheet('ERROR ARCHIV LADEN EXCEPTION', { message: errorText_(error) });
    loadFailed_(t('ERR_ARCHIV_LOAD'));
  };
  try {
    pageRunner_()
      .withSuccessHandler((answer: unknown) => onLoadAnswer_(answer, loadingText, before))
      .withFailureHandler(fail)
      .apiLadeArchivDaten();
  } catch (error) {
    fail(error);
  }
}

function refreshSortToggle_(): void {
  const button = byId('btnSortToggle');
  if (!button) return;
  const alpha = state().sortMode === 'alpha';
  button.textContent = alpha ? 'A–Z' : t('BTN_SORT_DATE');
  button.title = t(alpha ? 'TT_SORT_ALPHA' : 'TT_SORT_DATE');
}

function toggleSortMode_(): void {
  const s = state();
  s.sortMode = s.sortMode === 'alpha' ? 'date' : 'alpha';
  uiLogAction_(t('LOG_SORT_CHANGED'), { sortMode: s.sortMode });
  refreshSortToggle_();
  renderArchivList();
}

expose_({
  loadArchiv,
  renderArchivList,
  selectArchivItem,
  setArchivCount_,
  statusValueFromAny_,
  deriveStatus_,
  archiveStatusPresentation_,
  applyArchiveStatusPresentation_,
  getStartEnd_: (record: unknown): Date | null => {
    const day = getStartEnd_(record);
    return Number.isNaN(day) ? null : new Date(day);
  },
  formatDateShort_,
  archiveAnnouncementForSeason_,
  archiveDateCaption_,
  toggleWatched_,
  refreshSortToggle_,
  toggleSortMode_,
});

byId('btnSortToggle')?.addEventListener('click', toggleSortMode_);
byId('archivList')?.addEventListener('click', onListClick_);
byId('archivList')?.addEventListener('keydown', onListKey_);
byId('archivList')?.parentElement?.addEventListener('scroll', () => scheduleWindow_(false), { passive: true });
quietly_(() => {
  // A resized view shows other rows; a row of another height (type size) moves every row.
  sampleObserver = new ResizeObserver(() => scheduleWindow_(true));
  const scroller = byId('archivList')?.parentElement;
  if (scroller) sampleObserver.observe(scroller);
});
quietly_(refreshSortToggle_);
