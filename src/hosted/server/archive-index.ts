// The archive index kept between calls. A load checks the index file against one listing of the
// folder and reads only the series files that changed or came, dropping those that went; a writer
// patches it for the files it wrote. Reading every file on every load would not fit the platform's
// six minutes at a real archive's size, so a first build goes in portions and the index file keeps
// what was read so far: an entry carries its file's id, name and last change.
import type { DriveFile, DriveFileStamp, DriveFolder } from '../platform/types.js';
import {
  type HostedArchiveEntry,
  holeArchivFolder_,
  lorvanArchivDateiIgnorieren_,
  lorvanArchivDateiRef_,
  lorvanArchivEintraegeDerDatei_,
  lorvanArchivEntrySort_,
  lorvanSchreibeArchivIndexDatei_,
  type RebuildMeta,
  type SeriesFileText,
} from './archive-entries.js';
import { budgetSpent_, type HostedContext, WORK_BUDGET_MS } from './context.js';
import { isRecord_ } from './helpers.js';
import { LOG_WARN, lvErr_ } from './syslog.js';

/** A load reads files for this long, then answers how far it got; the page calls again. */
export const LOAD_PORTION_MS = 90 * 1000;

/** A series file that gave no entry (or could not be read), so that an unchanged one is not read again. */
interface FileWithoutEntry {
  id: string;
  name: string;
  updatedMs: number;
  /** Reading it failed: it is tried again when time is left, without holding up the load. */
  fehler?: true;
}

/** The meta record of the index file; the last keys only while files are still to be read. */
export type IndexMeta = RebuildMeta & { ohneEintrag?: FileWithoutEntry[]; fertig?: false; gelesen?: number; gesamt?: number };

interface KeptIndex {
  /** The index file; null when there is none. */
  file: DriveFile | null;
  entries: HostedArchiveEntry[];
  ohneEintrag: FileWithoutEntry[];
  /** Whether the file stood for a whole archive when it was written. */
  complete: boolean;
  readable: boolean;
}

/** How far the index is: the list, its meta record, and how many of the series files it holds read. */
export interface IndexState {
  entries: HostedArchiveEntry[];
  meta: IndexMeta;
  fertig: boolean;
  gelesen: number;
  gesamt: number;
}

const validEntry_ = (e: unknown): e is HostedArchiveEntry =>
  isRecord_(e) && typeof e.id === 'string' && typeof e.fileName === 'string' && typeof e.updatedMs === 'number';

const validWithoutEntry_ = (f: unknown): f is FileWithoutEntry =>
  isRecord_(f) && typeof f.id === 'string' && typeof f.name === 'string' && typeof f.updatedMs === 'number';

/** The index file as it stands; an unreadable one counts as none (the load builds it again). */
function readKept_(ctx: HostedContext, folder: DriveFolder, given?: DriveFile | null): KeptIndex {
  const file = given !== undefined ? given : (folder.getFilesByName(ctx.config.LORVAN_ARCHIV_INDEX_NAME)[0] ?? null);
  const none: KeptIndex = { file, entries: [], ohneEintrag: [], complete: false, readable: false };
  if (!file) return none;
  try {
    const record: unknown = JSON.parse(file.getText());
    if (!isRecord_(record) || !Array.isArray(record.entries)) return none;
    const meta = isRecord_(record.meta) ? record.meta : {};
    const ohne = Array.isArray(meta.ohneEintrag) ? meta.ohneEintrag.filter(validWithoutEntry_) : [];
    return { file, entries: record.entries.filter(validEntry_), ohneEintrag: ohne, complete: meta.fertig !== false, readable: true };
  } catch {
    return none;
  }
}

/** The sorted list and its meta record; `progress` while files are still to be read. */
function metaOf_(ctx: HostedContext, kept: KeptIndex, progress: { gelesen?: number; gesamt?: number } | null): IndexMeta {
  kept.entries.sort(lorvanArchivEntrySort_);
  const meta: IndexMeta = { ok: true, source: 'rebuild', generatedAt: ctx.platform.utilities.now().toISOString(), count: kept.entries.length };
  if (kept.ohneEintrag.length) meta.ohneEintrag = kept.ohneEintrag;
  if (progress) Object.assign(meta, { fertig: false }, progress);
  return meta;
}

