// The whole archive as one record: the rules every record passes before it is installed, uploaded
// or kept, the capture of the archive folder into a record, its install, and the archive digest.
import { createHash } from 'node:crypto';
import {
  closeSync,
  constants,
  existsSync,
  fstatSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { isUtf8 } from 'node:buffer';
import { dirname, extname, join } from 'node:path';
import release from '../../resources/lorvan-release.json';
import { type FileReplacement, replaceFile, replaceFiles } from './atomic-file.js';
import { fitName, nameFits } from './name-bytes.js';
import { raiseCode } from './result.js';

export const COPY_INVALID = 'COPY_INVALID';
export const COPY_TOO_LARGE = 'COPY_TOO_LARGE';
export const COPY_VERSION_MISMATCH = 'COPY_VERSION_MISMATCH';

/** Release number of this build, from the shipped release file. */
export const RELEASE: number = release.number;
/** Name prefix of the revision-chain copies in Drive application data. */
export const PREFIX = 'lorvan-copy-v2-';
/** Upper bound of the total UTF-8 size of all contents of one record (64 MiB). */
export const LIMIT = 67_108_864;
export const MAX_FILES = 20_000;
export const MAX_CALENDAR_ID = 512;
export const SCHEMA = 2;

/** Suffix of the temporary file an install writes before renaming it over a series file. */
export const INSTALL_TMP_SUFFIX = '.lorvan-tmp';

export interface ArchiveCopyFile {
  name: string;
  content: string;
  sha256: string;
}

export interface ArchiveCalendarTarget {
  /** "", "google" or "ics". */
  mode: string;
  id: string;
}

export interface ArchiveCopyRecord {
  schema: 2;
  releaseNumber?: number | string;
  owner: string;
  revision: string;
  parent: string;
  authorityId?: string;
  generatedAt: string;
  files: ArchiveCopyFile[];
  calendar: ArchiveCalendarTarget;
  [key: string]: unknown;
}

/** What `capture` answers: the `files` and `calendar` of a record. */
export interface ArchiveSnapshot {
  files: ArchiveCopyFile[];
  calendar: ArchiveCalendarTarget;
}

/** A settings `calendar` record or a record's `calendar`. */
export interface CalendarTargetInput {
  mode?: unknown;
  googleCalendarId?: unknown;
  id?: unknown;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const FORBIDDEN_NAME_CHARS = /[\\/:*?"<>|\u0000-\u001f]/;
const RESERVED_NAME_START = /^(?:!!lorvan_log_|orvid_|\.|(?:con|prn|aux|nul|com[1-9]|lpt[1-9])\.)/i;
const CALENDAR_MODES = new Set(['', 'google', 'ics']);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the text. */
export function hash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** Whether a name is that of a series file as the record operations see it. */
export function safeName(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    name.length <= 240 &&
    !FORBIDDEN_NAME_CHARS.test(name) &&
    name.toLowerCase().endsWith('.txt') &&
    !RESERVED_NAME_START.test(name)
  );
}

/** The release gate: a build reads records of its own and older releases, never of newer ones. */
export function assertReadableRelease(value: unknown): void {
  if (value === undefined || value === null) return;
  if (typeof value !== 'number' && typeof value !== 'string') raiseCode(COPY_VERSION_MISMATCH);
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 1 || number > RELEASE || String(number) !== String(value)) {
    raiseCode(COPY_VERSION_MISMATCH);
  }
}

function emptyOrUuid(value: unknown): boolean {
  return value === undefined || value === null || value === '' || isUuid(value);
}

/** Applies every record rule against the expected account; answers the same record or raises. */
export function validate(record: unknown, owner: string): ArchiveCopyRecord {
  if (isObject(record)) assertReadableRelease(record.releaseNumber);
  if (!isObject(record)) raiseCode(COPY_INVALID);
  if (record.schema !== SCHEMA) raiseCode(COPY_INVALID);
  if (typeof record.owner !== 'string' || record.owner !== owner) raiseCode(COPY_INVALID);
  if (!isUuid(record.revision)) raiseCode(COPY_INVALID);
  if (!emptyOrUuid(record.parent) || record.parent === record.revision) raiseCode(COPY_INVALID);
  if (!emptyOrUuid(record.authorityId)) raiseCode(COPY_INVALID);
  if (typeof record.generatedAt !== 'string' || Number.isNaN(Date.parse(record.generatedAt))) raiseCode(COPY_INVALID);
  const files = record.files;
  if (!Array.isArray(files) || files.length > MAX_FILES) raiseCode(COPY_INVALID);

  const seen = new Set<string>();
  let total = 0;
  for (const entry of files as unknown[]) {
    if (!isObject(entry) || !safeName(entry.name)) raiseCode(COPY_INVALID);
    const content = entry.content;
    if (typeof content !== 'string' || content.includes('\u0000')) raiseCode(COPY_INVALID);
    if (entry.sha256 !== hash(content)) raiseCode(COPY_INVALID);
    const lower = entry.name.toLowerCase();
    if (seen.has(lower)) raiseCode(COPY_INVALID);
    seen.add(lower);
    total += Buffer.byteLength(content, 'utf8');
    if (total > LIMIT) raiseCode(COPY_TOO_LARGE);
  }

  const calendar = record.calendar;
  if (!isObject(calendar)) raiseCode(COPY_INVALID);
  if (typeof calendar.mode !== 'string' || !CALENDAR_MODES.has(calendar.mode)) raiseCode(COPY_INVALID);
  if (typeof calendar.id !== 'string' || calendar.id.length > MAX_CALENDAR_ID) raiseCode(COPY_INVALID);
  return record as ArchiveCopyRecord;
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The archive digest: equal for two states with the same names, contents and calendar target. */
export function digest(
  files: readonly Pick<ArchiveCopyFile, 'name' | 'sha256'>[],
  calendar: { mode?: unknown; id?: unknown } | null | undefined,
): string {
  const pairs = files.map((file) => [file.name, file.sha256] as [string, string]);
  pairs.sort((a, b) => byCodeUnits(a[0], b[0]));
  return hash(JSON.stringify([pairs, String(calendar?.mode ?? ''), String(calendar?.id ?? '')]));
}

/** The calendar target of a settings `calendar` record or of a record's `calendar`, mode as given. */
export function captureTarget(calendar: CalendarTargetInput | null | undefined): ArchiveCalendarTarget {
  return {
    mode: String(calendar?.mode ?? ''),
    id: String(calendar?.googleCalendarId ?? calendar?.id ?? ''),
  };
}

function seriesEntries(folder: string): string[] {
  return readdirSync(folder).filter(safeName).sort(byCodeUnits);
}

/** Why the record refuses a name that the archive load lists as a series file. */
export type NameProblem = 'too-long' | 'character' | 'hidden' | 'device';

/** The rule a name breaks, or undefined when it passes (or is no series name at all). */
export function nameProblem(name: string): NameProblem | undefined {
  if (safeName(`${name}`)) return undefined;
  if (name.length > 240) return 'too-long';
  if (FORBIDDEN_NAME_CHARS.test(name)) return 'character';
  if (name.startsWith('.')) return 'hidden';
  if (/^(?:con|prn|aux|nul|com[1-9]|lpt[1-9])\./i.test(name)) return 'device';
  return undefined;
}

/** What a capture met that does not travel as it stands; reported instead of raised. */
export type CaptureFinding =
  | { kind: 'not-file'; name: string }
  | { kind: 'not-utf8'; name: string }
  | { kind: 'name'; name: string; problem: NameProblem };

export interface CaptureOptions {
  /**
   * With it, an entry named like a series file that is a folder or a link is skipped and
   * reported (it is never written or deleted either), and so are files the record's name rule
   * refuses and files that are not UTF-8.
   */
  report?: (finding: CaptureFinding) => void;
}

/** Raises COPY_INVALID for an entry that is a link or anything but a plain file; answers its size. */
function assertPlainFile(path: string): number {
  const stat = lstatSync(path);
  if (stat.isSymbolicLink() || !stat.isFile()) raiseCode(COPY_INVALID);
  return stat.size;
}

// O_NOFOLLOW closes the gap between the status check and the read; Windows has no such flag.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0);

function readPlainBytes(path: string): Buffer {
  assertPlainFile(path);
  let fd: number;
  try {
    fd = openSync(path, READ_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') raiseCode(COPY_INVALID);
    throw error;
  }
  try {
    if (!fstatSync(fd).isFile()) raiseCode(COPY_INVALID);
    return readFileSync(fd);
  } finally {
    closeSync(fd);
  }
}

function isPlainFile(path: string): boolean {
  try {
    const stat = lstatSync(path);
    return stat.isFile() && !stat.isSymbolicLink();
  } catch {
    return false;
  }
}

/** Names the archive load lists (".txt", not a day log or report) that the record refuses. */
function refusedNames(folder: string, names: string[], report: (finding: CaptureFinding) => void): void {
  for (const name of names) {
    const lower = name.toLowerCase();
    if (!lower.endsWith('.txt') || lower.startsWith('!!lorvan_log_') || lower.startsWith('orvid_')) continue;
    const problem = nameProblem(name);
    if (problem && isPlainFile(join(folder, name))) report({ kind: 'name', name, problem });
  }
}

/**
 * Visits the folder's series files in name order. A read failure carries the entry's name as
 * `entry`; with `report`, a link or folder is reported and skipped, and so is a file gone since
 * the listing.
 */
function eachSeriesFile(folder: string, report: CaptureOptions['report'], visit: (name: string, path: string) => void): void {
  const all = readdirSync(folder);
  if (report) refusedNames(folder, all, report);
  for (const name of all.filter(safeName).sort(byCodeUnits)) {
    try {
      visit(name, join(folder, name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException | null)?.code;
      if (report && code === COPY_INVALID) {
        report({ kind: 'not-file', name });
        continue;
      }
      // Gone since the listing: it was deleted, which the next capture sees the same way.
      if (report && code === 'ENOENT') continue;
      if (error && typeof error === 'object') Object.assign(error, { entry: name });
      throw error;
    }
  }
}

/**
 * The series files of a folder and a calendar target, as the `files` and `calendar` of a record.
 * A read failure carries the entry's name as `entry`.
 */
export function capture(folder: string, calendar: CalendarTargetInput | null | undefined, options: CaptureOptions = {}): ArchiveSnapshot {
  const files: ArchiveCopyFile[] = [];
  const { report } = options;
  eachSeriesFile(folder, report, (name, path) => {
    const bytes = readPlainBytes(path);
    if (report && !isUtf8(bytes)) report({ kind: 'not-utf8', name });
    const content = bytes.toString('utf8');
    files.push({ name, content, sha256: hash(content) });
  });
  return { files, calendar: captureTarget(calendar) };
}

/** What a record's rules and the archive digest read of a captured file, without its content. */
export interface CapturedFacts {
  name: string;
  sha256: string;
  /** UTF-8 bytes of the content. */
  bytes: number;
  nul: boolean;
}

export function capturedFacts(file: ArchiveCopyFile): CapturedFacts {
  return { name: file.name, sha256: file.sha256, bytes: Buffer.byteLength(file.content, 'utf8'), nul: file.content.includes('\u0000') };
}

/**
 * What earlier measurements read of files, by the status each file had before it was read.
 * A file changed on the same tick of the file system's clock as an earlier reading could keep
 * its status, so only files that had settled by then are kept.
 */
export interface CaptureMemo {
  files: Map<string, { stamp: string; facts: CapturedFacts; utf8: boolean }>;
}

const SETTLED_MS = 2000;

/** The status of a plain file as a comparable text, and whether it had settled; undefined for anything else. */
function fileStamp(path: string, now: number): { stamp: string; settled: boolean } | undefined {
  const stat = lstatSync(path, { bigint: true });
  if (stat.isSymbolicLink() || !stat.isFile()) return undefined;
  const changedMs = Number(stat.ctimeNs / 1_000_000n);
  const modifiedMs = Number(stat.mtimeNs / 1_000_000n);
  return {
    stamp: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`,
    settled: now - changedMs > SETTLED_MS && now - modifiedMs > SETTLED_MS,
  };
}

/**
 * What `capture` gives of the folder, as facts: for the digest and the record's rules, not for
 * an upload. A file whose status is the one `memo` holds for it is not read again; the memo is
 * brought up to the folder.
 */
export function measure(
  folder: string,
  calendar: CalendarTargetInput | null | undefined,
  memo: CaptureMemo,
  options: CaptureOptions = {},
): { files: CapturedFacts[]; calendar: ArchiveCalendarTarget } {
  const files: CapturedFacts[] = [];
  const { report } = options;
  const known = memo.files;
  const next: CaptureMemo['files'] = new Map();
  const now = Date.now();
  try {
    eachSeriesFile(folder, report, (name, path) => {
      const stamp = fileStamp(path, now);
      const kept = stamp ? known.get(name) : undefined;
      if (stamp && kept && kept.stamp === stamp.stamp) {
        if (report && !kept.utf8) report({ kind: 'not-utf8', name });
        files.push(kept.facts);
        next.set(name, kept);
        return;
      }
      const bytes = readPlainBytes(path);
      const utf8 = isUtf8(bytes);
      if (report && !utf8) report({ kind: 'not-utf8', name });
      const content = bytes.toString('utf8');
      const facts = capturedFacts({ name, content, sha256: hash(content) });
      files.push(facts);
      if (stamp?.settled) next.set(name, { stamp: stamp.stamp, facts, utf8 });
    });
  } finally {
    memo.files = next;
  }
  return { files, calendar: captureTarget(calendar) };
}

function sameFile(a: string, b: string): boolean {
  try {
    const sa = statSync(a, { bigint: true });
    const sb = statSync(b, { bigint: true });
    return sa.ino !== 0n && sa.ino === sb.ino && sa.dev === sb.dev;
  } catch {
    return false;
  }
}

function sameBytes(path: string, size: number | undefined, content: string): boolean {
  if (size === undefined) return false;
  try {
    if (size === Buffer.byteLength(content, 'utf8')) return readFileSync(path).equals(Buffer.from(content, 'utf8'));
    // Bytes that are not UTF-8 reach a record as the text they read as: a file that reads as
    // the content is left as it is, so its own bytes are never replaced by that reading.
    const bytes = readFileSync(path);
    return !isUtf8(bytes) && bytes.toString('utf8') === content;
  } catch {
    return false;
  }
}


/** The archive's backup folder, where series files the archive replaces or gives up are kept. */
export const BACKUP_FOLDER = '!!LORVAN_DUBLETTEN_SICHERUNG';

export interface InstallOptions {
  /**
   * Names (any case) of the series files LorVan knew in this folder: those of the confirmed copy
   * and of the records it installed. Only such a file may be deleted or overwritten.
   */
  known?: Iterable<string>;
  /**
   * Digests of those files as LorVan knew them, by lower-case name. With them, a known file is
   * deleted only while it still holds those bytes; one changed since goes to the backup folder.
   */
  knownDigests?: ReadonlyMap<string, string>;
  /** Moves a series file LorVan did not know out of the way; answers its new path. */
  setAside?: (folder: string, name: string) => string;
}

export interface InstallOutcome {
  /** Series files LorVan did not know, moved out of the way instead of deleted or overwritten. */
  setAside: { name: string; path: string }[];
  /** Files of the record whose names this disk cannot hold: not written, the record keeps them. */
  unfit: string[];
}

/**
 * The archive's backup folder, created when missing. A link planted under its name would carry
 * series files out of the archive, so anything but a real folder goes to `refuse`, which raises.
 */
export function backupFolder(folder: string, refuse: (backup: string) => never): string {
  const backup = join(folder, BACKUP_FOLDER);
  try {
    // Owner-only: it holds copies of the series files and of the user's own files.
    mkdirSync(backup, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const stats = lstatSync(backup);
  if (stats.isSymbolicLink() || !stats.isDirectory()) refuse(backup);
  return backup;
}

/** `name`, or the first free numbered form of it (`stem_1.txt`, …), in the folder `into`, within the name limit. */
export function freeNameIn(into: string, name: string): string {
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  let target = fitName(stem, ext);
  for (let n = 1; existsSync(join(into, target)); n++) target = fitName(stem, `_${n}${ext}`);
  return target;
}

/** Moves `name` of `folder` into `into` under its own name or the first free numbered one; answers that name. */
export function moveUnderFreeName(folder: string, name: string, into: string): string {
  const target = freeNameIn(into, name);
  renameSync(join(folder, name), join(into, target));
  return target;
}

/** Moves a series file into the backup folder; answers its new path. */
export function moveIntoBackup(folder: string, name: string): string {
  const backup = backupFolder(folder, () => raiseCode(COPY_INVALID));
  return join(backup, moveUnderFreeName(folder, name, backup));
}

function localDigest(path: string): string | undefined {
  try {
    return hash(readFileSync(path).toString('utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Makes the record's series files the folder's series files. A local series file LorVan did not
 * know (not in `known`) is never deleted or overwritten: it is moved into the backup folder
 * first. Then every file of the record is written (temporary files, flushed together, then
 * renamed in record order) before any known local file it does not carry is deleted, so a
 * failure part-way leaves every series file whole and readable. A file under another spelling
 * of a name the record carries (two files on a case-sensitive disk) goes only when it holds the
 * bytes just written or the bytes LorVan knew; otherwise it goes to the backup folder. A name
 * longer than this disk holds is not written and is answered in `unfit`.
 */
export function installLocal(folder: string, record: unknown, options: InstallOptions = {}): InstallOutcome {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const checked = validate(record, (record as { owner?: unknown } | null)?.owner as string);
  const local = seriesEntries(folder);
  const sizes = new Map<string, number>();
  for (const name of local) sizes.set(name, assertPlainFile(join(folder, name)));

  const incoming = new Map(checked.files.map((file) => [file.name.toLowerCase(), file]));
  const known = new Set([...(options.known ?? [])].map((name) => name.toLowerCase()));
  const digests = options.knownDigests;
  const setAside = options.setAside ?? moveIntoBackup;
  const outcome: InstallOutcome = { setAside: [], unfit: [] };
  const present: string[] = [];
  for (const name of local) {
    const file = incoming.get(name.toLowerCase());
    const unchanged = file !== undefined && file.name === name && sameBytes(join(folder, name), sizes.get(name), file.content);
    if (known.has(name.toLowerCase()) || unchanged) {
      present.push(name);
      continue;
    }
    outcome.setAside.push({ name, path: setAside(folder, name) });
    sizes.delete(name);
  }

  const carried = new Map<string, ArchiveCopyFile>();
  const writes: FileReplacement[] = [];
  for (const file of checked.files) {
    if (!nameFits(file.name)) {
      outcome.unfit.push(file.name);
      continue;
    }
    const path = join(folder, file.name);
    // A file that already holds exactly these bytes is left as it is: a start usually installs
    // the archive the folder already has, and rewriting 20,000 files would take seconds.
    if (!sameBytes(path, sizes.get(file.name), file.content)) writes.push({ path, data: file.content });
    carried.set(file.name.toLowerCase(), file);
  }
  // What goes is decided before anything is written: a file the writes replace is then read no more.
  const removals: { name: string; keep: boolean }[] = [];
  for (const name of present) {
    const kept = carried.get(name.toLowerCase());
    if (kept?.name === name) continue;
    const path = join(folder, name);
    // On a case-insensitive file system the old spelling is the file just written.
    if (kept !== undefined && sameFile(path, join(folder, kept.name))) continue;
    const sha = kept !== undefined || digests ? localDigest(path) : undefined;
    const superseded = kept !== undefined ? sha === kept.sha256 || (digests !== undefined && sha === digests.get(name.toLowerCase())) : digests === undefined || sha === digests.get(name.toLowerCase());
    removals.push({ name, keep: !superseded });
  }
  // Fresh temporary files (a leftover, or a link planted under the name, is never written
  // through), flushed together, then renamed in record order.
  replaceFiles(writes, { suffix: INSTALL_TMP_SUFFIX, fresh: true });

  for (const { name, keep } of removals) {
    const path = join(folder, name);
    if (keep) {
      if (existsSync(path)) outcome.setAside.push({ name, path: setAside(folder, name) });
      continue;
    }
    try {
      unlinkSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return outcome;
}

const MIB = 1_048_576;

/** The revision chain's free-space rule. */
export function writable(freeBytes: number, payloadBytes: number): boolean {
  return freeBytes >= Math.max(10 * MIB, 3 * payloadBytes + MIB);
}

/** Writes compact JSON through an owner-only ".tmp" file, flushed, then renamed over the target. */
export function writeAtomic(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  const text = JSON.stringify(value);
  if (typeof text !== 'string') throw new TypeError('value has no JSON form');
  // A fresh file, so a stale one with wider permissions or a planted link is never written through.
  replaceFile(file, text, { suffix: '.tmp', fresh: true, mode: 0o600, flush: true });
}
