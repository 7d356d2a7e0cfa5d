// The meta pass: provisional lines for announced seasons, then announcements, calendar language,
// streaming offers and titles on every season line of each series with good TMDB data.
import { existsSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import {
  commitPreparedFile,
  discardPreparedFile,
  flushFolder,
  type PreparedFile,
  prepareReplaceFile,
  replaceFile,
} from '../../common/atomic-file.js';
import type { MaintenanceReportItem, SeasonAnnouncement } from '../../common/maintenance-types.js';
import {
  archiveDecode_,
  archiveEncode_,
  archiveField_,
  archiveNumber_,
  archiveSetField_,
  archiveTitleYearFromFileName_,
  LORVAN_MANUAL_DATES,
  LORVAN_MANUAL_START,
  LORVAN_MANUAL_TITLE,
} from '../../common/season-line.js';
import { resolve as resolveTitles } from '../../common/tmdb-title.js';
import { bt_ } from '../core/catalogue.js';
import { archiveEnsureFolder_, archiveFolderPath_ } from '../archive/folder.js';
import { archiveInsert_ } from '../archive/insert.js';
import { maintenanceLabelNumber_ } from './groups.js';
import { eligible, type MaintenanceOperation, maintenanceSeasonIsComplete_ } from './maintenance-follow.js';
import { update } from './season-announcements.js';
import { maintenanceVerdictOrEmpty_, snapshotSeasonKeys_ } from './snapshot-seasons.js';
import { type MaintenanceGroup, maintenanceUsableSnapshot_, type SeriesSnapshot, type SnapshotMap } from './types.js';

export const META_TMP_SUFFIX = '.maintenance-meta-tmp';
const DASH = '\u2014';

export interface MetaPassResult {
  rows: MaintenanceReportItem[];
  /** Series files a provisional insert merged away, with the file that now holds their lines. */
  moved: Map<string, string>;
  /** Names of the series files the pass wrote, each once. */
  written: string[];
}

function lineSeason(line: string): number {
  const m = /^\s*[sS](\d+)/.exec(line);
  return m ? Number(m[1]) : -1;
}

/** The series title of the active language from the snapshot's details. */
function resolvedTitle(snapshot: SeriesSnapshot, lang: 'de' | 'en'): string {
  return lang === 'en' ? resolveTitles(undefined, snapshot.tv, undefined, 'en').en : resolveTitles(snapshot.tv, undefined, undefined, 'de').de;
}

interface LineContext {
  tmdbId: number;
  lang: 'de' | 'en';
  announcements: SeasonAnnouncement[];
  offers: string;
  title: string;
  file: string;
  fileTitle: string;
}

function editLine(line: string, c: LineContext, rows: MaintenanceReportItem[]): string {
  let out = archiveSetField_(line, 'announcements', archiveEncode_(JSON.stringify(c.announcements)));
  const flags = archiveNumber_(archiveField_(line, 'manualFlags'));
  const season = lineSeason(line);
  if (archiveField_(line, 'announcementOnly') === '1' && (flags & (LORVAN_MANUAL_START | LORVAN_MANUAL_DATES)) === 0) {
    const announced = c.announcements.find((a) => Number(a.season) === season && String(a.date ?? '') !== '');
    if (announced) out = archiveSetField_(out, 'startOriginal', String(announced.date));
  }
  out = archiveSetField_(out, 'calendarLanguage', c.lang);
  if (c.offers !== '') out = archiveSetField_(out, 'watchProviders', c.offers);
  if ((flags & LORVAN_MANUAL_TITLE) !== 0) return out;

  const field = c.lang === 'en' ? 'titleEN' : 'titleDE';
  const stored = archiveDecode_(archiveField_(out, field));
  const previous = stored || c.fileTitle;
  if (c.title !== '' && c.title !== DASH && c.title !== previous) {
    rows.push({ kind: 'title-correction', fileName: c.file, tmdbId: c.tmdbId, title: c.title, previousTitle: previous, season, date: '' });
  }
  // The placeholder for "no name at all" never replaces a title the line already holds.
  if (c.title !== '' && !(c.title === DASH && stored !== '')) out = archiveSetField_(out, field, archiveEncode_(c.title));
  return out;
}

/** A temporary file being written: its outcome is kept, so a failure raises only when it is used. */
type Preparation = Promise<{ file: PreparedFile } | { error: unknown }>;
type Outcome = Awaited<Preparation>;

/** Outcomes of the preparations that have settled: read as they are, without a turn each. */
const settled = new WeakMap<Preparation, Outcome>();

function noted(preparation: Preparation): Preparation {
  void preparation.then((outcome) => settled.set(preparation, outcome));
  return preparation;
}

/**
 * Per file: the text as read, the edited text and the edits that led there (to apply again on
 * newer text); `prepared` when its temporary file was started before the pass.
 */
type TextBuffer = Map<string, { original: string; text: string; edits: ((text: string) => string)[]; prepared?: Preparation }>;

function prepare(path: string, text: string): Preparation {
  return noted(
    prepareReplaceFile(path, text, { suffix: META_TMP_SUFFIX }).then(
      (file) => ({ file }),
      (error: unknown) => ({ error }),
    ),
  );
}

/** Prepared files renamed into place: no temporary file is left under their names to drop. */
const renamed = new WeakSet<PreparedFile>();

/** Files whose temporary copies are written and flushed at the same time. */
const PARALLEL_WRITES = 8;

type SeriesContext = Omit<LineContext, 'file' | 'fileTitle'>;

function lineContext(group: MaintenanceGroup, snap: SeriesSnapshot, announcements: SeasonAnnouncement[], lang: 'de' | 'en'): SeriesContext {
  return {
    tmdbId: group.tmdbId,
    lang,
    announcements,
    offers: snap.watchProviders ? archiveEncode_(JSON.stringify(snap.watchProviders)) : '',
    title: resolvedTitle(snap, lang),
  };
}

/** Edits the series' lines in each file (once per file, through the buffer); answers the title rows. */
function editSeriesFiles(
  folder: string,
  buffer: TextBuffer,
  names: readonly string[],
  moved: ReadonlyMap<string, string>,
  context: SeriesContext,
): MaintenanceReportItem[] {
  const rows: MaintenanceReportItem[] = [];
  const files: string[] = [];
  for (const name of names) {
    let file = name;
    while (moved.has(file)) file = moved.get(file)!;
    if (!files.includes(file)) files.push(file);
  }
  for (const file of files) {
    const path = join(folder, file);
    let held = buffer.get(path);
    if (!held) {
      if (!existsSync(path)) continue;
      const original = readFileSync(path, 'utf8');
      held = { original, text: original, edits: [] };
      buffer.set(path, held);
    }
    const line = { ...context, file, fileTitle: archiveTitleYearFromFileName_(file).title };
    const edit = (text: string, out: MaintenanceReportItem[]) =>
      text
        .split('\n')
        .map((raw) => raw.replace(/\r/g, ''))
        .map((one) => (archiveNumber_(archiveField_(one, 'tmdb')) === context.tmdbId ? editLine(one, line, out) : one))
        .join('\n');
    held.text = edit(held.text, rows);
    held.edits.push((text) => edit(text, []));
  }
  return rows;
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/**
 * Writes the changed files of the buffer. The temporary files are written and flushed several at
 * a time (the flushes dominate); the renames then follow in buffer order in one synchronous
 * step, each after checking that the file still holds the text the edits were made on. A file
 * that changed meanwhile gets the same edits applied to its new text instead, so nothing written
 * in between is lost. A failed write leaves the files before it in buffer order written and the
 * rest untouched, and raises its error.
 */
/** Writes the changed files of the buffer; answers the names of those written. */
async function writeBuffer(buffer: TextBuffer): Promise<string[]> {
  const written: string[] = [];
  // An unchanged file keeps its bytes and its time.
  const changed = [...buffer].filter(([, held]) => held.text !== held.original);
  const outcomes: Preparation[] = new Array(changed.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (next < changed.length) {
      const index = next++;
      const [path, held] = changed[index]!;
      // After a failure only the files started before it are still waited for.
      const outcome = (outcomes[index] = held.prepared ?? (failed ? Promise.resolve({ error: undefined }) : prepare(path, held.text)));
      if ('error' in (settled.get(outcome) ?? (await outcome))) failed = true;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_WRITES, changed.length) }, worker));
  const prepared: (PreparedFile | undefined)[] = [];
  let failedAt = changed.length;
  let failure: unknown;
  for (let index = 0; index < changed.length; index++) {
    const outcome = settled.get(outcomes[index]!) ?? (await outcomes[index]!);
    if ('file' in outcome) prepared.push(outcome.file);
    else {
      prepared.push(undefined);
      if (failedAt === changed.length) {
        failedAt = index;
        failure = outcome.error;
      }
    }
  }

  const folders = new Set<string>();
  try {
    for (let index = 0; index < failedAt; index++) {
      const [path, held] = changed[index]!;
      const file = prepared[index]!;
      prepared[index] = undefined;
      const current = readOrNull(path);
      if (current === held.original) {
        commitPreparedFile(file);
        renamed.add(file);
        folders.add(dirname(path));
        written.push(basename(path));
        continue;
      }
      discardPreparedFile(file);
      // Removed meanwhile: nothing left to edit, as a file missing at the read.
      if (current === null) continue;
      const text = held.edits.reduce((t, edit) => edit(t), current);
      if (text !== current) {
        replaceFile(path, text, { suffix: META_TMP_SUFFIX });
        written.push(basename(path));
      }
    }
  } finally {
    for (const file of prepared) if (file) discardPreparedFile(file);
    for (const folder of folders) {
      try {
        flushFolder(folder);
      } catch {
        // the files are in place; a folder that cannot be flushed is no failure of the write
      }
    }
  }
  if (failedAt < changed.length) throw failure;
  return written;
}

