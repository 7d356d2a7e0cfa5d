// First-run wizard: TMDB key, calendar choice and review, committed in one request; and the
// calendar-only form the dock's calendar button opens. Everything stays a draft until the commit.
import { lorvanBridge_ } from '../lib/bridge-types.js';
import { pageNotice_ } from '../lib/page-box.js';
import { errorText_ } from '../lib/page-access.js';
import { SETUP_I18N, setupLang_, setupT_ } from '../lib/setup-texts.js';
import { callPage_, expose_, quietly_ } from '../shared/page-global.js';

type Step = 'tmdb' | 'calendar' | 'review';

const wizard = {
  firstRun: true,
  testedTmdbKey: '',
  step: 'tmdb' as Step,
};

const byId = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;
const keyField_ = () => byId<HTMLInputElement>('lvSetupTmdbKey');
const keyDraft_ = () => (keyField_()?.value ?? '').trim();

function setText_(id: string, key: string): void {
  const el = byId(id);
  if (el) el.textContent = setupT_(key);
}

function showError_(id: string, text: string | null): void {
  const el = byId(id);
  if (!el) return;
  el.textContent = text ?? '';
  el.hidden = text === null || text === '';
}

function chosenMode_(): 'google' | 'none' | '' {
  const checked = document.querySelector<HTMLInputElement>('input[name="lvCalendarMode"]:checked');
  return checked?.value === 'google' || checked?.value === 'none' ? checked.value : '';
}

function setNextEnabled_(): void {
  const next = byId<HTMLButtonElement>('lvSetupTmdbNext');
  if (next) next.disabled = keyDraft_() === '';
}

function applySetupLanguage_(): void {
  const lang = setupLang_();
  byId('lvSetupLangDe')?.classList.toggle('active', lang === 'de');
  byId('lvSetupLangEn')?.classList.toggle('active', lang === 'en');
  const texts: [string, string][] = [
    ['lvSetupLanguageLabel', 'LANGUAGE'],
    ['lvSetupTmdbIntro', 'TMDB_INTRO'],
    ['lvSetupTmdbLabel', 'TMDB_LABEL'],
    ['lvSetupTmdbCreate', 'TMDB_CREATE'],
    ['lvSetupTmdbHelp', 'OPEN_HELP'],
    ['lvSetupCalendarIntro', 'CALENDAR_INTRO'],
    ['lvChoiceGoogleTitle', 'GOOGLE_TITLE'],
    ['lvChoiceGoogleHint', 'GOOGLE_HINT'],
    ['lvCalendarGoogleHint', 'GOOGLE_ID_HINT'],
    ['lvChoiceNoneTitle', 'NONE_TITLE'],
    ['lvChoiceNoneHint', 'NONE_HINT'],
    ['lvCalendarExportHint', 'EXPORT_HINT'],
    ['lvSetupCalendarCancel', 'CANCEL'],
    ['lvSetupCalendarBack', 'BACK'],
    ['lvCalendarSetupHelp', 'OPEN_HELP'],
    ['lvSetupCalendarNext', 'NEXT'],
    ['lvCalendarSetupSave', 'SAVE'],
    ['lvSetupReviewIntro', 'REVIEW_INTRO'],
    ['lvSetupReviewBack', 'BACK'],
  ];
  for (const [id, key] of texts) setText_(id, key);
  const next = byId<HTMLButtonElement>('lvSetupTmdbNext');
  if (next) next.textContent = setupT_(next.dataset.checking === 'true' ? 'CHECKING' : 'NEXT');
  const commit = byId<HTMLButtonElement>('lvSetupCommit');
  if (commit) commit.textContent = setupT_(commit.dataset.saving === 'true' ? 'SAVING' : 'SAVE_ALL');
  keyField_()?.setAttribute('placeholder', setupT_('TMDB_PLACEHOLDER'));
}

function setStep_(step: Step): void {
  wizard.step = step;
  applySetupLanguage_();
  const sections: [Step, string][] = [
    ['tmdb', 'lvSetupTmdbStep'],
    ['calendar', 'lvSetupCalendarStep'],
    ['review', 'lvSetupReviewStep'],
  ];
  for (const [name, id] of sections) {
    const el = byId(id);
    if (el) el.hidden = name !== step;
  }
  const progress = byId('lvSetupProgress');
  const index = step === 'tmdb' ? 1 : step === 'calendar' ? 2 : 3;
  if (progress) progress.textContent = wizard.firstRun ? setupT_(`STEP_${index}`) : '';
  const titleKey = !wizard.firstRun ? 'TITLE_CALENDAR' : step === 'tmdb' ? 'TITLE_TMDB' : step === 'calendar' ? 'TITLE_CALENDAR' : 'TITLE_REVIEW';
  setText_('lvCalendarSetupTitle', titleKey);
}

