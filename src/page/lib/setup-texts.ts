// The first-run wizard's own text table, apart from the page catalogue.

export const SETUP_I18N: Readonly<Record<'de' | 'en', Readonly<Record<string, string>>>> = {
  de: {
    LANGUAGE: 'Sprache:',
    STEP_1: 'Schritt 1 von 3',
    STEP_2: 'Schritt 2 von 3',
    STEP_3: 'Schritt 3 von 3',
    TITLE_TMDB: 'TMDB einrichten',
    TITLE_CALENDAR: 'Kalender einrichten',
    TITLE_REVIEW: 'Einstellungen prüfen',
    TMDB_INTRO:
      'Zuerst dein persönlicher kostenloser TMDB-API-Key. Deine Eingabe bleibt bis zum letzten Schritt nur ein Entwurf und wird noch nicht gespeichert.',
    TMDB_LABEL: 'TMDB-API-Key',
    TMDB_PLACEHOLDER: 'Persönlicher TMDB-API-Key (v3 auth)',
    TMDB_CREATE: 'TMDB-Key jetzt erstellen',
    OPEN_HELP: 'Hilfe öffnen',
    NEXT: 'Weiter',
    CHECKING: 'Prüfe …',
    TMDB_REQUIRED:
      'LorVan benötigt einen gültigen persönlichen TMDB-API-Key. Ohne diesen Key kann die Einrichtung nicht fortgesetzt werden.',
    TMDB_INVALID: 'Dieser TMDB-API-Key funktioniert nicht. Bitte prüfe ihn.',
    TMDB_CHECK_FAILED: 'Der TMDB-API-Key konnte nicht geprüft werden: {error}',
    TMDB_CREATE_FAILED: 'Die TMDB-Seite zum Erstellen des API-Keys konnte nicht geöffnet werden.',
    TMDB_HELP_FAILED: 'Die TMDB-Hilfe konnte nicht geöffnet werden.',
    CALENDAR_INTRO:
      'Wähle, was LorVan mit deinen Terminen tun soll. Du kannst diese Einstellung später jederzeit über „Kalender“ ändern.',
    GOOGLE_TITLE: 'Google Kalender (empfohlen)',
    GOOGLE_HINT:
      'LorVan trägt die Termine in den Kalender „LorVan“ ein, wenn LorVan geschlossen wird. Die Google-Anmeldung geschieht über „TMDB · Google“ (im ersten Schritt oder im App-Menü ☰); fehlt sie, fragt LorVan beim Beenden danach.',
    GOOGLE_ID_HINT:
      'Eine Kalender-ID musst du nicht eingeben. LorVan findet oder erstellt den Kalender „LorVan“ automatisch.',
    NONE_TITLE: 'Keinen Kalender verwenden',
    NONE_HINT: 'LorVan führt nur dein Serienarchiv und legt keine Kalendertermine an.',
    EXPORT_HINT:
      'ICS ist keine Kalenderwahl, sondern ein zusätzliches Exportformat. Sobald der Export verfügbar ist, fragt LorVan nach einem Eintrag gesondert danach.',
    BACK: 'Zurück',
    CANCEL: 'Abbrechen',
    SAVE: 'Speichern',
    SELECT_CALENDAR: 'Bitte eine Kalender-Option auswählen.',
    SETTINGS_SAVE_FAILED: 'Einstellungen konnten nicht gespeichert werden: {error}',
    SELECTION_HELP_TITLE: 'Hilfe zu dieser Auswahl',
    GOOGLE_HELP:
      'Google Kalender erzeugt funktionierende automatische Einträge. LorVan schreibt sie beim Beenden in seinen Kalender „LorVan“, den es selbst findet oder erstellt. Die Google-Anmeldung geschieht über „TMDB · Google“; fehlt sie, fragt LorVan beim Beenden danach.',
    OPEN_DETAILED_HELP: 'Ausführliche Hilfe öffnen',
    CLOSE: 'Schließen',
    CALENDAR_HELP_FAILED: 'Kalender-Hilfe konnte nicht geöffnet werden: {error}',
    NONE_HELP: 'LorVan verwaltet dann nur das Serienarchiv. Es werden keine Termine in einen Kalender geschrieben.',
    SELECT_FIRST:
      'Bitte zuerst eine Kalender-Option auswählen. Danach erklärt diese Hilfe genau die gewählte Möglichkeit.',
    REVIEW_INTRO: 'Bitte prüfe alles in Ruhe. Erst „Alles speichern“ macht die Angaben dauerhaft.',
    REVIEW:
      'TMDB: API-Key geprüft; wird erst jetzt gespeichert\nKalender: {calendar}\n{google}\nMit „Zurück“ kannst du beide Entscheidungen noch ändern.',
    GOOGLE_NAME: 'Google Kalender – automatische Einträge',
    NONE_NAME: 'Kein Kalender',
    REVIEW_GOOGLE: 'Google: Anmeldung über „TMDB · Google“ (im ersten Schritt oder im App-Menü ☰); die Termine folgen beim Beenden von LorVan.\n',
    SAVE_ALL: 'Alles speichern',
    SAVING: 'Speichere …',
    KEY_REQUIRED:
      'Ohne gültigen TMDB-API-Key kann LorVan nicht eingerichtet werden. Bitte gehe zurück und gib deinen persönlichen Key ein.',
    KEY_CHANGED: 'Der TMDB-Key wurde nach der Prüfung verändert. Bitte gehe zurück und prüfe ihn erneut.',
    SETUP_SAVE_FAILED: 'Die Ersteinrichtung konnte nicht gespeichert werden{error}.',
  },
  en: {
    LANGUAGE: 'Language:',
    STEP_1: 'Step 1 of 3',
    STEP_2: 'Step 2 of 3',
    STEP_3: 'Step 3 of 3',
    TITLE_TMDB: 'Set up TMDB',
    TITLE_CALENDAR: 'Set up calendar',
    TITLE_REVIEW: 'Review settings',
    TMDB_INTRO: 'First enter your personal free TMDB API key. Your entry remains a draft until the final step and is not saved yet.',
    TMDB_LABEL: 'TMDB API key',
    TMDB_PLACEHOLDER: 'Personal TMDB API key (v3 auth)',
    TMDB_CREATE: 'Create TMDB key now',
    OPEN_HELP: 'Open help',
    NEXT: 'Next',
    CHECKING: 'Checking …',
    TMDB_REQUIRED: 'LorVan requires a valid personal TMDB API key. Setup cannot continue without it.',
    TMDB_INVALID: 'This TMDB API key does not work. Please check it.',
    TMDB_CHECK_FAILED: 'The TMDB API key could not be checked: {error}',
    TMDB_CREATE_FAILED: 'The TMDB page for creating the API key could not be opened.',
    TMDB_HELP_FAILED: 'TMDB help could not be opened.',
    CALENDAR_INTRO: 'Choose what LorVan should do with your dates. You can change this setting later at any time via “Calendar”.',
    GOOGLE_TITLE: 'Google Calendar (recommended)',
    GOOGLE_HINT:
      'LorVan writes the dates into the “LorVan” calendar when LorVan closes. Google sign-in goes through “TMDB · Google” (in the first step or in the app menu ☰); without it, LorVan asks for it when closing.',
    GOOGLE_ID_HINT: 'You do not need to enter a calendar ID. LorVan automatically finds or creates the “LorVan” calendar.',
    NONE_TITLE: 'Do not use a calendar',
    NONE_HINT: 'LorVan manages your series archive only and creates no calendar events.',
    EXPORT_HINT:
      'ICS is not a calendar choice but an additional export format. Once export is available, LorVan will ask about it separately after an entry.',
    BACK: 'Back',
    CANCEL: 'Cancel',
    SAVE: 'Save',
    SELECT_CALENDAR: 'Please select one calendar option.',
    SETTINGS_SAVE_FAILED: 'Settings could not be saved: {error}',
    SELECTION_HELP_TITLE: 'Help for this selection',
    GOOGLE_HELP:
      'Google Calendar creates working automatic entries. LorVan writes them into its “LorVan” calendar, which it finds or creates itself, when LorVan closes. Google sign-in goes through “TMDB · Google”; without it, LorVan asks for it when closing.',
    OPEN_DETAILED_HELP: 'Open detailed help',
    CLOSE: 'Close',
    CALENDAR_HELP_FAILED: 'Calendar help could not be opened: {error}',
    NONE_HELP: 'LorVan will manage the series archive only. No calendar events will be created.',
    SELECT_FIRST: 'Please select a calendar option first. This help will then explain the selected option.',
    REVIEW_INTRO: 'Please review everything carefully. Only “Save all” makes the settings permanent.',
    REVIEW: 'TMDB: API key verified; it will now be saved\nCalendar: {calendar}\n{google}\nUse “Back” to change either decision.',
    GOOGLE_NAME: 'Google Calendar — automatic entries',
    NONE_NAME: 'No calendar',
    REVIEW_GOOGLE: 'Google: sign-in through “TMDB · Google” (in the first step or in the app menu ☰); the events follow when LorVan closes.\n',
    SAVE_ALL: 'Save all',
    SAVING: 'Saving …',
    KEY_REQUIRED: 'LorVan cannot be set up without a valid TMDB API key. Please go back and enter your personal key.',
    KEY_CHANGED: 'The TMDB key was changed after verification. Please go back and check it again.',
    SETUP_SAVE_FAILED: 'Initial setup could not be saved{error}.',
  },
};

/** The wizard's language, read afresh from the page store at every use. */
export function setupLang_(): 'de' | 'en' {
  try {
    return String(localStorage.getItem('lorvan_lang') ?? '').toLowerCase() === 'en' ? 'en' : 'de';
  } catch {
    return 'de';
  }
}

export function setupT_(key: string, values?: Record<string, unknown>): string {
  const table = SETUP_I18N[setupLang_()];
  const raw = table[key] ?? SETUP_I18N.de[key];
  let text = typeof raw === 'string' ? raw : key;
  if (values) {
    for (const [name, value] of Object.entries(values)) {
      text = text.split(`{${name}}`).join(value === undefined || value === null ? '' : String(value));
    }
  }
  return text;
}
