// Result records are type literals (the fields of OperationResult spelled out), so they also fit
// the channels' loose answer type, which needs implicit index signatures.
// Archive records as the page, maintenance, the calendar plan and the session read them.

/** The file time an entry carries: a series file's modification time, or a record's generation time. */
export interface FileStats {
  mtime?: Date | number;
}

/** One season line as read. Names sharing a value are the older aliases the page and peers read. */
export type ArchiveEntry = {
  fileName: string;
  name: string;
  id: string;
  url: '';
  titel: string;
  title: string;
  jahr?: number;
  year?: number;
  staffelLabel: string;
  seasonLabel: string;
  staffel: string;
  tmdbId?: number;
  /** First active date, or empty. */
  start: string;
  startDate: string;
  /** Last active date, or empty. */
  endDate: string;
  startOriginal: string;
  originalStartDate: string;
  startDE: string;
  deStartDate: string;
  episoden: number;
  eps: number;
  /** Active dates: German dates, else TMDB dates, else the German start, else the TMDB start. */
  termindaten: string[];
  dates: string[];
  activeDates: string[];
  datesOriginal: string[];
  datesDE: string[];
  termCount: number;
  descDE: string;
  descEN: string;
  announcements: unknown[];
  announcementOnly: boolean;
  calendarLanguage: string;
  watchProviders?: unknown;
  providerText: string;
  titleDE: string;
  titleEN: string;
  note: string;
  flags: number;
  /** Stored flags plus the note-rule bits. */
  manualFlags: number;
  manualTitle: boolean;
  manualDescDE: boolean;
  manualDescEN: boolean;
  manualStart: boolean;
  manualDates: boolean;
  manualEpisodes: boolean;
  manualPoster: boolean;
  manualNotes: boolean;
  buttonPressed: number;
  seen: number;
  status: 0 | 1 | 2 | 3 | 4 | 5;
  statusText: string;
  raw: string;
  updated: string;
  updatedMs: number;
  updatedText: string;
};

/** The German-date rule of a note. */
export interface NoteRuleResult {
  rule: 'TermineDE' | 'OffsetDE' | '';
  offsetDE?: number;
  termineDECompact: string[];
  datesDE: string[];
  startDE: string;
}

export interface ArchiveLoadMeta {
  source: 'local-rebuild' | 'no-folder' | 'missing-folder' | 'load-error';
  generatedAt?: string;
  count?: number;
  folderPath?: string;
}

export type ArchiveLoadResult = {
  ok: boolean;
  code?: string;
  message?: string;
  daten?: { entries: ArchiveEntry[]; meta?: ArchiveLoadMeta };
  count?: number;
};

export type ArchiveInsertResult = {
  ok: boolean;
  code?: string;
  message?: string;
  unchanged?: boolean;
  fileName?: string;
  staffelLabel?: string;
  mergedFiles?: string[];
  archiv?: ArchiveLoadResult;
};

export type ArchiveSaveResult = {
  ok: boolean;
  code?: string;
  message?: string;
  savedCount?: number;
  daten?: ArchiveLoadResult['daten'];
  count?: number;
};

export type SeriesDeleteResult = {
  ok: boolean;
  code?: string;
  message?: string;
  fileName?: string;
  calendarMode?: string;
  calendarDeleted?: number;
  daten?: ArchiveLoadResult['daten'];
  count?: number;
  action?: string;
  helpUrl?: string;
};