/**
 * Brings the lines of the seasons the apply added up to the same series data, so the archive
 * is complete after one run and the next run finds nothing left to write.
 */
export async function maintenanceCompleteAddedSeasons_(
  groups: readonly MaintenanceGroup[],
  snapshot: SnapshotMap,
  kept: readonly Pick<MaintenanceOperation, 'fileName' | 'payload'>[],
  lang: 'de' | 'en',
  today: string = new Date().toISOString().slice(0, 10),
): Promise<string[]> {
  if (kept.length === 0) return [];
  const folder = archiveFolderPath_();
  if (folder === '') return [];
  const buffer: TextBuffer = new Map();
  for (const group of groups) {
    const files = kept.filter((op) => op.payload.tmdbId === group.tmdbId).map((op) => op.fileName);
    const snap = snapshot.get(group.tmdbId);
    if (files.length === 0 || !maintenanceUsableSnapshot_(snap)) continue;
    editSeriesFiles(folder, buffer, files, new Map(), lineContext(group, snap, update(group, snap, today, lang).announcements, lang));
  }
  return writeBuffer(buffer);
}

/** The seasons of the series that get a provisional line before the line edits. */
function provisionalSeasons(group: MaintenanceGroup, snap: SeriesSnapshot): number[] {
  const held = new Set(group.entries.map(maintenanceLabelNumber_));
  const seasons: number[] = [];
  for (const season of snapshotSeasonKeys_(snap)) {
    if (held.has(season) || !eligible(group.entries, season)) continue;
    const rec = snap.seasons?.[String(season)];
    if (!rec || !(rec.ok === true || rec.pending === true)) continue;
    if (maintenanceSeasonIsComplete_(maintenanceVerdictOrEmpty_(snap, season))) continue;
    seasons.push(season);
  }
  return seasons;
}

