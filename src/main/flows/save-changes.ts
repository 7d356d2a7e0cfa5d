// Saves the page's pending notes and watched marks in one batch. The whole batch is checked
// before the first write; each changed file is replaced whole, keeping its line ends' shape.
// In the calendar laboratory a change of a season's dates reaches the calendar before its file.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveEntry, ArchiveSaveResult } from '../../common/archive-types.js';
import type { DirtyMap } from '../../common/page-records.js';
import { fileFailureText_ } from '../core/file-failure.js';
import {
  archiveCompactDates_,
  archiveEncode_,
  archiveExpandDates_,
  archiveField_,
  archiveLineHasLabel_,
  archiveNumber_,
  archiveParseNoteRules_,
  archiveSetField_,
  archiveShortDates_,
  archiveSplitTokens_,
  LORVAN_MANUAL_CALENDAR,
  LORVAN_MANUAL_NOTES,
} from '../../common/season-line.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { calendarLab_ } from '../core/mode.js';
import { maintenanceSyncCalendar_ } from '../maintenance/calendar-follow.js';
import type { MaintenanceOperation } from '../maintenance/maintenance-follow.js';
import { archiveWriteFileAtomic_ } from '../archive/atomic-write.js';
import { archiveEnsureFolder_, archiveFolderPath_, archiveRequestFileName_ } from '../archive/folder.js';
import { archiveLoad_ } from '../archive/load.js';
import { archiveEntryFromLine_ } from '../archive/season-line.js';
import { visibleName } from '../../common/visible-name.js';

type Rec = Record<string, unknown>;

interface Edit {
  fileName: string;
  label: string;
  seen?: boolean;
  note?: string;
}

class Refusal extends Error {}

/** The line with a note stored and its control rule applied to the German dates and flags. */
export function archiveApplyNote_(line: string, note: string, fileName: string, label: string): string {
  let work = archiveSetField_(line, 'note', archiveEncode_(note));
  const start = archiveField_(work, 'startOriginal') || archiveField_(work, 'start');
  const dates = archiveExpandDates_(archiveSplitTokens_(archiveField_(work, 'dates')), start);
  const rules = archiveParseNoteRules_(note, start, dates);
  let flags = archiveNumber_(archiveField_(work, 'manualFlags')) | LORVAN_MANUAL_NOTES;
  if (rules.rule) {
    flags |= LORVAN_MANUAL_CALENDAR;
    // Dates the note lists are day and month; only shifted TMDB dates keep their years.
    const tokens = rules.rule === 'TermineDE' ? archiveShortDates_(rules.datesDE) : archiveCompactDates_(rules.datesDE);
    work = archiveSetField_(work, 'datesDE', tokens.join(','));
    work = archiveSetField_(work, 'startDE', rules.startDE);
    work = archiveSetField_(work, 'offsetDE', rules.rule === 'OffsetDE' ? String(rules.offsetDE) : '');
    work = archiveSetField_(work, 'manualFlags', String(flags));
    logWrite_('INFO', 'NOTES', bt_('NOTES_RULE_EVALUATED'), {
      fileName,
      staffelLabel: label,
      regel: rules.rule,
      offsetDE: rules.offsetDE ?? null,
      termineDE: rules.datesDE.length,
    });
    return work;
  }
  // Removing an offset restores the TMDB dates; dates a list line stored stay protected.
  if (archiveField_(work, 'offsetDE') !== '') {
    work = archiveSetField_(work, 'datesDE', '');
    work = archiveSetField_(work, 'startDE', '');
    work = archiveSetField_(work, 'offsetDE', '');
    flags &= ~LORVAN_MANUAL_CALENDAR;
  }
  return archiveSetField_(work, 'manualFlags', String(flags));
}

function checkEdits(map: DirtyMap): Map<string, Edit[]> {
  const byFile = new Map<string, Edit[]>();
  for (const raw of Object.values(map)) {
    const value: Rec = raw && typeof raw === 'object' ? (raw as unknown as Rec) : {};
    const fileName = archiveRequestFileName_(value.fileName);
    if (!fileName) throw new Refusal(bt_('ARCHIVE_FILENAME_INVALID'));
    const label = String(value.staffelLabel ?? '')
      .trim()
      .toUpperCase();
    if (!/^S\d{1,2}$/.test(label)) throw new Refusal(bt_('SEASON_LABEL_INVALID'));
    const edit: Edit = { fileName, label };
    if (Object.hasOwn(value, 'seen')) edit.seen = Number(value.seen) === 1;
    if (Object.hasOwn(value, 'note')) edit.note = value.note === undefined || value.note === null ? '' : String(value.note);
    const list = byFile.get(fileName);
    if (list) list.push(edit);
    else byFile.set(fileName, [edit]);
  }
  return byFile;
}

