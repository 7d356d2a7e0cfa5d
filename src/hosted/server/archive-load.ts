// The hosted archive: the archive folder, which files are series files, the entry list, its order,
// the index file and the page's load operation.
import type { DriveFile, DriveFolder } from '../platform/types.js';
import type { HostedContext } from './context.js';
import { traceGS_ } from './entry.js';
import { isRecord_ } from './helpers.js';
import { lorvanBestimmeAktiveTermine_, lorvanBestimmeStatus_, lorvanParseArchivZeile_, splitLines_ } from './season-codec.js';
import { LOG_ERROR, LOG_INFO, LOG_WARN, lvErr_ } from './syslog.js';

export interface HostedArchiveEntry {
  fileName: string;
  name: string;
  id: string;
  url: string;
  titel: string;
  title: string;
  jahr: number | undefined;
  year: number | undefined;
  staffelLabel: string;
  seasonLabel: string;
  staffel: string;
  tmdbId: number | undefined;
  start: string;
  startDate: string;
  endDate: string;
  startOriginal: string;
  originalStartDate: string;
  startDE: string;
  deStartDate: string;
  episoden: number;
  eps: number;
  termindaten: string[];
  dates: string[];
  activeDates: string[];
  datesOriginal: string[];
  datesDE: string[];
  termCount: number;
  descDE: string;
  descEN: string;
  desc: string;
  note: string;
  flags: number;
  buttonPressed: number;
  seen: number;
  status: number;
  statusText: string;
  raw: string;
  updated: string;
  updatedMs: number;
  updatedText: string;
}

export interface RebuildMeta {
  ok: true;
  source: 'rebuild';
  generatedAt: string;
  count: number;
}

export interface ArchiveLoad {
  entries: HostedArchiveEntry[];
  meta: Record<string, unknown>;
}

export function holeArchivFolder_(ctx: HostedContext): DriveFolder {
  const id = String(ctx.config.LORVAN_ARCHIV_FOLDER_ID ?? '').trim();
  if (!id) throw new Error('LORVAN_ARCHIV_FOLDER_ID fehlt.');
  return ctx.platform.drive.getFolderById(id);
}

export function lorvanArchivDateiIgnorieren_(ctx: HostedContext, name: unknown): boolean {
  const lower = String(name ?? '').toLowerCase();
  if (!lower) return true;
  if (!lower.endsWith('.txt')) return true;
  return lower.startsWith(String(ctx.config.LORVAN_LOG_FILE_PREFIX).toLowerCase()) || lower.startsWith('orvid_');
}

export function lorvanArchivStatusText_(status: unknown): string {
  if (typeof status === 'string') {
    const up = status.toUpperCase();
    if (up === 'OK') return 'ok';
    if (up === 'WARTEN') return 'warten';
  }
  switch (status) {
    case 1:
      return 'geplant';
    case 2:
      return 'läuft';
    case 3:
      return 'ungesehen';
    case 4:
      return 'geschaut';
    case 5:
      return 'fehler';
    default:
      return 'warten';
  }
}

/** Title and year of a series file name: a trailing " (YYYY)" is the year. */
export function titleYearFromFileName_(fileName: string): { titel: string; jahr: number | undefined } {
  const base = fileName.replace(/\.txt$/i, '');
  const m = /^(.*) \((\d{4})\)$/.exec(base);
  return m ? { titel: m[1]!.trim(), jahr: Number(m[2]) } : { titel: base, jahr: undefined };
}

export function lorvanArchivEntrySort_(a: HostedArchiveEntry, b: HostedArchiveEntry): number {
  if (a.startDate && b.startDate && a.startDate !== b.startDate) return a.startDate < b.startDate ? -1 : 1;
  return b.updatedMs - a.updatedMs;
}

const SEASON_LINE = /^s\d{1,2}(?:\b|[;|])/i;

export function lorvanSchreibeArchivIndexDatei_(ctx: HostedContext, folder: DriveFolder, entries: unknown, meta: unknown): Record<string, unknown> {
  const record = { ok: true, meta: isRecord_(meta) ? meta : {}, entries: Array.isArray(entries) ? entries : [] };
  const text = JSON.stringify(record, null, 2);
  const name = ctx.config.LORVAN_ARCHIV_INDEX_NAME;
  const existing = folder.getFilesByName(name)[0];
  if (existing) existing.setContent(text);
  else folder.createFile(name, text);
  return record;
}

