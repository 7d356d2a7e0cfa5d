// The page's one state record, its switches and its settings. Everything else reads them here.

export type Rec = Record<string, unknown>;
export type SearchPhase = 'idle' | 'busy' | 'searched';

export interface PendingRecord {
  fileName: unknown;
  staffelLabel: unknown;
  note?: string;
  seen?: number;
  [key: string]: unknown;
}

export interface HostedPageState {
  phase: SearchPhase;
  busy: boolean;
  lastActionTs: number;
  searchToken: number;
  searchDirty: boolean;
  lastQuery?: string;
  tmdbResults: Rec[];
  tmdbIndex: number;
  currentPreview: Rec | null;
  insertLock: boolean;
  archivEntries: Rec[];
  archivSelected: Rec | null;
  sortMode: string;
  archivPosterCache: Record<string, Rec>;
  archivPosterTimer: ReturnType<typeof setTimeout> | null;
  archivPosterToken: number;
  isDirty: boolean;
  dirtyCount: number;
  dirtyMap: Record<string, PendingRecord>;
  saveBusy: boolean;
}

export function emptyMap_<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export const state: HostedPageState = {
  phase: 'idle',
  busy: false,
  lastActionTs: 0,
  searchToken: 0,
  searchDirty: false,
  tmdbResults: [],
  tmdbIndex: 0,
  currentPreview: null,
  insertLock: false,
  archivEntries: [],
  archivSelected: null,
  sortMode: 'date',
  archivPosterCache: emptyMap_<Rec>(),
  archivPosterTimer: null,
  archivPosterToken: 0,
  isDirty: false,
  dirtyCount: 0,
  dirtyMap: emptyMap_<PendingRecord>(),
  saveBusy: false,
};

export const LV_UI_BUILD = '2026-07-31';
export const LV_UI_DEBUG = false;
export const LV_UI_TRACE = false;
export const LV_UI_DBG_MAX = 200;

/** Outside addresses the page opens or loads from. */
export const PAGE_SETTINGS = {
  tmdbImageBase: 'https://image.tmdb.org',
  tmdbWebBase: 'https://www.themoviedb.org',
  calendarUrl: 'https://calendar.google.com/calendar/r',
} as const;

export const isRecord_ = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export const asText_ = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

export const byId_ = <T extends HTMLElement = HTMLElement>(id: string): T | null =>
  document.getElementById(id) as T | null;

/** Runs a step; its failure ends that step only. */
export function quiet_(step: () => void): void {
  try {
    step();
  } catch {
    // this step only
  }
}
