// Sorts a downloaded session file before any rule refuses it whole: bytes that are no record
// (damaged, and only those may be replaced), a record this build must leave alone (a newer
// release, another account), and single series entries it cannot take (a NUL character, a name),
// which are handed on apart so the rest of the record can still be used.
import { type ArchiveCopyRecord, assertReadableRelease, COPY_INVALID, safeName, SCHEMA, validate } from '../../common/archive-copy.js';
import { errorCode, LorvanError } from '../../common/result.js';
import type { RemoteState } from '../../common/session-close.js';

/** Why a single entry of the cloud record stays out of the archive. */
export type RefusedReason = 'nul' | 'name' | 'clash';

export interface RefusedEntry {
  name: string;
  content: string;
  reason: RefusedReason;
}

export interface ScreenedRecord {
  record: ArchiveCopyRecord;
  refused: RefusedEntry[];
}

const REMOTE_STATE = Symbol('session file state');

/** What a failure says about the session file: damaged, of a newer release, of another account; else undefined. */
export function remoteState(error: unknown): RemoteState | undefined {
  const state = (error as { [REMOTE_STATE]?: unknown } | null)?.[REMOTE_STATE];
  return state === 'damaged' || state === 'newer' || state === 'foreign' ? state : undefined;
}

/** Marks a failure with the state of the session file behind it. */
export function withRemoteState<T>(error: T, state: RemoteState): T {
  if (error && typeof error === 'object') Object.defineProperty(error, REMOTE_STATE, { value: state, configurable: true });
  return error;
}

function refuse(code: string, state: RemoteState): never {
  throw withRemoteState(new LorvanError(code, code), state);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The record of a parsed session file against the account, with the entries it cannot take set
 * apart. Raises COPY_VERSION_MISMATCH or COPY_INVALID marked "newer" for a newer release's file,
 * COPY_INVALID marked "foreign" for another account's, and the rule's code marked "damaged" for
 * anything else that is no record.
 */
export function screenRecord(parsed: unknown, owner: string): ScreenedRecord {
  if (!isObject(parsed)) refuse(COPY_INVALID, 'damaged');
  try {
    assertReadableRelease(parsed.releaseNumber);
  } catch (error) {
    throw withRemoteState(error, 'newer');
  }
  const { schema } = parsed;
  if (typeof schema === 'number' && Number.isFinite(schema) && schema > SCHEMA) refuse(COPY_INVALID, 'newer');
  if (typeof parsed.owner === 'string' && parsed.owner !== '' && parsed.owner !== owner) refuse(COPY_INVALID, 'foreign');

  const refused: RefusedEntry[] = [];
  let files = parsed.files;
  if (Array.isArray(files)) {
    const kept: unknown[] = [];
    const seen = new Set<string>();
    for (const entry of files as unknown[]) {
      // Only an entry that still names a text is set apart; any other breaks the record.
      if (!isObject(entry) || typeof entry.name !== 'string' || typeof entry.content !== 'string') {
        kept.push(entry);
        continue;
      }
      const { name, content } = entry;
      const reason: RefusedReason | undefined = !safeName(name)
        ? 'name'
        : content.includes('\u0000')
          ? 'nul'
          : seen.has(name.toLowerCase())
            ? 'clash'
            : undefined;
      if (reason) refused.push({ name, content, reason });
      else {
        seen.add(name.toLowerCase());
        kept.push(entry);
      }
    }
    files = kept;
  }
  try {
    return { record: validate({ ...parsed, files }, owner), refused };
  } catch (error) {
    throw errorCode(error) === COPY_INVALID ? withRemoteState(error, 'damaged') : error;
  }
}
