// Records the page builds and sends on the request channels.

export interface CloseState {
  dirty: boolean;
  busy: boolean;
  lang: string;
}

export interface SearchOptions {
  yearOverride?: string;
  seasonOverride?: string;
}

/** The previewed season; readers accept the German and English aliases. */
export interface InsertPayload {
  titel?: string;
  title?: string;
  name?: string;
  tmdbId?: number | string;
  id?: number | string;
  termindaten?: string[];
  episodeDates?: string[];
  jahr?: string | number;
  year?: string | number;
  staffelNummer?: number | string;
  seasonNumber?: number | string;
  staffelLabel?: string;
  seasonLabel?: string;
  episoden?: number;
  episodes?: number;
  episodeCount?: number;
  announcementOnly?: boolean;
  dateFlag?: string;
  announcedStart?: string;
  seasonStart?: string;
  descDE?: string;
  descEN?: string;
  jahrOverride?: string;
  staffelOverride?: string;
  uiLang?: string;
  [key: string]: unknown;
}

export interface DirtyEdit {
  fileName: string;
  staffelLabel: string;
  note?: string;
  seen?: 0 | 1 | number;
}

/** Pending edits keyed by file name, "|" and season label, in first-edit order. */
export type DirtyMap = Record<string, DirtyEdit>;

export interface SeriesDeleteRequest {
  fileName?: string;
  titel?: string;
  jahr?: string;
}

export interface FirstSetupPayload {
  tmdbKey?: string;
  useStoredKey?: boolean;
  settings?: Record<string, unknown>;
}

export interface MaintenanceOptions {
  country?: string;
}
