// Parts of the season details column that the hosted page shares: the description text, the
// reset to hints and the TMDB-ID cell. Outside text is always set as text.
import { callPage_ } from './page-global.js';
import { firstFilledText_ } from './preview-rules.js';

const t = (key: string, vars?: Record<string, unknown>): string => {
  const value = callPage_('t', key, vars);
  return typeof value === 'string' ? value : key;
};

const pageLang_ = (): 'de' | 'en' => (callPage_('getLang_') === 'en' ? 'en' : 'de');

/** The description in the page language, percent-decoded when it decodes; no fallback language. */
export function getdescText_(record: unknown, lang: 'de' | 'en' = pageLang_()): string {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const raw = lang === 'de' ? r.descDE : r.descEN;
  const text = raw === undefined || raw === null ? '' : String(raw).trim();
  if (text === '') return '';
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** A hint line, in hint style, as the block's only content. */
export function setHintBlock_(el: Element | null, text: string): void {
  if (!el) return;
  const hint = document.createElement('div');
  hint.className = 'hint';
  hint.textContent = text;
  el.replaceChildren(hint);
}

/** The four boxes of the details column and the catalogue key of the hint each shows when empty. */
export const DETAIL_HINT_KEYS: readonly (readonly [id: string, key: string])[] = [
  ['detailsStatus', 'DETAILS_HINT_PICK'],
  ['detailsSummary', 'DETAILS_HINT_NONE'],
  ['detailsDesc', 'DETAILS_HINT_DASH'],
  ['detailsNote', 'DETAILS_HINT_DASH'],
];

export function uiResetDetails_(): void {
  for (const [id, key] of DETAIL_HINT_KEYS) {
    try {
      setHintBlock_(document.getElementById(id), t(key));
    } catch {
      // the other blocks still reset
    }
  }
  try {
    callPage_('setInfoBox_', false);
  } catch {
    // no info box on this page
  }
}

const TMDB_ID_KEYS = ['tmdbId', 'id', 'seriesId', 'tvId', 'tmdbID', 'tmdb'] as const;

export function appendTmdbIdToSummary_(record: unknown): void {
  try {
    const id = Number(firstFilledText_(record, TMDB_ID_KEYS));
    if (!Number.isFinite(id) || id <= 0) return;
    const grid = document.querySelector('#detailsSummary .summaryGrid');
    if (!grid || grid.querySelector('[data-lv-tmdb-id-cell="1"]')) return;
    const cell = document.createElement('div');
    cell.className = 'summaryCell';
    cell.setAttribute('data-lv-tmdb-id-cell', '1');
    const label = document.createElement('span');
    label.className = 'summaryLabel';
    label.textContent = 'TMDB-ID:';
    const value = document.createElement('span');
    value.className = 'summaryTmdbId';
    value.textContent = String(id);
    value.style.fontWeight = '700';
    value.style.textDecoration = 'underline';
    value.style.cursor = 'pointer';
    value.setAttribute('role', 'link');
    value.tabIndex = 0;
    const open = () => callPage_('openTmdb_', id);
    value.addEventListener('click', open);
    value.addEventListener('keydown', (event) => {
      if (event.key === 'Enter') open();
    });
    cell.append(label, ' ', value);
    grid.append(cell);
  } catch {
    // no cell
  }
}
