// A failed file operation told in words: what failed and where, and what to do. The system's own
// code and message go to the day log, where whoever looks into it finds them.
import { dirname } from 'node:path';
import { errorMessage } from '../../common/result.js';
import { bt_ } from './catalogue.js';
import { logWrite_ } from './day-log.js';

const WORDS: Readonly<Record<string, string>> = {
  EROFS: 'FILE_FAILED_READ_ONLY',
  EACCES: 'FILE_FAILED_DENIED',
  EPERM: 'FILE_FAILED_DENIED',
  ENOSPC: 'FILE_FAILED_FULL',
  EDQUOT: 'FILE_FAILED_FULL',
  ENOENT: 'FILE_FAILED_GONE',
  ENOTDIR: 'FILE_FAILED_GONE',
};

/** The words for a failure of a file operation; any other failure keeps its own message. */
export function fileFailureText_(error: unknown, what: string): string {
  const e = error as { code?: unknown; path?: unknown } | null;
  const key = typeof e?.code === 'string' ? WORDS[e.code] : undefined;
  if (!key || typeof e?.path !== 'string') return errorMessage(error);
  logWrite_('ERROR', 'ARCHIV', what, { code: e.code, message: errorMessage(error) });
  return bt_(key, { folder: dirname(e.path) });
}
