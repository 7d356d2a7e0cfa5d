// One maintenance run: read the archive, build the TMDB snapshot, compare, and write only when
// the TMDB data is complete.
import type { ArchiveEntry } from '../../common/archive-types.js';
import type { MaintenanceOptions } from '../../common/page-records.js';
import type { MaintenanceFinding, MaintenanceResult } from '../../common/maintenance-types.js';
import { errorMessage } from '../../common/result.js';
import { activeLanguage_, bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { readSettings_, writeSettings_ } from '../core/settings.js';
import { archiveFolderPath_ } from '../archive/folder.js';
import { archiveLoad_ } from '../archive/load.js';
import { MaintenanceAhead } from './ahead.js';
import { emptyApplyResult_, maintenanceApplyOperations_ } from './apply.js';
import { maintenanceReadCache_, maintenanceWriteCache_ } from './cache.js';
import { type MaintenanceCalendar, maintenanceCalendar_ } from './calendar-follow.js';
import { type MaintenanceTmdb, maintenanceFetchAll_, maintenanceTmdb_ } from './fetch.js';
import { maintenanceGroups_ } from './groups.js';
import { maintenanceWriteLast_ } from './last-result.js';
import { maintenanceBuildOperations_, type MaintenanceOperation } from './maintenance-follow.js';
import { addedSeasonRows_ } from './maintenance-report.js';
import { MaintenanceMetaPrep, maintenanceCompleteAddedSeasons_, maintenanceWriteProviders_ } from './meta-pass.js';
import { maintenanceRunning_, maintenanceSetStatus_, setMaintenanceRunning_ } from './status.js';
import { MAINTENANCE_MAX_PARALLEL, newRunCounters_, type RunContext, type SnapshotMap } from './types.js';

/** The edges a run reaches; tests and the benchmark may replace them. */
export interface MaintenanceDeps {
  tmdb: MaintenanceTmdb;
  calendar: MaintenanceCalendar;
  /**
   * Epoch milliseconds, since the run feeds it to `new Date`. It is read several times per run and
   * the results are cut to a UTC day, so a replacement clock decides which day the comparison
   * uses.
   */
  now(): number;
}

const defaultDeps: MaintenanceDeps = { tmdb: maintenanceTmdb_, calendar: maintenanceCalendar_, now: () => Date.now() };

/**
 * Set once a run has started its fetch. A run that ends earlier leaves the previous promise in
 * place, and a settled promise is kept, so waiting on it again returns at once.
 */
let drainPending: Promise<void> | null = null;

/** Settles once the last run's fetch workers have all ended (tests wait on it). */
export function maintenanceDrained_(): Promise<void> {
  return drainPending ?? Promise.resolve();
}

/**
 * An empty, null or missing country falls back to the stored one, then to 'DE'. The value is
 * upper-cased but not trimmed: 'at' gives 'AT', while ' at' keeps its space and fails the caller's
 * pattern.
 */
function countryOf(options: MaintenanceOptions | undefined | null): string {
  const given = options && typeof options === 'object' ? options.country : undefined;
  const raw = given !== undefined && given !== null && String(given) !== '' ? given : readSettings_().watchCountry || 'DE';
  return String(raw).toUpperCase();
}

/**
 * Any action other than the three named ones is counted as observe, so the four counts always add
 * up to the number of findings.
 */
function countActions(findings: readonly MaintenanceFinding[]) {
  const counts = { apply: 0, review: 0, protected: 0, observe: 0 };
  for (const f of findings) {
    if (f.action === 'apply' || f.action === 'review' || f.action === 'protected') counts[f.action] += 1;
    else counts.observe += 1;
  }
  return counts;
}

/**
 * A bad country or a run already in progress is answered with `ok: false` before the archive is
 * read. After that the steps depend on each other: load, fetch, compare, meta pass, apply, then
 * completing the added seasons. Errors thrown inside the try block become an `ok: false` result
 * instead of a rejection, whereas fetch errors collected in the counters let the run finish its
 * comparison and report without writing to the archive.
 */
export async function maintenanceRun_(
  options?: MaintenanceOptions | null,
  deps: MaintenanceDeps = defaultDeps,
): Promise<MaintenanceResult> {
  const country = countryOf(options);
  // Checked ahead of the settings write, so a malformed code such as 'DEU' is never stored.
  if (!/^[A-Z]{2}$/.test(country)) return { ok: false, message: bt_('PROVIDER_COUNTRY_INVALID') };
  // Stored before the single-run check: a refused request still sets the country for next time.
  const settings = readSettings_();
  writeSettings_({ ...settings, watchCountry: country });
  if (maintenanceRunning_()) return { ok: false, message: bt_('MAINT_ALREADY_RUNNING') };

  // No await lies between the check above and this line, so two calls cannot both get past it.
  setMaintenanceRunning_(true);
  const ctx: RunContext = { country, lang: activeLanguage_(), counters: newRunCounters_(), stopped: false, now: deps.now };
  const t = (key: string, params?: Record<string, unknown>) => bt_(key, params, ctx.lang);
  let drained: Promise<void> | null = null;
  let prep: MaintenanceMetaPrep | undefined;
  let ahead: MaintenanceAhead | undefined;
  try {
    const loaded = archiveLoad_();
    if (!loaded.ok) throw new Error(loaded.message || t('MAINT_ARCHIVE_LOAD_FAILED'));
    const entries: ArchiveEntry[] = loaded.daten?.entries ?? [];
    const { groups, withoutTmdbId } = maintenanceGroups_(entries);
    const cache = maintenanceReadCache_();
    const snapshot: SnapshotMap = new Map();

    maintenanceSetStatus_('start', t('MAINT_READ_ARCHIVE'), null, 0, groups.length);
    logWrite_('INFO', 'WARTUNG', t('MAINT_STARTED'), {
      archivEintraege: entries.length,
      eindeutigeTmdbSerien: groups.length,
      ohneTmdbId: withoutTmdbId.length,
      maxParallel: MAINTENANCE_MAX_PARALLEL,
    });

    // As the series come in, the meta pass's files are made ready (they are renamed into place
    // only once the whole fetch has succeeded), and each series' findings, report rows and cache
    // text are made.
    const folder = archiveFolderPath_();
    // The day the early work is computed for. It is taken again after the fetch: a run started at
    // 23:59 UTC that compares at 00:01 has two different days, and `finish` then drops the
    // prepared files so the meta pass does its work afresh.
    const startDay = new Date(deps.now()).toISOString().slice(0, 10);
    if (folder !== '') prep = new MaintenanceMetaPrep(folder, groups, ctx.lang, startDay);
    const early = prep;
    const soon = new MaintenanceAhead(cache, snapshot, (key) => t(key), startDay);
    ahead = soon;
    const fetch = maintenanceFetchAll_(groups, cache, snapshot, ctx, deps.tmdb, (group) => {
      early?.add(group, snapshot.get(group.tmdbId));
      soon.add(group);
    });
    // Taken before `done` is awaited, so the finally block can still wait for the workers when
    // `done` rejects.
    drained = fetch.drained;
    await fetch.done;
    soon.close();
    // Reached even when single series failed and were counted as errors; only a rejected fetch
    // skips it.
    maintenanceWriteCache_(cache, new Date(deps.now()), soon.members);

    maintenanceSetStatus_('auswertung', t('MAINT_COMPARE'), null, groups.length, groups.length);
    const today = new Date(deps.now()).toISOString().slice(0, 10);
    const { findings, report } = soon.results(groups, today);
    const counts = countActions(findings);
    for (const finding of findings) logWrite_('INFO', 'WARTUNG', t('MAINT_DIFFERENCE'), finding);
    for (const entry of withoutTmdbId) {
      logWrite_('WARN', 'WARTUNG', t('MAINT_NO_TMDB_ID'), { fileName: entry.fileName, staffel: entry.staffelLabel });
    }

    let apply = emptyApplyResult_();
    let metaFiles: string[] = [];
    const fetchErrors = ctx.counters.errors;
    // One recorded fetch error is enough to hold back the meta pass and all operations. The report
    // and counts are still produced, with the empty apply result standing for zero changes.
    if (fetchErrors.length === 0) {
      const meta = await maintenanceWriteProviders_(groups, snapshot, ctx.lang, today, prep);
      report.push(...meta.rows);
      // Every file the pass wrote counts, also one whose only change was an offer or a title.
      metaFiles = [...meta.written, ...meta.rows.map((row) => String(row.fileName ?? ''))];
      // The groups still carry the file names read at the start, so this must come after the meta
      // pass, whose `moved` map translates them.
      const operations: MaintenanceOperation[] = maintenanceBuildOperations_(groups, snapshot, findings).map((op) => {
        // A provisional insert may have merged the file an operation was planned on.
        let file = op.fileName;
        // Merges can chain: with A moved to B and B moved to C, an operation planned on A ends up
        // on C.
        while (meta.moved.has(file)) file = meta.moved.get(file)!;
        return file === op.fileName ? op : { ...op, fileName: file };
      });
      maintenanceSetStatus_('uebernahme', t('MAINT_APPLY'), null, 0, operations.length);
      apply = await maintenanceApplyOperations_(operations, deps.calendar);
      addedSeasonRows_(report, apply.keptNew);
      // These seasons got their lines after the meta pass had run, so they lack its announcements,
      // offers and titles until this call.
      metaFiles.push(...(await maintenanceCompleteAddedSeasons_(groups, snapshot, apply.keptNew, ctx.lang, today)));
    } else {
      logWrite_('WARN', 'WARTUNG', t('MAINT_APPLY_SUSPENDED'), { fehler: fetchErrors.length });
    }

    // A file touched by both the meta pass and the apply counts once: [a, b] and [a, '', c] give
    // 3, the empty name coming from report rows without a file.
    const changed = new Set([...apply.changedFiles, ...metaFiles].filter((name) => name !== ''));
    const errors = [...fetchErrors, ...apply.errors];
    const ok = errors.length === 0;
    const providers = groups.map((group) => {
      const first = group.entries[0];
      const snap = snapshot.get(group.tmdbId);
      return { tmdbId: group.tmdbId, title: first?.title || first?.titel || '', info: snap?.ok ? (snap.watchProviders ?? null) : null };
    });
    // `geprueftDateien` counts distinct files and `geprueftStaffeln` counts lines, so three
    // seasons in one file give 1 and 3. `geschuetzt` comes from the findings, `kalenderGeschuetzt`
    // from the apply step.
    const result: MaintenanceResult = {
      ok,
      readOnly: false,
      phase: 'applied',
      message: ok ? t('MAINT_SUCCESS_SUMMARY', { count: changed.size }) : t('MAINT_ERROR_SUMMARY', { count: errors.length }),
      geprueftDateien: new Set(entries.map((e) => e.fileName)).size,
      geprueftStaffeln: entries.length,
      gepruefteSerien: groups.length,
      tmdbAnfragen: ctx.counters.requests,
      ausCache: ctx.counters.cacheHits,
      neuVonTmdb: ctx.counters.networkSeries,
      angekuendigtOhneDetails: ctx.counters.pendingSeasons,
      ohneTmdbId: withoutTmdbId.length,
      auffaellig: findings.length,
      uebernehmbar: counts.apply,
      rueckfragen: counts.review,
      beobachten: counts.observe,
      geschuetzt: counts.protected,
      geaendertDateien: changed.size,
      created: apply.created,
      updated: apply.updated,
      removed: apply.removed,
      kalenderGeschuetzt: apply.protected,
      skipped: withoutTmdbId.length + apply.skipped,
      report,
      country,
      providers,
      findings,
      errors,
    };
    // Only a run that gets this far replaces the stored last result; the catch branch does not
    // write one.
    maintenanceWriteLast_(result);
    maintenanceSetStatus_(ok ? 'ende' : 'fehler', String(result.message), null, groups.length, groups.length);
    logWrite_(ok ? 'INFO' : 'ERROR', 'WARTUNG', t('MAINT_COMPLETED'), result);
    ctx.stopped = true;
    return result;
  } catch (error) {
    ctx.stopped = true;
    const message = t('MAINT_SAFE_STOP', { error: errorMessage(error) });
    maintenanceSetStatus_('fehler', message, null, 0, 0);
    logWrite_('ERROR', 'WARTUNG', t('MAINT_SAFE_STOP_LOG'), {
      fehler: message,
      tmdbAnfragen: ctx.counters.requests,
      ausCache: ctx.counters.cacheHits,
    });
    // The thrown error appears only in `message`; `errors` holds the fetch errors so far, copied
    // because workers may still be finishing.
    return {
      ok: false,
      readOnly: true,
      message,
      geprueftDateien: 0,
      geprueftStaffeln: 0,
      geaendertDateien: 0,
      created: 0,
      updated: 0,
      skipped: 0,
      tmdbAnfragen: ctx.counters.requests,
      ausCache: ctx.counters.cacheHits,
      errors: ctx.counters.errors.slice(),
    };
  } finally {
    // On the normal path this is the second call, so closing has to tolerate being repeated.
    ahead?.close();
    // A run that never reached the meta pass leaves no temporary file behind.
    await prep?.discard();
    // After a stop the other workers still finish the group in hand: the run counts as
    // running until they have, so no second run overlaps them.
    if (drained) {
      // Not awaited: the caller gets its result first, and a new run requested before the workers
      // end is still refused.
      const pending = drained.then(() => setMaintenanceRunning_(false));
      drainPending = pending;
    } else {
      setMaintenanceRunning_(false);
    }
  }
}
