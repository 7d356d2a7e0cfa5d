// The maintenance operations bound to the server's own cached TMDB client and platform calendar.
import { lorvanSynchronisiereKalender_ } from '../calendar.js';
import { fetchSeasonDetailsFromTMDB, fetchTvDetailsFromTMDB_ } from '../tmdb-client.js';
import type { LookForFutureDeps } from './deps.js';
import { lookForFutureOperations } from './operations.js';

export const LOOK_FOR_FUTURE_DEPS: LookForFutureDeps = {
  fetchTvDetails: (ctx, id, lang) => fetchTvDetailsFromTMDB_(ctx, id, lang),
  // without a language the client asks in German
  fetchSeasonDetails: (ctx, id, season) => fetchSeasonDetailsFromTMDB(ctx, id, season),
  syncCalendar: (ctx, title, label, oldDates) => lorvanSynchronisiereKalender_(ctx, title, label, oldDates),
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