/** The entries of one series file's text, with the file's name, id, address and time. */
export function lorvanArchivEintraegeDerDatei_(ctx: HostedContext, file: DriveFile, fileName: string, text: string, updatedAt: Date): HostedArchiveEntry[] {
  const u = ctx.platform.utilities;
  const { titel, jahr } = titleYearFromFileName_(fileName);
  const updatedMs = updatedAt.getTime();
  const updated = updatedAt.toISOString();
  const updatedText = u.formatDate(updatedAt, 'dd.MM.yyyy HH:mm:ss');
  const id = file.getId();
  const url = file.getUrl();
  const entries: HostedArchiveEntry[] = [];
  for (const line of splitLines_(text)) {
    if (!SEASON_LINE.test(line)) continue;
    const p = lorvanParseArchivZeile_(ctx, line);
    if (!p?.staffelLabel) continue;
    const active = lorvanBestimmeAktiveTermine_(p);
    const status = lorvanBestimmeStatus_(ctx, p);
    const descDE = p.descDE.trim();
    const descEN = p.descEN.trim();
    entries.push({
      fileName,
      name: fileName,
      id,
      url,
      titel,
      title: titel,
      jahr,
      year: jahr,
      staffelLabel: p.staffelLabel,
      seasonLabel: p.staffelLabel,
      staffel: p.staffelLabel,
      tmdbId: p.tmdbId,
      start: active[0] || p.startOriginal || '',
      startDate: active[0] || p.startOriginal || '',
      endDate: active[active.length - 1] || p.startOriginal || '',
      startOriginal: p.startOriginal,
      originalStartDate: p.startOriginal,
      startDE: p.startDE,
      deStartDate: p.startDE,
      episoden: p.eps,
      eps: p.eps,
      termindaten: [...active],
      dates: [...active],
      activeDates: [...active],
      datesOriginal: p.datesOriginal,
      datesDE: p.datesDE,
      termCount: active.length,
      descDE,
      descEN,
      desc: (descDE || descEN).trim(),
      note: p.note.trim(),
      flags: p.flags,
      buttonPressed: p.buttonPressed,
      seen: p.seen,
      status,
      statusText: lorvanArchivStatusText_(status),
      raw: line,
      updated,
      updatedMs,
      updatedText,
    });
  }
  return entries;
}

/** One series file as it was read: its drive file, name and text. */
export interface SeriesFileText {
  file: DriveFile;
  fileName: string;
  text: string;
}

/**
 * Every series file of the folder, each read once; unreadable files are logged and left out. This is
 * the one archive read of an operation: what it changes is kept in these texts, not read again.
 */
export function lorvanLeseArchivDateien_(ctx: HostedContext, folder: DriveFolder): SeriesFileText[] {
  const out: SeriesFileText[] = [];
  for (const file of folder.getFiles()) {
    const fileName = file.getName();
    if (lorvanArchivDateiIgnorieren_(ctx, fileName)) continue;
    try {
      out.push({ file, fileName, text: file.getText() });
    } catch (e) {
      LOG_WARN(ctx, 'ARCHIV', 'Archivdatei konnte nicht gelesen werden', { fileName, error: lvErr_(e) });
    }
  }
  return out;
}

/** The sorted entry list of series files already read. */
export function lorvanArchivEintraegeAusTexten_(ctx: HostedContext, files: readonly SeriesFileText[]): HostedArchiveEntry[] {
  const entries: HostedArchiveEntry[] = [];
  for (const f of files) {
    let updatedAt: Date;
    try {
      updatedAt = f.file.getLastUpdated();
    } catch (e) {
      LOG_WARN(ctx, 'ARCHIV', 'Archivdatei konnte nicht gelesen werden', { fileName: f.fileName, error: lvErr_(e) });
      continue;
    }
    entries.push(...lorvanArchivEintraegeDerDatei_(ctx, f.file, f.fileName, f.text, updatedAt));
  }
  entries.sort(lorvanArchivEntrySort_);
  return entries;
}

function rebuildMeta_(ctx: HostedContext, count: number): RebuildMeta {
  return { ok: true, source: 'rebuild', generatedAt: ctx.platform.utilities.now().toISOString(), count };
}

/** The index file written from an entry list; a failure is logged, never raised. */
export function lorvanSchreibeArchivIndexAusEintraegen_(ctx: HostedContext, folder: DriveFolder, entries: HostedArchiveEntry[]): { entries: HostedArchiveEntry[]; meta: RebuildMeta } {
  const meta = rebuildMeta_(ctx, entries.length);
  try {
    lorvanSchreibeArchivIndexDatei_(ctx, folder, entries, meta);
  } catch (e) {
    LOG_WARN(ctx, 'ARCHIV', 'Archivindex konnte nicht geschrieben werden', { error: lvErr_(e) });
  }
  return { entries, meta };
}

export function lorvanBaueArchivIndex_(ctx: HostedContext): { entries: HostedArchiveEntry[]; meta: RebuildMeta } {
  const folder = holeArchivFolder_(ctx);
  const entries = lorvanArchivEintraegeAusTexten_(ctx, lorvanLeseArchivDateien_(ctx, folder));
  return lorvanSchreibeArchivIndexAusEintraegen_(ctx, folder, entries);
}

// Series files changed while index changes are gathered, by name (null: the file is gone).
const pendingIndex = new WeakMap<HostedContext, Map<string, SeriesFileText | null>>();

