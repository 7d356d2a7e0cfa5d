// Maintenance view: the country dialog, the run with its status poll, and the report dialog
// (also for the last stored run). Every text from the run reaches the page as plain text.
import type { MaintenanceReportItem, MaintenanceResult, MaintenanceStatus } from '../../common/maintenance-types.js';
import { lorvanBridge_ } from '../lib/bridge-types.js';
import type { PageState } from '../lib/page-state.js';
import { callPage_, expose_, pageValue_, quietly_ } from '../shared/page-global.js';
import { pageRunner_ } from '../shared/page-runner.js';
import { visibleName } from '../../common/visible-name.js';

const COUNTRY_KEY = 'lorvanWatchCountry';
const POLL_MS = 1500;
const PRINT_FRAME_MS = 1000;

const KIND_KEYS: Readonly<Record<string, string>> = {
  'title-correction': 'MAINT_TITLE_CORRECTED',
  'announced-season': 'MAINT_ANNOUNCED',
  'announcement-changed': 'MAINT_ANNOUNCEMENT_CHANGED',
  'added-season': 'MAINT_SEASON_ADDED',
  'missing-season': 'MAINT_EXTRA_2',
  'new-episode': 'MAINT_EXTRA_4',
  'changed-episode': 'MAINT_EXTRA_5',
};

function t(key: string, vars?: Record<string, unknown>): string {
  const value = callPage_('t', key, vars);
  return typeof value === 'string' ? value : key;
}

function status(message: string, options: Record<string, unknown>): void {
  quietly_(() => callPage_('uiStatus', message, options));
}

function state(): PageState | undefined {
  return pageValue_<PageState>('state');
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function pad2(value: unknown): string {
  return text(value).padStart(2, '0');
}

// --- status line ----------------------------------------------------------------------------

function formatMaintenanceStatus_(record?: Partial<MaintenanceStatus> | null): string {
  try {
    if (record?.ok !== true) return '';
    const phase = text(record.phase).toLowerCase();
    const name = visibleName((text(record.datei) || text(record.fileName)).trim().replace(/\.txt$/i, ''));
    const count = (value: unknown) => (Number(value) ? String(value) : '');
    if (phase === 'pruefe' && name !== '') return t('MAINT_CHECKING_FILE', { name, nr: count(record.nr), gesamt: count(record.gesamt) });
    if (phase === 'start') return t('MAINT_RUNNING');
    if (phase === 'ende') return t('MAINT_DONE');
    if (phase === 'fehler') return t('MAINT_FAILED');
    return text(record.text).trim();
  } catch {
    return '';
  }
}

let pollTimer: ReturnType<typeof setInterval> | null = null;
// Answers of polls sent before the polling stopped are dropped, so a late one never covers
// the run's final text.
let pollToken = 0;

function pollMaintenanceStatus_(): void {
  const token = pollToken;
  try {
    pageRunner_()
      .withSuccessHandler((answer: unknown) => {
        try {
          if (token !== pollToken) return;
          const line = formatMaintenanceStatus_(answer as MaintenanceStatus);
          if (line !== '') status(line, { kind: 'info', spinner: true });
        } catch {
          // a poll never disturbs the page
        }
      })
      .withFailureHandler(() => undefined)
      .apiWartungStatus();
  } catch {
    // no runner: nothing to show
  }
}

function stopMaintenanceStatusPolling_(): void {
  pollToken += 1;
  if (pollTimer !== null) clearInterval(pollTimer);
  pollTimer = null;
}

function startMaintenanceStatusPolling_(): void {
  stopMaintenanceStatusPolling_();
  pollMaintenanceStatus_();
  pollTimer = setInterval(pollMaintenanceStatus_, POLL_MS);
}

// --- dialogs --------------------------------------------------------------------------------

function button(label: string, className: string, onClick: () => void, type: 'button' | 'submit' = 'button'): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = type;
  el.className = className;
  el.textContent = label;
  if (type === 'button') el.addEventListener('click', onClick);
  return el;
}

/** A modal dialog that removes itself however it closes. */
function modal(id: string, className: string): HTMLDialogElement {
  const dialog = document.createElement('dialog');
  dialog.id = id;
  dialog.className = className;
  dialog.addEventListener('close', () => dialog.remove());
  document.body.append(dialog);
  return dialog;
}

