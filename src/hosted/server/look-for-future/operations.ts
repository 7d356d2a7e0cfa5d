// The maintenance module's public server operations, bound to the TMDB client and calendar they use.
// Each takes the execution first; page arguments the run does not use are ignored.
import type { HostedContext } from '../context.js';
import { apiLookForFutureKalenderNachlauf, type CalendarFollowUpAnswer } from './calendar-queue.js';
import { apiWartungDurchlaufZaehler, lorvanWartungZaehleDurchlauf_ } from './common.js';
import type { LookForFutureDeps } from './deps.js';
import { apiStarteWartungMehrsprachig, type DescriptionPassResult } from './description-pass.js';
import { apiHoleLookForFutureReport } from './report.js';
import { lorvanWartungZukunftspruefung_, lorvanZukunftLaufWeiter_, type RunningResult } from './run.js';
import { apiWartungStatus } from './status.js';

const AUTOMATIC_PORTION = 100_000;

type RunOperation = (ctx: HostedContext, ...ignored: unknown[]) => RunningResult;

export interface LookForFutureOperations {
  apiStarteZukunftspruefung: RunOperation;
  apiLookForFuture: RunOperation;
  apiStarteLookForFuture: RunOperation;
  apiLookForFutureApply: RunOperation;
  apiStarteZukunftspruefungMitAenderungen: RunOperation;
  apiWartungStatus: typeof apiWartungStatus;
  apiLookForFutureKalenderNachlauf: (ctx: HostedContext, limit?: unknown) => CalendarFollowUpAnswer;
  lorvanKalenderNachlaufAutomatisch: (ctx: HostedContext, ...ignored: unknown[]) => CalendarFollowUpAnswer;
  apiHoleLookForFutureReport: typeof apiHoleLookForFutureReport;
  apiStarteWartungMehrsprachig: (ctx: HostedContext, ...ignored: unknown[]) => DescriptionPassResult;
  apiWartungDurchlaufZaehler: typeof apiWartungDurchlaufZaehler;
}

export function lookForFutureOperations(deps: LookForFutureDeps): LookForFutureOperations {
  const run = (id: string, name: string): RunOperation => {
    return (ctx) => {
      lorvanWartungZaehleDurchlauf_(ctx, id, name);
      return lorvanWartungZukunftspruefung_({ ctx, deps });
    };
  };
  return {
    apiStarteZukunftspruefung: run('10.03.001', 'apiStarteZukunftspruefung'),
    apiLookForFuture: run('10.03.001a', 'apiLookForFuture'),
    apiStarteLookForFuture: run('10.03.001b', 'apiStarteLookForFuture'),
    apiLookForFutureApply: run('10.03.001c', 'apiLookForFutureApply'),
    apiStarteZukunftspruefungMitAenderungen: run('10.03.001d', 'apiStarteZukunftspruefungMitAenderungen'),
    // The page polls the status during a run; a poll also carries an unfinished run a portion further.
    apiWartungStatus: (ctx, ...args) => {
      lorvanZukunftLaufWeiter_({ ctx, deps });
      return apiWartungStatus(ctx, ...args);
    },
    apiLookForFutureKalenderNachlauf: (ctx, limit) => apiLookForFutureKalenderNachlauf({ ctx, deps }, limit),
    // The follow-up's time-driven trigger: as many seasons as its time allows.
    lorvanKalenderNachlaufAutomatisch: (ctx) => apiLookForFutureKalenderNachlauf({ ctx, deps }, AUTOMATIC_PORTION),
    apiHoleLookForFutureReport,
    apiStarteWartungMehrsprachig: (ctx) => apiStarteWartungMehrsprachig({ ctx, deps }),
    apiWartungDurchlaufZaehler,
  };
}
