// Preview, posters and poster overlay: the display rules in the page language, the poster box,
// poster loads for search hits and archive entries (cache and stale-answer tokens), the overlay
// and the TMDB series page.
import { TMDB_POSTER_SIZE_PATH, TMDB_WEB_BASE, tmdbImageBase_ } from '../lib/tmdb-hosts.js';
import { renderLeftPreviewFromAny_ } from '../shared/left-preview.js';
import { uiLogAction_ } from '../shared/log-calls.js';
import { callPage_, expose_, pageValue_, quietly_ } from '../shared/page-global.js';
import { pageRunner_ } from '../shared/page-runner.js';
import {
  renderNoPicPlaceholder_,
  renderPosterImage_,
  renderPosterPlaceholder_,
} from '../shared/poster-box.js';
import { closePosterOverlay_, initPosterOverlay_, openPosterOverlay_ } from '../shared/poster-overlay.js';
import {
  type BuildTitleOptions,
  buildTitle_ as buildTitleIn_,
  futureSeasonLabels_,
  getArchivTmdbId_,
  type Lang,
  localizedTitleFromAny_ as localizedTitleIn_,
  mergePreviewData_,
  pickLocalizedText_ as pickLocalizedTextIn_,
  posterValueOf_,
  seasonLabelFromAny_,
  truncateText_,
  uniqueTermCount_,
  valueIsFilled_,
} from '../shared/preview-rules.js';

type Rec = Record<string, unknown>;

interface PosterState {
  currentPreview: Rec | null;
  archivSelected: Rec | null;
  archivPosterCache: Map<string, unknown>;
  archivPosterToken: number;
  previewPosterToken: number;
}

const state = (): PosterState => pageValue_<PosterState>('state')!;

const lang = (): Lang => (callPage_('getLang_') === 'en' ? 'en' : 'de');

const t = (key: string, vars?: Record<string, unknown>): string => {
  const value = callPage_('t', key, vars);
  return typeof value === 'string' ? value : key;
};

const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

const failureText_ = (failure: unknown): string => {
  if (isRecord(failure) && typeof failure.message === 'string' && failure.message !== '') return failure.message;
  return String(failure);
};

// Display rules in the page language.

function localizedTitleFromAny_(record: unknown, fallback?: unknown): string {
  return localizedTitleIn_(record, fallback, lang());
}

function buildTitle_(record: unknown, options?: BuildTitleOptions | string): string {
  // Older callers pass the fallback text directly.
  const o = typeof options === 'string' ? { fallback: options } : options;
  return buildTitleIn_(record, o, lang());
}

function pickLocalizedText_(record: unknown, deKeys?: string[], enKeys?: string[], fallbackKeys?: string[]): string {
  return pickLocalizedTextIn_(record, deKeys, enKeys, fallbackKeys, lang());
}

// The preview.

/** The picture address of a poster value: full addresses as they are, TMDB paths at w342. */
function posterSource_(value: string): string {
  if (value.startsWith('http') || value.startsWith('data:')) return value;
  return `${tmdbImageBase_()}${TMDB_POSTER_SIZE_PATH}${value.startsWith('/') ? '' : '/'}${value}`;
}

function hidePreviewText_(): void {
  const text = document.getElementById('previewText');
  if (!text) return;
  text.replaceChildren();
  text.hidden = true;
}

function renderPreviewFromResult(record: unknown): void {
  try {
    const merged = mergePreviewData_(state().currentPreview, record);
    const poster = posterValueOf_(merged);
    const source = poster ? posterSource_(poster) : '';
    // The page's content policy admits pictures over https, data and blob addresses only: a
    // plain-http picture (an offline image fake) can never load, so it is shown as no picture.
    if (/^http:/i.test(source)) renderNoPicPlaceholder_();
    else if (source) renderPosterImage_(source);
    else renderPosterPlaceholder_();
    hidePreviewText_();
  } catch {
    // the page stays usable
  }
}

function clearPreview(): void {
  try {
    renderPosterPlaceholder_();
    hidePreviewText_();
  } catch {
    // the page stays usable
  }
}

// Posters.

/** Asks for the poster; raises when the request cannot be started. */
function requestPosterFromDesktop_(tmdbId: unknown, language?: unknown): Promise<unknown> {
  let settle!: { ok: (value: unknown) => void; fail: (error: unknown) => void };
  const answer = new Promise<unknown>((resolve, reject) => {
    settle = { ok: resolve, fail: reject };
  });
  pageRunner_()
    .withSuccessHandler((value: unknown) => settle.ok(value))
    .withFailureHandler((failure: unknown) => settle.fail(failure))
    .apiHoleArchivPoster(tmdbId, language === 'en' ? 'en' : 'de');
  return answer;
}

/** Usable for the cache: a picture or the series' confirmed lack of one. */
const isPosterAnswer_ = (result: unknown): result is Rec =>
  isRecord(result) && result.ok === true && (result.nopic === true || (typeof result.dataUrl === 'string' && result.dataUrl !== ''));

function applyArchivPosterResult_(record: unknown, result: unknown): void {
  if (!isRecord(record) || !isRecord(result)) return;
  if (result.nopic === true) {
    renderNoPicPlaceholder_();
    return;
  }
  if (typeof result.dataUrl === 'string' && result.dataUrl !== '') {
    record.posterUrl = result.dataUrl;
    record.posterPath = result.dataUrl;
    renderPosterImage_(result.dataUrl);
  }
}

