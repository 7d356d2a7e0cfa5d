// Records of the look-for-future maintenance: findings, hits, calendar follow-ups, the run's answer.

export interface FindingChange {
  feld: string;
  alt: number | string;
  neu: number | string;
  bewertung: string;
}

export interface CalendarFollowUpResult {
  ok: true;
  pending: true;
  reason: 'KALENDER_SYNC_NACHLAUF_OFFEN';
  alteCount: number;
}

export interface CalendarFollowUp {
  staffel: string;
  title: string;
  titleArchiv: string;
  fileName: string;
  oldDates: string[];
  result: CalendarFollowUpResult;
}

export interface LookForFutureFinding {
  fileName: string;
  nr: number;
  gesamt: number;
  titelArchiv: string;
  tmdbId: number;
  staffelnArchiv: number;
  status: string;
  entscheidung: string;
  aenderungen: FindingChange[];
  aktion: string;
  prioritaet: number;
  kurztext: string;
  error?: string;
  tmdbStatus?: string;
  tmdbTitel?: string;
  tmdbOriginalTitel?: string;
  staffelnTmdb?: number;
  episodenTmdb?: number;
  letzteFolge?: string;
  naechsteFolge?: string;
  kalender?: CalendarFollowUp[];
  rueckfragen?: string[];
  hatAenderungen?: true;
  istTreffer?: boolean;
}

export interface LookForFutureHit {
  titel: string;
  datei: string;
  tmdbId: number;
  status: string;
  tmdbStatus: string;
  entscheidung: string;
  kurztext: string;
  prioritaet: number;
  naechsteFolge: string;
  letzteFolge: string;
  aenderungen: FindingChange[];
  kalender?: CalendarFollowUp[];
}

export interface LookForFutureResult {
  ok: boolean;
  modus: 'LOOK_FOR_FUTURE_AUTO_UPDATE';
  geprueftDateien: number;
  geprueftSerien: number;
  ohneTmdbId: number;
  tmdbFehler: number;
  aktiv: number;
  neueFolge: number;
  fraglich: number;
  abgesetzt: number;
  abgeschlossen: number;
  geaendert: number;
  treffer: LookForFutureHit[];
  uebersprungenSystemdateien: number;
  fehler: number;
  gestartet: string;
  berichtText: string;
  reportFileName: string;
  beendet?: string;
  kalenderQueueFileName?: string;
  message?: string;
}

export interface AutoUpdateResult {
  ok: boolean;
  aenderungen: FindingChange[];
  kalender: CalendarFollowUp[];
  rueckfragen: string[];
  aktion: string;
  message?: string;
}

/** The season values of one line that the maintenance reads and writes, with the line it came from. */
export interface SeasonRecord {
  staffelLabel: string;
  startOriginal: string;
  episoden: number;
  datesOriginal: string[];
  descDE: string;
  descEN: string;
  tmdbId: number | undefined;
  titelOriginal: string;
  flags: number;
  /** The line as read; its other fields are carried over when the line is rebuilt. */
  raw: string;
}

export const REPORT_FILE_NAME = '!!LorVan_LOOK_FOR_FUTURE_REPORT.txt';
export const QUEUE_FILE_NAME = '!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json';
/** The unfinished run's position and findings between calls. */
export const RUN_FILE_NAME = '!!LorVan_LOOK_FOR_FUTURE_LAUF.json';
/** The run's small marker (id, open, who works on it) that the status poll reads. */
export const RUN_PROPERTY = 'LORVAN_WARTUNG_LAUF';
export const STATUS_PROPERTY = 'LORVAN_WARTUNG_STATUS';
/** How many seasons wait for the calendar follow-up, and why: read by the status poll. */
export const CALENDAR_WAITING_PROPERTY = 'LORVAN_KALENDER_NACHLAUF';
export const STATUS_JSON_PROPERTY = 'LORVAN_WARTUNG_STATUS_JSON';
export const REPORT_TEXT_PROPERTY = 'LORVAN_LOOK_FOR_FUTURE_REPORT_TEXT';
export const REPORT_JSON_PROPERTY = 'LORVAN_LOOK_FOR_FUTURE_REPORT_JSON';

/** A season line: "S", one or two digits, then a word boundary, ";" or "|". */
export const SEASON_LINE_START = /^S\d{1,2}(?:\b|;|\|)/i;
