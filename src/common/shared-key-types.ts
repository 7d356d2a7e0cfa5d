import type { GoogleErrorDetails } from './google-http-error.js';
import type { OperationResult } from './result.js';

/** Content of a cloud key file "lorvan-tmdb-key-v1.json". */
export interface SharedKeyRecord {
  schema: 1;
  owner: string;
  apiKey: string;
}

export type SharedKeyStatus = 'loaded' | 'published' | 'missing';

/** What the key exchange settled on; `apiKey` only with a key, and never sent to the page. */
export interface SharedKeyOutcome {
  status: SharedKeyStatus;
  apiKey?: string;
  email: string;
  owner: string;
}

/** The archive's state after the connection brought the archive manager up to date. */
export interface SharedArchiveReport {
  status: 'ready' | 'busy' | 'failed' | 'disabled';
  code?: string;
  count?: number;
  session?: boolean;
}

/** Answer of the "TMDB · Google" connection; carries no key or token. */
export interface SharedKeyResult extends OperationResult {
  status?: SharedKeyStatus;
  email?: string;
  configured?: boolean;
  archive?: SharedArchiveReport;
  google?: GoogleErrorDetails;
  /** The calendar consent the connection went on to (session mode); `message` explains a missing one. */
  calendar?: { ok: boolean; code?: string; message?: string };
}
