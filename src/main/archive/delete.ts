// Deletes one whole series file on the page's request. Outside the calendar laboratory the
// calendar follows when the archive manager next brings it in line with the archive.
import { existsSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveEntry, SeriesDeleteResult } from '../../common/archive-types.js';
import type { SeriesDeleteRequest } from '../../common/page-records.js';
import { errorMessage } from '../../common/result.js';
import { bt_ } from '../app/catalogue.js';
import { logWrite_ } from '../app/day-log.js';
import { LORVAN_GOOGLE_HELP_URL_DE } from '../app/help-urls.js';
import { calendarLab_, sessionMode_ } from '../app/mode.js';
import { readSettings_ } from '../app/settings.js';
import { archiveEnsureFolder_, archiveFolderPath_, archiveRequestFileName_ } from './folder.js';
import { archiveFileEntries_, archiveLoad_ } from './load.js';

const GOOGLE_CONFIG_ERROR = /google.?oauth.?calendar.?client.?id|google_oauth_client\.json/i;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The local calendar year of a "YYYY-MM-DD" text, or undefined when it reads as no date. */
function localYear(date: string): number | undefined {
  const m = ISO_DATE.exec(date.trim());
  if (!m) return undefined;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  day.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(day.getTime()) ? undefined : day.getFullYear();
}

/** Seasons whose latest active date falls in the current local year or later. */
export function archiveCalendarSeasons_(entries: readonly ArchiveEntry[], currentYear: number): ArchiveEntry[] {
  return entries.filter((entry) => {
    const years = entry.activeDates.map(localYear).filter((y): y is number => y !== undefined);
    return years.length > 0 && Math.max(...years) >= currentYear;
  });
}

function fail(message: string): SeriesDeleteResult {
  return { ok: false, message };
}

export async function archiveDeleteSeries_(request: SeriesDeleteRequest | undefined | null): Promise<SeriesDeleteResult> {
  const fileName = archiveRequestFileName_(request && typeof request === 'object' ? request.fileName : undefined);
  try {
    if (!fileName) return fail(bt_('ARCHIVE_FILENAME_INVALID'));
    const folder = archiveFolderPath_();
    if (folder === '' || !archiveEnsureFolder_(folder)) return fail(bt_('ARCHIVE_FOLDER_MISSING', { folder }));
    const path = join(folder, fileName);
    if (!existsSync(path)) return fail(bt_('ARCHIVE_FILE_MISSING', { file: fileName }));
    if (!statSync(path).isFile()) return fail(bt_('ARCHIVE_NOT_FILE', { file: fileName }));

    const entries = archiveFileEntries_(folder, fileName);
    const calendarMode = String(readSettings_().calendar.mode ?? '').toLowerCase() || 'none';
    const calendarSeasons = archiveCalendarSeasons_(entries, new Date().getFullYear());
    if (calendarSeasons.length === 0 && (calendarMode === 'google' || calendarMode === 'ics')) {
      logWrite_('INFO', 'DELETE', bt_('DELETE_NO_DATES'), { fileName, calendarMode, entryCount: entries.length });
    }
    if (calendarSeasons.length > 0 && calendarMode === 'ics' && !sessionMode_()) {
      return fail(bt_('DELETE_ICS_UNSUPPORTED'));
    }
    if (calendarSeasons.length > 0 && calendarMode === 'google' && calendarLab_()) {
      // The laboratory removes its events before the file; until that branch exists the
      // file stays, so no event is left without its season.
      return fail(bt_('DELETE_FAILED', { error: 'calendar deletion of the calendar laboratory is not available' }));
    }

    unlinkSync(path);
    const loaded = archiveLoad_();
    return {
      ok: true,
      message: bt_('SERIES_DELETED', { file: fileName }),
      fileName,
      calendarMode,
      calendarDeleted: 0,
      daten: loaded.daten,
      count: loaded.count,
    };
  } catch (error) {
    const text = errorMessage(error);
    if (GOOGLE_CONFIG_ERROR.test(text)) {
      logWrite_('ERROR', 'GOOGLE', bt_('DELETE_GOOGLE_FAILED'), { fehler: text, fileName });
      return {
        ok: false,
        code: 'GOOGLE_CALENDAR_UNAVAILABLE',
        helpUrl: LORVAN_GOOGLE_HELP_URL_DE,
        action: 'delete',
        message: bt_('DELETE_GOOGLE_UNAVAILABLE'),
      };
    }
    return fail(bt_('DELETE_FAILED', { error: text }));
  }
}