function storedCountry(): string {
  try {
    const value = localStorage.getItem(COUNTRY_KEY);
    if (value && /^[A-Z]{2}$/.test(value)) return value;
  } catch {
    // no store: propose the default
  }
  return 'DE';
}

function openCountryDialog(): void {
  const dialog = modal('lvMaintCountryDialog', 'lvMaintDialog lvMaintCountry');
  const form = document.createElement('form');
  form.method = 'dialog';
  const label = document.createElement('label');
  label.className = 'lvMaintCountryLabel';
  label.append(t('MAINT_EXTRA_12'));
  const input = document.createElement('input');
  input.id = 'lvMaintCountryInput';
  input.type = 'text';
  input.required = true;
  input.maxLength = 2;
  input.pattern = '[A-Za-z]{2}';
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.value = storedCountry();
  label.append(input);
  const actions = document.createElement('div');
  actions.className = 'lvMaintActions';
  actions.append(
    button(t('MAINT_EXTRA_14'), 'lvMaintCancel', () => dialog.close()),
    button(t('MAINT_EXTRA_13'), 'lvMaintPrimary', () => undefined, 'submit'),
  );
  form.append(label, actions);
  form.addEventListener('submit', (event) => {
    event.preventDefault();
    const country = input.value.trim().toUpperCase();
    try {
      localStorage.setItem(COUNTRY_KEY, country);
    } catch {
      // the run still starts
    }
    dialog.close();
    runMaintenance_(country);
  });
  dialog.append(form);
  dialog.showModal();
  input.select();
}

function itemLine(item: MaintenanceReportItem): string {
  const previousTitle = text(item.previousTitle);
  const title = previousTitle !== '' ? `${previousTitle} → ${text(item.title)}` : text(item.title);
  const episode = Number(item.episode);
  const season = `S${pad2(item.season)}${episode ? `E${pad2(episode)}` : ''}`;
  const date = text(item.date) || '—';
  const previousDate = text(item.previousDate);
  const when = previousDate !== '' ? `${previousDate} → ${date}` : date;
  const kind = text(item.kind);
  const label = Object.hasOwn(KIND_KEYS, kind) ? t(KIND_KEYS[kind]!) : kind;
  return [title, season, when, label].join(' · ');
}

/** The report as the dialog shows and prints it. */
function reportText_(result: Partial<MaintenanceResult>): string {
  const paragraphs = [text(result.message), t('MAINT_EXTRA_1')];
  const items = Array.isArray(result.report) ? result.report : [];
  for (const item of items) paragraphs.push(itemLine(item ?? ({} as MaintenanceReportItem)));
  if (items.length === 0) paragraphs.push(t('MAINT_EXTRA_6'));
  if (Array.isArray(result.providers) && result.providers.length > 0) paragraphs.push(t('MAINT_PROVIDER_SUMMARY'));
  return paragraphs.join('\n\n');
}

function printText(body: string): void {
  const frame = document.createElement('iframe');
  frame.className = 'lvMaintPrintFrame';
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  document.body.append(frame);
  try {
    const doc = frame.contentDocument;
    if (doc) {
      const pre = doc.createElement('pre');
      pre.style.whiteSpace = 'pre-wrap';
      pre.style.overflowWrap = 'anywhere';
      pre.style.font = '12pt sans-serif';
      pre.textContent = body;
      doc.body.append(pre);
    }
    frame.contentWindow?.focus();
    frame.contentWindow?.print();
  } finally {
    setTimeout(() => frame.remove(), PRINT_FRAME_MS);
  }
}

function showMaintenanceReport_(result: Partial<MaintenanceResult> | null | undefined): void {
  const r = result && typeof result === 'object' ? result : {};
  const dialog = modal(`lvMaintReport${Date.now()}`, 'lvMaintDialog lvMaintReport');
  const heading = document.createElement('h2');
  heading.className = 'lvMaintHeading';
  heading.textContent = t('MAINT_EXTRA_0');
  const block = document.createElement('div');
  block.className = 'lvMaintReportText';
  const body = reportText_(r);
  block.textContent = body;
  const actions = document.createElement('div');
  actions.className = 'lvMaintActions';
  actions.append(
    button(t('MAINT_EXTRA_10'), 'lvMaintPrint', () => quietly_(() => printText(body))),
    button(t('MAINT_EXTRA_11'), 'lvMaintPrimary lvMaintClose', () => dialog.close()),
  );
  dialog.append(heading, block, actions);
  dialog.showModal();
}

