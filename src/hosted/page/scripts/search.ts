// Search and preview: the search call, paging through hits, the poster of a hit or an archive
// entry (with a page cache and a delay), and the search-field watcher.
import { quotaTextOf_ } from './calendar-followup.js';
import { uiLogAction_, uiLogSheet } from '../../../page/shared/log-calls.js';
import { updateMainUi_ } from '../../../page/shared/main-ui.js';
import { closePosterOverlay_, openPosterOverlay_ } from '../../../page/shared/poster-overlay.js';
import { renderNoPicPlaceholder_, renderPosterImage_, renderPosterPlaceholder_ } from '../../../page/shared/poster-box.js';
import { getArchivTmdbId_, mergePreviewData_, posterValueOf_ } from '../../../page/shared/preview-rules.js';
import { fillDetailsFromPreview_, setEntryBlocked, updateInfoFromPreview_ } from './details.js';
import { uiDebounceOk_, uiSetBusy_, uiSetHitInfo_, uiStatus, uiStatusNoHit_ } from './status-line.js';
import { hitListOf_, posterSourceOf_, seasonOverrideOf_, yearOverrideOf_ } from './search-rules.js';
import { callServer_ } from './server-call.js';
import { byId_, isRecord_, PAGE_SETTINGS, quiet_, type Rec, state } from './state.js';
import { cleanUserErrorMessage_, getLang_, t } from './texts.js';

export { closePosterOverlay_, openPosterOverlay_, renderNoPicPlaceholder_, renderPosterImage_, renderPosterPlaceholder_, getArchivTmdbId_ };

export const ARCHIV_POSTER_DELAY_MS = 500;

export function bumpSearchToken_(): number {
  const next = Number(state.searchToken) + 1;
  state.searchToken = Number.isFinite(next) && next !== 0 ? next : 1;
  return state.searchToken;
}

export function isActiveSearchToken_(value: unknown): boolean {
  return value === state.searchToken;
}

const fieldValue = (id: string): string => byId_<HTMLInputElement>(id)?.value ?? '';

export const getYearOverride_ = (): string => yearOverrideOf_(fieldValue('inpYear'));
export const getSeasonOverride_ = (): string => seasonOverrideOf_(fieldValue('inpSeason'));

export function clearPreview(): void {
  renderPosterPlaceholder_();
  const text = byId_('previewText');
  if (text) {
    text.replaceChildren();
    text.hidden = true;
  }
}

function endSearchIdle_(): void {
  state.phase = 'idle';
  quiet_(updateMainUi_);
}

export function doSearch(): void {
  if (state.busy || !uiDebounceOk_()) return;
  cancelArchivPosterLoad_();
  state.phase = 'busy';
  quiet_(updateMainUi_);
  bumpSearchToken_();
  const titel = fieldValue('inpTitle').trim();
  const jahr = getYearOverride_();
  const staffel = getSeasonOverride_();
  uiLogAction_('Suche gestartet', { titel, jahr, staffel });
  if (titel === '') {
    endSearchIdle_();
    uiStatus(t('ERR_TITLE_MISSING'), { kind: 'error', sound: true });
    return;
  }
  uiSetBusy_(true);
  uiStatus(t('STATUS_SEARCHING'), { spinner: true });
  state.lastQuery = titel;
  state.searchDirty = false;
  state.tmdbResults = [];
  state.tmdbIndex = 0;
  state.currentPreview = null;
  state.archivSelected = null;
  quiet_(clearPreview);
  try {
    callServer_(
      'apiSucheSerieKomplett',
      [titel, getLang_(), { yearOverride: jahr, seasonOverride: staffel }],
      (answer) => {
        const hits = hitListOf_(answer).filter(isRecord_) as Rec[];
        state.tmdbResults = hits;
        state.tmdbIndex = 0;
        state.searchDirty = false;
        uiLogAction_('Suche Ergebnis', { titel, anzahl: hits.length });
        if (hits.length === 0) {
          endSearchIdle_();
          // Without TMDB (a spent quota) no title is "not found".
          const quota = quotaTextOf_(answer);
          if (quota) uiStatus(quota, { kind: 'error', sound: true });
          else uiStatusNoHit_();
          const spinner = byId_('globalSpinner');
          if (spinner) spinner.hidden = true;
          uiSetBusy_(false);
          quiet_(updateMainUi_);
          quiet_(uiSetHitInfo_);
          return;
        }
        state.phase = 'searched';
        uiStatus(t('STATUS_RESULTS_LOADED'));
        uiSetBusy_(false);
        quiet_(updateMainUi_);
        quiet_(uiSetHitInfo_);
        enrichAndRender(hits[0]);
      },
      (failure) => {
        state.tmdbResults = [];
        state.tmdbIndex = 0;
        endSearchIdle_();
        const message = cleanUserErrorMessage_(failure);
        uiStatus(message, { kind: 'error', sound: true });
        uiSetBusy_(false);
        quiet_(updateMainUi_);
        quiet_(uiSetHitInfo_);
        uiLogAction_('Suche fehlgeschlagen', { titel, message });
      },
    );
  } catch {
    endSearchIdle_();
    uiStatus(t('ERR_SEARCH_FAILED'), { kind: 'error', sound: true });
    uiSetBusy_(false);
    quiet_(updateMainUi_);
  }
}

