import type { OperationResult } from './result.js';
import type { WatchProviderInfo } from './watch-providers.js';

// Records of the maintenance run, shared by the main process and the page.

export type MaintenancePhase = 'bereit' | 'start' | 'tmdb' | 'auswertung' | 'uebernahme' | 'ende' | 'fehler';

/** The run's one progress record; the status channel adds `running`. */
export interface MaintenanceStatusRecord {
  ok: boolean;
  phase: MaintenancePhase | string;
  text: string;
  datei: string;
  fileName?: string;
  nr: number;
  gesamt: number;
}

export interface MaintenanceStatus extends Partial<MaintenanceStatusRecord> {
  running: boolean;
  [key: string]: unknown;
}

/** One TMDB failure of the fetch. */
export interface MaintenanceFetchError {
  tmdbId: number;
  seasonNumber?: number;
  fileName: string;
  code: string;
  status: number;
  message: string;
}

/** One failed operation of the apply (or the calendar duplicate check). */
export interface MaintenanceApplyError {
  fileName: string;
  seasonNumber: number;
  message: string;
}

export type MaintenanceAction = 'apply' | 'review' | 'observe' | 'protected';

interface FindingHead {
  action: MaintenanceAction;
  reason: string;
  tmdbId: number;
  title: string;
}

export interface NewSeasonFinding extends FindingHead {
  type: 'NEW_SEASON_READY' | 'NEW_SEASON_REVIEW' | 'NEW_SEASON_ANNOUNCED';
  fileName: string;
  archiveSeason: number;
  tmdbSeason: number;
  episodeCount: number;
  dateCount: number;
  previousSeasonRunning: boolean;
}

export interface EpisodeCountFinding extends FindingHead {
  type: 'EPISODE_COUNT_READY' | 'EPISODE_COUNT_PROTECTED';
  fileName: string;
  seasonNumber: number;
  archiveValue: number;
  tmdbValue: number;
  manualProtected: boolean;
  tmdbComplete: boolean;
}

export interface DatesFinding extends FindingHead {
  type: 'DATES_READY' | 'DATES_PROTECTED';
  fileName: string;
  seasonNumber: number;
  archiveCount: number;
  tmdbCount: number;
  archiveDates: string[];
  tmdbDates: string[];
  manualProtected: boolean;
  tmdbComplete: boolean;
}

export type MaintenanceFinding = NewSeasonFinding | EpisodeCountFinding | DatesFinding;

export type MaintenanceReportKind =
  | 'missing-season'
  | 'new-episode'
  | 'changed-episode'
  | 'announced-season'
  | 'announcement-changed'
  | 'title-correction'
  | 'added-season';

/** One row of the change report; the fields present depend on `kind`. */
export interface MaintenanceReportItem {
  kind: MaintenanceReportKind | string;
  tmdbId: number;
  title: string;
  season: number;
  episode?: number;
  date?: string;
  episodes?: number;
  previousTitle?: string;
  previousDate?: string;
  fileName?: string;
}

export interface MaintenanceProviderRow {
  tmdbId: number;
  title: string;
  info: WatchProviderInfo | null;
}

/** One announced season as stored in a season line's `announcements`. */
export interface SeasonAnnouncement {
  season: number;
  date: string;
  episodeCount: number;
  title: string;
  language: string;
  history: { capturedAt: string; from: string; to: string }[];
  [key: string]: unknown;
}

/** The answer of a run: a completed run, a safe stop (`readOnly` true) or a refusal (`message` only). */
export interface MaintenanceResult extends OperationResult {
  readOnly?: boolean;
  phase?: 'applied';
  geprueftDateien?: number;
  geprueftStaffeln?: number;
  gepruefteSerien?: number;
  tmdbAnfragen?: number;
  ausCache?: number;
  neuVonTmdb?: number;
  angekuendigtOhneDetails?: number;
  ohneTmdbId?: number;
  auffaellig?: number;
  uebernehmbar?: number;
  rueckfragen?: number;
  beobachten?: number;
  geschuetzt?: number;
  geaendertDateien?: number;
  created?: number;
  updated?: number;
  removed?: number;
  kalenderGeschuetzt?: number;
  skipped?: number;
  report?: MaintenanceReportItem[];
  country?: string;
  providers?: MaintenanceProviderRow[];
  findings?: MaintenanceFinding[];
  errors?: (MaintenanceFetchError | MaintenanceApplyError)[];
  [key: string]: unknown;
}
