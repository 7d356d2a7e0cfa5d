// The calendar follow-up after a maintenance run: how many seasons wait for the calendar, and the
// dialog whose button works them off call by call until none waits or the day's quota is spent.
import { showLorVanDialog_ } from '../../../page/shared/dialog.js';
import { uiLogAction_ } from '../../../page/shared/log-calls.js';
import { uiSetBusy_, uiStatus } from './status-line.js';
import { callServer_, failureText_ } from './server-call.js';
import { isRecord_, state } from './state.js';
import { t } from './texts.js';

/** Seasons one follow-up call may take; the server stops at its own time budget. */
const FOLLOWUP_PORTION = 1000;

const QUOTA_KEYS = new Set(['QUOTA_CALENDAR', 'QUOTA_URLFETCH', 'QUOTA_PROPERTIES']);

/** The catalogue text of a spent quota an answer names; empty when it names none. */
export function quotaTextOf_(answer: unknown): string {
  if (!isRecord_(answer)) return '';
  const code = String(answer.code ?? answer.kalenderCode ?? '');
  return QUOTA_KEYS.has(code) ? t(code) : '';
}

/** The status line's text for a failed answer: the quota's text, else the server's message, else the fallback key's text. */
export function failedAnswerText_(answer: unknown, fallbackKey: string): string {
  const quota = quotaTextOf_(answer);
  if (quota) return quota;
  const message = isRecord_(answer) && answer.message ? String(answer.message) : '';
  return message || t(fallbackKey);
}

function waitingOf_(answer: unknown): number {
  if (!isRecord_(answer)) return 0;
  const n = Number(answer.kalenderOffen ?? answer.offen);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function step_(): void {
  callServer_(
    'apiLookForFutureKalenderNachlauf',
    [FOLLOWUP_PORTION],
    (answer) => {
      if (!isRecord_(answer) || answer.ok !== true) {
        uiSetBusy_(false);
        uiStatus(failedAnswerText_(answer, 'CAL_FOLLOWUP_FAILED'), { kind: 'error', sound: true });
        return;
      }
      const waiting = waitingOf_(answer);
      const quota = quotaTextOf_(answer);
      if (quota) {
        uiSetBusy_(false);
        uiStatus(`${quota} ${t('CAL_WAITING', { n: waiting })}`, { kind: 'error', sound: true });
        return;
      }
      if (waiting > 0 && Number(answer.erledigt) > 0) {
        uiStatus(t('CAL_FOLLOWUP_RUNNING', { n: waiting }), { kind: 'info', spinner: true });
        step_();
        return;
      }
      uiSetBusy_(false);
      if (waiting > 0) uiStatus(`${t('CAL_FOLLOWUP_FAILED')}: ${t('CAL_WAITING', { n: waiting })}`, { kind: 'error', sound: true });
      else {
        uiStatus(t('CAL_FOLLOWUP_DONE'), { kind: 'info' });
        uiLogAction_('Kalender nachgetragen', {});
      }
    },
    (failure) => {
      uiSetBusy_(false);
      const message = failureText_(failure);
      uiStatus(message ? `${t('CAL_FOLLOWUP_FAILED')}: ${message}` : t('CAL_FOLLOWUP_FAILED'), { kind: 'error', sound: true });
    },
  );
}

/** Starts the follow-up from the page: busy until it has worked off what it can. */
export function runCalendarFollowUp_(): void {
  uiLogAction_('Kalender nachtragen gestartet', {});
  if (state.busy) return;
  uiSetBusy_(true);
  uiStatus(t('CAL_FOLLOWUP_RUNNING', { n: '…' }), { kind: 'info', spinner: true });
  try {
    step_();
  } catch (error) {
    uiSetBusy_(false);
    uiStatus(`${t('CAL_FOLLOWUP_FAILED')}: ${failureText_(error)}`, { kind: 'error', sound: true });
  }
}

/** After a run: when seasons wait for the calendar, says how many and offers to work them off now. */
export function offerCalendarFollowUp_(status: unknown): void {
  const waiting = waitingOf_(status);
  if (!waiting) return;
  const quota = quotaTextOf_(status);
  const text = t('CAL_WAITING', { n: waiting });
  uiStatus(`${t('MAINT_DONE')} – ${text}`, { kind: 'info' });
  showLorVanDialog_({
    kind: 'question',
    title: t('CAL_FOLLOWUP_TITLE'),
    message: quota ? `${text}\n\n${quota}` : text,
    confirmText: t('CAL_FOLLOWUP_BTN'),
    cancelText: t('CAL_FOLLOWUP_LATER'),
    onConfirm: runCalendarFollowUp_,
  });
}
