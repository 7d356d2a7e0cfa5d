// Where the page takes TMDB pictures and series pages from. Poster paths from TMDB are
// appended to the image base; ids to the website's "/tv/" path.

import { lorvanBridge_ } from './bridge-types.js';

export const TMDB_IMAGE_BASE = 'https://image.tmdb.org';
export const TMDB_POSTER_SIZE_PATH = '/t/p/w342';
export const TMDB_WEB_BASE = 'https://www.themoviedb.org';

/** The image base the main process talks to (a test or offline fake), else TMDB's own. */
export function tmdbImageBase_(): string {
  try {
    const base = lorvanBridge_()?.tmdbImageBase;
    if (typeof base === 'string' && /^https?:\/\//.test(base)) return base;
  } catch {
    // no bridge: the real image service
  }
  return TMDB_IMAGE_BASE;
}