// --- the run --------------------------------------------------------------------------------

function num(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

function runMaintenance_(country?: unknown): void {
  if (country === undefined || country === null || text(country) === '') {
    openCountryDialog();
    return;
  }
  const log = (action: string, object: Record<string, unknown>) => quietly_(() => callPage_('uiLogAction_', action, object));
  log(t('LOG_MAINT_STARTED'), {});
  if (callPage_('guardDirtyBeforeAction_') === true) return;
  if (state()?.busy) return;

  quietly_(() => callPage_('uiSetBusy_', true));
  status(t('MAINT_RUNNING'), { kind: 'info', spinner: true });
  startMaintenanceStatusPolling_();

  const finish = () => {
    stopMaintenanceStatusPolling_();
    quietly_(() => callPage_('uiSetBusy_', false));
  };
  const onAnswer = (answer: unknown) => {
    finish();
    const r = (answer && typeof answer === 'object' ? answer : {}) as Partial<MaintenanceResult>;
    if (Array.isArray(r.report)) quietly_(() => showMaintenanceReport_(r));
    if (r.ok !== true) {
      status(text(r.message) || t('MAINT_FAILED'), { kind: 'error', sound: true, spinner: false });
      return;
    }
    status(
      t('MAINT_PROGRESS', { files: num(r.geprueftDateien), seasons: num(r.geprueftStaffeln), changed: num(r.geaendertDateien) }),
      { kind: 'info', spinner: false },
    );
    log(t('MAINT_DONE'), {
      ok: true,
      geprueftDateien: num(r.geprueftDateien),
      gepruefteSerien: num(r.gepruefteSerien),
      tmdbAnfragen: num(r.tmdbAnfragen),
      ausCache: num(r.ausCache),
      auffaellig: num(r.auffaellig),
      uebernehmbar: num(r.uebernehmbar),
      rueckfragen: num(r.rueckfragen),
      beobachten: num(r.beobachten),
      geschuetzt: num(r.geschuetzt),
      geaendertDateien: num(r.geaendertDateien),
      readOnly: r.readOnly === true,
    });
    quietly_(() => callPage_('loadArchiv'));
  };
  const onFailure = (error: unknown) => {
    finish();
    const detail = text((error as { message?: unknown } | null)?.message ?? (typeof error === 'string' ? error : ''));
    const shown = detail !== '' ? `${t('MAINT_FAILED')}: ${detail}` : t('MAINT_FAILED');
    status(shown, { kind: 'error', sound: true, spinner: false });
    log(t('MAINT_FAILED'), { message: shown });
  };
  try {
    pageRunner_().withSuccessHandler(onAnswer).withFailureHandler(onFailure).apiStarteZukunftspruefung({ country: text(country) });
  } catch (error) {
    onFailure(error);
  }
}

function showLastReport(): void {
  try {
    const last = lorvanBridge_()?.maintenance?.last;
    if (typeof last !== 'function') return;
    Promise.resolve(last())
      .then((record) => {
        if (record && typeof record === 'object') showMaintenanceReport_(record as MaintenanceResult);
      })
      .catch(() => undefined);
  } catch {
    // nothing to show
  }
}

function wireMaintenanceButtons_(): void {
  const runButton = document.getElementById('btnWartung');
  runButton?.addEventListener('click', () => runMaintenance_());
  if (!runButton || !lorvanBridge_()?.maintenance || document.getElementById('btnMaintenanceLast')) return;
  const lastButton = document.createElement('button');
  lastButton.id = 'btnMaintenanceLast';
  lastButton.type = 'button';
  lastButton.className = 'btnSmall lvMaintLastButton';
  const label = t('MAINT_EXTRA_0');
  lastButton.textContent = label;
  lastButton.title = label;
  lastButton.setAttribute('aria-label', label);
  lastButton.addEventListener('click', showLastReport);
  runButton.after(lastButton);
}

expose_({
  runMaintenance_,
  showMaintenanceReport_,
  formatMaintenanceStatus_,
  pollMaintenanceStatus_,
  startMaintenanceStatusPolling_,
  stopMaintenanceStatusPolling_,
});

quietly_(wireMaintenanceButtons_);
