// Season insert: the main button, the guards, the `InsertPayload` fields, the outcome in the status
// line and the ready state; in calendar modes "ics" and "auto" the ICS offer and its download.
import { insertFields_, insertGuard_ } from '../lib/insert-rules.js';
import { readSeasonOverride_, readYearOverride_ } from '../lib/search-input.js';
import { downloadIcsBase64_ } from '../shared/ics-download.js';
import { uiLogAction_ } from '../shared/log-calls.js';
import { callPage_, expose_, pageValue_, quietly_ } from '../shared/page-global.js';
import { pageRunner_ } from '../shared/page-runner.js';
import type { Lang } from '../shared/preview-rules.js';
import type { InsertOutcomeName } from '../lib/entry-flow-rules.js';

type Rec = Record<string, unknown>;

interface InsertState {
  insertLock: boolean;
  busy: boolean;
  phase: 'idle' | 'busy' | 'searched';
  currentPreview: Rec | null;
  tmdbResults: Rec[];
  tmdbIndex: number;
}

interface EntryFlow {
  text(lang: unknown, key: string, values?: Rec): string;
  outcome(result: unknown): InsertOutcomeName;
  outcomeText(lang: unknown, result: unknown): string;
}

const state = (): InsertState => pageValue_<InsertState>('state')!;
const lang = (): Lang => (callPage_('getLang_') === 'en' ? 'en' : 'de');
const t = (key: string, vars?: Record<string, unknown>): string => {
  const value = callPage_('t', key, vars);
  return typeof value === 'string' ? value : key;
};
const flow = (): EntryFlow => pageValue_<EntryFlow>('LorVanEntryFlow')!;
const ft = (key: string, values?: Rec): string => flow().text(lang(), key, values);
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const status = (message: string, options: Rec) => quietly_(() => callPage_('uiStatus', message, options));
const setBusy = (on: boolean) => quietly_(() => callPage_('uiSetBusy_', on));
const updateMain = () => quietly_(() => callPage_('updateMainUi_'));
const errorText_ = (error: unknown): string => {
  if (isRecord(error) && typeof error.message === 'string' && error.message !== '') return error.message;
  return String(error);
};
const num = (value: unknown): number => {
  const n = Number(value);
  return value === undefined || value === null || value === '' || !Number.isFinite(n) ? 0 : n;
};

/** Back to the shown season after a refusal: the main button offers the insert again. */
function backToSearched_(): void {
  const s = state();
  s.insertLock = false;
  setBusy(false);
  s.phase = 'searched';
  updateMain();
}

function yearOverride_(): string {
  const own = callPage_('getYearOverride_');
  return typeof own === 'string' ? own : readYearOverride_((document.getElementById('inpYear') as HTMLInputElement | null)?.value);
}

function seasonOverride_(): string {
  const own = callPage_('getSeasonOverride_');
  return typeof own === 'string' ? own : readSeasonOverride_((document.getElementById('inpSeason') as HTMLInputElement | null)?.value);
}

function onInsertFailure_(): void {
  backToSearched_();
  status(t('ERR_INSERT_FAILED'), { kind: 'error', sound: true });
  quietly_(() => callPage_('setHint', document.getElementById('searchHint'), ft('insertFailed')));
}

function onInsertAnswer_(record: Rec, icsCopy: unknown, answer: unknown): void {
  // The stub runner answers null while no real runner is in place: nothing was sent, so
  // nothing was stored.
  if (!isRecord(answer)) {
    onInsertFailure_();
    uiLogAction_(t('LOG_INSERT_FAILED'), { message: 'no answer' });
    return;
  }
  const a = answer;
  if (a.ok === false && a.archiveSaved !== true) {
    backToSearched_();
    // A coded refusal (a name another series' file has in another case) also says why.
    const own = typeof a.code === 'string' && a.code !== '' && typeof a.message === 'string' ? a.message.trim() : '';
    const message = `${flow().outcomeText(lang(), a)}${own !== '' ? ` ${own}` : ''}`;
    status(message, { kind: 'error', sound: true });
    quietly_(() => callPage_('setHint', document.getElementById('searchHint'), message));
    uiLogAction_(t('LOG_INSERT_FAILED_DOMAIN'), { message, response: a });
    return;
  }
  const s = state();
  s.insertLock = false;
  status(t('STATUS_DONE'), { kind: 'info' });
  quietly_(() => callPage_('beepOk'));
  quietly_(() => callPage_('loadArchiv'));
  setBusy(false);
  status(t('STATUS_INSERT_DONE'), { kind: 'info', spinner: false });
  uiLogAction_(t('LOG_INSERT_DONE'), callPage_('uiActionEntryInfo_', record));
  quietly_(() => callPage_('uiSetReadyState_', { clearTitle: true, clearDetails: true }));
  const name = flow().outcome(a);
  const text = flow().outcomeText(lang(), a);
  const calendar = isRecord(a.calendar) ? a.calendar : {};
  switch (name) {
    case 'archiveCalendarPartial': {
      const helpUrl = [a.helpUrl, calendar.helpUrl].find((u) => typeof u === 'string' && u !== '') ?? 'google';
      status(text, { kind: 'warn', helpUrl });
      uiLogAction_(t('LOG_ARCHIVE_CALENDAR_FAILED'), {
        code: a.code === undefined || a.code === null ? '' : String(a.code),
        calendarMessage: calendar.message === undefined || calendar.message === null ? '' : String(calendar.message),
      });
      break;
    }
    case 'archivePast':
      status(text, { kind: 'info' });
      uiLogAction_(t('LOG_CALENDAR_PAST_SKIPPED'), {
        grund: 'past_season',
        letzterTermin: calendar.lastDate === undefined || calendar.lastDate === null ? '' : String(calendar.lastDate),
        aktuellesJahr: num(calendar.currentYear),
      });
      break;
    case 'archiveGoogle':
      status(text, { kind: 'info' });
      uiLogAction_(t('LOG_GOOGLE_SAVED'), {
        erstellt: num(calendar.created),
        aktualisiert: num(calendar.updated),
        events: num(calendar.events),
      });
      break;
    case 'archiveIcs':
      offerIcsDownloadAfterInsert_(icsCopy);
      break;
    default:
      status(text, { kind: 'info' });
      uiLogAction_(t('LOG_ARCHIVE_ONLY_SAVED'), { kalenderModus: typeof a.calendarMode === 'string' && a.calendarMode !== '' ? a.calendarMode : 'none' });
  }
}

