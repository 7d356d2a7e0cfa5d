// The two state files of the archive session in the per-user data folder: the confirmed copy
// (the last record this installation installed or uploaded) and the calendar work still owed.
import { createHash } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { type ArchiveCopyRecord, validate, writeAtomic } from '../../common/archive-copy.js';
import { read as readScopes } from '../../common/calendar-scope.js';

export const CONFIRMED_PREFIX = 'session-confirmed-';
export const PENDING_SUFFIX = '.calendar-pending';

/** What the pending file says: the account that owes the work and its scopes (undefined: the whole target). */
export interface PendingCalendar {
  owner: string | undefined;
  scopes: string[] | undefined;
}

/**
 * "session-confirmed-" + SHA-256 of the archive folder's resolved path + ".json" in the per-user
 * folder. An unset folder resolves to the working folder, as the name rule wants.
 */
export function confirmedCopyPath_(userDataDir: string, archiveFolder: string): string {
  const key = createHash('sha256').update(resolve(archiveFolder || '.'), 'utf8').digest('hex');
  return join(userDataDir, `${CONFIRMED_PREFIX}${key}.json`);
}

export function pendingCalendarPath_(confirmedFile: string): string {
  return confirmedFile + PENDING_SUFFIX;
}

/** The stored confirmed copy when it passes the record rules against its own owner; else none. */
export function readConfirmedCopy_(file: string): ArchiveCopyRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(file, 'utf8')) as { owner?: unknown } | null;
    // A copy without an account could be installed for anyone.
    if (typeof record?.owner !== 'string' || record.owner === '') return undefined;
    return validate(record, record.owner);
  } catch {
    return undefined;
  }
}

export function writeConfirmedCopy_(file: string, record: ArchiveCopyRecord): void {
  writeAtomic(file, record);
}

/** Removes a confirmed copy that could not be replaced, so it is never installed over a newer record. */
export function dropConfirmedCopy_(file: string): void {
  rmSync(file, { force: true });
}

/** The owed calendar work; a missing or unreadable file owes nothing. */
export function readPendingCalendar_(confirmedFile: string): PendingCalendar | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(pendingCalendarPath_(confirmedFile), 'utf8'));
  } catch {
    return undefined;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return undefined;
  const { owner, scopes } = parsed as { owner?: unknown; scopes?: unknown };
  return { owner: typeof owner === 'string' && owner !== '' ? owner : undefined, scopes: readScopes(scopes) };
}

export function writePendingCalendar_(confirmedFile: string, owner: string, scopes: string[] | undefined): void {
  writeAtomic(pendingCalendarPath_(confirmedFile), { owner, scopes: scopes ? [...scopes].sort() : null });
}

export function deletePendingCalendar_(confirmedFile: string): void {
  rmSync(pendingCalendarPath_(confirmedFile), { force: true });
}

export const LOCAL_BASE_SUFFIX = '.local-base';

/**
 * What the local files were when a start fell back offline: the revision they came from (empty
 * when unknown) and the digest of each series file by lower-case name. While it exists, the
 * local files are the working copy: the next start keeps what changed since, as a later
 * connection in the same run does.
 */
export interface LocalBase {
  basedOn: string;
  files: Map<string, string>;
}

export function localBasePath_(confirmedFile: string): string {
  return confirmedFile + LOCAL_BASE_SUFFIX;
}

/** The stored base; a missing or unreadable file is none. */
export function readLocalBase_(confirmedFile: string): LocalBase | undefined {
  try {
    const parsed = JSON.parse(readFileSync(localBasePath_(confirmedFile), 'utf8')) as { basedOn?: unknown; files?: unknown } | null;
    if (!parsed || typeof parsed.files !== 'object' || parsed.files === null || Array.isArray(parsed.files)) return undefined;
    const files = new Map<string, string>();
    for (const [name, sha] of Object.entries(parsed.files)) if (typeof sha === 'string') files.set(name, sha);
    return { basedOn: typeof parsed.basedOn === 'string' ? parsed.basedOn : '', files };
  } catch {
    return undefined;
  }
}

export function writeLocalBase_(confirmedFile: string, base: LocalBase): void {
  writeAtomic(localBasePath_(confirmedFile), { basedOn: base.basedOn, files: Object.fromEntries(base.files) });
}

export function deleteLocalBase_(confirmedFile: string): void {
  rmSync(localBasePath_(confirmedFile), { force: true });
}