function overlay_(): HTMLElement | null {
  return byId('lvCalendarSetupOverlay');
}

/** While the wizard is open the page behind it takes neither clicks nor focus. */
const BEHIND_IDS = ['lvMain', 'dbgDock'];

function setPageBehindInert_(on: boolean): void {
  for (const id of BEHIND_IDS) {
    const el = byId(id);
    if (!el) continue;
    if (on && !el.inert) {
      el.inert = true;
      el.dataset.lvSetupInert = 'true';
    } else if (!on && el.dataset.lvSetupInert === 'true') {
      el.inert = false;
      delete el.dataset.lvSetupInert;
    }
  }
}

function closeWizard_(): void {
  const el = overlay_();
  if (!el) return;
  el.classList.remove('lv-open');
  el.setAttribute('aria-hidden', 'true');
  setPageBehindInert_(false);
}

function updateGoogleBlock_(): void {
  const block = byId('lvCalendarGoogleData');
  if (block) block.hidden = chosenMode_() !== 'google';
}

/** Opens the wizard afresh: the draft of an earlier opening is cleared. */
function showWizard_(settings: unknown, firstRun: boolean): void {
  const s = settings && typeof settings === 'object' ? (settings as Record<string, unknown>) : {};
  wizard.firstRun = firstRun;
  wizard.testedTmdbKey = '';
  const field = keyField_();
  if (field) {
    field.value = '';
    delete field.dataset.sharedKey;
  }
  const next = byId<HTMLButtonElement>('lvSetupTmdbNext');
  if (next) {
    next.disabled = true;
    delete next.dataset.checking;
  }
  const calendar = s.calendar && typeof s.calendar === 'object' ? (s.calendar as Record<string, unknown>) : {};
  const mode = String(calendar.mode ?? '');
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="lvCalendarMode"]'))) {
    radio.checked = radio.value === mode;
  }
  updateGoogleBlock_();
  for (const id of ['lvSetupTmdbError', 'lvSetupCalendarError', 'lvSetupCommitError']) showError_(id, null);
  for (const id of ['lvSetupCalendarBack', 'lvSetupCalendarNext']) {
    const el = byId(id);
    if (el) el.hidden = !firstRun;
  }
  for (const id of ['lvSetupCalendarCancel', 'lvCalendarSetupSave']) {
    const el = byId(id);
    if (el) el.hidden = firstRun;
  }
  setStep_(firstRun ? 'tmdb' : 'calendar');
  const el = overlay_();
  if (el) {
    el.classList.add('lv-open');
    el.setAttribute('aria-hidden', 'false');
    setPageBehindInert_(true);
  }
  setTimeout(() => {
    quietly_(() => {
      if (firstRun) keyField_()?.focus();
      else document.querySelector<HTMLInputElement>('input[name="lvCalendarMode"][value="google"]')?.focus();
    });
  }, 0);
}

async function readSettingsOrEmpty_(): Promise<unknown> {
  try {
    const get = lorvanBridge_()?.settings?.get;
    if (typeof get !== 'function') return {};
    return (await get()) ?? {};
  } catch {
    return {};
  }
}

async function lorvanFirstSetupShow(): Promise<void> {
  showWizard_(await readSettingsOrEmpty_(), true);
}

async function lorvanCalendarSetupShow(): Promise<void> {
  showWizard_(await readSettingsOrEmpty_(), false);
}

function onKeyInput_(): void {
  wizard.testedTmdbKey = '';
  showError_('lvSetupTmdbError', null);
  const field = keyField_();
  if (field) delete field.dataset.sharedKey;
  setNextEnabled_();
}

function onSharedKeyReady_(): void {
  wizard.testedTmdbKey = 'Google';
  const next = byId<HTMLButtonElement>('lvSetupTmdbNext');
  if (next) next.disabled = false;
}