type Usable = { group: MaintenanceGroup; snap: SeriesSnapshot & { tv: Record<string, unknown> } };

/** The pass's work for one series, done ahead: its files' entries and its report rows. */
interface EarlySeries {
  snap: SeriesSnapshot;
  buffer: TextBuffer;
  rows: MaintenanceReportItem[];
}

/**
 * The meta pass's file work started while the fetch still runs: as each series comes in, its
 * line edits are made and its temporary files written and flushed, so after the fetch only the
 * renames are left. Nothing is renamed before the pass itself decides to write; a run that ends
 * otherwise drops the temporary files (`discard`). Series that share a file with another one,
 * and every series once any series needs a provisional line (those inserts write files before the
 * edits), are left to the pass.
 */
export class MaintenanceMetaPrep {
  private readonly early = new Map<number, EarlySeries>();
  private readonly waiting: Usable[] = [];
  private readonly shared = new Set<string>();
  private readonly started: Preparation[] = [];
  private readonly queue: { path: string; text: string; settle: (outcome: Preparation) => void }[] = [];
  private writing = 0;
  private spoiled = false;
  private closed = false;
  private scheduled = false;

  constructor(
    private readonly folder: string,
    groups: readonly MaintenanceGroup[],
    private readonly lang: 'de' | 'en',
    private readonly today: string,
  ) {
    const seen = new Map<string, number>();
    for (const group of groups) {
      for (const entry of group.entries) {
        const owner = seen.get(entry.fileName);
        if (owner === undefined) seen.set(entry.fileName, group.tmdbId);
        else if (owner !== group.tmdbId) this.shared.add(entry.fileName);
      }
    }
  }

