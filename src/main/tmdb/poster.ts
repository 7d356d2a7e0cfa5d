// A series' poster as a self-contained data address, so the page shows archive posters
// without reaching TMDB's image service itself. Nothing is cached.
import { type Lang, langOf } from '../../common/backend-i18n.js';
import type { PosterResult } from '../../common/tmdb-types.js';
import { bt_ } from '../core/catalogue.js';
import { endpoints } from '../core/endpoints.js';
import { tmdbTvDetails_ } from './client.js';
import { record, trimmed } from './search-rules.js';

/** Same limit as the API requests; the whole image must arrive within it. */
export const POSTER_TIMEOUT_MS = 20_000;
const POSTER_SIZE = 'w342';
// Only a plain image media type goes into the data address: the header is outside text.
const IMAGE_TYPE = /^image\/[a-z0-9][a-z0-9.+-]*$/;

/** The media type of an image answer ("image/jpeg" without a header); absent when not an image. */
export function posterMediaType_(header: string | null): string | undefined {
  const type = (header ?? '').split(';')[0]!.trim().toLowerCase();
  if (type === '') return 'image/jpeg';
  return IMAGE_TYPE.test(type) ? type : undefined;
}

function fail(key: string, lang: Lang): PosterResult {
  return { ok: false, nopic: true, message: bt_(key, undefined, lang) };
}

/** The image address of a poster path; the path stays one segment under the size folder. */
export function posterUrl_(posterPath: string): string {
  return `${endpoints.tmdbImage()}/t/p/${POSTER_SIZE}/${encodeURIComponent(posterPath.replace(/^\/+/, ''))}`;
}

async function fetchImage(url: string): Promise<{ status: number; type: string | null; bytes: Buffer }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error('TMDB image time-out')), POSTER_TIMEOUT_MS);
  try {
    const response = await fetch(url, { headers: { accept: 'image/*' }, signal: controller.signal });
    const bytes = response.ok ? Buffer.from(await response.arrayBuffer()) : Buffer.alloc(0);
    if (!response.ok) await response.body?.cancel().catch(() => {});
    return { status: response.status, type: response.headers.get('content-type'), bytes };
  } finally {
    clearTimeout(timer);
  }
}

/** The poster of a series; every failure is an answer. */
export async function tmdbPoster_(id: unknown, lang?: unknown): Promise<PosterResult> {
  const language = langOf(lang);
  const tmdbId = Number(id);
  if (!Number.isFinite(tmdbId) || tmdbId <= 0) return fail('TMDB_ID_MISSING', language);

  const details = await tmdbTvDetails_(tmdbId, language);
  if (!details.ok) {
    const { data: _data, ...failure } = details;
    return failure as PosterResult;
  }
  const posterPath = trimmed(record(details.data)?.poster_path);
  if (posterPath === '') return { ok: true, nopic: true, tmdbId };

  let image: Awaited<ReturnType<typeof fetchImage>>;
  try {
    image = await fetchImage(posterUrl_(posterPath));
  } catch {
    return fail('TMDB_IMAGE_NETWORK', language);
  }
  if (image.status < 200 || image.status > 299) return fail('TMDB_POSTER_FAILED', language);
  const type = posterMediaType_(image.type);
  if (type === undefined) return fail('TMDB_POSTER_FAILED', language);
  return {
    ok: true,
    nopic: false,
    tmdbId,
    posterPath,
    dataUrl: `data:${type};base64,${image.bytes.toString('base64')}`,
  };
}
