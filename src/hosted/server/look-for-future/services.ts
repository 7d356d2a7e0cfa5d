// The maintenance operations bound to the server's own cached TMDB client and platform calendar.
import { lorvanArchivEintraegeDerDateiZumTitel_ } from '../archive-load.js';
import { lorvanSynchronisiereKalender_ } from '../calendar.js';
import { fetchSeasonDetailsFromTMDB, fetchTvDetailsFromTMDB_ } from '../tmdb-client.js';
import type { LookForFutureDeps } from './deps.js';
import { lookForFutureOperations } from './operations.js';

export const LOOK_FOR_FUTURE_DEPS: LookForFutureDeps = {
  fetchTvDetails: (ctx, id, lang) => fetchTvDetailsFromTMDB_(ctx, id, lang),
  // without a language the client asks in German
  fetchSeasonDetails: (ctx, id, season) => fetchSeasonDetailsFromTMDB(ctx, id, season),
  // The queue names the series file: the sync reads that one file instead of looking through the folder.
  syncCalendar: (ctx, title, label, oldDates, fileName) => lorvanSynchronisiereKalender_(ctx, title, label, oldDates, fileName ? lorvanArchivEintraegeDerDateiZumTitel_(ctx, fileName, title) : undefined),
};

export const lookForFutureApi = lookForFutureOperations(LOOK_FOR_FUTURE_DEPS);
export const {
  apiStarteZukunftspruefung,
  apiLookForFuture,
  apiStarteLookForFuture,
  apiLookForFutureApply,
  apiStarteZukunftspruefungMitAenderungen,
  apiWartungStatus,
  apiLookForFutureKalenderNachlauf,
  apiHoleLookForFutureReport,
  apiStarteWartungMehrsprachig,
  apiWartungDurchlaufZaehler,
} = lookForFutureApi;