  /** A series' snapshot is in; its work is done on a later turn, after the next requests are out. */
  add(group: MaintenanceGroup, snap: SeriesSnapshot | undefined): void {
    if (this.closed || this.spoiled || !maintenanceUsableSnapshot_(snap)) return;
    this.waiting.push({ group, snap });
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    while (this.waiting.length > 0 && !this.closed && !this.spoiled) this.take(this.waiting.shift()!);
    this.waiting.length = 0;
  }

  private take({ group, snap }: Usable): void {
    if (provisionalSeasons(group, snap).length > 0) {
      this.spoiled = true;
      return;
    }
    const names = group.entries.map((e) => e.fileName);
    if (names.some((name) => this.shared.has(name))) return;
    const buffer: TextBuffer = new Map();
    const announced = update(group, snap, this.today, this.lang);
    const titleRows = editSeriesFiles(this.folder, buffer, names, new Map(), lineContext(group, snap, announced.announcements, this.lang));
    for (const [path, held] of buffer) {
      if (held.text === held.original) continue;
      held.prepared = noted(new Promise((settle) => this.queue.push({ path, text: held.text, settle })));
      this.started.push(held.prepared);
    }
    this.pump();
    this.early.set(group.tmdbId, { snap, buffer, rows: [...announced.changes, ...titleRows] });
  }

  /** Starts queued temporary files while fewer than the usual number are being written. */
  private pump(): void {
    while (this.writing < PARALLEL_WRITES && this.queue.length > 0) {
      const { path, text, settle } = this.queue.shift()!;
      this.writing += 1;
      const outcome = prepare(path, text);
      settle(outcome);
      void outcome.then(() => {
        this.writing -= 1;
        this.pump();
      });
    }
  }

  /**
   * Ends the early work and answers what the pass may use: nothing when it must do all itself
   * (a provisional line is due, or the day, language or archive folder differs from the run's),
   * in which case every temporary file is already gone.
   */
  async finish(lang: 'de' | 'en', today: string, folder: string): Promise<ReadonlyMap<number, EarlySeries>> {
    if (!this.closed) this.drain();
    this.closed = true;
    if (!this.spoiled && lang === this.lang && today === this.today && folder === this.folder) return this.early;
    await this.discard();
    return new Map();
  }

