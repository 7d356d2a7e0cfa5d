// The page's one state record. Every page script reads and writes `window.state`; none keeps
// a copy. Scripts that need more fields add them here, next to the Part's own table.
import type { DirtyMap } from '../../common/page-records.js';
import type { SearchPhase } from '../shared/main-ui.js';

export interface PageState {
  searchToken: number;
  insertLock: boolean;
  tmdbResults: Record<string, unknown>[];
  tmdbIndex: number;
  currentPreview: Record<string, unknown> | null;
  archivEntries: Record<string, unknown>[];
  archivSelected: Record<string, unknown> | null;
  sortMode: 'date' | 'alpha';
  phase: SearchPhase;
  busy: boolean;
  lastActionTs: number;
  archivPosterCache: Map<string, unknown>;
  archivPosterToken: number;
  previewPosterToken: number;
  isDirty: boolean;
  dirtyCount: number;
  dirtyMap: DirtyMap;
  saveBusy: boolean;
  sessionInfo?: Record<string, unknown>;
}

export function createPageState_(): PageState {
  return {
    searchToken: 0,
    insertLock: false,
    tmdbResults: [],
    tmdbIndex: 0,
    currentPreview: null,
    archivEntries: [],
    archivSelected: null,
    sortMode: 'date',
    phase: 'idle',
    busy: false,
    lastActionTs: 0,
    archivPosterCache: new Map(),
    archivPosterToken: 0,
    previewPosterToken: 0,
    isDirty: false,
    dirtyCount: 0,
    dirtyMap: {},
    saveBusy: false,
  };
}

/** Fixed elements, looked up once when the frame script runs; a missing one stays null. */
export const PAGE_ELEMENT_IDS = [
  'buildBadge',
  'pSearch',
  'inpTitle',
  'titleSuggestions',
  'inpYear',
  'inpSeason',
  'btnReset',
  'btnInsert',
  'hitNavRow',
  'btnPrev',
  'btnNext',
  'tmdbPreview',
  'posterBox',
  'previewText',
  'globalStatus',
  'globalSpinner',
  'searchHint',
  'hitCountText',
  'pDetails',
  'detailsStatus',
  'detailsSummary',
  'detailsDesc',
  'detailsNote',
  'btnNoteSyntaxHelp',
  'pArchiv',
  'archivTitle',
  'btnSortToggle',
  'btnAppMenu',
  'archivCount',
  'archivList',
  'archiveSyncStatus',
  'btnArchiveAdoptLocal',
  'archivHint',
  'dbgDock',
  'btnLangDe',
  'langToggleTrack',
  'btnLangEn',
  'btnCalendarDock',
  'btnQuitDock',
  'saveLamp',
  'dockStatus',
  'appMenuDialog',
  'btnSaveDock',
  'btnArchiveSync',
  'btnArchiveReload',
  'btnWartung',
  'btnLogDock',
  'btnSharedKeyDock',
  'btnThemeDock',
  'btnDeleteFile',
  'logPanel',
  'posterOverlay',
  'lvDialogOverlay',
] as const;

export type PageElementId = (typeof PAGE_ELEMENT_IDS)[number];
export type PageElements = Record<PageElementId, HTMLElement | null>;