async function onTmdbNext_(): Promise<void> {
  const field = keyField_();
  const next = byId<HTMLButtonElement>('lvSetupTmdbNext');
  const key = keyDraft_();
  showError_('lvSetupTmdbError', null);
  if (key === '') {
    showError_('lvSetupTmdbError', setupT_('TMDB_REQUIRED'));
    field?.focus();
    if (next) next.disabled = true;
    return;
  }
  if (next) {
    next.disabled = true;
    next.dataset.checking = 'true';
    next.textContent = setupT_('CHECKING');
  }
  try {
    const tmdb = lorvanBridge_()?.tmdb;
    if (!tmdb) throw new Error('LorVan bridge is missing');
    const answer = (field?.dataset.sharedKey === 'true' ? await tmdb.test() : await tmdb.testKey(key, setupLang_())) as unknown as
      | Record<string, unknown>
      | null;
    if (answer && answer.ok === true) {
      wizard.testedTmdbKey = key;
      setStep_('calendar');
    } else {
      wizard.testedTmdbKey = '';
      const message = answer && typeof answer.message === 'string' && answer.message !== '' ? answer.message : setupT_('TMDB_INVALID');
      showError_('lvSetupTmdbError', message);
      field?.focus();
      field?.select();
    }
  } catch (error) {
    wizard.testedTmdbKey = '';
    showError_('lvSetupTmdbError', setupT_('TMDB_CHECK_FAILED', { error: errorText_(error) }));
  } finally {
    if (next) {
      delete next.dataset.checking;
      next.textContent = setupT_('NEXT');
    }
    setNextEnabled_();
  }
}

function openHelpPage_(which: 'tmdbCreate' | 'tmdb', failKey: string): void {
  showError_('lvSetupTmdbError', null);
  Promise.resolve()
    .then(() => {
      const help = lorvanBridge_()?.help;
      if (!help) throw new Error('LorVan bridge is missing');
      return help[which](setupLang_());
    })
    .catch(() => showError_('lvSetupTmdbError', setupT_(failKey)));
}

function onCalendarHelp_(): void {
  const mode = chosenMode_();
  if (mode === 'google') {
    callPage_('showLorVanDialog_', {
      kind: 'info',
      icon: '📅',
      title: setupT_('SELECTION_HELP_TITLE'),
      message: setupT_('GOOGLE_HELP'),
      confirmText: setupT_('OPEN_DETAILED_HELP'),
      cancelText: setupT_('CLOSE'),
      onConfirm: () => {
        Promise.resolve()
          .then(() => {
            const help = lorvanBridge_()?.help;
            if (!help) throw new Error('LorVan bridge is missing');
            return help.google(setupLang_());
          })
          .catch((error) => {
            try {
              pageNotice_(setupT_('CALENDAR_HELP_FAILED', { error: errorText_(error) }), 'error');
            } catch {
              // no message box available
            }
          });
      },
    });
    return;
  }
  callPage_('showLorVanDialog_', {
    kind: 'info',
    icon: '?',
    title: setupT_('SELECTION_HELP_TITLE'),
    message: setupT_(mode === 'none' ? 'NONE_HELP' : 'SELECT_FIRST'),
    confirmText: 'OK',
    showCancel: false,
  });
}

function onCalendarNext_(): void {
  const mode = chosenMode_();
  if (mode === '') {
    showError_('lvSetupCalendarError', setupT_('SELECT_CALENDAR'));
    return;
  }
  const summary = setupT_('REVIEW', {
    calendar: setupT_(mode === 'google' ? 'GOOGLE_NAME' : 'NONE_NAME'),
    google: mode === 'google' ? setupT_('REVIEW_GOOGLE') : '',
  });
  const box = byId('lvSetupReview');
  if (box) box.textContent = summary;
  setStep_('review');
}

