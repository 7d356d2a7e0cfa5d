export type LogLevel = 'TRACE' | 'INFO' | 'ACTION' | 'WARN' | 'ERROR';

/** One JSON object per line of a day log file. */
export interface LogRecord {
  zeit: string;
  level: string;
  tag: string;
  text: string;
  objekt?: unknown;
}

/** Day keys the page may ask for. */
export type LogDay = 'today' | 'mo' | 'di' | 'mi' | 'do' | 'fr' | 'sa' | 'so';
