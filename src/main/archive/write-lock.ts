// Entry point for every writer of the archive folder. In session mode the single-instance lock
// and the write gate already keep writers apart, so the operation runs at once; otherwise it
// runs under the archive lock file, and lock refusals become answers for the user.
import { existsSync, statSync } from 'node:fs';
import { withWriteLock } from '../../common/archive-lock.js';
import { errorCode } from '../../common/result.js';
import { bt_ } from '../core/catalogue.js';
import { sessionMode_ } from '../core/mode.js';
import { archiveFolderPath_ } from './folder.js';

/** What a writer is answered instead of running: a lock refusal, or no archive folder. */
export type ArchiveLockRefusal = { ok: false; code?: string; message: string };

function isFolder(path: string): boolean {
  try {
    return existsSync(path) && statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export async function archiveWithWriteLock_<T>(operation: () => T | Promise<T>): Promise<T | ArchiveLockRefusal> {
  if (sessionMode_()) return await operation();
  const folder = archiveFolderPath_();
  // The lock never creates the folder; only the load creates the default one.
  if (folder === '' || !isFolder(folder)) return { ok: false, message: bt_('ARCHIVE_FOLDER_UNSET') };
  try {
    return await withWriteLock(folder, operation);
  } catch (error) {
    const code = errorCode(error);
    if (code?.startsWith('ARCHIVE_LOCK_')) return { ok: false, code, message: bt_(code) };
    throw error;
  }
}
