// Posters of archived series as data URLs, kept for good in the poster cache folder (a marker file for none).
import type { DriveFile, DriveFolder } from '../platform/types.js';
import type { HostedContext } from './context.js';
import { LOG_WARN, lvErr_ } from './syslog.js';
import { fetchTvDetailsFromTMDB_ } from './tmdb-client.js';

export interface HostedPosterResult {
  ok: boolean;
  nopic?: boolean;
  source?: 'cache' | 'tmdb';
  cacheHit?: boolean;
  dataUrl?: string;
  message?: string;
}

export function lorvanHolePicCacheFolder_(ctx: HostedContext): DriveFolder {
  return ctx.platform.drive.getFolderById(String(ctx.config.LORVAN_PIC_CACHE_FOLDER_ID ?? '').trim());
}

function size_(ctx: HostedContext): string {
  return String(ctx.config.LORVAN_PIC_CACHE_IMAGE_SIZE || 'w185');
}

export function lorvanPicCacheImageName_(ctx: HostedContext, id: number): string {
  return `tmdb_${id}_${size_(ctx)}.jpg`;
}

export function lorvanPicCacheNoPicName_(id: number): string {
  return `tmdb_${id}_nopic.txt`;
}

export function lorvanBlobToDataUrl_(ctx: HostedContext, bytes: Uint8Array, contentType: string | null): string {
  return `data:${contentType || 'image/jpeg'};base64,${ctx.platform.utilities.base64Encode(bytes)}`;
}

function fileDataUrl_(ctx: HostedContext, file: DriveFile): string {
  return lorvanBlobToDataUrl_(ctx, file.getBytes(), file.getContentType());
}

export function apiHoleArchivPoster(ctx: HostedContext, tmdbId: unknown, lang?: unknown): HostedPosterResult {
  try {
    const id = typeof tmdbId === 'string' && tmdbId.trim() === '' ? Number.NaN : Number(tmdbId);
    if (!Number.isFinite(id) || id <= 0) return { ok: false, message: 'tmdbId ungültig' };
    const folder = lorvanHolePicCacheFolder_(ctx);
    if (folder.getFilesByName(lorvanPicCacheNoPicName_(id)).length) return { ok: true, nopic: true, source: 'cache', cacheHit: true };
    const cached = folder.getFilesByName(lorvanPicCacheImageName_(ctx, id))[0];
    if (cached) return { ok: true, nopic: false, source: 'cache', cacheHit: true, dataUrl: fileDataUrl_(ctx, cached) };
    const details = fetchTvDetailsFromTMDB_(ctx, id, lang || 'de');
    const posterPath = details?.poster_path ? String(details.poster_path) : '';
    if (!posterPath) {
      folder.createFile(lorvanPicCacheNoPicName_(id), `NO_PIC_AVAILABLE\n${id}`);
      return { ok: true, nopic: true, source: 'tmdb', cacheHit: false };
    }
    const base = String(ctx.config.LORVAN_TMDB_IMAGE_BASE).replace(/\/+$/, '');
    const res = ctx.platform.urlFetch.fetch(`${base}/t/p/${size_(ctx)}${posterPath}`);
    const status = res.getResponseCode();
    if (status < 200 || status > 299) return { ok: false, source: 'tmdb', message: `Poster HTTP ${status}` };
    const bytes = res.getBytes();
    const contentType = res.getContentType();
    folder.createBlobFile(lorvanPicCacheImageName_(ctx, id), bytes, contentType);
    return { ok: true, nopic: false, source: 'tmdb', cacheHit: false, dataUrl: lorvanBlobToDataUrl_(ctx, bytes, contentType) };
  } catch (e) {
    const message = lvErr_(e);
    LOG_WARN(ctx, 'ARCHIV', 'apiHoleArchivPoster Fehler', { tmdbId, message });
    return { ok: false, message };
  }
}
