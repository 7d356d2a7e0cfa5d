// Page texts and language: the catalogue, the lookup `t`, `LANG` and the language switch.
import { I18N } from '../lib/i18n-texts.js';
import { I18N_MAP } from '../lib/i18n-map.js';
import { lorvanBridge_ } from '../lib/bridge-types.js';
import { hasPendingEdits_, pageState_ } from '../lib/page-access.js';
import { DETAIL_HINT_KEYS } from '../shared/details-parts.js';
import { applyI18nRules_, lookupText_ } from '../shared/i18n-lookup.js';
import { uiLogAction_ } from '../shared/log-calls.js';
import { callPage_, expose_, quietly_ } from '../shared/page-global.js';
import { LANG_STORE_KEY, markLangButtons_, type PageLang, pageLangOf_, uiDetectLang_ } from '../shared/page-lang.js';
import { refreshDynamicContentAfterLang_ } from '../shared/refresh-after-lang.js';
import { lorvanApplyTheme_ } from '../shared/theme.js';

let LANG: PageLang = 'de';

function t(key: string, vars?: Record<string, unknown>): string {
  return lookupText_(I18N[LANG] ?? I18N.de, key, vars);
}

function getLang_(): PageLang {
  return LANG;
}

function applyI18nMap_(): void {
  applyI18nRules_(I18N_MAP, (key) => t(key));
}

function setText_(id: string, key: string, withTip = false, tipKey?: string): void {
  const el = document.getElementById(id);
  if (!el) return;
  el.textContent = t(key);
  if (withTip) el.title = t(tipKey ?? key);
}

function refreshTexts_(): void {
  quietly_(applyI18nMap_);
  quietly_(() => {
    setText_('btnWartung', 'BTN_MAINT', true);
    setText_('btnQuitDock', 'BTN_QUIT_DOCK');
    setText_('btnCalendarDock', 'BTN_CALENDAR_DOCK', true);
    setText_('btnLogDock', 'BTN_LOG_DOCK', true);
    setText_('btnSaveDock', 'BTN_SAVE_DOCK', true, 'TT_SAVE_DOCK');
    setText_('logPanelTitle', 'LOG_PANEL_TITLE');
    setText_('btnLogRefresh', 'LOG_REFRESH');
  });
  quietly_(() => callPage_('updateSaveUi_'));
  quietly_(() => {
    for (const [id, key] of DETAIL_HINT_KEYS) {
      const hint = document.getElementById(id)?.querySelector('.hint');
      if (hint) hint.textContent = t(key);
    }
  });
}

function updateLangButtons_(): void {
  markLangButtons_(LANG)?.setAttribute('aria-checked', LANG === 'en' ? 'true' : 'false');
}

/** Reloads the archive list while the page is idle, clean and shows no archive entry. */
function reloadListInLanguage_(): void {
  const state = pageState_();
  if (!state || state.busy || state.saveBusy || state.archivSelected || hasPendingEdits_()) return;
  callPage_('loadArchiv');
}

function setLang_(language?: unknown): void {
  const next = pageLangOf_(language);
  const previous = LANG;
  const steps: (() => unknown)[] = [
    () => callPage_('closeTitleSuggestions_'),
    () => uiLogAction_(t('LOG_LANGUAGE_CHANGED'), { from: previous, to: next }),
    () => {
      LANG = next;
      expose_({ LANG });
      document.documentElement.lang = next;
    },
    () => localStorage.setItem(LANG_STORE_KEY, next),
    () => {
      const bridge = lorvanBridge_();
      if (bridge?.settings && typeof bridge.settings.setLanguage === 'function') {
        Promise.resolve(bridge.settings.setLanguage(next))
          .then((answer) => {
            // The main process spoke the other language until now: the list's texts come anew.
            if ((answer as { changed?: unknown } | null)?.changed === true) reloadListInLanguage_();
          })
          .catch(() => undefined);
      }
    },
    refreshTexts_,
    () => callPage_('uiSetHitInfo_'),
    refreshDynamicContentAfterLang_,
    () => lorvanApplyTheme_(document.body.getAttribute('data-theme') || 'light'),
    updateLangButtons_,
    () => callPage_('refreshSortToggle_'),
    () => {
      const state = (window as unknown as { state?: { archivSelected: unknown; currentPreview: unknown } }).state;
      if (state?.archivSelected && !state.currentPreview) callPage_('scheduleArchivPosterLoad_', state.archivSelected);
    },
    () => callPage_('updateMainUi_'),
  ];
  for (const step of steps) quietly_(step);
}

function toggleLang_(): void {
  setLang_(LANG === 'en' ? 'de' : 'en');
}

expose_({
  I18N,
  I18N_MAP,
  LANG,
  t,
  getLang_,
  uiDetectLang_,
  setLang_,
  toggleLang_,
  updateLangButtons_,
  refreshTexts_,
  applyI18nMap_,
  refreshDynamicContentAfterLang_,
  lorvanSetLanguage: (language?: unknown) => setLang_(language),
});

function onLanguageEvent_(event: Event): void {
  const detail = (event as CustomEvent<{ language?: unknown } | null>).detail;
  setLang_(detail && typeof detail === 'object' ? detail.language : 'de');
}
window.addEventListener('lorvan-language-change', onLanguageEvent_);
// An event raised on the document without bubbling does not reach the window.
document.addEventListener('lorvan-language-change', (event) => {
  if (!event.bubbles) onLanguageEvent_(event);
});

document.getElementById('btnLangDe')?.addEventListener('click', () => setLang_('de'));
document.getElementById('btnLangEn')?.addEventListener('click', () => setLang_('en'));
document.getElementById('langToggleTrack')?.addEventListener('click', toggleLang_);
