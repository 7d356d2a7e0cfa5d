// The hosted archive's load: the page's operation, the load record, the index rebuild, and the entries
// of one series title for the calendar.
import {
  type ArchiveLoad,
  type HostedArchiveEntry,
  holeArchivFolder_,
  lorvanArchivDateiIgnorieren_,
  lorvanArchivEintraegeAusTexten_,
  lorvanArchivExtractEntries_,
  lorvanArchivExtractMeta_,
  type SeriesFileText,
  titleYearFromFileName_,
} from './archive-entries.js';
import { type IndexState, lorvanArchivIndexAbgleich_ } from './archive-index.js';
import { type HostedContext, WORK_BUDGET_MS } from './context.js';
import { traceGS_ } from './entry.js';
import { LOG_ERROR, LOG_INFO, LOG_WARN, lvErr_ } from './syslog.js';

export * from './archive-entries.js';
export { lorvanArchivIndexAenderung_, lorvanArchivIndexAenderungen_, withArchivIndexBatch_ } from './archive-index.js';

/**
 * The index brought in line with the archive folder, within the work budget of one call: on a large
 * archive that has no index yet, a later call goes on with the files left.
 */
export function lorvanBaueArchivIndex_(ctx: HostedContext): IndexState {
  return lorvanArchivIndexAbgleich_(ctx, WORK_BUDGET_MS);
}

/**
 * The entries of the named series file when its title (from the name) is the given one; else, as when
 * the file is gone, the entries of every file of that title.
 */
export function lorvanArchivEintraegeDerDateiZumTitel_(ctx: HostedContext, fileName: string, title: string): HostedArchiveEntry[] {
  if (titleYearFromFileName_(fileName).titel.trim().toLowerCase() === title.trim().toLowerCase() && !lorvanArchivDateiIgnorieren_(ctx, fileName)) {
    const file = holeArchivFolder_(ctx).getFilesByName(fileName)[0];
    if (file) {
      const entries = lorvanArchivEintraegeAusTexten_(ctx, [{ file, fileName, text: file.getText() }]);
      if (entries.length) return entries;
    }
  }
  return lorvanArchivEintraegeZumTitel_(ctx, title);
}

/** The entries of the series files whose title (from the name) is the given one, without case. */
export function lorvanArchivEintraegeZumTitel_(ctx: HostedContext, title: string): HostedArchiveEntry[] {
  const wanted = title.trim().toLowerCase();
  const files: SeriesFileText[] = [];
  // One listing finds the files of the title; only those are opened.
  for (const stamp of holeArchivFolder_(ctx).listStamps()) {
    const fileName = stamp.name;
    if (lorvanArchivDateiIgnorieren_(ctx, fileName)) continue;
    if (titleYearFromFileName_(fileName).titel.trim().toLowerCase() !== wanted) continue;
    try {
      const file = stamp.open();
      files.push({ file, fileName, text: file.getText() });
    } catch (e) {
      LOG_WARN(ctx, 'ARCHIV', 'Archivdatei konnte nicht gelesen werden', { fileName, error: lvErr_(e) });
    }
  }
  return lorvanArchivEintraegeAusTexten_(ctx, files);
}

/**
 * The keys of an entry that the page does not read, left out of the page's answers: they repeat
 * `termindaten`, `episoden` and `buttonPressed`.
 */
const PAGE_UNREAD_KEYS: readonly string[] = ['dates', 'activeDates', 'eps', 'seen'];

/** The entries as the page receives them. */
export function lorvanArchivSeitenEintraege_(entries: readonly HostedArchiveEntry[]): Record<string, unknown>[] {
  return entries.map((e) => {
    const out: Record<string, unknown> = { ...e };
    for (const k of PAGE_UNREAD_KEYS) delete out[k];
    return out;
  });
}

/** The load record with how far the index is: `fertig` false while series files are still to be read. */
export type ArchiveLoadProgress = ArchiveLoad & { fertig: boolean; gelesen: number; gesamt: number };

/** The load, within one portion of the page's load. */
export function getArchivDaten(ctx: HostedContext): ArchiveLoadProgress {
  try {
    LOG_INFO(ctx, 'ARCHIV', 'getArchivDaten START', {});
    const built = lorvanArchivIndexAbgleich_(ctx);
    const entries = lorvanArchivExtractEntries_(built);
    const meta = lorvanArchivExtractMeta_(built);
    LOG_INFO(ctx, 'ARCHIV', 'getArchivDaten ENDE', { anzahl: entries.length, source: meta.source, fertig: built.fertig, gelesen: built.gelesen, gesamt: built.gesamt });
    return { entries, meta, fertig: built.fertig, gelesen: built.gelesen, gesamt: built.gesamt };
  } catch (e) {
    const err = lvErr_(e);
    LOG_ERROR(ctx, 'ARCHIV', `getArchivDaten Fehler: ${err}`);
    return { entries: [], meta: { ok: false, source: 'getArchivDaten-error', error: err }, fertig: true, gelesen: 0, gesamt: 0 };
  }
}

/** The meta record as the page receives it: without the index's list of files that gave no entry. */
function pageMeta_(meta: Record<string, unknown>): Record<string, unknown> {
  const { ohneEintrag: _unread, ...rest } = meta;
  return rest;
}

/**
 * The page's load. The list stands once, under `entries`; while the index is still being built the
 * answer carries no list, only `fertig` false with `gelesen` of `gesamt`, and the page calls again.
 */
export function apiLadeArchivDaten(ctx: HostedContext): Record<string, unknown> {
  try {
    LOG_INFO(ctx, 'ARCHIV', 'Laden START', { source: 'UI' });
    traceGS_(ctx, 'apiLadeArchivDaten EINGANG');
    const load = getArchivDaten(ctx);
    const entries = load.fertig ? lorvanArchivSeitenEintraege_(lorvanArchivExtractEntries_(load)) : [];
    const meta = pageMeta_(lorvanArchivExtractMeta_(load));
    const answer = {
      ok: true,
      success: true,
      message: '',
      fertig: load.fertig,
      gelesen: load.gelesen,
      gesamt: load.gesamt,
      daten: { ok: true, meta },
      entries,
      meta,
      count: entries.length,
      entryCount: entries.length,
    };
    LOG_INFO(ctx, 'ARCHIV', 'Laden ENDE', { ok: true, entryCount: entries.length, source: meta.source, hasEntries: entries.length > 0, fertig: load.fertig });
    traceGS_(ctx, 'apiLadeArchivDaten AUSGANG', entries[0]);
    return answer;
  } catch (e) {
    const err = lvErr_(e);
    LOG_ERROR(ctx, 'ARCHIV', `apiLadeArchivDaten Fehler: ${err}`);
    traceGS_(ctx, 'apiLadeArchivDaten FEHLER');
    const meta = { source: 'load-error', error: err };
    return { ok: false, success: false, message: err, daten: { ok: false, entries: [], meta }, entries: [], list: [], data: [], meta, count: 0, entryCount: 0 };
  }
}
