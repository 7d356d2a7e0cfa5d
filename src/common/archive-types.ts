import type { OperationResult } from './result.js';

// Archive records as the page, maintenance, the calendar plan and the session read them.
// Refined by the archive store owner.

export interface ArchiveEntry {
  fileName: string;
  staffelLabel: string;
  [key: string]: unknown;
}

export interface ArchiveLoadResult extends OperationResult {
  daten?: { entries: ArchiveEntry[]; [key: string]: unknown };
  count?: number;
  [key: string]: unknown;
}

export interface ArchiveInsertResult extends OperationResult {
  unchanged?: boolean;
  [key: string]: unknown;
}
