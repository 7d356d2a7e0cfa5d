// Carries out the season changes one by one; each operation holds what it may change and puts
// exactly that back when it fails.
import { existsSync, readdirSync, readFileSync, rmdirSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { replaceFile } from '../../common/atomic-file.js';
import type { MaintenanceApplyError } from '../../common/maintenance-types.js';
import { errorMessage, LorvanError } from '../../common/result.js';
import {
  archiveCompactDates_,
  archiveField_,
  archiveFileName_,
  archiveLabelFor_,
  archiveNumber_,
  archiveSetField_,
  LORVAN_MANUAL_DATES,
  LORVAN_MANUAL_EPISODES,
  LORVAN_MANUAL_START,
} from '../../common/season-line.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { readSettings_ } from '../core/settings.js';
import { archiveEnsureFolder_, archiveFolderPath_ } from '../archive/folder.js';
import { archiveStoredFileName_ } from '../archive/file-name.js';
import { ARCHIVE_BACKUP_FOLDER, archiveFilesForTmdb_, archiveInsert_ } from '../archive/insert.js';
import { type MaintenanceCalendar, maintenanceCalendar_ } from './calendar-follow.js';
import type { MaintenanceOperation } from './maintenance-follow.js';

export const MAINT_TMP_SUFFIX = '.lorvan-maint-tmp';

interface HeldFile {
  fullPath: string;
  existed: boolean;
  /** The file's bytes as they were, so a file in any encoding comes back unchanged. */
  content: Buffer;
}

/** What one operation may change: its own file and, for a new season, the other files of the series and the backup folder. */
export interface ArchiveSnapshot extends HeldFile {
  related: HeldFile[];
  /** Only a new season's insert moves files into the backup folder. */
  trackBackup: boolean;
  backupFolder: string;
  backupExisted: boolean;
  backupNames: string[];
}

export interface ApplyResult {
  changedFiles: Set<string>;
  created: number;
  updated: number;
  removed: number;
  protected: number;
  skipped: number;
  errors: MaintenanceApplyError[];
  changedFileCount: number;
  /** New-season operations that were written and kept, in operation order, named by the file written. */
  keptNew: MaintenanceOperation[];
}

/** The result of applying nothing. */
export function emptyApplyResult_(): ApplyResult {
  return {
    changedFiles: new Set(),
    created: 0,
    updated: 0,
    removed: 0,
    protected: 0,
    skipped: 0,
    errors: [],
    changedFileCount: 0,
    keptNew: [],
  };
}

function folderOrFail(): string {
  const folder = archiveFolderPath_();
  if (folder === '' || !archiveEnsureFolder_(folder)) {
    throw new LorvanError('ARCHIVE_FOLDER_MISSING', bt_('ARCHIVE_FOLDER_MISSING', { folder }));
  }
  return folder;
}

function fileNameOrFail(fileName: unknown): string {
  const name = String(fileName ?? '');
  if (name === '' || basename(name) !== name || /[\\/\0]/.test(name) || name === '.' || name === '..') {
    throw new LorvanError('ARCHIVE_FILENAME_INVALID', bt_('ARCHIVE_FILENAME_INVALID'));
  }
  return name;
}

function hold(fullPath: string): HeldFile {
  if (!existsSync(fullPath)) return { fullPath, existed: false, content: Buffer.alloc(0) };
  return { fullPath, existed: true, content: readFileSync(fullPath) };
}

function listing(folder: string): string[] {
  try {
    return readdirSync(folder);
  } catch {
    return [];
  }
}

export function maintenanceArchiveSnapshot_(operation: Pick<MaintenanceOperation, 'fileName' | 'isNew' | 'payload'>): ArchiveSnapshot {
  const folder = folderOrFail();
  const name = fileNameOrFail(operation.fileName);
  const own = hold(join(folder, name));
  const backupFolder = join(folder, ARCHIVE_BACKUP_FOLDER);
  const snapshot: ArchiveSnapshot = {
    ...own,
    related: [],
    trackBackup: operation.isNew,
    backupFolder,
    backupExisted: existsSync(backupFolder),
    backupNames: [],
  };
  if (operation.isNew) {
    // The insert may write under the name of title and year, and merges the series' other
    // files into its target, moving them into the backup folder.
    const names = new Set([name]);
    const desired = archiveStoredFileName_(operation.payload.titel, operation.payload.jahr) || archiveFileName_(operation.payload.titel, operation.payload.jahr);
    for (const other of [desired, ...archiveFilesForTmdb_(folder, operation.payload.tmdbId).map((s) => s.name)]) {
      if (names.has(other)) continue;
      names.add(other);
      snapshot.related.push(hold(join(folder, other)));
    }
    snapshot.backupNames = listing(backupFolder);
  }
  return snapshot;
}

function restoreHeld(file: HeldFile): void {
  // Through the same temporary file and rename as every series write: a crash during the
  // rollback leaves the file with the bytes it had before or after, never empty.
  if (file.existed) replaceFile(file.fullPath, file.content, { suffix: MAINT_TMP_SUFFIX });
  else if (existsSync(file.fullPath)) rmSync(file.fullPath, { force: true });
}

/** Puts back everything the operation may have changed; raises when that fails. */
export function maintenanceRestoreArchive_(snapshot: ArchiveSnapshot | null | undefined): void {
  if (!snapshot) return;
  // What was there comes back before what the operation made goes: a merge moved the series'
  // other file into the backup folder, and a kill in between must leave the series in the
  // archive folder (twice at worst), never only in the backup folder.
  const held = [snapshot, ...snapshot.related];
  for (const file of held) if (file.existed) restoreHeld(file);
  for (const file of held) if (!file.existed) restoreHeld(file);
  if (!snapshot.trackBackup) return;
  const before = new Set(snapshot.backupNames);
  for (const name of listing(snapshot.backupFolder)) {
    if (!before.has(name)) rmSync(join(snapshot.backupFolder, name), { force: true });
  }
  if (!snapshot.backupExisted && existsSync(snapshot.backupFolder) && listing(snapshot.backupFolder).length === 0) {
    rmdirSync(snapshot.backupFolder);
  }
}

function lineSeason(line: string): number {
  const m = /^[sS](\d{1,2})(?![A-Za-z0-9_])/.exec(line.trim());
  return m ? Number(m[1]) : -1;
}

/** The file text with one season line brought up to the payload, protected fields left alone. */
export function maintenanceRewriteSeason_(text: string, operation: Pick<MaintenanceOperation, 'payload' | 'fileName'>): string {
  const season = operation.payload.staffelNummer;
  const label = archiveLabelFor_(season);
  const lines = text.split('\n').map((line) => line.replace(/\r+$/, '').replace(/\r/g, ''));
  // A label is read with one or two digits ("S1" and "S01" are the same season).
  const index = lines.findIndex((line) => lineSeason(line) === season);
  if (index < 0) {
    throw new LorvanError('SEASON_NOT_FOUND', bt_('SEASON_NOT_FOUND', { value: `${operation.fileName} / ${label}` }));
  }
  let line = lines[index]!.trim();
  const flags = archiveNumber_(archiveField_(line, 'manualFlags'));
  const dates = operation.payload.termindaten;
  if ((flags & LORVAN_MANUAL_EPISODES) === 0) line = archiveSetField_(line, 'eps', String(operation.payload.episoden));
  if ((flags & (LORVAN_MANUAL_START | LORVAN_MANUAL_DATES)) === 0) {
    line = archiveSetField_(line, 'startOriginal', dates[0] ?? '');
    line = archiveSetField_(line, 'dates', archiveCompactDates_(dates).join(','));
    line = archiveSetField_(line, 'announcementOnly', '0');
  }
  lines[index] = line;
  while (lines.length > 0 && lines[lines.length - 1]!.trim() === '') lines.pop();
  return `${lines.join('\n')}\n`;
}

export function maintenanceWriteArchive_(operation: MaintenanceOperation): { ok: true; fileName?: string; staffelLabel?: string; [key: string]: unknown } {
  if (operation.isNew) {
    const answer = archiveInsert_({ ...operation.payload });
    if (answer?.ok !== true) throw new Error(answer?.message || bt_('MAINT_NEW_SEASON_SAVE_FAILED'));
    return { ...answer, ok: true };
  }
  const folder = folderOrFail();
  const name = fileNameOrFail(operation.fileName);
  const path = join(folder, name);
  const text = readFileSync(path, 'utf8');
  const next = maintenanceRewriteSeason_(text, operation);
  replaceFile(path, next, { suffix: MAINT_TMP_SUFFIX });
  return { ok: true, fileName: name, staffelLabel: archiveLabelFor_(operation.payload.staffelNummer) };
}

function calendarMode(): string {
  try {
    return String(readSettings_().calendar.mode || '').toLowerCase() || 'none';
  } catch {
    return 'none';
  }
}

export async function maintenanceApplyOperations_(
  operations: readonly MaintenanceOperation[],
  calendar: MaintenanceCalendar = maintenanceCalendar_,
): Promise<ApplyResult> {
  const result = emptyApplyResult_();
  for (const operation of operations) {
    const snapshot = maintenanceArchiveSnapshot_(operation);
    const season = operation.payload.staffelNummer;
    try {
      const written = maintenanceWriteArchive_(operation);
      const follow = await calendar.sync(operation);
      if (follow?.protected) {
        maintenanceRestoreArchive_(snapshot);
        result.protected += 1;
        result.skipped += 1;
        logWrite_('INFO', 'WARTUNG', bt_('MAINT_MANUAL_PROTECTED'), { fileName: operation.fileName, staffel: season });
        continue;
      }
      result.changedFiles.add(String(written.fileName || operation.fileName));
      result.created += Number(follow?.created) || 0;
      result.updated += Number(follow?.updated) || 0;
      result.removed += Number(follow?.removed) || 0;
      if (follow?.skipped) result.skipped += 1;
      if (operation.isNew) result.keptNew.push({ ...operation, fileName: String(written.fileName || operation.fileName) });
      logWrite_('INFO', 'WARTUNG', bt_('MAINT_CHANGE_APPLIED'), {
        fileName: operation.fileName,
        staffel: season,
        neu: operation.isNew,
        kalenderModus: calendarMode(),
        kalenderEntfernt: Number(follow?.removed) || 0,
      });
    } catch (error) {
      maintenanceRestoreArchive_(snapshot);
      const record: MaintenanceApplyError = { fileName: operation.fileName, seasonNumber: season, message: errorMessage(error) };
      result.errors.push(record);
      logWrite_('ERROR', 'WARTUNG', bt_('MAINT_CHANGE_ROLLED_BACK'), record);
    }
  }
  if (calendar.active()) {
    try {
      const cleanup = await calendar.cleanup();
      result.removed += Number(cleanup?.removed) || 0;
      result.protected += Number(cleanup?.protected) || 0;
    } catch (error) {
      result.errors.push({ fileName: '', seasonNumber: 0, message: bt_('MAINT_DUPLICATE_RESULT', { error: errorMessage(error) }) });
    }
  }
  result.changedFileCount = result.changedFiles.size;
  return result;
}
