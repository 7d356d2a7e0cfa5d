// Page texts: the lookup, the page language, its choice at start and the switch.
import { DETAIL_HINT_KEYS } from '../../../page/shared/details-parts.js';
import { applyI18nRules_, type I18nRule, lookupText_ } from '../../../page/shared/i18n-lookup.js';
import { uiLogAction_ } from '../../../page/shared/log-calls.js';
import { expose_ } from '../../../page/shared/page-global.js';
import { LANG_STORE_KEY, markLangButtons_, type PageLang, pageLangOf_, uiDetectLang_ } from '../../../page/shared/page-lang.js';
import { refreshDynamicContentAfterLang_ } from '../../../page/shared/refresh-after-lang.js';
import { I18N } from './catalogue.js';
import { byId_, quiet_ } from './state.js';

export type Lang = PageLang;
export { LANG_STORE_KEY, uiDetectLang_ };

let LANG: Lang = 'de';

export function getLang_(): Lang {
  return LANG;
}

/** The key's text in the page language, placeholders filled; the key itself when the pack lacks it. */
export function t(key: string, vars?: Record<string, unknown>): string {
  return lookupText_(I18N[LANG] ?? I18N.de, key, vars);
}

export const I18N_MAP: readonly I18nRule[] = [
  { sel: '#pSearch .panelHeader', text: 'PANEL_SEARCH' },
  { sel: '#pDetails .panelHeader', text: 'PANEL_DETAILS' },
  { sel: '#archivTitle', text: 'PANEL_ARCHIV' },
  { sel: 'label[for="inpTitle"]', text: 'LABEL_TITLE' },
  { sel: '#inpTitle', ph: 'PH_TITLE' },
  { sel: '#inpYear', ph: 'PH_YEAR', title: 'TT_YEAR_OPT' },
  { sel: '#inpSeason', ph: 'PH_SEASON', title: 'TT_SEASON_OPT' },
  { sel: '#previewText .hint', text: 'HINT_NO_SEARCH' },
  { sel: '#btnReset', text: 'BTN_RESET' },
  { sel: '#btnInsert', text: 'BTN_SEARCH' },
  { sel: '#btnDeleteFile', text: 'BTN_DELETE' },
  { sel: '#btnPrev', text: 'BTN_PREV', title: 'TT_PREV' },
  { sel: '#btnNext', text: 'BTN_NEXT', title: 'TT_NEXT' },
  { sel: '#hdDetStatus', text: 'DETAILS_HEAD_STATUS' },
  { sel: '#hdDetSummary', text: 'DETAILS_HEAD_SUMMARY' },
  { sel: '#hdDetDesc', text: 'DETAILS_HEAD_DESC' },
  { sel: '#hdDetNote', text: 'DETAILS_HEAD_NOTE' },
  { sel: '#detailsSummary > .hint', text: 'DETAILS_HINT_NONE' },
  { sel: '#detailsStatus > .hint', text: 'DETAILS_HINT_PICK' },
];

export function applyI18nMap_(): void {
  applyI18nRules_(I18N_MAP, (key) => t(key));
}

/** Page functions of other parts that a language change redraws, set by the page's start. */
export interface LangHooks {
  uiSetHitInfo_(): void;
  updateInfoFromPreview_(record: unknown): void;
  refreshSortToggle_(): void;
  scheduleArchivPosterLoad_(entry: unknown): void;
  updateMainUi_(): void;
  updateSaveUi_(): void;
  archivSelected(): unknown;
  currentPreview(): unknown;
}

let hooks: LangHooks | null = null;

export function setLangHooks_(value: LangHooks): void {
  hooks = value;
}

const DOCK_TEXTS: readonly [string, string][] = [
  ['btnWartung', 'BTN_MAINT'],
  ['btnStartDock', 'BTN_START_DOCK'],
  ['btnCalendarDock', 'BTN_CALENDAR_DOCK'],
  ['btnLogDock', 'BTN_LOG_DOCK'],
  ['btnSaveDock', 'BTN_SAVE_DOCK'],
];

export function refreshTexts_(): void {
  quiet_(applyI18nMap_);
  quiet_(() => {
    for (const [id, key] of DOCK_TEXTS) {
      const el = byId_(id);
      if (!el) continue;
      el.textContent = t(key);
      el.title = t(key);
    }
    const title = byId_('logPanelTitle');
    if (title) title.textContent = t('LOG_PANEL_TITLE');
    const refresh = byId_('btnLogRefresh');
    if (refresh) refresh.textContent = t('LOG_REFRESH');
  });
  quiet_(() => hooks?.updateSaveUi_());
  quiet_(() => {
    for (const [id, key] of DETAIL_HINT_KEYS) {
      const hint = byId_(id)?.querySelector(':scope > .hint');
      if (hint) hint.textContent = t(key);
    }
  });
  quiet_(refreshDynamicContentAfterLang_);
}

export function updateLangButtons_(): void {
  markLangButtons_(LANG);
}

export function setLang_(lang: unknown, force?: boolean): void {
  const next = pageLangOf_(lang);
  if (next === LANG && force !== true) return;
  const from = LANG;
  quiet_(() => uiLogAction_('Sprache geändert', { from, to: next }));
  LANG = next;
  expose_({ LANG });
  quiet_(() => document.documentElement.setAttribute('lang', next));
  try {
    localStorage.setItem(LANG_STORE_KEY, next);
  } catch {
    // the next start detects the language again
  }
  quiet_(refreshTexts_);
  quiet_(() => hooks?.uiSetHitInfo_());
  quiet_(refreshDynamicContentAfterLang_);
  quiet_(() => hooks?.updateInfoFromPreview_(hooks.currentPreview()));
  quiet_(updateLangButtons_);
  quiet_(() => hooks?.refreshSortToggle_());
  quiet_(() => {
    const selected = hooks?.archivSelected();
    if (selected && !hooks?.currentPreview()) hooks?.scheduleArchivPosterLoad_(selected);
  });
  quiet_(() => hooks?.updateMainUi_());
}

export function toggleLang_(): void {
  setLang_(LANG === 'de' ? 'en' : 'de', true);
}

const TMDB_NOT_SET_UP = 'TMDB ist noch nicht eingerichtet.';

/** The status text of a failed search. */
export function cleanUserErrorMessage_(err: unknown): string {
  let text = '';
  try {
    const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined;
    text = message !== undefined && message !== null && String(message) !== '' ? String(message) : err == null ? '' : String(err);
  } catch {
    text = '';
  }
  // A bare record says nothing to the user.
  if (text === '[object Object]') text = '';
  text = text.replace(/^Error:\s*/, '').trim();
  if (text.includes(TMDB_NOT_SET_UP)) return `${TMDB_NOT_SET_UP}\nBitte zuerst den TMDB API-Key eintragen.`;
  return text === '' ? t('ERR_SEARCH_FAILED') : text;
}
