// Stores one season in its series file, merging the other files of the same TMDB id into it.
// Lines the user protected, complete seasons and richer lines are left alone.
import { existsSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { BACKUP_FOLDER, backupFolder, COPY_INVALID, moveUnderFreeName } from '../../common/archive-copy.js';
import type { ArchiveInsertResult } from '../../common/archive-types.js';
import type { InsertPayload } from '../../common/page-records.js';
import { firstNonZeroNumber, firstPayloadText as firstText, payloadText as text } from '../../common/payload-text.js';
import { fileFailureText_ } from '../core/file-failure.js';
import { archiveLineScore_, archiveMergeLines_, type MergeSource } from '../../common/season-merge.js';
import { validDate } from '../../common/season-policy.js';
import { visibleName } from '../../common/visible-name.js';
import {
  archiveCompactDates_,
  archiveDecode_,
  archiveEncode_,
  archiveExpandDates_,
  archiveField_,
  archiveFileName_,
  archiveLabelFor_,
  archiveLineHasLabel_,
  archiveNumber_,
  archiveSeasonLabel_,
  archiveSplitTokens_,
  LORVAN_MANUAL_CALENDAR,
  LORVAN_MANUAL_EPISODES,
} from '../../common/season-line.js';
import { parse as parseJson } from '../../common/watch-providers.js';
import { activeLanguage_, bt_ } from '../core/catalogue.js';
import { copyManager_, copyManagerAvailable_ } from '../core/copy-manager.js';
import { archiveStoredFileName_ } from './file-name.js';
import { archiveWriteFileAtomic_ } from './atomic-write.js';
import { archiveDataFiles_, archiveEnsureFolder_, archiveFolderPath_, archiveIsSeriesName_ } from './folder.js';
import { archiveLoad_, archiveReadLines_ } from './load.js';

export { archiveLineScore_, archiveMergeLines_ };
export type { MergeSource };

export const ARCHIVE_BACKUP_FOLDER = BACKUP_FOLDER;
const ISO_SHAPE = /^\d{4}-\d{2}-\d{2}$/;
const MAX_SEASON = 99;

type Rec = Record<string, unknown>;

/** The values of a payload the insert reads, aliases taken in order. */
export interface InsertValues {
  title: string;
  year: string;
  /** NaN when the payload names no usable season. */
  season: number;
  episodes: number;
  tmdbId: number;
  dates: string[];
  provisional: boolean;
  announcedStart: string;
  descDE: string;
  descEN: string;
}

export function archiveInsertValues_(payload: InsertPayload | undefined | null): InsertValues {
  const p: Rec = payload && typeof payload === 'object' ? (payload as Rec) : {};
  let season = firstNonZeroNumber(p, ['staffelNummer', 'seasonNumber']);
  if (season === undefined) {
    const digits = firstText(p, ['staffelLabel', 'seasonLabel']).replace(/\D/g, '');
    season = digits !== '' && Number(digits) !== 0 ? Number(digits) : Number.NaN;
  }
  let episodes = 0;
  for (const key of ['episoden', 'episodes', 'episodeCount']) {
    if (p[key] === undefined || p[key] === null) continue;
    const n = Number(p[key]);
    episodes = Number.isFinite(n) ? Math.trunc(n) : 0;
    break;
  }
  let tmdbId = 0;
  for (const key of ['tmdbId', 'id']) {
    const value = text(p[key]);
    if (value !== '' && Number(value) !== 0) {
      const n = Number(value);
      tmdbId = Number.isInteger(n) && n > 0 ? n : 0;
      break;
    }
  }
  const list = Array.isArray(p.termindaten) ? p.termindaten : Array.isArray(p.episodeDates) ? p.episodeDates : [];
  const announced = firstText(p, ['announcedStart', 'seasonStart']);
  return {
    title: firstText(p, ['titel', 'title', 'name']),
    year: firstText(p, ['jahr', 'year']),
    season,
    episodes,
    tmdbId,
    dates: list.filter((d): d is string => typeof d === 'string' && ISO_SHAPE.test(d)),
    provisional: p.announcementOnly === true || p.dateFlag === 'ANNOUNCED',
    announcedStart: validDate(announced) ? announced : '',
    descDE: text(p.descDE),
    descEN: text(p.descEN),
  };
}

function lineTmdb(line: string): number {
  return archiveNumber_(archiveField_(line, 'tmdb'));
}

/** The real path of an existing file, so one file under two spellings (a case-blind disk) is one file. */
function realPath(path: string): string {
  try {
    return realpathSync.native(path);
  } catch {
    return resolve(path);
  }
}

function readSource(folder: string, name: string): MergeSource {
  const path = join(folder, name);
  return { name, path: realPath(path), lines: archiveReadLines_(readFileSync(path, 'utf8')) };
}

/** Every series file holding a line of this TMDB id, in listing order; none without an id. */
export function archiveFilesForTmdb_(folder: string, tmdbId: number): MergeSource[] {
  if (!Number.isFinite(tmdbId) || tmdbId <= 0) return [];
  const sources: MergeSource[] = [];
  for (const name of archiveDataFiles_(folder)) {
    const source = readSource(folder, name);
    if (source.lines.some((line) => lineTmdb(line) === tmdbId)) sources.push(source);
  }
  return sources;
}

/**
 * The archive's backup folder, created when missing. A link planted under its name would carry
 * series files out of the archive, so anything but a real folder is refused.
 */
export function archiveBackupFolder_(folder: string): string {
  return backupFolder(folder, (backup) => {
    throw new Error(bt_('ARCHIVE_BACKUP_NOT_FOLDER', { folder: backup }));
  });
}

/** Moves a merged file into the backup folder under its own or the first free numbered name. */
export function archiveMoveMergedSource_(folder: string, fileName: string): string | undefined {
  if (!existsSync(join(folder, fileName))) return undefined;
  return moveUnderFreeName(folder, fileName, archiveBackupFolder_(folder));
}

/** Names of the series files in the cloud record this installation last knew; none without a session. */
function recordNames(): readonly string[] {
  try {
    return copyManagerAvailable_() ? (copyManager_().recordNames?.() ?? []) : [];
  } catch {
    return [];
  }
}

/**
 * The spelling a series file name takes: a file whose name differs only in case is the same file
 * on a case-insensitive disk (another installation's, or this one's), so the insert writes into
 * it under its own spelling, here or as the cloud record spells it, and never makes a second
 * file that would clash with it.
 */
export function archiveSpelling_(folder: string, name: string, cloud: readonly string[] = recordNames()): string {
  const lower = name.toLowerCase();
  const local = archiveDataFiles_(folder);
  if (local.includes(name)) return name;
  return local.find((other) => other.toLowerCase() === lower) ?? cloud.find((other) => other.toLowerCase() === lower) ?? name;
}

function seasonSortKey(line: string): number {
  const m = /^[sS](\d+)/.exec(line);
  const n = m ? Number(m[1]) : 0;
  return n === 0 ? 9999 : n;
}

function announcementsFor(values: InsertValues, oldLine: string | undefined, episodeCount: number): string {
  const stored = oldLine ? parseJson(archiveDecode_(archiveField_(oldLine, 'announcements'))) : undefined;
  const list: Rec[] = Array.isArray(stored) ? stored.filter((e): e is Rec => !!e && typeof e === 'object') : [];
  const previous = list.find((e) => Number(e.season) === values.season);
  const previousDate = previous ? text(previous.date) : '';
  const date = values.announcedStart || previousDate;
  const history = previous && Array.isArray(previous.history) ? previous.history.slice() : [];
  if (!previous || previousDate !== date) {
    history.push({ capturedAt: new Date().toISOString().slice(0, 10), from: previousDate, to: date });
  }
  const element = {
    season: values.season,
    date,
    title: values.title,
    language: activeLanguage_(),
    episodeCount,
    history,
  };
  const others = list.filter((e) => Number(e.season) !== values.season);
  return archiveEncode_(JSON.stringify([...others, element]));
}

/** The new season line, carrying over what the user and maintenance stored on the old one. */
export function archiveBuildInsertLine_(values: InsertValues, label: string, oldLine: string | undefined): string {
  const old = (key: string) => (oldLine ? archiveField_(oldLine, key) : '');
  const fields: string[] = [label];
  const push = (key: string, value: string) => fields.push(`${key}=${value}`);
  const oldEps = archiveNumber_(old('eps'));
  const maxEpisodes = Math.max(values.episodes, oldEps);

  if (values.provisional) push('startOriginal', values.announcedStart || old('startOriginal') || old('start'));
  else if (values.dates.length > 0) push('startOriginal', values.dates[0]!);
  if (values.episodes !== 0) push('eps', String(values.provisional ? maxEpisodes : values.episodes));
  if (values.provisional) push('announcementOnly', '1');
  else if (old('announcementOnly') !== '') push('announcementOnly', '0');
  if (values.tmdbId > 0) push('tmdb', String(values.tmdbId));
  push('titleOriginal', archiveEncode_(values.title));
  if (!values.provisional && values.dates.length > 0) push('dates', archiveCompactDates_(values.dates).join(','));
  if (values.descDE) push('descDE', archiveEncode_(values.descDE));
  if (values.descEN) push('descEN', archiveEncode_(values.descEN));
  for (const key of ['startDE', 'datesDE', 'offsetDE', 'note']) if (old(key)) push(key, old(key));
  push('flags', String(archiveNumber_(old('flags')) | (values.descDE && values.descEN ? 32 : 0)));
  const manualFlags = archiveNumber_(old('manualFlags'));
  if (manualFlags !== 0) push('manualFlags', String(manualFlags));
  for (const key of ['watchProviders', 'titleDE', 'titleEN', 'announcements', 'calendarLanguage', 'seen', 'buttonPressed']) {
    if (key === 'announcements' && values.provisional) continue;
    if (old(key)) push(key, old(key));
  }
  if (values.provisional) push('announcements', announcementsFor(values, oldLine, maxEpisodes));
  return fields.join('; ');
}

/** A protected, complete or richer old line is not replaced (the insert answers `unchanged`). */
function keepsOldLine(values: InsertValues, oldLine: string | undefined): boolean {
  if (!oldLine) return false;
  const protectedBits = LORVAN_MANUAL_CALENDAR | LORVAN_MANUAL_EPISODES;
  if ((archiveNumber_(archiveField_(oldLine, 'manualFlags')) & protectedBits) !== 0) return true;
  if (values.provisional) return archiveField_(oldLine, 'announcementOnly') !== '1';
  const oldDates = archiveExpandDates_(archiveSplitTokens_(archiveField_(oldLine, 'dates')), archiveField_(oldLine, 'startOriginal'));
  return values.dates.length < oldDates.length;
}

function fail(message: string): ArchiveInsertResult {
  return { ok: false, message };
}

export function archiveInsert_(payload: InsertPayload | undefined | null): ArchiveInsertResult {
  try {
    const values = archiveInsertValues_(payload);
    if (values.title === '') return fail(bt_('TITLE_MISSING'));
    const hasSeason = Number.isInteger(values.season) && values.season > 0;
    if (!hasSeason || (!values.provisional && values.dates.length === 0 && values.episodes === 0)) {
      return fail(bt_('ENTRY_INCOMPLETE'));
    }
    // Labels of three digits are no season lines for any reader: such a line would vanish.
    if (values.season > MAX_SEASON) return fail(bt_('ARCHIVE_SEASON_TOO_HIGH', { season: values.season }));

    const folder = archiveFolderPath_();
    if (folder === '') return fail(bt_('ARCHIVE_FOLDER_UNSET'));
    if (!archiveEnsureFolder_(folder)) return fail(bt_('ARCHIVE_FOLDER_MISSING', { folder }));

    const id = values.tmdbId;
    const plain = archiveFileName_(values.title, values.year);
    // A title that names a day log or a report would replace that file and never list as a series.
    if (!archiveIsSeriesName_(plain)) return fail(bt_('ARCHIVE_TITLE_RESERVED', { title: values.title, file: plain }));
    // A name the archive record refuses would never reach another installation.
    const stored = archiveStoredFileName_(values.title, values.year);
    if (stored === '') return fail(bt_('ARCHIVE_TITLE_UNSTORABLE', { title: values.title }));
    const desired = archiveSpelling_(folder, stored);
    const desiredPath = join(folder, desired);
    const desiredExists = existsSync(desiredPath) && statSync(desiredPath).isFile();
    const matches = archiveFilesForTmdb_(folder, id);
    // Another series' file under another spelling of the name: one file on a case-insensitive
    // disk, so neither a second file beside it nor a merge into it.
    if (desired !== stored && desiredExists && !matches.some((match) => match.name === desired)) {
      return { ok: false, code: COPY_INVALID, message: bt_('ARCHIVE_NAME_CASE_CLASH', { file: visibleName(stored), other: visibleName(desired) }) };
    }
    const isOther = (line: string) => id > 0 && lineTmdb(line) > 0 && lineTmdb(line) !== id;

    let target = desired;
    let targetSource: MergeSource | undefined = desiredExists ? readSource(folder, desired) : undefined;
    if (targetSource && id > 0 && matches.length > 0 && targetSource.lines.some(isOther)) {
      target = matches[0]!.name;
      targetSource = matches[0];
    }
    const targetPath = realPath(join(folder, target));
    const label = archiveLabelFor_(values.season);

    const sources: MergeSource[] = [...matches];
    if (targetSource && !matches.some((m) => m.path === targetPath)) sources.push(targetSource);

    // Lines of another series stay in their file: the target keeps them in place, and another
    // file holding them is neither merged nor moved.
    const kept: string[] = [];
    const mergeable: MergeSource[] = [];
    for (const source of sources) {
      const isTarget = source.path === targetPath;
      if (isTarget) {
        kept.push(...source.lines.filter((line) => archiveSeasonLabel_(line) !== '' && isOther(line)));
        mergeable.push({ ...source, lines: source.lines.filter((line) => !isOther(line)) });
      } else if (!source.lines.some(isOther)) {
        mergeable.push(source);
      }
    }
    if (kept.some((line) => archiveLineHasLabel_(line, label))) {
      return fail(bt_('ARCHIVE_SEASON_OTHER_SERIES', { file: visibleName(target), season: label }));
    }

    const merged = archiveMergeLines_(mergeable);
    const oldLine = merged.find((line) => archiveLineHasLabel_(line, label));
    if (keepsOldLine(values, oldLine)) return { ok: true, unchanged: true, archiv: archiveLoad_() };

    const newLine = archiveBuildInsertLine_(values, label, oldLine);
    const lines = [...kept, ...merged.filter((line) => !archiveLineHasLabel_(line, label)), newLine]
      .map((line, index) => ({ line, index, key: seasonSortKey(line) }))
      .sort((a, b) => a.key - b.key || a.index - b.index)
      .map((item) => `${item.line}\n`);
    // The backup folder is checked before anything is written, so a refusal changes nothing.
    if (mergeable.some((source) => source.path !== targetPath && matches.includes(source))) archiveBackupFolder_(folder);
    // Written under its name in the folder: a link there is replaced, never followed out.
    archiveWriteFileAtomic_(join(folder, target), lines.join(''));

    const mergedFiles: string[] = [];
    for (const source of mergeable) {
      if (source.path === targetPath || !matches.includes(source)) continue;
      if (archiveMoveMergedSource_(folder, source.name) !== undefined) mergedFiles.push(source.name);
    }
    return {
      ok: true,
      message: bt_('ARCHIVE_SAVED', { file: visibleName(target), season: label }),
      fileName: target,
      staffelLabel: label,
      mergedFiles,
      archiv: archiveLoad_(),
    };
  } catch (error) {
    return fail(bt_('ARCHIVE_SAVE_FAILED', { error: fileFailureText_(error, 'Archive insert failed') }));
  }
}
