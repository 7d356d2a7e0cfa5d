import type { OperationResult } from './result.js';

// Answers of the calendar channels. Refined by the Google/calendar owner.

export interface CalendarInsertResult extends OperationResult {
  [key: string]: unknown;
}

export interface IcsResult extends OperationResult {
  fileName?: string;
  mimeType?: string;
  base64?: string;
  [key: string]: unknown;
}

export interface CalendarOpenResult extends OperationResult {
  [key: string]: unknown;
}