function schedulePreviewPosterLoad_(record: unknown): void {
  const id = getArchivTmdbId_(record);
  if (!id) return;
  const s = state();
  const cached = s.archivPosterCache.get(String(id));
  if (cached) {
    applyArchivPosterResult_(record, cached);
    return;
  }
  s.previewPosterToken = (Number(s.previewPosterToken) || 0) + 1;
  const token = s.previewPosterToken;
  const current = () => {
    const now = state();
    return token === now.previewPosterToken && now.currentPreview && getArchivTmdbId_(now.currentPreview) === id
      ? now.currentPreview
      : null;
  };
  let request: Promise<unknown>;
  try {
    request = requestPosterFromDesktop_(id, lang());
  } catch (error) {
    renderNoPicPlaceholder_();
    uiLogAction_(t('POSTER_LOAD_FAILED'), { tmdbId: id, bereich: 'search', fehler: failureText_(error) });
    return;
  }
  request.then(
    (answer) => {
      const preview = current();
      if (!preview) return;
      if (isPosterAnswer_(answer)) {
        state().archivPosterCache.set(String(id), answer);
        applyArchivPosterResult_(preview, answer);
        return;
      }
      renderNoPicPlaceholder_();
      const code = isRecord(answer) && answer.code !== undefined && answer.code !== null ? String(answer.code) : '';
      uiLogAction_(t('POSTER_LOAD_FAILED'), { tmdbId: id, bereich: 'search', code });
    },
    (failure) => {
      if (!current()) return;
      renderNoPicPlaceholder_();
      uiLogAction_(t('POSTER_LOAD_FAILED'), { tmdbId: id, bereich: 'search', fehler: failureText_(failure) });
    },
  );
}

function scheduleArchivPosterLoad_(entry: unknown): void {
  const id = getArchivTmdbId_(entry);
  if (!id) {
    renderNoPicPlaceholder_();
    uiLogAction_(t('POSTER_REQUEST_NO_ID'), { bereich: 'archive' });
    return;
  }
  const s = state();
  const cached = s.archivPosterCache.get(String(id));
  if (cached) {
    applyArchivPosterResult_(entry, cached);
    uiLogAction_(t('POSTER_CACHE_USED'), { tmdbId: id, bereich: 'archive' });
    return;
  }
  s.archivPosterToken = (Number(s.archivPosterToken) || 0) + 1;
  const token = s.archivPosterToken;
  const current = () => {
    const now = state();
    return now.archivSelected && token === now.archivPosterToken && getArchivTmdbId_(now.archivSelected) === id
      ? now.archivSelected
      : null;
  };
  // This line is German in both languages.
  uiLogAction_('Posteranforderung gestartet', { tmdbId: id, bereich: 'archiv' });
  let request: Promise<unknown>;
  try {
    request = requestPosterFromDesktop_(id, lang());
  } catch (error) {
    renderNoPicPlaceholder_();
    uiLogAction_(t('POSTER_BRIDGE_START_FAILED'), { tmdbId: id, fehler: failureText_(error) });
    return;
  }
  request.then(
    (answer) => {
      const selected = current();
      if (!selected) return;
      try {
        if (isRecord(answer) && answer.ok === true) {
          if (isPosterAnswer_(answer)) state().archivPosterCache.set(String(id), answer);
          applyArchivPosterResult_(selected, answer);
          uiLogAction_(t('POSTER_RESPONSE_USED'), {
            tmdbId: id,
            bereich: 'archiv',
            nopic: answer.nopic === true,
            hasDataUrl: typeof answer.dataUrl === 'string' && answer.dataUrl !== '',
          });
          return;
        }
        renderNoPicPlaceholder_();
        const code = isRecord(answer) && answer.code !== undefined && answer.code !== null ? String(answer.code) : '';
        uiLogAction_(t('POSTER_LOAD_FAILED'), { tmdbId: id, bereich: 'archiv', code });
      } catch (error) {
        renderNoPicPlaceholder_();
        uiLogAction_(t('POSTER_RESPONSE_FAILED'), { tmdbId: id, fehler: failureText_(error) });
      }
    },
    (failure) => {
      if (!current()) return;
      renderNoPicPlaceholder_();
      uiLogAction_(t('POSTER_BRIDGE_ERROR'), { tmdbId: id, fehler: failureText_(failure) });
    },
  );
}

/** The series' TMDB page in a window of its own; the opened page gets no hold on this one. */
function openTmdb_(tmdbId: unknown): void {
  const id = Number(tmdbId);
  if (!Number.isInteger(id) || id <= 0) return;
  try {
    window.open(`${TMDB_WEB_BASE}/tv/${id}`, '_blank', 'popup,width=1200,height=800,noopener,noreferrer');
  } catch {
    // the window could not be opened
  }
}

expose_({
  valueIsFilled_,
  mergePreviewData_,
  localizedTitleFromAny_,
  buildTitle_,
  seasonLabelFromAny_,
  futureSeasonLabels_,
  pickLocalizedText_,
  uniqueTermCount_,
  truncateText_,
  getArchivTmdbId_,
  renderPreviewFromResult,
  renderLeftPreviewFromAny_,
  renderLeftPreviewFromAny: renderLeftPreviewFromAny_,
  clearPreview,
  renderPosterPlaceholder_,
  renderNoPicPlaceholder_,
  renderPosterImage_,
  schedulePreviewPosterLoad_,
  scheduleArchivPosterLoad_,
  requestPosterFromDesktop_,
  applyArchivPosterResult_,
  initPosterOverlay_,
  openPosterOverlay_,
  closePosterOverlay_,
  openTmdb_,
});

// The box starts as the placeholder; the text area stays hidden (its start hint is the frame's).
quietly_(renderPosterPlaceholder_);
quietly_(() => {
  const text = document.getElementById('previewText');
  if (text) text.hidden = true;
});
