// The maintenance view: starts the look-for-future run, polls its progress into the status line
// and reloads the archive when it ends.
import { uiLogAction_ } from '../../../page/shared/log-calls.js';
import { loadArchiv } from './archive.js';
import { failedAnswerText_, offerCalendarFollowUp_, quotaTextOf_ } from './calendar-followup.js';
import { uiSetBusy_, uiStatus } from './status-line.js';
import { guardDirtyBeforeAction_ } from './save.js';
import { callServer_, failureText_ } from './server-call.js';
import { isRecord_, quiet_, state } from './state.js';
import { t } from './texts.js';

export const MAINT_POLL_MS = 1500;

let lvMaintenanceStatusTimer_: ReturnType<typeof setInterval> | null = null;
let running = false;
// The run's call answered that the run goes on in later calls: its end arrives with a status poll.
let awaitingEnd = false;

/** The status-line text of a progress record; empty when there is nothing to show. */
export function formatMaintenanceStatus_(record: unknown): string {
  try {
    if (!isRecord_(record) || record.ok !== true) return '';
    const phase = String(record.phase ?? '').toLowerCase();
    const text = record.text === undefined || record.text === null ? '' : String(record.text).trim();
    const num = (v: unknown): string => (v === undefined || v === null || Number(v) === 0 ? '' : String(v));
    if (phase === 'pruefe') {
      const file = String(record.datei || record.fileName || '').trim().replace(/\.txt$/i, '');
      if (file) return t('MAINT_CHECKING_FILE', { name: file, nr: num(record.nr), gesamt: num(record.gesamt) });
      return text;
    }
    if (phase === 'start') return t('MAINT_RUNNING');
    if (phase === 'ende') return t('MAINT_DONE');
    if (phase === 'fehler') return t('MAINT_FAILED');
    if (phase === 'pause') return quotaTextOf_(record) || text;
    return text;
  } catch {
    return '';
  }
}

export function pollMaintenanceStatus_(): void {
  try {
    callServer_(
      'apiWartungStatus',
      [],
      (answer) => {
        // A poll that answers after the run's end must not put a running text back.
        if (!running) return;
        // A status that cannot be read (a spent quota) stays so: once only the polls carry the run,
        // the view stops and says why; before, the run's own answer ends it.
        if (!isRecord_(answer) || answer.ok !== true) {
          if (awaitingEnd) finish_();
          uiStatus(failedAnswerText_(answer, 'MAINT_FAILED'), { kind: 'error', sound: awaitingEnd });
          return;
        }
        if (awaitingEnd) {
          const phase = String(answer.phase ?? '').toLowerCase();
          if (phase === 'ende') {
            done_(Number(answer.gesamt) || 0, answer);
            return;
          }
          if (phase === 'fehler' || phase === 'pause') {
            finish_();
            uiStatus(phase === 'pause' ? failedAnswerText_(answer, 'MAINT_FAILED') : t('MAINT_FAILED'), { kind: 'error', sound: true });
            return;
          }
        }
        const text = formatMaintenanceStatus_(answer);
        if (text) uiStatus(text, { kind: 'info', spinner: true });
      },
      () => undefined,
    );
  } catch {
    // the next poll tries again
  }
}

export function stopMaintenanceStatusPolling_(): void {
  if (lvMaintenanceStatusTimer_) clearInterval(lvMaintenanceStatusTimer_);
  lvMaintenanceStatusTimer_ = null;
}

export function startMaintenanceStatusPolling_(): void {
  stopMaintenanceStatusPolling_();
  pollMaintenanceStatus_();
  lvMaintenanceStatusTimer_ = setInterval(pollMaintenanceStatus_, MAINT_POLL_MS);
}

function finish_(): void {
  running = false;
  awaitingEnd = false;
  stopMaintenanceStatusPolling_();
  uiSetBusy_(false);
}

function done_(geprueftDateien: number, status?: unknown): void {
  finish_();
  uiStatus(t('MAINT_DONE'), { kind: 'info' });
  uiLogAction_('Wartung abgeschlossen', { ok: true, geprueftDateien, geaendertDateien: 0 });
  quiet_(loadArchiv);
  // Once the archive list is back, say how many seasons wait for the calendar.
  const offer = (answer: unknown) => setTimeout(() => quiet_(() => offerCalendarFollowUp_(answer)), 0);
  if (status !== undefined) offer(status);
  else quiet_(() => callServer_('apiWartungStatus', [], offer, () => undefined));
}

function failed_(failure: unknown): void {
  finish_();
  const message = failureText_(failure);
  const text = message ? `${t('MAINT_FAILED')}: ${message}` : t('MAINT_FAILED');
  uiStatus(text, { kind: 'error', sound: true });
}

export function runMaintenance_(): void {
  uiLogAction_('Wartung gestartet', {});
  if (guardDirtyBeforeAction_()) return;
  if (state.busy) return;
  uiSetBusy_(true);
  running = true;
  uiStatus(t('MAINT_RUNNING'), { kind: 'info', spinner: true });
  startMaintenanceStatusPolling_();
  try {
    callServer_(
      'apiStarteZukunftspruefung',
      [],
      (answer) => {
        if (isRecord_(answer) && answer.ok === true && answer.laeuft === true) {
          // A large archive takes more than one call; the polls carry it on and bring its end.
          awaitingEnd = true;
          return;
        }
        if (!isRecord_(answer) || answer.ok !== true) {
          finish_();
          uiStatus(failedAnswerText_(answer, 'MAINT_FAILED'), { kind: 'error', sound: true });
          return;
        }
        done_(Number(answer.geprueftDateien) || 0);
      },
      (failure) => {
        failed_(failure);
        const message = failureText_(failure);
        uiLogAction_('Wartung fehlgeschlagen', { message: message ? `${t('MAINT_FAILED')}: ${message}` : t('MAINT_FAILED') });
      },
    );
  } catch (error) {
    failed_(error);
  }
}