function writeKept_(ctx: HostedContext, folder: DriveFolder, kept: KeptIndex, progress: { gelesen?: number; gesamt?: number } | null): IndexMeta {
  const meta = metaOf_(ctx, kept, progress);
  try {
    lorvanSchreibeArchivIndexDatei_(ctx, folder, kept.entries, meta, kept.file);
  } catch (e) {
    LOG_WARN(ctx, 'ARCHIV', 'Archivindex konnte nicht geschrieben werden', { error: lvErr_(e) });
  }
  return meta;
}

function dropFile_(kept: KeptIndex, id: string): void {
  kept.entries = kept.entries.filter((e) => e.id !== id);
  kept.ohneEintrag = kept.ohneEintrag.filter((f) => f.id !== id);
}

/** Takes a file's fresh entries into the index in place of its old ones. */
function takeFile_(kept: KeptIndex, id: string, name: string, updatedMs: number, fresh: HostedArchiveEntry[]): void {
  dropFile_(kept, id);
  if (fresh.length) kept.entries.push(...fresh);
  else kept.ohneEintrag.push({ id, name, updatedMs });
}

/**
 * Brings the index in line with the folder: one listing, then the files that changed or came are read
 * until the budget is spent (at least one per call, so every call gets on), the entries of files that
 * went are dropped, and the index file is written when anything changed.
 */
export function lorvanArchivIndexAbgleich_(ctx: HostedContext, budgetMs: number = LOAD_PORTION_MS): IndexState {
  const folder = holeArchivFolder_(ctx);
  const stamps = folder.listStamps();
  const indexStamp = stamps.find((s) => s.name === ctx.config.LORVAN_ARCHIV_INDEX_NAME);
  const kept = readKept_(ctx, folder, indexStamp ? indexStamp.open() : null);
  const series = stamps.filter((s) => !lorvanArchivDateiIgnorieren_(ctx, s.name));
  const listed = new Set(series.map((s) => s.id));
  // What the index knows of each file: the name and last change it was read with.
  const known = new Map<string, { name: string; updatedMs: number; fehler?: true }>();
  for (const e of kept.entries) if (!known.has(e.id)) known.set(e.id, { name: e.fileName, updatedMs: e.updatedMs });
  for (const f of kept.ohneEintrag) known.set(f.id, f);
  let changed = !kept.readable;
  const countBefore = kept.entries.length + kept.ohneEintrag.length;
  kept.entries = kept.entries.filter((e) => listed.has(e.id));
  kept.ohneEintrag = kept.ohneEintrag.filter((f) => listed.has(f.id));
  if (kept.entries.length + kept.ohneEintrag.length !== countBefore) changed = true;

  const pending: DriveFileStamp[] = [];
  const retry: DriveFileStamp[] = [];
  for (const s of series) {
    const k = known.get(s.id);
    if (!k || k.name !== s.name || k.updatedMs !== s.updatedMs) pending.push(s);
    else if (k.fehler) retry.push(s);
  }
  let done = 0;
  let attempted = 0;
  for (const s of [...pending, ...retry]) {
    if (budgetSpent_(ctx, budgetMs) && (attempted > 0 || done >= pending.length)) break;
    attempted++;
    if (done < pending.length) done++;
    let text: string;
    let url = s.url;
    try {
      const file = s.open();
      text = file.getText();
      url ??= file.getUrl();
    } catch (e) {
      LOG_WARN(ctx, 'ARCHIV', 'Archivdatei konnte nicht gelesen werden', { fileName: s.name, error: lvErr_(e) });
      dropFile_(kept, s.id);
      kept.ohneEintrag.push({ id: s.id, name: s.name, updatedMs: s.updatedMs, fehler: true });
      changed = true;
      continue;
    }
    const fresh = lorvanArchivEintraegeDerDatei_(ctx, { id: s.id, url, fileName: s.name, updatedAt: new Date(s.updatedMs) }, text);
    takeFile_(kept, s.id, s.name, s.updatedMs, fresh);
    changed = true;
  }
  const gesamt = series.length;
  const gelesen = gesamt - (pending.length - done);
  const fertig = done >= pending.length;
  const progress = fertig ? null : { gelesen, gesamt };
  const meta = changed || kept.complete !== fertig ? writeKept_(ctx, folder, kept, progress) : metaOf_(ctx, kept, progress);
  return { entries: kept.entries, meta, fertig, gelesen, gesamt };
}

