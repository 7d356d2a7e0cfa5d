export type LogLevel = 'TRACE' | 'INFO' | 'ACTION' | 'WARN' | 'ERROR';

/** One JSON object per line of a day log file, keys in this order. */
export interface LogRecord {
  /** Local time "HH:MM:SS" of the write. */
  zeit: string;
  level: string;
  tag: string;
  text: string;
  /** JSON text of the attached value; empty when none. */
  objekt: string;
}

/** Day keys the page may ask for; a "YYYY-MM-DD" text also selects that date. */
export type LogDay = 'today' | 'mo' | 'di' | 'mi' | 'do' | 'fr' | 'sa' | 'so';
