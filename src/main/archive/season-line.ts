// The season-line rules for the main process: the shared pure rules, with entries read in
// the process language and against today's local date.
import type { ArchiveEntry, FileStats } from '../../common/archive-types.js';
import { archiveEntryFromLine_ as entryFromLine } from '../../common/season-line.js';
import { activeLanguage_ } from '../core/catalogue.js';

export {
  archiveCompactDates_,
  archiveDecode_,
  archiveEncode_,
  archiveExpandDates_,
  archiveField_,
  archiveFileName_,
  archiveLabelFor_,
  archiveLineFields_,
  archiveLineHasLabel_,
  archiveLocalDate_,
  archiveManualFlags_,
  archiveNumber_,
  archiveParseNoteRules_,
  archiveSafeTitle_,
  archiveSeasonLabel_,
  archiveSetField_,
  archiveShiftDates_,
  archiveSplitTokens_,
  archiveStatus_,
  archiveStatusText_,
  archiveTitleYearFromFileName_,
  LORVAN_MANUAL_CALENDAR,
  LORVAN_MANUAL_DATES,
  LORVAN_MANUAL_DESC_DE,
  LORVAN_MANUAL_DESC_EN,
  LORVAN_MANUAL_EPISODES,
  LORVAN_MANUAL_NOTES,
  LORVAN_MANUAL_POSTER,
  LORVAN_MANUAL_START,
  LORVAN_MANUAL_TITLE,
  SeasonStatus,
} from '../../common/season-line.js';
export type { EntryContext } from '../../common/season-line.js';

/** The entry of one season line, provider text in the process language; undefined without a label. */
export function archiveEntryFromLine_(
  fileName: string,
  stats: FileStats | undefined,
  line: string,
  today?: string,
): ArchiveEntry | undefined {
  return entryFromLine(fileName, stats, line, {
    english: activeLanguage_() === 'en',
    ...(today ? { today } : {}),
  });
}
