// Search and hit navigation: the three fields become one search request; the hits of the answer
// are shown one at a time; an edit drops the page back into search mode; the reset clears it.
import { uiLogAction_, uiLogSheet } from '../shared/log-calls.js';
import { showNoHit_ } from '../shared/no-hit.js';
import { callPage_, expose_, pageValue_, quietly_ } from '../shared/page-global.js';
import { pageRunner_ } from '../shared/page-runner.js';
import { readSeasonOverride_, readYearOverride_, searchQueryOf_ } from '../lib/search-input.js';
import { posterValueOf_ } from '../shared/preview-rules.js';

type Rec = Record<string, unknown>;

interface SearchState {
  searchToken: number;
  tmdbResults: Rec[];
  tmdbIndex: number;
  currentPreview: Rec | null;
  archivSelected: Rec | null;
  phase: 'idle' | 'busy' | 'searched';
  busy: boolean;
}

const state = (): SearchState => pageValue_<SearchState>('state')!;
const lang = (): 'de' | 'en' => (callPage_('getLang_') === 'en' ? 'en' : 'de');
const t = (key: string, vars?: Record<string, unknown>): string => {
  const value = callPage_('t', key, vars);
  return typeof value === 'string' ? value : key;
};
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const input = (id: string) => document.getElementById(id) as HTMLInputElement | null;

const setBusy = (on: boolean) => quietly_(() => callPage_('uiSetBusy_', on));
const updateMain = () => quietly_(() => callPage_('updateMainUi_'));
const status = (message: string, options: Rec) => quietly_(() => callPage_('uiStatus', message, options));
const debounceOk = (): boolean => callPage_('uiDebounceOk_') !== false;

function getYearOverride_(): string {
  return readYearOverride_(input('inpYear')?.value);
}

function getSeasonOverride_(): string {
  return readSeasonOverride_(input('inpSeason')?.value);
}

