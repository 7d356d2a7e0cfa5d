import { errorMessage } from '../../common/result.js';
import type { ChannelHandlerTable } from '../core/channel-handler.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { tmdbPoster_ } from './poster.js';
import { lorvanSearchComplete_ } from './search.js';
import { tmdbSuggestTv_ } from './suggest.js';

async function posterChannel(id: unknown, lang: unknown) {
  const tmdbId = id === undefined || id === null ? 0 : Number(id);
  logWrite_('TRACE', 'TMDB', bt_('POSTER_STARTED'), { tmdbId, lang: lang ?? 'de' });
  try {
    const result = await tmdbPoster_(tmdbId, lang);
    logWrite_(result.ok ? 'TRACE' : 'ERROR', 'TMDB', bt_('POSTER_FINISHED'), {
      tmdbId,
      ok: result.ok,
      nopic: result.nopic,
      code: result.code ?? '',
      hasDataUrl: typeof result.dataUrl === 'string' && result.dataUrl !== '',
    });
    return result;
  } catch (error) {
    logWrite_('ERROR', 'TMDB', bt_('POSTER_FAILED'), { tmdbId, fehler: errorMessage(error) });
    throw error;
  }
}

/** Handlers for the complete search, title suggestions and posters. */
export const tmdbChannels: ChannelHandlerTable = {
  'lorvan:tmdb:searchTv': (_sender, query, language, options) => lorvanSearchComplete_(query, language, options),
  'lorvan:tmdb:suggestTv': (_sender, query, language) => tmdbSuggestTv_(query, language),
  'lorvan:tmdb:poster': (_sender, tmdbId, language) => posterChannel(tmdbId, language),
};
