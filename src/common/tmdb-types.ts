import type { OperationResult } from './result.js';

// Answers of the TMDB channels. Refined by the TMDB search owner.

export interface SearchHit {
  tmdbId: number;
  [key: string]: unknown;
}

export interface SearchAnswer extends OperationResult {
  hits?: SearchHit[];
  [key: string]: unknown;
}

export interface TitleSuggestion {
  id: number;
  [key: string]: unknown;
}

export interface SuggestAnswer extends OperationResult {
  items?: TitleSuggestion[];
  [key: string]: unknown;
}

export interface PosterResult extends OperationResult {
  [key: string]: unknown;
}

export interface KeyTestAnswer extends OperationResult {
  [key: string]: unknown;
}