function doInsert(): void {
  const s = state();
  if (s.busy || s.insertLock) return;
  if (callPage_('uiDebounceOk_') === false) return;
  s.insertLock = true;
  const hits = Array.isArray(s.tmdbResults) ? s.tmdbResults : [];
  const record = isRecord(s.currentPreview) ? s.currentPreview : hits[Number(s.tmdbIndex) || 0];
  if (!isRecord(record)) {
    s.insertLock = false;
    return;
  }
  uiLogAction_(t('LOG_INSERT_STARTED'), callPage_('uiActionEntryInfo_', record));
  const guard = insertGuard_(record);
  if (guard !== '') {
    backToSearched_();
    status(ft(guard), { kind: 'warn' });
    return;
  }
  setBusy(true);
  s.phase = 'busy';
  updateMain();
  status(t('STATUS_INSERTING'), { kind: 'info', spinner: true });
  quietly_(() => Object.assign(record, insertFields_(record, yearOverride_(), seasonOverride_(), lang())));
  let icsCopy: unknown = record;
  try {
    icsCopy = JSON.parse(JSON.stringify(record));
  } catch {
    icsCopy = record;
  }
  try {
    pageRunner_()
      .withSuccessHandler((answer: unknown) => onInsertAnswer_(record, icsCopy, answer))
      .withFailureHandler((failure: unknown) => {
        onInsertFailure_();
        uiLogAction_(t('LOG_INSERT_FAILED'), { message: errorText_(failure) });
      })
      .verarbeiteTmdbAuswahl(record);
  } catch {
    onInsertFailure_();
  }
}

function offerIcsDownloadAfterInsert_(payload: unknown): void {
  const onConfirm = () => {
    status(ft('icsCreating'), { kind: 'info', spinner: true });
    const failed = (message: string, logText: string) => {
      status(message, { kind: 'error', sound: true, spinner: false });
      uiLogAction_(logText, { message });
    };
    try {
      pageRunner_()
        .withSuccessHandler((answer: unknown) => {
          const a = isRecord(answer) ? answer : null;
          if (!a || a.ok === false || typeof a.base64 !== 'string' || a.base64 === '') {
            const own = [a?.message, a?.reason].find((v) => typeof v === 'string' && v !== '');
            failed(typeof own === 'string' ? own : ft('icsCreateFailed'), 'ICS-Erzeugung fehlgeschlagen');
            return;
          }
          const fileName = typeof a.fileName === 'string' && a.fileName !== '' ? a.fileName : 'LorVan.ics';
          const mimeType = typeof a.mimeType === 'string' && a.mimeType !== '' ? a.mimeType : 'text/calendar;charset=utf-8';
          try {
            downloadIcsBase64_(fileName, a.base64, mimeType);
          } catch (error) {
            status(ft('icsDownloadFailed'), { kind: 'error', sound: true, spinner: false });
            uiLogAction_('ICS-Download fehlgeschlagen', { message: errorText_(error) });
            return;
          }
          status(ft('icsReady'), { kind: 'info', spinner: false });
          uiLogAction_('ICS-Download gestartet', { fileName: a.fileName ?? '', events: num(a.events) });
        })
        .withFailureHandler((failure: unknown) => {
          const m = isRecord(failure) && typeof failure.message === 'string' && failure.message !== '' ? failure.message : '';
          const shown = m || (failure === undefined || failure === null ? '' : String(failure)) || ft('icsCreateFailed');
          failed(shown, 'ICS-Aufruf fehlgeschlagen');
        })
        .apiErzeugeIcsFuerAuswahl(payload);
    } catch (error) {
      failed(errorText_(error) || ft('icsCreateFailed'), 'ICS-Aufruf fehlgeschlagen');
    }
  };
  callPage_('showLorVanDialog_', {
    kind: 'question',
    icon: '📅',
    title: ft('icsTitle'),
    message: ft('icsQuestion'),
    confirmText: ft('icsConfirm'),
    cancelText: ft('icsCancel'),
    onConfirm,
  });
}

/** The main button: a search when idle, the insert once a season is shown. */
function onMainButton_(): void {
  const s = state();
  if (s.busy) return;
  if (s.phase === 'idle') callPage_('doSearch');
  else if (s.phase === 'searched') doInsert();
}

expose_({ doInsert, offerIcsDownloadAfterInsert_, downloadIcsBase64_, onMainButton_ });

document.getElementById('btnInsert')?.addEventListener('click', onMainButton_);
