// Where the page takes TMDB pictures and series pages from. Poster paths from TMDB are
// appended to the image base; ids to the website's "/tv/" path.

export const TMDB_IMAGE_BASE = 'https://image.tmdb.org';
export const TMDB_POSTER_SIZE_PATH = '/t/p/w342';
export const TMDB_WEB_BASE = 'https://www.themoviedb.org';
