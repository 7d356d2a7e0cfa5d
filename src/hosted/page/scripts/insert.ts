// Storing the previewed season, then the offer of its ICS file.
import { showLorVanDialog_ } from '../../../page/shared/dialog.js';
import { downloadIcsBase64_ } from '../../../page/shared/ics-download.js';
import { uiActionEntryInfo_, uiLogAction_, uiLogSheet } from '../../../page/shared/log-calls.js';
import { updateMainUi_ } from '../../../page/shared/main-ui.js';
import { beepOk } from '../../../page/shared/tones.js';
import { loadArchiv } from './archive.js';
import { setHint } from './details.js';
import { uiSetReadyState_ } from './frame.js';
import { uiDebounceOk_, uiSetBusy_, uiStatus } from './status-line.js';
import { insertRefusalOf_ } from './insert-rules.js';
import { getSeasonOverride_, getYearOverride_ } from './search.js';
import { callServer_, failureText_ } from './server-call.js';
import { byId_, isRecord_, quiet_, type Rec, state } from './state.js';
import { t } from './texts.js';

const INSERT_FAILED = 'Eintrag fehlgeschlagen.';

function backToSearched_(): void {
  state.insertLock = false;
  state.phase = 'searched';
  uiSetBusy_(false);
  quiet_(updateMainUi_);
}

function insertFailed_(): void {
  backToSearched_();
  uiStatus(t('ERR_INSERT_FAILED'), { kind: 'error', sound: true });
  setHint(byId_('searchHint'), INSERT_FAILED);
}

export function doInsert(): void {
  if (state.busy || state.insertLock || !uiDebounceOk_()) return;
  state.insertLock = true;
  const record: Rec | undefined = state.currentPreview ?? (state.tmdbResults[state.tmdbIndex] as Rec | undefined);
  if (!isRecord_(record)) {
    state.insertLock = false;
    return;
  }
  uiLogAction_('Eintrag gestartet', uiActionEntryInfo_(record));
  const refusal = insertRefusalOf_(record);
  if (refusal) {
    backToSearched_();
    uiStatus(refusal, { kind: 'warn' });
    return;
  }
  uiSetBusy_(true);
  state.phase = 'busy';
  quiet_(updateMainUi_);
  uiStatus(t('STATUS_INSERTING'), { spinner: true });
  record.jahrOverride = getYearOverride_();
  record.staffelOverride = getSeasonOverride_();
  const icsPayload = JSON.parse(JSON.stringify(record)) as Rec;
  try {
    callServer_(
      'verarbeiteTmdbAuswahl',
      [record],
      (answer) => {
        if (isRecord_(answer) && answer.ok === false) {
          backToSearched_();
          const text = String(answer.message || answer.reason || INSERT_FAILED);
          uiStatus(text, { kind: 'error', sound: true });
          setHint(byId_('searchHint'), text);
          uiLogAction_('Eintrag fachlich fehlgeschlagen', { message: text, response: answer });
          return;
        }
        state.insertLock = false;
        uiStatus(t('STATUS_DONE'));
        beepOk();
        loadArchiv();
        uiSetBusy_(false);
        uiStatus(t('STATUS_INSERT_DONE'));
        uiLogAction_('Eintrag abgeschlossen', uiActionEntryInfo_(icsPayload));
        uiSetReadyState_({ clearTitle: true, clearDetails: true });
        offerIcsDownloadAfterInsert_(icsPayload);
      },
      (failure) => {
        const message = failureText_(failure);
        uiLogSheet('TRACE_UI verarbeiteTmdbAuswahl FEHLER', { message });
        insertFailed_();
        uiLogAction_('Eintrag fehlgeschlagen', { message });
      },
    );
  } catch {
    insertFailed_();
  }
}

export function offerIcsDownloadAfterInsert_(payload: unknown): void {
  showLorVanDialog_({
    kind: 'question',
    icon: '📅',
    title: 'Verarbeitung abgeschlossen',
    message: 'Möchten Sie zusätzlich eine ICS-Datei für Outlook, Apple Kalender oder andere Kalender speichern?',
    confirmText: 'ICS herunterladen',
    cancelText: 'Nein, danke',
    onConfirm: () => requestIcs_(payload),
  });
}

function requestIcs_(payload: unknown): void {
  uiStatus('ICS-Datei wird erstellt …', { spinner: true });
  const failed = (text: string, line: string) => {
    uiStatus(text, { kind: 'error', sound: true });
    uiLogAction_(line, { message: text });
  };
  try {
    callServer_(
      'apiErzeugeIcsFuerAuswahl',
      [payload],
      (answer) => {
        if (!isRecord_(answer) || answer.ok === false || !answer.base64) {
          const a = isRecord_(answer) ? answer : {};
          failed(String(a.message || a.reason || 'ICS-Datei konnte nicht erstellt werden.'), 'ICS-Erzeugung fehlgeschlagen');
          return;
        }
        const fileName = typeof answer.fileName === 'string' ? answer.fileName : '';
        try {
          downloadIcsBase64_(
            fileName || 'LorVan.ics',
            answer.base64,
            typeof answer.mimeType === 'string' && answer.mimeType ? answer.mimeType : 'text/calendar;charset=utf-8',
          );
        } catch (error) {
          uiStatus('ICS-Download fehlgeschlagen.', { kind: 'error', sound: true });
          uiLogAction_('ICS-Download fehlgeschlagen', { message: failureText_(error) });
          return;
        }
        uiStatus('ICS-Datei wurde zum Speichern bereitgestellt.');
        uiLogAction_('ICS-Download gestartet', { fileName, events: Number(answer.events) || 0 });
      },
      (failure) => failed(failureText_(failure) || 'ICS-Erzeugung fehlgeschlagen.', 'ICS-Aufruf fehlgeschlagen'),
    );
  } catch (error) {
    failed(failureText_(error) || 'ICS-Erzeugung fehlgeschlagen.', 'ICS-Aufruf fehlgeschlagen');
  }
}