function sameDates(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}

/**
 * The laboratory brings the calendar in line before the file is written. A hand-changed event
 * in the season stops the batch, so the user's calendar edit is never overwritten by the save.
 */
async function followCalendar(entry: ArchiveEntry, label: string): Promise<void> {
  const answer = await maintenanceSyncCalendar_({
    payload: {
      titel: entry.titel,
      jahr: entry.jahr === undefined ? '' : String(entry.jahr),
      staffelNummer: Number(label.slice(1)),
      // Without a TMDB id the insert marks its events with an empty id; look them up the same way.
      tmdbId: entry.tmdbId ?? '',
      episoden: entry.episoden,
      termindaten: entry.activeDates.slice(),
    } as unknown as MaintenanceOperation['payload'],
  });
  if (answer.protected === true || Number(answer.protectedEvents) > 0) {
    throw new Refusal(bt_('ARCHIVE_CHANGES_FAILED', { error: bt_('MAINT_MANUAL_PROTECTED') }));
  }
}

/** Applies the edits of one file; answers the number of changed lines (0: the file is not written). */
async function saveFile(folder: string, fileName: string, edits: readonly Edit[]): Promise<number> {
  const path = join(folder, fileName);
  if (!existsSync(path)) throw new Refusal(bt_('ARCHIVE_FILE_MISSING', { file: visibleName(fileName) }));
  const stats = statSync(path);
  if (!stats.isFile()) throw new Refusal(bt_('ARCHIVE_NOT_FILE', { file: visibleName(fileName) }));
  const text = readFileSync(path, 'utf8');
  const endsWithLineFeed = text.endsWith('\n');
  const lines = text.split('\n').map((line) => (line.endsWith('\r') ? line.slice(0, -1) : line));
  let changed = 0;
  for (const edit of edits) {
    const index = lines.findIndex((line) => archiveLineHasLabel_(line.trim(), edit.label));
    if (index < 0) throw new Refusal(bt_('SEASON_NOT_FOUND', { value: `${fileName} / ${edit.label}` }));
    const before = lines[index]!.trim();
    let work = before;
    if (edit.seen !== undefined) work = archiveSetField_(work, 'seen', edit.seen ? '1' : '0');
    if (edit.note !== undefined) work = archiveApplyNote_(work, edit.note, fileName, edit.label);
    if (work === before) continue;
    if (calendarLab_()) {
      const entryBefore = archiveEntryFromLine_(fileName, stats, before);
      const entryAfter = archiveEntryFromLine_(fileName, stats, work);
      if (entryAfter && !sameDates(entryBefore?.activeDates ?? [], entryAfter.activeDates)) {
        await followCalendar(entryAfter, edit.label);
      }
    }
    lines[index] = work;
    changed++;
  }
  if (changed > 0) {
    const body = lines.join('\n').replace(/\n+$/, '');
    archiveWriteFileAtomic_(path, endsWithLineFeed ? `${body}\n` : body);
  }
  return changed;
}

/** A load the answer carries: `archiveLoad_`, or the same load in the page's table. */
type AnswerLoad<D> = () => { ok: boolean; message?: string; daten?: D; count?: number };
type SaveAnswer<D> = Omit<ArchiveSaveResult, 'daten'> & { daten?: D };

export async function archiveSaveChanges_(dirtyMap: DirtyMap | undefined | null): Promise<ArchiveSaveResult>;
export async function archiveSaveChanges_<D>(dirtyMap: DirtyMap | undefined | null, load: AnswerLoad<D>): Promise<SaveAnswer<D>>;
export async function archiveSaveChanges_<D>(
  dirtyMap: DirtyMap | undefined | null,
  load: AnswerLoad<D> = archiveLoad_ as unknown as AnswerLoad<D>,
): Promise<SaveAnswer<D>> {
  try {
    const map: DirtyMap = dirtyMap && typeof dirtyMap === 'object' ? dirtyMap : {};
    if (Object.keys(map).length === 0) return { ok: true, savedCount: 0, daten: load().daten };
    const folder = archiveFolderPath_();
    if (folder === '' || !archiveEnsureFolder_(folder)) return { ok: false, message: bt_('ARCHIVE_FOLDER_MISSING', { folder }) };
    const byFile = checkEdits(map);
    let savedCount = 0;
    for (const [fileName, edits] of byFile) savedCount += await saveFile(folder, fileName, edits);
    const loaded = load();
    if (!loaded.ok) return loaded;
    return { ok: true, savedCount, daten: loaded.daten, count: loaded.count };
  } catch (error) {
    if (error instanceof Refusal) return { ok: false, message: error.message };
    return { ok: false, message: bt_('ARCHIVE_CHANGES_FAILED', { error: fileFailureText_(error, 'Archive changes failed') }) };
  }
}