/** The id the title field stands for (a chosen suggestion or a shown hit), else 0. */
function titleFieldTmdbId_(): number {
  const n = Number(input('inpTitle')?.getAttribute('data-tmdb-id') ?? '');
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function bumpSearchToken_(): number {
  const s = state();
  const current = Number(s.searchToken);
  let next = (Number.isFinite(current) ? current : 0) + 1;
  if (next === 0) next = 1;
  s.searchToken = next;
  return next;
}

function isActiveSearchToken_(token: unknown): boolean {
  return Number(token) === Number(state().searchToken);
}

function cleanUserErrorMessage_(error: unknown): string {
  // A failure record without a message has nothing to show ("[object Object]" helps nobody).
  const raw = isRecord(error) || error instanceof Error ? (error as { message?: unknown }).message : error;
  let text = raw === undefined || raw === null ? '' : String(raw);
  text = text.replace(/^Error:\s*/, '');
  const full = t('TMDB_NOT_CONFIGURED_FULL');
  const firstLine = full.split('\n')[0] ?? '';
  if (text.includes('TMDB_NOT_CONFIGURED') || (firstLine !== '' && text.includes(firstLine))) return full;
  return text !== '' ? text : t('ERR_SEARCH_FAILED');
}

function uiStatusNoHit_(): void {
  status('', { kind: 'error', spinner: false, sound: true });
  const box = document.getElementById('searchHint');
  if (!box) return;
  showNoHit_(box, t('NO_HIT_TITLE'), t('NO_HIT_TIP'));
}

function uiSetHitInfo_(): void {
  const hits = Array.isArray(state().tmdbResults) ? state().tmdbResults.length : 0;
  const row = document.getElementById('hitNavRow');
  if (row) row.hidden = hits <= 1;
  const count = document.getElementById('hitCountText');
  if (count) count.textContent = hits > 1 ? t('HIT_COUNT_N', { n: hits }) : '';
}

function hitsOf_(answer: unknown): Rec[] {
  let list: unknown[] = [];
  if (Array.isArray(answer)) list = answer;
  else if (isRecord(answer)) {
    for (const key of ['daten', 'results', 'treffer']) {
      if (Array.isArray(answer[key])) {
        list = answer[key] as unknown[];
        break;
      }
    }
  }
  return list.filter(isRecord);
}

function enrichAndRender(hit: unknown): void {
  if (!isRecord(hit)) return;
  try {
    const s = state();
    s.archivSelected = null;
    const preview = callPage_('mergePreviewData_', null, hit) as Rec;
    s.currentPreview = preview;
    const title = input('inpTitle');
    if (title) {
      const shown = callPage_('localizedTitleFromAny_', preview, title.value);
      title.value = typeof shown === 'string' ? shown : title.value;
      const id = Number(preview.tmdbId ?? preview.id);
      if (Number.isFinite(id) && id > 0) title.setAttribute('data-tmdb-id', String(id));
      else title.removeAttribute('data-tmdb-id');
    }
    callPage_('renderPreviewFromResult', preview);
    if (posterValueOf_(preview) === '') callPage_('schedulePreviewPosterLoad_', preview);
    callPage_('fillDetailsFromPreview_', preview);
    callPage_('updateInfoFromPreview_', preview);
  } catch (error) {
    uiLogSheet('enrichAndRender ERROR', { error: String((error as Error)?.message ?? error) });
  }
}

function onSearchAnswer_(token: number, query: string, answer: unknown): void {
  if (!isActiveSearchToken_(token)) {
    setBusy(false);
    return;
  }
  const s = state();
  const hits = hitsOf_(answer);
  s.tmdbResults = hits;
  s.tmdbIndex = 0;
  uiLogAction_(t('LOG_SEARCH_RESULT'), { titel: query, anzahl: hits.length });
  if (hits.length === 0) {
    s.phase = 'idle';
    updateMain();
    uiStatusNoHit_();
    setBusy(false);
    uiSetHitInfo_();
    return;
  }
  s.phase = 'searched';
  updateMain();
  status(t('STATUS_RESULTS_LOADED'), { kind: 'info', spinner: false });
  setBusy(false);
  uiSetHitInfo_();
  enrichAndRender(hits[0]);
}

function onSearchFailure_(token: number, query: string, failure: unknown): void {
  if (!isActiveSearchToken_(token)) {
    setBusy(false);
    return;
  }
  const s = state();
  const message = cleanUserErrorMessage_(failure);
  s.tmdbResults = [];
  s.tmdbIndex = 0;
  s.phase = 'idle';
  updateMain();
  status(message, { kind: 'error', spinner: false, sound: true });
  setBusy(false);
  uiSetHitInfo_();
  uiLogAction_(t('LOG_SEARCH_FAILED'), { titel: query, message });
}

function doSearch(): void {
  const s = state();
  if (s.busy || !debounceOk()) return;
  s.phase = 'busy';
  updateMain();
  const token = bumpSearchToken_();
  quietly_(() => callPage_('closeTitleSuggestions_'));
  const title = input('inpTitle');
  const text = (title?.value ?? '').trim();
  const id = titleFieldTmdbId_();
  const query = searchQueryOf_(text, id);
  const yearOverride = getYearOverride_();
  const seasonOverride = getSeasonOverride_();
  uiLogAction_(t('LOG_SEARCH_STARTED'), { titel: text, tmdbId: id || '', jahr: yearOverride, staffel: seasonOverride });
  if (query === '') {
    s.phase = 'idle';
    updateMain();
    status(t('ERR_TITLE_MISSING'), { kind: 'error', spinner: false, sound: true });
    return;
  }
  setBusy(true);
  status(t('STATUS_SEARCHING'), { kind: 'info', spinner: true });
  s.tmdbResults = [];
  s.tmdbIndex = 0;
  s.currentPreview = null;
  s.archivSelected = null;
  quietly_(() => callPage_('clearPreview'));
  try {
    pageRunner_()
      .withSuccessHandler((answer: unknown) => onSearchAnswer_(token, query, answer))
      .withFailureHandler((failure: unknown) => onSearchFailure_(token, query, failure))
      .apiSucheSerieKomplett(query, lang(), { yearOverride, seasonOverride });
  } catch {
    s.phase = 'idle';
    updateMain();
    status(t('ERR_SEARCH_FAILED'), { kind: 'error', spinner: false, sound: true });
    setBusy(false);
  }
}

function stepResult_(step: 1 | -1): void {
  const s = state();
  const hits = Array.isArray(s.tmdbResults) ? s.tmdbResults : [];
  // Busy and empty first: a refused click must not start a new debounce interval.
  if (s.busy || hits.length === 0 || !debounceOk()) return;
  const n = hits.length;
  const index = Number(s.tmdbIndex) || 0;
  s.tmdbIndex = (((index + step) % n) + n) % n;
  uiLogAction_(t(step > 0 ? 'LOG_NEXT_RESULT' : 'LOG_PREVIOUS_RESULT'), { index: s.tmdbIndex + 1, anzahl: n });
  enrichAndRender(hits[s.tmdbIndex]);
}

const prevResult = () => stepResult_(-1);
const nextResult = () => stepResult_(1);

function setSearchMode_(): void {
  state().phase = 'idle';
  updateMain();
  status(t('INPUT_CHANGED'), { kind: 'info', spinner: false });
}

function markInputDirty_(): void {
  const s = state();
  const hits = Array.isArray(s.tmdbResults) ? s.tmdbResults.length : 0;
  if (s.phase !== 'searched' && hits === 0) return;
  setSearchMode_();
}

function doReset(clearTitle?: unknown): void {
  const clear = clearTitle !== false;
  uiLogAction_(t('LOG_RESET'), { clearTitle: clear });
  quietly_(() => callPage_('uiSetReadyState_', { clearTitle: clear, clearDetails: true }));
}

function suggestionView_(): { count: number; index: number } {
  const view = callPage_('titleSuggestionView_');
  if (!isRecord(view)) return { count: 0, index: -1 };
  return { count: Number(view.count) || 0, index: Number.isInteger(view.index) ? (view.index as number) : -1 };
}

function onTitleKeyDown_(event: KeyboardEvent): void {
  if (event.isComposing) return;
  const { count, index } = suggestionView_();
  if ((event.key === 'ArrowDown' || event.key === 'ArrowUp') && count > 0) {
    event.preventDefault();
    callPage_('moveTitleSuggestion_', event.key === 'ArrowDown' ? 1 : -1);
    return;
  }
  if (event.key === 'Escape' && count > 0) {
    event.preventDefault();
    callPage_('closeTitleSuggestions_');
    return;
  }
  if (event.key !== 'Enter' || state().busy) return;
  event.preventDefault();
  if (count > 0 && index >= 0) callPage_('chooseTitleSuggestion_', index);
  else if (state().phase === 'idle') doSearch();
}

let watching = false;

function initInputWatcher_(): void {
  if (watching) return;
  const title = input('inpTitle');
  if (!title) return;
  watching = true;
  title.addEventListener('input', () => {
    title.removeAttribute('data-tmdb-id');
    title.removeAttribute('data-selected-title');
    quietly_(markInputDirty_);
    quietly_(() => callPage_('scheduleTitleSuggestions_'));
  });
  for (const id of ['inpYear', 'inpSeason']) input(id)?.addEventListener('input', () => quietly_(markInputDirty_));
}

expose_({
  doSearch,
  getYearOverride_,
  getSeasonOverride_,
  bumpSearchToken_,
  isActiveSearchToken_,
  cleanUserErrorMessage_,
  uiStatusNoHit_,
  uiSetHitInfo_,
  enrichAndRender,
  prevResult,
  nextResult,
  markInputDirty_,
  setSearchMode_,
  doReset,
  initInputWatcher_,
});

document.getElementById('btnPrev')?.addEventListener('click', prevResult);
document.getElementById('btnNext')?.addEventListener('click', nextResult);
document.getElementById('btnReset')?.addEventListener('click', () => doReset(true));
document.getElementById('inpTitle')?.addEventListener('keydown', onTitleKeyDown_);