/** The index as it stands, without checking it against the folder; null when there is none. */
export function lorvanArchivIndexLesen_(ctx: HostedContext): { entries: HostedArchiveEntry[]; complete: boolean } | null {
  const kept = readKept_(ctx, holeArchivFolder_(ctx));
  return kept.readable ? { entries: kept.entries, complete: kept.complete } : null;
}

/**
 * The whole list after a write: the patched index when it stands for the whole archive, else the index
 * brought in line with the folder within the call's work budget (an archive without an index yet).
 */
export function lorvanArchivIndexNachSchreiben_(ctx: HostedContext, state: IndexState | null): IndexState {
  return state?.fertig ? state : lorvanArchivIndexAbgleich_(ctx, WORK_BUDGET_MS);
}

// Series files changed while index changes are gathered, by name (null: the file is gone).
const pendingIndex = new WeakMap<HostedContext, Map<string, SeriesFileText | null>>();

/**
 * Patches the index file for the given files: one read and one write, however many files changed, and
 * no other file read. Without an index the patch starts one, which the next load completes.
 */
function patchIndex_(ctx: HostedContext, changes: Map<string, SeriesFileText | null>): IndexState {
  const folder = holeArchivFolder_(ctx);
  const kept = readKept_(ctx, folder);
  const complete = kept.readable && kept.complete;
  for (const [fileName, changed] of changes) {
    if (changed && !lorvanArchivDateiIgnorieren_(ctx, fileName)) {
      try {
        const ref = lorvanArchivDateiRef_(changed.file, fileName);
        takeFile_(kept, ref.id, fileName, ref.updatedAt.getTime(), lorvanArchivEintraegeDerDatei_(ctx, ref, changed.text));
        continue;
      } catch (e) {
        // Left out here; the next load reads the file.
        LOG_WARN(ctx, 'ARCHIV', 'Archivdatei konnte nicht gelesen werden', { fileName, error: lvErr_(e) });
      }
    }
    kept.entries = kept.entries.filter((e) => e.fileName !== fileName);
    kept.ohneEintrag = kept.ohneEintrag.filter((f) => f.name !== fileName);
  }
  const meta = writeKept_(ctx, folder, kept, complete ? null : {});
  return { entries: kept.entries, meta, fertig: complete, gelesen: 0, gesamt: 0 };
}

/**
 * A series file has a new text (or, with null, is gone): the index takes its entries without the
 * archive being read again, and answers the list as it now stands. Inside `withArchivIndexBatch_`
 * the changes wait for the batch's end (and the answer is null).
 */
export function lorvanArchivIndexAenderung_(ctx: HostedContext, fileName: string, changed: SeriesFileText | null): IndexState | null {
  const batch = pendingIndex.get(ctx);
  if (batch) {
    batch.set(fileName, changed);
    return null;
  }
  return patchSafely_(ctx, new Map([[fileName, changed]]));
}

/** A patch that fails is logged and leaves the file to the next load; the write it follows stands. */
function patchSafely_(ctx: HostedContext, changes: Map<string, SeriesFileText | null>): IndexState | null {
  try {
    return patchIndex_(ctx, changes);
  } catch (e) {
    LOG_WARN(ctx, 'ARCHIV', 'Archivindex konnte nicht aktualisiert werden', { error: lvErr_(e) });
    return null;
  }
}

/** The index patched for several files at once: one read and one write. */
export function lorvanArchivIndexAenderungen_(ctx: HostedContext, changed: readonly SeriesFileText[]): IndexState | null {
  const batch = pendingIndex.get(ctx);
  if (batch) {
    for (const f of changed) batch.set(f.fileName, f);
    return null;
  }
  return patchSafely_(ctx, new Map(changed.map((f) => [f.fileName, f])));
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
    if (batch.size) patchSafely_(ctx, batch);
  }
}
