// The insert outcome: which of six outcomes an insert answer is, and its status text. Pure and
// without page access, so the main process could load it as well.

export type EntryLang = 'de' | 'en';

export type InsertOutcomeName =
  | 'archiveCalendarPartial'
  | 'archiveFailed'
  | 'archivePast'
  | 'archiveGoogle'
  | 'archiveIcs'
  | 'archiveOnly';

export const TEXT: Readonly<Record<EntryLang, Readonly<Record<string, string>>>> = {
  de: {
    previewIncomplete: 'Eintrag blockiert (Vorschau unvollständig – bitte Treffer neu wählen).',
    unclearSeasonStatus: 'Eintrag blockiert (unklare Staffel).',
    archiveFailed: 'Die Staffel konnte nicht im LorVan-Archiv gespeichert werden.',
    archiveCalendarPartial:
      'Die Staffel wurde im LorVan-Archiv gespeichert. Google Kalender konnte nicht aktualisiert werden. Der Archiveintrag ist sicher gespeichert.',
    archivePast:
      'Die Staffel wurde im LorVan-Archiv gespeichert. Es wurde kein Kalendereintrag angelegt, weil die letzte Episode vor dem aktuellen Jahr liegt.',
    archiveGoogle:
      'Die Staffel wurde im LorVan-Archiv gespeichert und ihre Termine wurden in Google Kalender verwaltet ({created} neu, {updated} aktualisiert).',
    archiveOnly: 'Die Staffel wurde im LorVan-Archiv gespeichert. Kalendertermine werden auf Wunsch nicht verwaltet.',
    archiveGoogleQueued: 'Die Staffel wurde im LorVan-Archiv gespeichert. Ihre Termine folgen in Google Kalender, wenn LorVan geschlossen wird.',
    archiveGoogleNotConnected:
      'Die Staffel wurde im LorVan-Archiv gespeichert. Der Kalender ist nicht verbunden: Ihre Termine folgen, sobald er über „TMDB · Google“ oder beim Beenden verbunden ist.',
    insertFailed: 'Der Eintrag ist fehlgeschlagen.',
    icsTitle: 'Verarbeitung abgeschlossen',
    icsQuestion: 'Möchten Sie zusätzlich eine ICS-Datei für Outlook, Apple Kalender oder andere Kalender speichern?',
    icsConfirm: 'ICS herunterladen',
    icsCancel: 'Nein, danke',
    icsCreating: 'ICS-Datei wird erstellt …',
    icsCreateFailed: 'ICS-Datei konnte nicht erstellt werden.',
    icsReady: 'ICS-Datei wurde zum Speichern bereitgestellt.',
    icsDownloadFailed: 'ICS-Download fehlgeschlagen.',
  },
  en: {
    previewIncomplete: 'Entry blocked (incomplete preview – please select the result again).',
    unclearSeasonStatus: 'Entry blocked (unclear season).',
    archiveFailed: 'The season could not be saved in the LorVan archive.',
    archiveCalendarPartial:
      'The season was saved in the LorVan archive. Google Calendar could not be updated. Your archive entry is safely stored.',
    archivePast:
      'The season was saved in the LorVan archive. No calendar entry was created because the final episode is before the current year.',
    archiveGoogle:
      'The season was saved in the LorVan archive and its dates were managed in Google Calendar ({created} new, {updated} updated).',
    archiveOnly: 'The season was saved in the LorVan archive. Calendar dates are not managed, as requested.',
    archiveGoogleQueued: 'The season was saved in the LorVan archive. Its events follow in Google Calendar when LorVan closes.',
    archiveGoogleNotConnected:
      'The season was saved in the LorVan archive. The calendar is not connected: its events follow once it is connected through “TMDB · Google” or when closing.',
    insertFailed: 'The entry failed.',
    icsTitle: 'Processing completed',
    icsQuestion: 'Would you also like to save an ICS file for Outlook, Apple Calendar, or another calendar app?',
    icsConfirm: 'Download ICS',
    icsCancel: 'No, thanks',
    icsCreating: 'Creating ICS file …',
    icsCreateFailed: 'The ICS file could not be created.',
    icsReady: 'The ICS file is ready to save.',
    icsDownloadFailed: 'ICS download failed.',
  },
};

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);

export function language(value?: unknown): EntryLang {
  if (value === undefined || value === null) return 'de';
  return String(value).toLowerCase() === 'en' ? 'en' : 'de';
}

export function text(lang: unknown, key: unknown, values?: unknown): string {
  const k = String(key ?? '');
  const own = TEXT[language(lang)][k];
  let out = typeof own === 'string' ? own : typeof TEXT.de[k] === 'string' ? TEXT.de[k]! : k;
  if (isRecord(values)) {
    for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(String(value));
  }
  return out;
}

export function outcome(result?: unknown): InsertOutcomeName {
  const r = isRecord(result) ? result : {};
  const calendar = isRecord(r.calendar) ? r.calendar : {};
  if (r.archiveSaved === true && (r.partial === true || r.ok === false || calendar.ok === false)) {
    return 'archiveCalendarPartial';
  }
  if (r.ok === false) return 'archiveFailed';
  if (r.calendarMode === 'google') {
    return calendar.skipped === true && calendar.reason === 'past_season' ? 'archivePast' : 'archiveGoogle';
  }
  if (r.calendarMode === 'ics' || r.calendarMode === 'auto') return 'archiveIcs';
  return 'archiveOnly';
}

const count = (value: unknown): number => {
  if (value === undefined || value === null || value === '') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

export function outcomeText(lang: unknown, result?: unknown): string {
  const name = outcome(result);
  if (name === 'archiveIcs') return '';
  const r = isRecord(result) ? result : {};
  const calendar = isRecord(r.calendar) ? r.calendar : {};
  // A queued update has written nothing yet: say when it follows, or that no calendar is connected.
  if (name === 'archiveGoogle' && calendar.queued === true) return text(lang, calendar.connected === false ? 'archiveGoogleNotConnected' : 'archiveGoogleQueued');
  return text(lang, name, { created: count(calendar.created), updated: count(calendar.updated) });
}

export const LorVanEntryFlow = { TEXT, language, text, outcome, outcomeText } as const;
