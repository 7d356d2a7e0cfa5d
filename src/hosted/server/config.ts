// The configuration block the operator edits before deployment; nothing writes it at run time.

export interface HostedConfig {
  LORVAN_VERSION: string;
  LORVAN_LOG_LEVEL: string;
  LORVAN_ARCHIV_FOLDER_ID: string;
  LORVAN_ARCHIV_INDEX_NAME: string;
  LORVAN_LOG_FOLDER_ID: string;
  LORVAN_LOG_FILE_PREFIX: string;
  LORVAN_LOG_FILE_EXT: string;
  LORVAN_PIC_CACHE_FOLDER_ID: string;
  LORVAN_PIC_CACHE_IMAGE_SIZE: string;
  ORVID_OUTPUT_FOLDER_ID: string;
  LORVAN_PROGRAM_NAME: string;
  LORVAN_KALENDER_NAME: string;
  LORVAN_UI_HTML_FILE: string;
  LORVAN_DIALOG_BREITE: number;
  LORVAN_DIALOG_HOEHE: number;
  /** TMDB API version 3 base address. */
  LORVAN_TMDB_API_BASE: string;
  /** TMDB image service base address. */
  LORVAN_TMDB_IMAGE_BASE: string;
  /** Domain part of the UIDs of exported ICS events. */
  LORVAN_ICS_UID_DOMAIN: string;
  /** Sends trace lines of the bridge to the log. */
  TRACE_BRIDGE: boolean;
}

const ARCHIV_FOLDER_ID = 'enter archive folder id';

export const LORVAN_CONFIG: Readonly<HostedConfig> = Object.freeze({
  LORVAN_VERSION: '2026-07-31',
  LORVAN_LOG_LEVEL: 'NORMAL',
  LORVAN_ARCHIV_FOLDER_ID: ARCHIV_FOLDER_ID,
  LORVAN_ARCHIV_INDEX_NAME: 'lorvan_archiv_index.json',
  LORVAN_LOG_FOLDER_ID: ARCHIV_FOLDER_ID,
  LORVAN_LOG_FILE_PREFIX: '!!LorVan_LOG_',
  LORVAN_LOG_FILE_EXT: '.txt',
  LORVAN_PIC_CACHE_FOLDER_ID: 'enter poster cache folder id',
  LORVAN_PIC_CACHE_IMAGE_SIZE: 'w185',
  ORVID_OUTPUT_FOLDER_ID: 'enter analysis folder id',
  LORVAN_PROGRAM_NAME: 'LorVan',
  LORVAN_KALENDER_NAME: 'LorVan',
  LORVAN_UI_HTML_FILE: 'ui',
  LORVAN_DIALOG_BREITE: 1200,
  LORVAN_DIALOG_HOEHE: 780,
  LORVAN_TMDB_API_BASE: 'https://api.themoviedb.org/3',
  LORVAN_TMDB_IMAGE_BASE: 'https://image.tmdb.org',
  LORVAN_ICS_UID_DOMAIN: 'lorvan.invalid',
  TRACE_BRIDGE: false,
});
