import type { OperationResult } from './result.js';

// Answers of the TMDB channels. The client's own `TmdbResult` lives beside the client.

/** A later season of a hit's series, listed as announced. */
export interface FutureSeason {
  seasonNumber: number;
  seasonLabel: string;
  status: 'ANNOUNCED';
  episodeCount: number;
  airDate: string;
}

/** One candidate series with its chosen season; alias names carry the same value. */
export interface SearchHit {
  id: number;
  tmdbId: number;
  name: string;
  title: string;
  nameDE: string;
  titleDE: string;
  nameEN: string;
  titleEN: string;
  originalName: string;
  year: string;
  posterPath: string;
  poster_path: string;
  seasonNumber: number;
  staffelNummer: number;
  seasonLabel: string;
  staffelLabel: string;
  seasonStart: string;
  start: string;
  episodeCount: number;
  episodes: number;
  episoden: number;
  episodeDates: string[];
  termindaten: string[];
  announcementOnly: boolean;
  announcedStart: string;
  dateFlag: '' | 'ANNOUNCED';
  placeholderStart: '';
  futureSeasonsCount: number;
  futureSeasons: FutureSeason[];
  maxSeasonNumber: number;
  descDE: string;
  descEN: string;
}

/**
 * The search's answer: on success `anzahl` hits under three names; on failure `code` and
 * `message` ("NO_QUERY" or a TMDB failure code) and, for HTTP failures, `status`.
 */
export interface SearchAnswer extends OperationResult {
  anzahl?: number;
  results?: SearchHit[];
  treffer?: SearchHit[];
  daten?: SearchHit[];
  status?: number;
}

export interface TitleSuggestion {
  id: number;
  tmdbId: number;
  name: string;
  originalName: string;
  year: string;
  posterPath: string;
}

export interface SuggestAnswer extends OperationResult {
  results?: TitleSuggestion[];
  status?: number;
}

/** A poster as a data address, a series without poster, or a failure (see `nopic`). */
export interface PosterResult extends OperationResult {
  nopic?: boolean;
  tmdbId?: number;
  posterPath?: string;
  dataUrl?: string;
  status?: number;
}

export interface KeyTestAnswer extends OperationResult {
  [key: string]: unknown;
}