/** Patches the index file for the given files: one read and one write, however many files changed. */
function patchIndex_(ctx: HostedContext, changes: Map<string, SeriesFileText | null>): void {
  const folder = holeArchivFolder_(ctx);
  const existing = folder.getFilesByName(ctx.config.LORVAN_ARCHIV_INDEX_NAME)[0];
  let kept: HostedArchiveEntry[] | null = null;
  if (existing) {
    try {
      const record: unknown = JSON.parse(existing.getText());
      if (isRecord_(record) && Array.isArray(record.entries)) kept = record.entries as HostedArchiveEntry[];
    } catch {
      kept = null;
    }
  }
  // Without a readable index there is nothing to patch: build it once from the archive.
  if (!kept) {
    lorvanBaueArchivIndex_(ctx);
    return;
  }
  const entries = kept.filter((e) => !changes.has(String(e?.fileName ?? '')));
  const fresh = [...changes.values()].filter((f): f is SeriesFileText => f !== null && !lorvanArchivDateiIgnorieren_(ctx, f.fileName));
  entries.push(...lorvanArchivEintraegeAusTexten_(ctx, fresh));
  entries.sort(lorvanArchivEntrySort_);
  lorvanSchreibeArchivIndexAusEintraegen_(ctx, folder, entries);
}

/**
 * A series file has a new text (or, with null, is gone): the index takes its entries without the
 * archive being read again. Inside `withArchivIndexBatch_` the changes wait for the batch's end.
 */
export function lorvanArchivIndexAenderung_(ctx: HostedContext, fileName: string, changed: SeriesFileText | null): void {
  const batch = pendingIndex.get(ctx);
  if (batch) {
    batch.set(fileName, changed);
    return;
  }
  patchIndex_(ctx, new Map([[fileName, changed]]));
}

/** Runs work whose index changes are written once at its end. */
export function withArchivIndexBatch_<T>(ctx: HostedContext, work: () => T): T {
  if (pendingIndex.has(ctx)) return work();
  const batch = new Map<string, SeriesFileText | null>();
  pendingIndex.set(ctx, batch);
  try {
    return work();
  } finally {
    pendingIndex.delete(ctx);
    if (batch.size) {
      try {
        patchIndex_(ctx, batch);
      } catch (e) {
        LOG_WARN(ctx, 'ARCHIV', 'Archivindex konnte nicht aktualisiert werden', { error: lvErr_(e) });
      }
    }
  }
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
  const folder = holeArchivFolder_(ctx);
  const files: SeriesFileText[] = [];
  for (const file of folder.getFiles()) {
    const fileName = file.getName();
    if (lorvanArchivDateiIgnorieren_(ctx, fileName)) continue;
    if (titleYearFromFileName_(fileName).titel.trim().toLowerCase() !== wanted) continue;
    try {
      files.push({ file, fileName, text: file.getText() });
    } catch (e) {
      LOG_WARN(ctx, 'ARCHIV', 'Archivdatei konnte nicht gelesen werden', { fileName, error: lvErr_(e) });
    }
  }
  return lorvanArchivEintraegeAusTexten_(ctx, files);
}

export function lorvanArchivExtractEntries_(daten: unknown): HostedArchiveEntry[] {
  if (Array.isArray(daten)) return daten;
  if (!isRecord_(daten)) return [];
  const inner = isRecord_(daten.daten) ? daten.daten.entries : undefined;
  for (const c of [daten.entries, inner, daten.list, daten.data]) if (Array.isArray(c)) return c;
  return [];
}

export function lorvanArchivExtractMeta_(daten: unknown): Record<string, unknown> {
  if (!isRecord_(daten)) return { source: 'legacy-array' };
  if (isRecord_(daten.meta)) return daten.meta;
  if (isRecord_(daten.daten) && isRecord_(daten.daten.meta)) return daten.daten.meta;
  const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return { source: txt(daten.source), generatedAt: txt(daten.generatedAt), version: txt(daten.version) };
}

export function getArchivDaten(ctx: HostedContext): ArchiveLoad {
  try {
    LOG_INFO(ctx, 'ARCHIV', 'getArchivDaten START', {});
    const built = lorvanBaueArchivIndex_(ctx);
    const entries = lorvanArchivExtractEntries_(built);
    const meta = lorvanArchivExtractMeta_(built);
    LOG_INFO(ctx, 'ARCHIV', 'getArchivDaten ENDE', { anzahl: entries.length, source: meta.source });
    return { entries, meta };
  } catch (e) {
    const err = lvErr_(e);
    LOG_ERROR(ctx, 'ARCHIV', `getArchivDaten Fehler: ${err}`);
    return { entries: [], meta: { ok: false, source: 'getArchivDaten-error', error: err } };
  }
}

export function apiLadeArchivDaten(ctx: HostedContext): Record<string, unknown> {
  try {
    LOG_INFO(ctx, 'ARCHIV', 'Laden START', { source: 'UI' });
    traceGS_(ctx, 'apiLadeArchivDaten EINGANG');
    const load = getArchivDaten(ctx);
    const entries = lorvanArchivExtractEntries_(load);
    const meta = lorvanArchivExtractMeta_(load);
    const answer = {
      ok: true,
      success: true,
      message: '',
      daten: { ok: true, entries, meta },
      entries,
      list: entries,
      data: entries,
      meta,
      count: entries.length,
      entryCount: entries.length,
    };
    LOG_INFO(ctx, 'ARCHIV', 'Laden ENDE', { ok: true, entryCount: entries.length, source: meta.source, hasEntries: entries.length > 0 });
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
