// Every operation of the server script by its name. Each takes the execution's context first; the page
// runner serves only names without a trailing underscore.
import type { HostedPlatform } from '../platform/types.js';
import { apiLoescheArchivEintrag, apiMarkiereArchivAlsGeschaut, apiSpeichereArchivAenderungen, loescheArchivStaffel } from './archive-edits.js';
import { apiLadeArchivDaten, getArchivDaten } from './archive-load.js';
import { trageStaffelDirektInKalenderEin } from './calendar.js';
import type { HostedConfig } from './config.js';
import { type HostedContext, makeContext_ } from './context.js';
import { apiGetBuildInfo, debugEcho_, lorvanStarten, onOpen } from './entry.js';
import { apiErzeugeIcsFuerAuswahl } from './ics-export.js';
import { apiHoleLogZeilen, apiLoescheHeutigesLog, apiLoescheLog, apiSpeichereHeutigesLogText, apiSpeichereLogText, apiTesteTxtLogSystem } from './log-reading.js';
import { lookForFutureApi } from './look-for-future/services.js';
import { apiHoleArchivPoster } from './poster-cache.js';
import { verarbeiteAuswahlDaten, verarbeiteTmdbAuswahl } from './season-insert.js';
import { apiSucheSerieKomplett, lorvanSucheSerieKomplett } from './series-search.js';
import { apiLogUserAction, apiUiLog, LOG_ERROR, LOG_INFO, LOG_WARN, withLogBuffer_ } from './syslog.js';
import { fetchSeasonDetailsFromTMDB } from './tmdb-client.js';

export type HostedOperation = (ctx: HostedContext, ...args: any[]) => unknown;

export const HOSTED_OPERATIONS: Readonly<Record<string, HostedOperation>> = Object.freeze({
  onOpen,
  lorvanStarten,
  apiGetBuildInfo,
  debugEcho_,
  apiLadeArchivDaten,
  getArchivDaten,
  apiSucheSerieKomplett,
  lorvanSucheSerieKomplett,
  fetchSeasonDetailsFromTMDB,
  verarbeiteTmdbAuswahl,
  verarbeiteAuswahlDaten,
  trageStaffelDirektInKalenderEin,
  apiErzeugeIcsFuerAuswahl,
  apiSpeichereArchivAenderungen,
  apiLoescheArchivEintrag,
  loescheArchivStaffel,
  apiMarkiereArchivAlsGeschaut,
  apiHoleArchivPoster,
  LOG_INFO,
  LOG_WARN,
  LOG_ERROR,
  apiLogUserAction,
  apiUiLog,
  apiHoleLogZeilen,
  apiLoescheLog,
  apiSpeichereLogText,
  apiLoescheHeutigesLog,
  apiSpeichereHeutigesLogText,
  apiTesteTxtLogSystem,
  ...(lookForFutureApi as unknown as Record<string, HostedOperation>),
});

/** Whether the page runner may call the name: a known operation without a trailing underscore. */
export function isPageOperation_(name: string): boolean {
  return Object.hasOwn(HOSTED_OPERATIONS, name) && !name.endsWith('_');
}

/** Runs one operation as an execution of its own: a fresh context, nothing kept afterwards. */
export function runHostedOperation_(platform: HostedPlatform, config: Partial<HostedConfig>, name: string, args: readonly unknown[]): unknown {
  const op = HOSTED_OPERATIONS[name];
  if (!op) throw new Error(`Unbekannte Serverfunktion: ${name}`);
  const ctx = makeContext_(platform, config);
  return withLogBuffer_(ctx, () => op(ctx, ...args));
}