  /** Drops every temporary file not renamed into place; waits for the ones still being written. */
  async discard(): Promise<void> {
    this.closed = true;
    this.early.clear();
    // Those never begun are not written at all.
    for (const { settle } of this.queue.splice(0)) settle(Promise.resolve({ error: new Error('not written') }));
    for (const outcome of await Promise.all(this.started)) {
      if ('file' in outcome && !renamed.has(outcome.file)) discardPreparedFile(outcome.file);
    }
    this.started.length = 0;
  }
}

export async function maintenanceWriteProviders_(
  groups: readonly MaintenanceGroup[],
  snapshot: SnapshotMap,
  lang: 'de' | 'en',
  today: string = new Date().toISOString().slice(0, 10),
  prep?: MaintenanceMetaPrep,
): Promise<MetaPassResult> {
  try {
    return await writeProviders(groups, snapshot, lang, today, prep ? await prep.finish(lang, today, archiveFolderPath_()) : new Map());
  } finally {
    // Renamed files are gone from their temporary names; whatever is left there is dropped.
    await prep?.discard();
  }
}

async function writeProviders(
  groups: readonly MaintenanceGroup[],
  snapshot: SnapshotMap,
  lang: 'de' | 'en',
  today: string,
  early: ReadonlyMap<number, EarlySeries>,
): Promise<MetaPassResult> {
  const folder = archiveFolderPath_();
  if (folder === '' || !archiveEnsureFolder_(folder)) throw new Error(bt_('ARCHIVE_FOLDER_MISSING', { folder }, lang));

  const work = groups
    .map((group) => ({ group, snap: snapshot.get(group.tmdbId) }))
    .filter((w): w is Usable => maintenanceUsableSnapshot_(w.snap))
    .map((w) => ({ ...w, early: early.get(w.group.tmdbId), targets: [] as string[] }))
    .map((w) => (w.early && w.early.snap !== w.snap ? { ...w, early: undefined } : w));

  // Provisional seasons first, for every series: an insert writes its file directly, and the
  // line edits below then read what it wrote instead of overwriting it from an older buffer.
  const moved = new Map<string, string>();
  for (const w of work) {
    if (w.early) continue;
    const first = w.group.entries[0]!;
    for (const season of provisionalSeasons(w.group, w.snap)) {
      const verdict = maintenanceVerdictOrEmpty_(w.snap, season);
      const answer = archiveInsert_({
        titel: first.titel || first.title || String(w.snap.tv.name ?? ''),
        jahr: first.jahr !== undefined ? String(first.jahr) : first.year !== undefined ? String(first.year) : '',
        tmdbId: w.group.tmdbId,
        staffelNummer: season,
        episoden: verdict.episodeCount,
        termindaten: [],
        announcementOnly: true,
        announcedStart: verdict.announcedStart,
      } as Parameters<typeof archiveInsert_>[0]);
      if (answer?.ok !== true) throw new Error(answer?.message || bt_('MAINT_NEW_SEASON_SAVE_FAILED', undefined, lang));
      if (answer.fileName) {
        w.targets.push(answer.fileName);
        for (const name of answer.mergedFiles ?? []) moved.set(name, answer.fileName);
      }
    }
  }

  const buffer: TextBuffer = new Map();
  const rows: MaintenanceReportItem[] = [];
  for (const w of work) {
    if (w.early) {
      for (const [path, held] of w.early.buffer) buffer.set(path, held);
      rows.push(...w.early.rows);
      continue;
    }
    const files = [...w.group.entries.map((e) => e.fileName), ...w.targets];
    const announced = update(w.group, w.snap, today, lang);
    const titleRows = editSeriesFiles(folder, buffer, files, moved, lineContext(w.group, w.snap, announced.announcements, lang));
    rows.push(...announced.changes, ...titleRows);
  }
  const written = await writeBuffer(buffer);
  // A provisional season's insert wrote its file as well.
  for (const w of work) written.push(...w.targets);
  return { rows, moved, written: [...new Set(written)] };
}