export function enrichAndRender(hit: unknown): void {
  if (!isRecord_(hit)) return;
  try {
    state.archivSelected = null;
    state.currentPreview = mergePreviewData_({}, hit);
    setEntryBlocked(false);
    renderPreviewFromResult(state.currentPreview);
    fillDetailsFromPreview_(state.currentPreview);
    updateInfoFromPreview_(state.currentPreview);
  } catch (error) {
    uiLogSheet('enrichAndRender ERROR', { error: String(error) });
  }
}

function page_(step: 1 | -1): void {
  if (state.busy || !uiDebounceOk_()) return;
  const n = state.tmdbResults.length;
  if (n === 0) return;
  state.tmdbIndex = (((state.tmdbIndex + step) % n) + n) % n;
  uiLogAction_(step < 0 ? 'Treffer zurück' : 'Treffer vor', { index: state.tmdbIndex + 1, anzahl: n });
  enrichAndRender(state.tmdbResults[state.tmdbIndex]);
}

export const prevResult = (): void => page_(-1);
export const nextResult = (): void => page_(1);

export function renderPreviewFromResult(record: unknown): void {
  try {
    const merged = record === state.currentPreview ? (record as Rec) : mergePreviewData_(state.currentPreview, record);
    const source = posterSourceOf_(posterValueOf_(merged), PAGE_SETTINGS.tmdbImageBase);
    if (source) renderPosterImage_(source);
    else renderPosterPlaceholder_();
    const text = byId_('previewText');
    if (text) {
      text.replaceChildren();
      text.hidden = true;
    }
  } catch {
    // the box keeps what it shows
  }
}

// ---- archive poster

export function cancelArchivPosterLoad_(): void {
  if (state.archivPosterTimer) clearTimeout(state.archivPosterTimer);
  state.archivPosterTimer = null;
}

export function applyArchivPosterResult_(entry: unknown, answer: unknown): void {
  if (!isRecord_(answer)) return;
  if (answer.nopic === true) {
    renderNoPicPlaceholder_();
    return;
  }
  const dataUrl = typeof answer.dataUrl === 'string' ? answer.dataUrl.trim() : '';
  if (dataUrl === '') return;
  if (isRecord_(entry)) {
    entry.posterUrl = dataUrl;
    entry.posterPath = dataUrl;
  }
  renderPosterImage_(dataUrl);
}

const stillWanted = (token: number, id: number): boolean =>
  Boolean(state.archivSelected) && state.archivPosterToken === token && getArchivTmdbId_(state.archivSelected) === id;

export function scheduleArchivPosterLoad_(entry: unknown): void {
  cancelArchivPosterLoad_();
  const id = getArchivTmdbId_(entry);
  if (!id) {
    renderNoPicPlaceholder_();
    return;
  }
  const cached = state.archivPosterCache[String(id)];
  if (cached) {
    applyArchivPosterResult_(entry, cached);
    return;
  }
  const token = ++state.archivPosterToken;
  state.archivPosterTimer = setTimeout(() => {
    state.archivPosterTimer = null;
    if (!stillWanted(token, id)) return;
    try {
      callServer_(
        'apiHoleArchivPoster',
        [id, getLang_()],
        (answer) => {
          if (!stillWanted(token, id)) return;
          if (isRecord_(answer) && answer.ok === true) {
            state.archivPosterCache[String(id)] = answer;
            applyArchivPosterResult_(state.archivSelected, answer);
          } else {
            renderNoPicPlaceholder_();
          }
        },
        () => renderNoPicPlaceholder_(),
      );
    } catch {
      renderNoPicPlaceholder_();
    }
  }, ARCHIV_POSTER_DELAY_MS);
}

// ---- search-field watcher

export function setSearchMode_(): void {
  state.phase = 'idle';
  quiet_(updateMainUi_);
  uiStatus('Eingabe geändert – bitte neu suchen.');
}

export function markInputDirty_(): void {
  if (state.phase === 'searched' || state.tmdbResults.length > 0) {
    state.searchDirty = true;
    setSearchMode_();
  }
}

let watching = false;

export function initInputWatcher_(): void {
  if (watching) return;
  watching = true;
  for (const id of ['inpTitle', 'inpYear', 'inpSeason']) byId_(id)?.addEventListener('input', markInputDirty_);
}
