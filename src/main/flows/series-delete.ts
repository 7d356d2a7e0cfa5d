// Deletes one whole series file on the page's request. Outside the calendar laboratory the
// calendar follows when the archive manager next brings it in line with the archive; in the
// laboratory the series' events go first, and the file stays when Google cannot remove them.
import { existsSync, statSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveEntry, SeriesDeleteResult } from '../../common/archive-types.js';
import { calendarBlocks_ } from '../../common/episode-blocks.js';
import type { SeriesDeleteRequest } from '../../common/page-records.js';
import { errorMessage } from '../../common/result.js';
import { fileFailureText_ } from '../core/file-failure.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { calendarLab_, sessionMode_ } from '../core/mode.js';
import { readSettings_ } from '../core/settings.js';
import { googleCalendarApi_, googleCalendarPublicFailure_, googleMessage } from '../google/calendar-client.js';
import { googleCalendarManagedSeasonEvents_, googleResolveLorvanCalendar_ } from '../google/calendar-resolve.js';
import { directEvent, googleCalendarFindSummaryAnywhere_, readSeason } from '../google/direct-insert.js';
import { archiveEnsureFolder_, archiveFolderPath_, archiveRequestFileName_ } from '../archive/folder.js';
import { archiveFileEntries_, archiveLoad_ } from '../archive/load.js';
import { visibleName } from '../../common/visible-name.js';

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

/** Google could not be used; the reason is already in the day log. */
class GoogleUnavailable extends Error {}

function googleFailure(): SeriesDeleteResult {
  return googleCalendarPublicFailure_({ action: 'delete', message: bt_('DELETE_GOOGLE_UNAVAILABLE') });
}

async function labCalendarId(fileName: string): Promise<string> {
  try {
    return (await googleResolveLorvanCalendar_()).id;
  } catch (error) {
    // The search's own words may carry Google's message; the page gets the public failure.
    logWrite_('ERROR', 'GOOGLE', bt_('DELETE_GOOGLE_FAILED'), { fehler: errorMessage(error), fileName });
    throw new GoogleUnavailable();
  }
}

/** The ids of a season's events: our marked ones, and any event carrying one of its summaries. */
async function seasonEventIds(calendarId: string, entry: ArchiveEntry, season: number): Promise<Set<string>> {
  const ids = new Set<string>();
  const add = (events: readonly { id?: unknown }[]) => {
    for (const event of events) if (event?.id) ids.add(String(event.id));
  };
  add(await googleCalendarManagedSeasonEvents_(calendarId, entry.tmdbId ?? '', season));
  // The summaries the direct insert gives this season's blocks, numbered as it numbers them.
  const input = readSeason({
    titel: entry.title || entry.titel,
    jahr: entry.year ?? entry.jahr ?? '',
    staffelNummer: season,
    termindaten: entry.activeDates,
  });
  for (const block of calendarBlocks_(input.dates)) {
    add(await googleCalendarFindSummaryAnywhere_(calendarId, directEvent(input, block).summary));
  }
  return ids;
}

/** Removes the events of the series' current seasons; answers how many were deleted. */
async function labRemoveEvents(fileName: string, seasons: readonly ArchiveEntry[]): Promise<number> {
  const calendarId = await labCalendarId(fileName);
  let deleted = 0;
  for (const entry of seasons) {
    const season = Number(/\d+/.exec(entry.staffelLabel)?.[0] ?? 0);
    const ids = await seasonEventIds(calendarId, entry, season);
    for (const id of ids) {
      const answer = await googleCalendarApi_('DELETE', calendarId, id);
      if (answer.ok) deleted++;
      else if (answer.status !== 404 && answer.status !== 410) {
        // Events removed before stay removed; the file stays so the user can try again.
        logWrite_('ERROR', 'GOOGLE', bt_('DELETE_GOOGLE_EVENT_FAILED'), {
          fileName,
          status: answer.status,
          googleMessage: googleMessage(answer.data),
        });
        throw new GoogleUnavailable();
      }
    }
    logWrite_('INFO', 'DELETE', bt_('DELETE_GOOGLE_IDS_DONE'), { fileName, staffel: entry.staffelLabel, gefunden: ids.size });
  }
  return deleted;
}

export async function archiveDeleteSeries_(request: SeriesDeleteRequest | undefined | null): Promise<SeriesDeleteResult> {
  const fileName = archiveRequestFileName_(request && typeof request === 'object' ? request.fileName : undefined);
  try {
    if (!fileName) return fail(bt_('ARCHIVE_FILENAME_INVALID'));
    const folder = archiveFolderPath_();
    if (folder === '' || !archiveEnsureFolder_(folder)) return fail(bt_('ARCHIVE_FOLDER_MISSING', { folder }));
    const path = join(folder, fileName);
    if (!existsSync(path)) return fail(bt_('ARCHIVE_FILE_MISSING', { file: visibleName(fileName) }));
    if (!statSync(path).isFile()) return fail(bt_('ARCHIVE_NOT_FILE', { file: visibleName(fileName) }));

    const entries = archiveFileEntries_(folder, fileName);
    const calendarMode = String(readSettings_().calendar.mode ?? '').toLowerCase() || 'none';
    const calendarSeasons = archiveCalendarSeasons_(entries, new Date().getFullYear());
    if (calendarSeasons.length === 0 && (calendarMode === 'google' || calendarMode === 'ics')) {
      logWrite_('INFO', 'DELETE', bt_('DELETE_NO_DATES'), { fileName, calendarMode, entryCount: entries.length });
    }
    if (calendarSeasons.length > 0 && calendarMode === 'ics' && !sessionMode_()) {
      return fail(bt_('DELETE_ICS_UNSUPPORTED'));
    }
    let calendarDeleted = 0;
    if (calendarSeasons.length > 0 && calendarMode === 'google' && calendarLab_()) {
      calendarDeleted = await labRemoveEvents(fileName, calendarSeasons);
    }

    unlinkSync(path);
    const loaded = archiveLoad_();
    return {
      ok: true,
      message: bt_('SERIES_DELETED', { file: visibleName(fileName) }),
      fileName,
      calendarMode,
      calendarDeleted,
      daten: loaded.daten,
      count: loaded.count,
    };
  } catch (error) {
    if (error instanceof GoogleUnavailable) return googleFailure();
    const text = errorMessage(error);
    if (GOOGLE_CONFIG_ERROR.test(text)) {
      logWrite_('ERROR', 'GOOGLE', bt_('DELETE_GOOGLE_FAILED'), { fehler: text, fileName });
      return googleFailure();
    }
    return fail(bt_('DELETE_FAILED', { error: fileFailureText_(error, 'Series delete failed') }));
  }
}
