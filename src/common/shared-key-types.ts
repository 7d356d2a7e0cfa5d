import type { OperationResult } from './result.js';

/** Answer of the "TMDB · Google" connection; carries no key or token. */
export interface SharedKeyResult extends OperationResult {
  [key: string]: unknown;
}