async function onCommit_(): Promise<void> {
  const key = keyDraft_();
  showError_('lvSetupCommitError', null);
  if (key === '') {
    showError_('lvSetupCommitError', setupT_('KEY_REQUIRED'));
    return;
  }
  if (key !== wizard.testedTmdbKey) {
    showError_('lvSetupCommitError', setupT_('KEY_CHANGED'));
    return;
  }
  const button = byId<HTMLButtonElement>('lvSetupCommit');
  if (button) {
    button.disabled = true;
    button.dataset.saving = 'true';
    button.textContent = setupT_('SAVING');
  }
  const payload = {
    tmdbKey: key,
    useStoredKey: keyField_()?.dataset.sharedKey === 'true',
    settings: { setupDone: true, language: setupLang_(), calendar: { mode: chosenMode_(), googleCalendarId: '' } },
  };
  try {
    const setup = lorvanBridge_()?.setup;
    if (!setup) throw new Error('LorVan bridge is missing');
    const answer = (await setup.commit(payload)) as unknown as Record<string, unknown> | null;
    if (answer && answer.ok === true) {
      closeWizard_();
      quietly_(() => callPage_('loadArchiv'));
    } else {
      const message = answer && typeof answer.message === 'string' && answer.message !== '' ? answer.message : '';
      showError_('lvSetupCommitError', message !== '' ? message : setupT_('SETUP_SAVE_FAILED', { error: '' }));
    }
  } catch (error) {
    showError_('lvSetupCommitError', setupT_('SETUP_SAVE_FAILED', { error: `: ${errorText_(error)}` }));
  } finally {
    if (button) {
      button.disabled = false;
      delete button.dataset.saving;
      button.textContent = setupT_('SAVE_ALL');
    }
  }
}

async function onCalendarSave_(): Promise<void> {
  const mode = chosenMode_();
  if (mode === '') {
    showError_('lvSetupCalendarError', setupT_('SELECT_CALENDAR'));
    return;
  }
  try {
    const settings = lorvanBridge_()?.settings;
    if (!settings) throw new Error('LorVan bridge is missing');
    await settings.save({ setupDone: true, language: setupLang_(), calendar: { mode } } as never);
    closeWizard_();
  } catch (error) {
    showError_('lvSetupCalendarError', setupT_('SETTINGS_SAVE_FAILED', { error: errorText_(error) }));
  }
}

function changeGlobalLanguage_(language: unknown): void {
  const next = String(language ?? '').toLowerCase() === 'en' ? 'en' : 'de';
  try {
    localStorage.setItem('lorvan_lang', next);
  } catch {
    // the page's own language handling stores it too
  }
  quietly_(() => {
    const hook = (window as unknown as Record<string, unknown>).lorvanSetLanguage;
    if (typeof hook === 'function') hook(next);
    else window.dispatchEvent(new CustomEvent('lorvan-language-change', { detail: { language: next } }));
  });
  setStep_(wizard.step);
}

/** Once the document is ready: a stored record without `setupDone` opens the first-run form. */
function startCheck_(): void {
  const get = lorvanBridge_()?.settings?.get;
  if (typeof get !== 'function') return;
  Promise.resolve()
    .then(() => get())
    .then((settings) => {
      if (settings && typeof settings === 'object' && (settings as { setupDone?: unknown }).setupDone !== true) {
        showWizard_(settings, true);
      }
    })
    .catch(() => undefined);
}

function wireWizard_(): void {
  const on = (id: string, handler: () => unknown) => byId(id)?.addEventListener('click', () => void handler());
  keyField_()?.addEventListener('input', onKeyInput_);
  on('lvSetupTmdbNext', onTmdbNext_);
  on('lvSetupTmdbCreate', () => openHelpPage_('tmdbCreate', 'TMDB_CREATE_FAILED'));
  on('lvSetupTmdbHelp', () => openHelpPage_('tmdb', 'TMDB_HELP_FAILED'));
  for (const radio of Array.from(document.querySelectorAll<HTMLInputElement>('input[name="lvCalendarMode"]'))) {
    radio.addEventListener('change', () => {
      updateGoogleBlock_();
      showError_('lvSetupCalendarError', null);
    });
  }
  on('lvCalendarSetupHelp', onCalendarHelp_);
  on('lvSetupCalendarNext', onCalendarNext_);
  on('lvSetupCalendarBack', () => {
    setStep_('tmdb');
    keyField_()?.focus();
  });
  on('lvSetupCalendarCancel', closeWizard_);
  on('lvCalendarSetupSave', onCalendarSave_);
  on('lvSetupReviewBack', () => setStep_('calendar'));
  on('lvSetupCommit', onCommit_);
  on('lvSetupLangDe', () => changeGlobalLanguage_('de'));
  on('lvSetupLangEn', () => changeGlobalLanguage_('en'));
  window.addEventListener('lorvan-shared-key-ready', onSharedKeyReady_);
}

expose_({
  SETUP_I18N,
  lorvanFirstSetupShow,
  lorvanCalendarSetupShow,
  setupLang_,
  setupT_,
  applySetupLanguage_,
  changeGlobalLanguage_,
  lorvanSetupWizardState_: () => ({ ...wizard }),
});

quietly_(wireWizard_);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startCheck_, { once: true });
else startCheck_();
