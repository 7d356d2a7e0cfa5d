import type { OperationResult } from './result.js';

// Records of the calendar client and the answers of the calendar channels.

/** The answer of one Google Calendar request; an HTTP failure is an answer, not an error. */
export interface CalendarResponse {
  ok: boolean;
  status: number;
  /** Parsed body; on failure Google's error body after redaction. */
  data?: any;
  /** "retry-after" in milliseconds; 0 when missing, a date or negative. */
  retryAfterMs: number;
}

/** Where the application calendar was found. */
export interface CalendarSearchResult {
  id: string;
  /** True only when this call created the calendar. */
  created: boolean;
  /** Calendars of the application name found (1 for a stored or rebuild id). */
  matches: number;
}

/** What a calendar operation answers the page when Google cannot be used. */
export interface CalendarPublicFailure extends OperationResult {
  ok: false;
  code: string;
  message: string;
  helpUrl: string;
  [key: string]: unknown;
}

export interface CalendarInsertResult extends OperationResult {
  mode?: 'google' | 'none' | string;
  queued?: boolean;
  /** With a queued update: whether a calendar consent is stored to carry it out at close. */
  connected?: boolean;
  skipped?: boolean;
  reason?: string;
  created?: number;
  updated?: number;
  [key: string]: unknown;
}

export interface IcsResult extends OperationResult {
  fileName?: string;
  mimeType?: string;
  base64?: string;
  [key: string]: unknown;
}

export type CalendarOpenResult =
  | { ok: false; action: 'none' | 'ics' | 'setup'; message: string; code?: string }
  | {
      ok: true;
      action: 'google';
      url: string;
      separateWindow: boolean;
      width?: number;
      height?: number;
      code?: string;
      message?: string;
    };
