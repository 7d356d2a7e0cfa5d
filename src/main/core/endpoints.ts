// Base addresses of the network services; tests and the offline demo point them at loopback fakes.

// The last value read per name with its trimmed form: a client asks for its address on every request.
const seen = new Map<string, { raw: string | undefined; value: string }>();

function fromEnv(name: string, fallback: string): string {
  const raw = process.env[name];
  const held = seen.get(name);
  if (held !== undefined && held.raw === raw) return held.value;
  const value = (raw?.trim() || fallback).replace(/\/+$/, '');
  seen.set(name, { raw, value });
  return value;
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
