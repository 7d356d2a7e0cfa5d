// Base addresses of the network services; tests and the offline demo point them at loopback fakes.

function fromEnv(name: string, fallback: string): string {
  const value = process.env[name]?.trim();
  return (value || fallback).replace(/\/+$/, '');
}

export const endpoints = {
  /** TMDB API v3 root, without the trailing "/3". */
  tmdbApi: () => fromEnv('LORVAN_TMDB_API_URL', 'https://api.themoviedb.org'),
  tmdbImage: () => fromEnv('LORVAN_TMDB_IMAGE_URL', 'https://image.tmdb.org'),
  googleToken: () => fromEnv('LORVAN_GOOGLE_TOKEN_URL', 'https://oauth2.googleapis.com/token'),
  /** Root for Calendar, Drive and userinfo. */
  googleApi: () => fromEnv('LORVAN_GOOGLE_API_URL', 'https://www.googleapis.com'),
  /** Google's consent page, opened in the sign-in window; the offline demo points it at the fake. */
  googleAuth: () => fromEnv('LORVAN_GOOGLE_AUTH_URL', 'https://accounts.google.com/o/oauth2/v2/auth'),
};
