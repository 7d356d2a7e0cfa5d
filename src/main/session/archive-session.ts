// The archive session: the series files are a working copy of one record in the session file.
// A start loads (or imports, or builds) and installs that record; a close writes the whole
// archive back once and only then hands the calendar work on. Google failures never lock the
// archive: a failed start falls back to the confirmed copy and the archive stays writable.
import { randomUUID } from 'node:crypto';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveCopyManager, ArchiveSyncView } from '../../common/archive-manager.js';
import {
  type ArchiveCalendarTarget,
  type ArchiveCopyFile,
  type ArchiveCopyRecord,
  type ArchiveSnapshot,
  BACKUP_FOLDER,
  type CalendarTargetInput,
  COPY_INVALID,
  COPY_TOO_LARGE,
  type CaptureFinding,
  type CaptureMemo,
  type CaptureOptions,
  type CapturedFacts,
  capture,
  capturedFacts,
  captureTarget,
  digest,
  freeNameIn,
  INSTALL_TMP_SUFFIX,
  installLocal,
  LIMIT,
  MAX_FILES,
  measure,
  moveUnderFreeName,
  RELEASE,
  validate,
} from '../../common/archive-copy.js';
import type { CalendarProjection } from '../../common/archive-calendar-copy.js';
import { type FileReplacement, replaceFile, replaceFiles } from '../../common/atomic-file.js';
import { fitName } from '../../common/name-bytes.js';
import { visibleName } from '../../common/visible-name.js';
import { type ChangedScopes, changes, union } from '../../common/calendar-scope.js';
import type { GoogleErrorDetails } from '../../common/google-http-error.js';
import { errorCode, errorMessage, LorvanError } from '../../common/result.js';
import type { RemoteState } from '../../common/session-close.js';
import { bt_ } from '../core/catalogue.js';
import { fileFailureText_ } from '../core/file-failure.js';
import { archiveBackupFolder_ } from '../archive/insert.js';
import { isRequestAbort, type SessionFileClient, unreadableBytes } from './archive-session-remote.js';
import { type RefusedEntry, remoteState, withRemoteState } from './record-screen.js';
import { keepRefusedEntry, leaveRefusedLocal, refusedText } from './refused-entries.js';
import { listNames, unfitFiles, unfitText } from './unfit-names.js';
import {
  deleteLocalBase_,
  deletePendingCalendar_,
  dropConfirmedCopy_,
  readConfirmedCopy_,
  readLocalBase_,
  readPendingCalendar_,
  writeConfirmedCopy_,
  writeLocalBase_,
  writePendingCalendar_,
} from './confirmed-copy.js';

export const CLOSE_BUDGET_MS = 45_000;
export const CALENDAR_BUDGET_MS = 300_000;

export interface SessionFinishOptions {
  /** Time in ms since the epoch by which the whole close must end (upload and calendar); 0 for none. */
  until?: number;
  /** The user agreed to replace an unreadable session file; its bytes are kept first. */
  replaceDamaged?: boolean;
}

/** Changed-scope list: undefined for the whole calendar target, else sorted scope keys. */
export type ScopeList = ChangedScopes;

export type SessionStatus = 'loading' | 'saved' | 'pending' | 'syncing' | 'offline' | 'error';

export interface SessionProgress {
  phase: string;
  current: number;
  total: number;
  [key: string]: unknown;
}

export interface SessionView extends ArchiveSyncView {
  session: true;
  status: SessionStatus | 'unchanged';
  code: string;
  message: string;
  calendarPending: boolean;
  progress?: SessionProgress & { elapsedMs: number };
  lastSynced: string;
  warning: string;
  /** Code of the calendar failure behind `warning`, when it has one. */
  warningCode?: string;
  /**
   * What the archive folder holds that does not travel as it stands (entries skipped, names the
   * record refuses, bytes that are not UTF-8, the record's limits), naming files and limits.
   */
  notice?: string;
  noticeCode?: string;
  /** What the session file on Google is when it kept the last start or close from it. */
  remote?: RemoteState;
  google?: GoogleErrorDetails;
  authorityPending: false;
  revision: string;
}

/** What `finish` answers: the view, with `ok` for callers that read operation results. */
export type SessionFinishView = SessionView & { ok: boolean };

export interface SessionStatusReport extends SessionView {
  measurement?: { phase: string; elapsedMs: number; ok: boolean };
  calendarWork?: { remainingScopes: number };
  /** A local state file could not be written (the session goes on). */
  stateFile?: { file: string; message: string };
  /** The raw text of a failure whose message is the catalogue's, for the day log. */
  cause?: string;
}

export interface ArchiveSessionOptions {
  /** The archive folder. */
  folder: () => string;
  /** The settings' calendar record (mode, googleCalendarId). */
  calendar: () => CalendarTargetInput | null | undefined;
  /** Writes a record's calendar target into the settings. */
  selectCalendar: (target: ArchiveCalendarTarget) => void;
  /** Opens the session file client; the close passes its deadline. */
  connect: (options: { deadline: number }) => Promise<SessionFileClient>;
  /** Path of the confirmed copy; without it no state file is read or written. */
  confirmedFile?: string;
  /**
   * Creates the folder when it is the default one and missing, before the start reads or fills it:
   * a first run may connect before anything made it.
   */
  ensureFolder?: (folder: string) => void;
  /** Captures the folder with the settings' target (passing the options on). */
  bootstrap?: (folder: string, options: CaptureOptions) => ArchiveSnapshot | null | undefined;
  calendarPrepare?: (record: ArchiveCopyRecord) => unknown;
  calendarSync?: (record: ArchiveCopyRecord, scopes: ScopeList, onRemaining: (scopes: string[]) => void) => unknown;
  calendarProjection?: (record: ArchiveCopyRecord) => CalendarProjection;
  calendarKey?: (record: ArchiveCopyRecord) => string;
  /** Raises the archive change counter. */
  onChange?: () => void;
  onStatus?: (report: SessionStatusReport) => void;
  /** Hears of the local series files an install moved into the backup folder instead of deleting them. */
  onSetAside?: (folder: string, files: { name: string; path: string }[]) => void;
  /** Keeps the bytes of an unreadable session file before a close replaces it; answers where they went. */
  keepUnreadableRemote?: (bytes: Buffer, now: Date) => string;
  /** Keeps a local file's bytes that the cloud record replaces; answers where they went. */
  keepLocalCopy?: (folder: string, file: ArchiveCopyFile, now: Date) => string;
  /** Keeps the text of a cloud entry the archive cannot take; answers its name in the backup folder. */
  keepRefusedEntry?: (folder: string, entry: RefusedEntry, now: Date) => string;
  now?: () => number;
  newRevision?: () => string;
  release?: number;
  closeBudgetMs?: number;
  calendarBudgetMs?: number;
}

function coded(code: string): LorvanError {
  return new LorvanError(code, code);
}

/** What the status line and the close say of a session file this build does not take. */
const REMOTE_TEXTS: Record<RemoteState, string> = {
  damaged: 'SESSION_REMOTE_DAMAGED',
  newer: 'SESSION_REMOTE_NEWER',
  foreign: 'SESSION_REMOTE_FOREIGN',
};

/** A write through a file handle names no path: the failure is told as the folder's. */
function inFolder(error: unknown, folder: string): unknown {
  if (typeof (error as { path?: unknown }).path === 'string') return error;
  // The file's name is not known; the text names the folder it lies in.
  return Object.assign(new Error(errorMessage(error)), { code: errorCode(error), path: join(folder, '*') });
}

/** A failure of the file system (its code is the system's, such as ENOSPC), not a refusal of ours. */
function isFileSystemError(error: unknown): boolean {
  const code = errorCode(error);
  return code !== undefined && /^E[A-Z]+$/.test(code) && typeof (error as { syscall?: unknown }).syscall === 'string';
}

/** A target as a record carries it: the settings' "none" is the empty mode. */
function recordTarget(target: ArchiveCalendarTarget): ArchiveCalendarTarget {
  return { mode: target.mode === 'none' ? '' : target.mode, id: target.id };
}

function googleOf(error: unknown): GoogleErrorDetails | undefined {
  const google = (error as { google?: unknown } | null)?.google;
  return google && typeof google === 'object' ? (google as GoogleErrorDetails) : undefined;
}

export class ArchiveSession implements ArchiveCopyManager {
  private status: SessionStatus = 'loading';
  private error = '';
  private message = '';
  private loaded = false;
  private dirty = false;
  private owner = '';
  private confirmed: ArchiveCopyRecord | undefined;
  private baseline = '';
  private calendarBaselineProjection: CalendarProjection | undefined;
  private calendarBaseline = '';
  private forceSave = false;
  private calendarPending = false;
  private pendingOwner: string | undefined;
  private pendingScopes: ScopeList = [];
  private revision = '';
  private lastSynced = '';
  private phaseStart = 0;
  private warning = '';
  private warningCode = '';
  private google: GoogleErrorDetails | undefined;
  private remote: RemoteState | undefined;
  /**
   * A record's calendar target the settings could not take, and the settings' target it stands
   * in for: while the settings still read that, the session uses the record's.
   */
  private heldTarget: { target: ArchiveCalendarTarget; over: ArchiveCalendarTarget } | undefined;
  private running = false;
  private current: SessionProgress | undefined;
  private closeDeadline = 0;
  /** This run has read the session file (or found none), so a close may replace it. */
  private remoteRead = false;
  /** Revision of the record the local files came from; empty when unknown. */
  private basedOn = '';
  /** The start fell back offline: a later sync (a new connection, the retry button) starts for real. */
  private resumable = false;
  /** Such a later start runs. */
  private resuming = false;
  /**
   * What the local files came from, by lower-case name and digest: the cloud record of the start
   * or of the last upload, or the local state of an offline start.
   */
  private baseFiles: Map<string, string> | undefined;
  /**
   * The base as stored beside the confirmed copy. It is stored as soon as the local files may
   * hold edits no upload carried (an offline start, the first change, a failed measurement), so
   * a start after a kill or a failed close keeps those edits instead of installing over them.
   */
  private localBase: Map<string, string> | undefined;
  /** What the last capture met that does not travel as it stands, for the status line. */
  private noticeCode = '';
  private noticeMessage = '';
  private readonly now: () => number;
  private readonly options: ArchiveSessionOptions;

  constructor(options: ArchiveSessionOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    const file = options.confirmedFile;
    if (file) {
      this.confirmed = readConfirmedCopy_(file);
      const pending = readPendingCalendar_(file);
      if (pending) {
        this.pendingOwner = pending.owner;
        this.pendingScopes = pending.scopes;
      }
      // An earlier run fell back offline: its local files are the working copy.
      const base = readLocalBase_(file);
      if (base) {
        this.localBase = base.files;
        this.baseFiles = base.files;
        this.basedOn = base.basedOn;
      }
    }
  }

  /** A start or a close runs. */
  get busy(): boolean {
    return this.running;
  }

  get progress(): SessionProgress | undefined {
    return this.current;
  }

  /** End of the running close budget in ms since the epoch; 0 when none runs. */
  get deadline(): number {
    return this.closeDeadline;
  }

  view(): SessionView {
    const view: SessionView = {
      session: true,
      status: this.status,
      code: this.error,
      message: this.message,
      busy: this.running,
      writable: this.loaded && !this.running,
      dirty: this.dirty,
      calendarPending: this.calendarPending,
      lastSynced: this.lastSynced,
      warning: this.warning,
      authorityPending: false,
      revision: this.revision,
    };
    if (this.warningCode) view.warningCode = this.warningCode;
    if (this.noticeCode) {
      view.noticeCode = this.noticeCode;
      view.notice = this.noticeMessage;
    }
    if (this.current) view.progress = { ...this.current, elapsedMs: this.now() - this.phaseStart };
    if (this.remote) view.remote = this.remote;
    if (this.google) view.google = this.google;
    return view;
  }

  recordNames(): string[] {
    return (this.confirmed?.files ?? []).map((file) => file.name);
  }

  report(phase: string, current = 0, total = 0, detail: Record<string, unknown> = {}): void {
    if (phase !== this.current?.phase) this.phaseStart = this.now();
    this.current = { ...detail, phase, current, total };
    this.statusReport();
  }

  assertWrite(): void {
    if (this.running) throw coded('SESSION_BUSY');
    if (!this.loaded) throw coded(this.error || 'SESSION_NOT_LOADED');
  }

  changed(): void {
    this.assertWrite();
    this.dirty = this.hasChanges(true);
    this.status = this.dirty ? 'pending' : 'saved';
    if (this.dirty) this.storeBase();
    this.statusReport();
  }

  sync(): Promise<SessionView> {
    if (this.loaded && this.resumable && !this.running) return this.resume();
    return this.loaded ? Promise.resolve(this.view()) : this.start();
  }

  /**
   * The start again, after an offline start: the cloud record is installed, and what was added
   * or changed here meanwhile is kept.
   */
  private async resume(): Promise<SessionView> {
    this.loaded = false;
    this.resumable = false;
    this.resuming = true;
    let view: SessionView;
    try {
      view = await this.start(this.localBase ?? this.baseFiles ?? new Map<string, string>());
    } finally {
      this.resuming = false;
    }
    // Still no connection: the archive stays as it was, writable.
    if (!this.loaded) this.loaded = true;
    return view;
  }

  adoptLocal(): Promise<SessionView> {
    return this.sync();
  }

  async start(given: Map<string, string> | undefined = this.localBase): Promise<SessionView> {
    if (this.running || this.loaded) return this.view();
    this.running = true;
    this.clearFailure();
    this.status = 'loading';
    this.statusReport();
    let account = '';
    // Set once the merge has decided: a failure from here is the local files' own.
    let installing = false;
    try {
      this.report('identity');
      const client = await this.options.connect({ deadline: 0 });
      account = client.owner;
      this.owner = account;

      this.report('archive-list');
      const loaded = await client.load();
      const refused = loaded ? [...(client.refused ?? [])] : [];
      const folder = this.folder();
      this.options.ensureFolder?.(folder);
      let record: ArchiveCopyRecord;
      let snapshot: ArchiveSnapshot | undefined;
      let aside: string[] = [];
      if (loaded) {
        record = loaded;
      } else {
        const findings: CaptureFinding[] = [];
        snapshot = this.options.bootstrap?.(folder, { report: (finding) => findings.push(finding) }) ?? undefined;
        if (snapshot) {
          // A record carries one spelling of a name: the first stays, the others are kept aside.
          const merged = mergeWithBase(new Map(), snapshot.files, []);
          aside = setAside(folder, merged.aside);
          if (aside.length > 0) snapshot = { ...snapshot, files: merged.files };
          this.noteFindings(findings, snapshot.files);
          assertTravels(snapshot.files);
        }
        record = this.buildRecord(account, snapshot?.files ?? [], snapshot?.calendar ?? { mode: '', id: '' });
      }
      record = { ...record, calendar: recordTarget(record.calendar) };
      validate(record, account);

      // A record captured from the local files is those files: rewriting them could only lose them.
      let conflicts = 0;
      let ownChanges = false;
      const kept: { entry: RefusedEntry; path: string }[] = [];
      if (!snapshot) {
        installing = true;
        // Without a stored base, the confirmed copy of this account is what the files came from.
        const base = given ?? (this.confirmed?.owner === account ? fileMap(this.confirmed.files) : undefined);
        const local = this.captureLocal(null);
        let target = record;
        let apart: ArchiveCopyFile[] = [];
        let present = local.files;
        if (base) {
          const merged = mergeWithBase(base, local.files, record.files);
          apart = merged.conflicts;
          // A second spelling of one name goes to the backup folder as it is, before anything is written.
          aside = setAside(folder, merged.aside);
          present = local.files.filter((file) => !merged.aside.includes(file));
          ownChanges = merged.changed;
          target = { ...record, files: merged.files };
        }
        target = leaveRefusedLocal(target, local.files, refused);
        // Whatever is kept apart is kept before anything here changes, so a failure loses nothing.
        const now = new Date(this.now());
        const keepEntry = this.options.keepRefusedEntry ?? keepRefusedEntry;
        for (const entry of refused) kept.push({ entry, path: keepEntry(folder, entry, now) });
        const keep = this.options.keepLocalCopy ?? keepLocalCopy;
        for (const file of apart) keep(folder, file, now);
        conflicts = apart.length;
        // Files that already read as the record's are left alone, whatever their bytes.
        if (!sameState(target.files, present)) this.install(folder, target);
      }
      // The local files are the merge's now: nothing below may fall back over them.
      installing = false;
      this.confirm(record);

      this.owner = account;
      this.revision = record.revision;
      this.calendarPending = this.pendingOwner === this.owner;
      this.loaded = true;
      this.baseline = digest(record.files, record.calendar);
      this.calendarBaseline = this.calendarKeyOf(record);
      this.calendarBaselineProjection = this.options.calendarProjection?.(record);
      // A record built from local files has written nothing to the calendar yet: its first
      // close brings every season there (matching events another installation wrote).
      if (snapshot && record.calendar.mode === 'google') {
        this.calendarBaseline = '';
        this.calendarBaselineProjection = undefined;
      }
      // An entry left out is replaced in the cloud by what this archive holds (its text is kept here).
      this.forceSave = (client.migrated && loaded !== null) || (snapshot?.files.length ?? 0) > 0 || ownChanges || refused.length > 0;
      this.remoteRead = true;
      // A record built here is not in the cloud yet: its files came from nowhere there.
      this.baseFiles = snapshot ? new Map() : fileMap(record.files);
      this.basedOn = snapshot ? '' : record.revision;
      this.localBase = undefined;
      this.dirty = this.forceSave;
      if (this.dirty) this.storeBase();
      else this.dropLocalBase();
      this.status = this.dirty ? 'pending' : 'saved';
      if (conflicts > 0 || aside.length > 0) {
        this.error = 'SESSION_LOCAL_CONFLICT';
        this.message = aside.length > 0 ? this.asideMessage(aside, conflicts > 0) : '';
      }
      if (kept.length > 0) {
        const texts = [bt_(COPY_INVALID), ...kept.map(({ entry, path }) => refusedText(entry, path))];
        // A conflict's copy is told beside it.
        if (conflicts > 0) texts.push(bt_('SESSION_LOCAL_CONFLICT'));
        this.error = COPY_INVALID;
        this.message = texts.join(' ');
      }
      this.takeTarget(record.calendar);
      // The notice follows the folder as it is now, not the spellings or names before the install.
      if (aside.length > 0 || this.unfitNames().length > 0) this.refreshNotice();
      this.options.onChange?.();
    } catch (error) {
      this.startFailed(error, account, this.resuming, installing);
    } finally {
      this.running = false;
      this.current = undefined;
      this.statusReport();
    }
    return this.view();
  }

  /**
   * The record's calendar target into the settings. When they cannot be written, the session
   * holds the target for this run and tells; the close writes it again.
   */
  private takeTarget(target: ArchiveCalendarTarget): void {
    const over = captureTarget(this.options.calendar());
    try {
      this.options.selectCalendar(target);
      this.heldTarget = undefined;
    } catch (error) {
      this.heldTarget = { target: { ...target }, over: recordTarget(over) };
      this.error = errorCode(error) ?? 'SESSION_FAILED';
      this.message = bt_('SESSION_SETTINGS_FAILED', { error: fileFailureText_(error, 'Settings not written') });
      this.emit({ ...this.view(), cause: errorMessage(error) });
    }
  }

  /** The settings' calendar target, or the record's one the settings could not take. */
  private calendarNow(): CalendarTargetInput | null | undefined {
    const settings = this.options.calendar();
    const held = this.heldTarget;
    if (!held) return settings;
    const now = recordTarget(captureTarget(settings));
    if (now.mode === held.over.mode && now.id === held.over.id) return held.target;
    // The settings changed since: they are the user's now.
    this.heldTarget = undefined;
    return settings;
  }

  /**
   * Installs a record. Only files of the confirmed copy (the last record installed or uploaded for
   * this folder) may be replaced or removed: a base taken from an offline capture may hold the
   * user's own text files, which go to the backup folder. An entry in the way (a folder or a link
   * named like its file) is named.
   */
  private install(folder: string, record: ArchiveCopyRecord): void {
    const known = (this.confirmed?.files ?? []).map((file) => file.name);
    const knownDigests = lowerMap(this.confirmed?.files ?? []);
    let outcome: ReturnType<typeof installLocal>;
    try {
      outcome = installLocal(folder, record, { known, knownDigests });
    } catch (error) {
      const inWay = errorCode(error) === COPY_INVALID ? this.noticeFiles('not-file') : [];
      if (inWay.length === 0) throw error;
      throw refusal(COPY_INVALID, bt_('SESSION_ENTRY_IN_WAY', { files: listNames(inWay) }));
    }
    if (outcome.setAside.length > 0) {
      try {
        this.options.onSetAside?.(folder, outcome.setAside);
      } catch {
        // the files are safe in the backup folder either way
      }
    }
  }

  async finish(options: SessionFinishOptions = {}): Promise<SessionFinishView> {
    if (this.running || !this.loaded) return this.answer(this.view());
    this.dirty = this.hasChanges();
    if (!this.dirty && !this.calendarPending) {
      const unchanged: SessionView = { ...this.view(), status: 'unchanged', code: '', message: '', dirty: false };
      this.emit({ ...unchanged, measurement: { phase: 'close-unchanged', elapsedMs: 0, ok: true } });
      return this.answer(unchanged);
    }

    const until = Number(options.until) || 0;
    // A close that must end by a given time (a shutdown) keeps every budget inside it.
    const within = (ms: number) => (until > 0 ? Math.min(this.now() + ms, until) : this.now() + ms);
    this.closeDeadline = within(this.options.closeBudgetMs ?? CLOSE_BUDGET_MS);
    this.running = true;
    this.clearFailure();
    this.status = 'syncing';
    this.statusReport();
    try {
      const client = await this.measured('archive-connect', () => this.options.connect({ deadline: this.closeDeadline }));
      if (this.owner && client.owner !== this.owner) throw coded('COPY_ACCOUNT_CHANGED');
      this.owner = client.owner;
      if (!this.remoteRead) await this.measured('archive-list', () => this.assertReplaceable(client, options.replaceDamaged === true));

      const snapshot = this.captureLocal(this.calendarNow());
      assertTravels(snapshot.files);
      const record = this.buildRecord(this.owner, snapshot.files, recordTarget(snapshot.calendar));
      validate(record, this.owner);

      const keptCalendar = JSON.stringify(record.calendar);
      let scopes = this.closeScopes(record);
      let warning: unknown;
      if (needsCalendar(scopes)) {
        try {
          await this.measured('calendar-prepare', () => this.options.calendarPrepare?.(record));
        } catch (error) {
          warning = error;
        }
      }
      if (!warning) {
        try {
          this.options.selectCalendar(record.calendar);
          this.heldTarget = undefined;
        } catch (error) {
          warning = error;
        }
      }
      // The preparation may have found or repaired the calendar id.
      scopes = this.closeScopes(record);
      const calendarWork = needsCalendar(scopes);
      if (calendarWork) this.markCalendarPending(true, scopes);

      if (this.dirty || JSON.stringify(record.calendar) !== keptCalendar) {
        await this.measured('archive-upload', () => client.save(record));
        this.confirm(record);
        this.forceSave = false;
        this.baseline = digest(record.files, record.calendar);
        this.revision = record.revision;
        this.basedOn = record.revision;
        this.remoteRead = true;
        this.baseFiles = fileMap(record.files);
        this.dropLocalBase();
      }

      // No time left for the calendar: its work stays owed for the next close.
      if (calendarWork && !warning && until > 0 && this.now() >= until) warning = coded('SESSION_CLOSE_TIMEOUT');
      if (calendarWork && !warning) {
        this.closeDeadline = within(this.options.calendarBudgetMs ?? CALENDAR_BUDGET_MS);
        const projection = this.options.calendarProjection?.(record);
        try {
          await this.measured('calendar-sync', () =>
            this.options.calendarSync?.(record, scopes, (remaining) => {
              if (remaining.length > 0) this.markCalendarPending(true, [...remaining].sort());
              else this.markCalendarPending(false);
              this.calendarBaselineProjection = projection;
              this.emit({ ...this.view(), calendarWork: { remainingScopes: remaining.length } });
            }),
          );
          this.calendarBaseline = this.calendarKeyOf(record);
          this.calendarBaselineProjection = projection;
        } catch (error) {
          warning = error;
        }
      }

      if (warning && (calendarWork || this.calendarPending)) this.markCalendarPending(true);
      else this.markCalendarPending(false);
      this.warning = warning ? errorMessage(warning) : '';
      this.warningCode = warning ? (errorCode(warning) ?? '') : '';
      this.google = warning ? googleOf(warning) : undefined;
      this.dirty = false;
      this.status = 'saved';
      this.lastSynced = new Date(this.now()).toISOString();
    } catch (error) {
      this.recordFailure(error);
      // Whatever the next start finds, it keeps what this close could not carry.
      if (this.dirty) this.storeBase();
      this.status = 'offline';
      this.options.onChange?.();
    } finally {
      this.running = false;
      this.current = undefined;
      this.closeDeadline = 0;
      this.statusReport();
    }
    return this.answer(this.view());
  }

  /**
   * Installs a record; a local series file neither the confirmed copy nor the record held is
   * LorVan's no more than the user's, so it is moved aside, and the user is told.
   */
  private answer(view: SessionView): SessionFinishView {
    return { ...view, ok: !view.busy && !view.dirty && !view.code };
  }

  private folder(): string {
    const folder = this.options.folder();
    // An unset folder must never make the working folder the archive.
    if (!folder) throw coded('ARCHIVE_FOLDER_UNSET');
    return folder;
  }

  private buildRecord(owner: string, files: ArchiveCopyFile[], calendar: ArchiveCalendarTarget): ArchiveCopyRecord {
    return {
      schema: 2,
      releaseNumber: this.options.release ?? RELEASE,
      owner,
      revision: (this.options.newRevision ?? randomUUID)().toLowerCase(),
      parent: '',
      generatedAt: new Date(this.now()).toISOString(),
      files,
      calendar,
    };
  }

  /**
   * The memory copy first: when the file cannot be replaced, the older file is removed, so
   * neither a fallback in this run nor the next start can install it over this record.
   */
  private confirm(record: ArchiveCopyRecord): void {
    this.confirmed = structuredClone(record);
    const file = this.options.confirmedFile;
    if (!file) return;
    try {
      writeConfirmedCopy_(file, record);
    } catch (error) {
      try {
        dropConfirmedCopy_(file);
      } catch {
        // reported below with the write's own failure
      }
      this.emit({ ...this.view(), stateFile: { file, message: errorMessage(error) } });
    }
  }

  /**
   * Nothing is installed over the local files: they are what the merge found (or, after an
   * install that failed part-way, files of the record beside them, each whole). Only files of the
   * confirmed copy that are missing here are written back. What the files came from becomes the
   * stored base, so what differs is owed to the cloud and the next start keeps it.
   */
  private startFailed(error: unknown, account: string, resuming: boolean, installing: boolean): void {
    this.recordFailure(error, installing);
    // A later connection or retry may mend any failure but a session file of a newer release,
    // which stays as it is until this installation is updated.
    this.resumable = this.remote !== 'newer';
    const copy = this.confirmed;
    // The confirmed copy is what the local files came from, unless another account's.
    const fromCopy = !resuming && !this.localBase && copy !== undefined && (!account || copy.owner === account) ? copy : undefined;
    if (fromCopy) {
      if (!account) this.owner = fromCopy.owner;
      this.basedOn = fromCopy.revision;
    }
    this.calendarPending = this.pendingOwner !== undefined && this.pendingOwner === this.owner;
    this.loaded = true;
    // A failed second try keeps the first one's baseline, so the edits since stay counted.
    if (resuming) {
      this.status = 'offline';
      this.options.onChange?.();
      return;
    }
    let now: Map<string, string> | undefined;
    try {
      let snapshot = this.captureLocalOrEmpty(this.calendarNow());
      if (fromCopy && this.restoreMissing(fromCopy, snapshot.files)) snapshot = this.captureLocalOrEmpty(this.calendarNow());
      const local = this.buildRecord(this.owner, snapshot.files, recordTarget(snapshot.calendar));
      local.revision = 'local';
      now = fileMap(snapshot.files);
      this.baseline = digest(local.files, local.calendar);
      // The calendar was last brought in line with the copy: edits since are calendar work too.
      const calendarBase = fromCopy ?? local;
      this.calendarBaseline = this.calendarKeyOf(calendarBase);
      this.calendarBaselineProjection = this.options.calendarProjection?.(calendarBase);
    } catch {
      // without a baseline the next measurement counts the archive as changed
    }
    if (!this.localBase) {
      // Without a copy to go by, every local file counts as it is: nothing is owed, nothing lost.
      this.baseFiles = fromCopy ? fileMap(fromCopy.files) : (now ?? new Map());
      this.storeBase();
    }
    if (this.localBase && (!now || !sameFiles(this.localBase, now))) {
      // Edits no close carried are still owed to the cloud.
      this.forceSave = true;
      this.dirty = true;
    }
    this.status = 'offline';
    this.options.onChange?.();
  }

  /**
   * Writes the copy's files that no entry here stands for (by name in any case); a file, folder
   * or link of that name is never touched, and a folder that is not there is not made.
   */
  private restoreMissing(copy: ArchiveCopyRecord, local: readonly ArchiveCopyFile[]): boolean {
    const folder = this.folder();
    const here = new Set(local.map((file) => file.name.toLowerCase()));
    const writes: FileReplacement[] = [];
    try {
      if (!lstatSync(folder).isDirectory()) return false;
      for (const file of copy.files) {
        const path = join(folder, file.name);
        if (!here.has(file.name.toLowerCase()) && !lstatSync(path, { throwIfNoEntry: false })) writes.push({ path, data: file.content });
      }
      replaceFiles(writes, { suffix: INSTALL_TMP_SUFFIX, fresh: true });
    } catch {
      // the files written so far are whole; the rest stay missing, as they were
    }
    return writes.length > 0;
  }

  /**
   * Refuses a close that would replace a session file this run never read with an archive
   * that did not come from it: nothing is uploaded and the edits stay here.
   */
  private async assertReplaceable(client: SessionFileClient, replaceDamaged: boolean): Promise<void> {
    let remote: ArchiveCopyRecord | null;
    try {
      remote = await client.load();
    } catch (error) {
      const state = remoteState(error);
      if (!state) throw error;
      const refusal = withRemoteState(new LorvanError(errorCode(error) ?? COPY_INVALID, bt_(REMOTE_TEXTS[state])), state);
      const bytes = unreadableBytes(error);
      // A newer release's or another account's record is never replaced. Bytes that are no
      // record are replaced only when asked, and only once they are kept on this device.
      if (state !== 'damaged' || !bytes || !replaceDamaged || !this.options.keepUnreadableRemote) throw refusal;
      this.options.keepUnreadableRemote(bytes, new Date(this.now()));
      this.remoteRead = true;
      return;
    }
    if (remote && remote.revision !== this.basedOn) throw new LorvanError('SESSION_REMOTE_UNREAD', '');
    this.remoteRead = true;
  }

  /** Stores the base once, so edits no upload carried survive a restart. */
  private storeBase(): void {
    if (this.localBase || !this.baseFiles) return;
    this.localBase = this.baseFiles;
    const file = this.options.confirmedFile;
    if (!file) return;
    try {
      writeLocalBase_(file, { basedOn: this.basedOn, files: this.localBase });
    } catch (error) {
      this.emit({ ...this.view(), stateFile: { file, message: errorMessage(error) } });
    }
  }

  private dropLocalBase(): void {
    this.localBase = undefined;
    const file = this.options.confirmedFile;
    if (!file) return;
    try {
      deleteLocalBase_(file);
    } catch {
      // a stale base only makes the next start keep local changes that are already uploaded
    }
  }

  /** What the start did with the second spellings of names, and with changes on both sides. */
  private asideMessage(names: string[], conflicts: boolean): string {
    const text = bt_('ARCHIVE_CASE_SET_ASIDE', { files: listNames(names), folder: BACKUP_FOLDER });
    return conflicts ? `${text} ${bt_('SESSION_LOCAL_CONFLICT')}` : text;
  }

  /** Series of the confirmed copy whose names this disk cannot hold: carried on, never written here. */
  private unfitNames(): string[] {
    return unfitFiles(this.confirmed?.files ?? []).map((file) => file.name);
  }

  private refreshNotice(): void {
    try {
      this.captureLocal(null);
    } catch {
      // the next measurement shows it
    }
  }

  /**
   * The archive folder's series files. Folders and links named like series files are skipped;
   * they, files the record refuses and files that are not UTF-8 are named in the status line and
   * the day log. A file that cannot be read fails the capture, naming it.
   */
  /**
   * The offline baseline of a folder nothing has made yet (a first run) is the empty archive, so
   * the folder made later in the run counts as no change.
   */
  private captureLocalOrEmpty(calendar: CalendarTargetInput | null | undefined): ArchiveSnapshot {
    try {
      return this.captureLocal(calendar);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT' || existsSync(this.folder())) throw error;
      return { files: [], calendar: captureTarget(calendar) };
    }
  }

  private captureLocal(calendar: CalendarTargetInput | null | undefined): ArchiveSnapshot {
    const snapshot = this.readLocal((report) => capture(this.folder(), calendar, report));
    return { ...snapshot, files: this.withSkippedCarried(snapshot.files, (file) => file) };
  }

  /** What a write may have changed, for the digest: files unchanged since the last measurement are not read again. */
  private readonly measured_: CaptureMemo = { files: new Map() };

  private measureLocal(calendar: CalendarTargetInput | null | undefined): { files: CapturedFacts[]; calendar: ArchiveCalendarTarget } {
    const snapshot = this.readLocal((report) => measure(this.folder(), calendar, this.measured_, report));
    return { ...snapshot, files: this.withSkippedCarried(snapshot.files, capturedFacts) };
  }

  private readLocal<F extends ArchiveCopyFile | CapturedFacts, S extends { files: F[] }>(read: (options: CaptureOptions) => S): S {
    const findings: CaptureFinding[] = [];
    let snapshot: S;
    try {
      snapshot = read({ report: (finding) => findings.push(finding) });
    } catch (error) {
      const entry = (error as { entry?: unknown } | null)?.entry;
      if (typeof entry !== 'string') throw error;
      // The file system's own code, with words that name the file.
      const failure = new LorvanError(errorCode(error) ?? 'SESSION_FAILED', bt_('SESSION_CAPTURE_FAILED', { file: visibleName(entry), error: errorMessage(error) }));
      this.setNotice(failure.code, failure.message);
      throw failure;
    }
    this.noteFindings(findings, snapshot.files);
    return snapshot;
  }

  /**
   * A series the cloud holds whose name is now taken by a folder or a link here is carried on as
   * the confirmed copy holds it: skipping the entry must not delete the series in the cloud.
   */
  private withSkippedCarried<F>(files: F[], as: (file: ArchiveCopyFile) => F): F[] {
    const skipped = new Set(this.noticeFiles('not-file').map((name) => name.toLowerCase()));
    for (const name of this.unfitNames()) skipped.add(name.toLowerCase());
    if (skipped.size === 0 || !this.confirmed) return files;
    const carried = this.confirmed.files.filter((file) => skipped.has(file.name.toLowerCase()));
    return carried.length > 0 ? [...files, ...carried.map(as)] : files;
  }

  private lastFindings: CaptureFinding[] = [];

  private noticeFiles(kind: CaptureFinding['kind']): string[] {
    return this.lastFindings.filter((finding) => finding.kind === kind).map((finding) => finding.name);
  }

  /** Turns what a capture met, and what the record would refuse, into the notice of the status line. */
  private noteFindings(findings: CaptureFinding[], files: readonly (ArchiveCopyFile | CapturedFacts)[]): void {
    this.lastFindings = findings;
    const texts: { code: string; text: string }[] = [];
    const skipped = this.noticeFiles('not-file');
    if (skipped.length > 0) texts.push({ code: 'SESSION_ENTRY_SKIPPED', text: bt_('SESSION_ENTRY_SKIPPED', { files: listNames(skipped) }) });
    for (const finding of findings) {
      if (finding.kind !== 'name') continue;
      const reason = bt_(`ARCHIVE_NAME_${finding.problem.toUpperCase().replace('-', '_')}`);
      texts.push({ code: 'ARCHIVE_NAME_REFUSED', text: bt_('ARCHIVE_NAME_REFUSED', { file: visibleName(finding.name), reason }) });
    }
    const unfit = this.unfitNames();
    if (unfit.length > 0) {
      texts.push({ code: 'ARCHIVE_NAME_TOO_LONG_HERE', text: unfitText(unfit) });
    }
    const notUtf8 = this.noticeFiles('not-utf8');
    if (notUtf8.length > 0) texts.push({ code: 'ARCHIVE_NOT_UTF8', text: bt_('ARCHIVE_NOT_UTF8', { files: listNames(notUtf8) }) });
    for (const problem of travelProblems(files)) texts.push({ code: problem.code, text: problem.message });
    this.setNotice(texts[0]?.code ?? '', texts.map((entry) => entry.text).join(' '));
  }

  /** A notice shows until a capture no longer meets it; it is logged when it changes. */
  private setNotice(code: string, message: string): void {
    if (code === this.noticeCode && message === this.noticeMessage) return;
    this.noticeCode = code;
    this.noticeMessage = message;
    if (!code) return;
    const { progress: _progress, ...view } = this.view();
    this.emit({ ...view, code, message });
  }

  private clearFailure(): void {
    this.error = '';
    this.message = '';
    this.google = undefined;
    this.remote = undefined;
  }

  /**
   * Keeps the failure's code. A session file this build cannot take, and a file write of the
   * install that failed, are told in words; the system's own text goes to the day log.
   */
  private recordFailure(error: unknown, installing = false): void {
    const aborted = isRequestAbort(error);
    this.error = aborted ? 'SESSION_CLOSE_TIMEOUT' : (errorCode(error) ?? 'SESSION_FAILED');
    // An aborted request's own text is the runtime's; the code is this failure's text.
    this.message = aborted ? this.error : errorMessage(error);
    this.google = googleOf(error);
    this.remote = remoteState(error);
    this.status = 'error';
    const words = this.remote
      ? bt_(REMOTE_TEXTS[this.remote])
      : installing && isFileSystemError(error)
        ? bt_('SESSION_INSTALL_FAILED', { error: fileFailureText_(inFolder(error, this.options.folder()), 'Archive install failed') })
        : '';
    if (words && words !== this.message) {
      const cause = this.message;
      this.message = words;
      this.emit({ ...this.view(), cause });
      return;
    }
    this.statusReport();
  }

  /**
   * A capture that fails counts as changed: what it could not read may hold edits. A folder that
   * is not set or not there holds nothing to lose, so it keeps the last answer.
   */
  private hasChanges(measured = false): boolean {
    try {
      const snapshot = measured ? this.measureLocal(this.calendarNow()) : this.captureLocal(this.calendarNow());
      return this.forceSave || digest(snapshot.files, recordTarget(snapshot.calendar)) !== this.baseline;
    } catch (error) {
      const code = errorCode(error);
      return code === 'ARCHIVE_FOLDER_UNSET' || code === 'ENOENT' ? this.forceSave || this.dirty : true;
    }
  }

  private calendarKeyOf(record: ArchiveCopyRecord): string {
    return this.options.calendarKey?.(record) ?? digest(record.files, record.calendar);
  }

  private changedScopes(record: ArchiveCopyRecord): ScopeList {
    if (this.options.calendarProjection) {
      return changes(this.calendarBaselineProjection, this.options.calendarProjection(record));
    }
    return this.calendarKeyOf(record) !== this.calendarBaseline ? undefined : [];
  }

  private closeScopes(record: ArchiveCopyRecord): ScopeList {
    const changed = this.changedScopes(record);
    return this.calendarPending ? union(this.pendingScopes, changed) : changed;
  }

  /** Owed or not; without scopes an owed mark keeps the scopes already owed. */
  private markCalendarPending(owed: boolean, ...given: [ScopeList?]): void {
    this.calendarPending = owed;
    this.pendingOwner = owed ? this.owner : undefined;
    this.pendingScopes = owed ? (given.length > 0 ? given[0] : this.pendingScopes) : [];
    const file = this.options.confirmedFile;
    if (!file) return;
    if (owed) writePendingCalendar_(file, this.owner, this.pendingScopes);
    else deletePendingCalendar_(file);
  }

  private async measured<T>(phase: string, run: () => T | Promise<T>): Promise<Awaited<T>> {
    this.report(phase);
    const started = this.now();
    let ok = false;
    try {
      const value = await run();
      ok = true;
      return value;
    } finally {
      this.emit({ ...this.view(), measurement: { phase, elapsedMs: this.now() - started, ok } });
    }
  }

  private statusReport(): void {
    this.emit(this.view());
  }

  private emit(report: SessionStatusReport): void {
    try {
      this.options.onStatus?.(report);
    } catch {
      // a status line never stops the session
    }
  }
}

/** The local bytes of a file the cloud record replaces, dated, in the archive's backup folder, with the file's rights. */
export function keepLocalCopy(folder: string, file: ArchiveCopyFile, now: Date): string {
  const backup = archiveBackupFolder_(folder);
  const stamp = now.toISOString().slice(0, 19).replace('T', ' ').replace(/:/g, '-');
  // The date and a counter for a second copy within the same second fit within the name limit.
  const stem = fitName(file.name.replace(/\.txt$/i, ''), ` (lokal ${stamp})_99.txt`).slice(0, -'_99.txt'.length);
  // A second conflict within the same second must not replace the first one's copy.
  const path = join(backup, freeNameIn(backup, `${stem}.txt`));
  const source = join(folder, file.name);
  replaceFile(path, localBytes(source, file.content), { suffix: '.lorvan-tmp', mode: rightsOf(source) });
  return path;
}

/** Moves the given local series files into the backup folder as they are; answers their names. */
function setAside(folder: string, files: readonly ArchiveCopyFile[]): string[] {
  const moved: string[] = [];
  for (const file of files) {
    // A series carried on for an entry in the way (or a name too long here) is no file to move.
    if (!isPlainFile(join(folder, file.name))) continue;
    moveUnderFreeName(folder, file.name, archiveBackupFolder_(folder));
    moved.push(file.name);
  }
  return moved;
}

function isPlainFile(path: string): boolean {
  try {
    return lstatSync(path).isFile();
  } catch {
    return false;
  }
}

/** The rights of a series file (an owner-only file's copy stays owner-only); owner-only when unknown. */
function rightsOf(path: string): number {
  try {
    return lstatSync(path).mode & 0o777;
  } catch {
    return 0o600;
  }
}

/** The file's own bytes (which need not be UTF-8), else the text it was read as. */
function localBytes(path: string, content: string): Buffer | string {
  try {
    return readFileSync(path);
  } catch {
    return content;
  }
}

/** What the record would refuse of these files, each with a text naming files and limits. */
export function travelProblems(files: readonly (ArchiveCopyFile | CapturedFacts)[]): LorvanError[] {
  const problems: LorvanError[] = [];
  if (files.length > MAX_FILES) {
    problems.push(refusal(COPY_INVALID, bt_('SESSION_TOO_MANY_FILES', { count: files.length, limit: MAX_FILES })));
  }
  let total = 0;
  const seen = new Map<string, string>();
  const clashes: string[] = [];
  const nul: string[] = [];
  for (const file of files) {
    const facts = 'content' in file ? capturedFacts(file) : file;
    total += facts.bytes;
    const lower = file.name.toLowerCase();
    const earlier = seen.get(lower);
    if (earlier !== undefined) clashes.push(`${earlier} / ${file.name}`);
    else seen.set(lower, file.name);
    if (facts.nul) nul.push(file.name);
  }
  if (total > LIMIT) {
    const mib = (bytes: number) => (bytes / 1_048_576).toFixed(1);
    problems.push(refusal(COPY_TOO_LARGE, bt_('SESSION_TOO_LARGE', { size: mib(total), limit: mib(LIMIT) })));
  }
  if (clashes.length > 0) problems.push(refusal(COPY_INVALID, bt_('SESSION_NAME_CLASH', { files: listNames(clashes) })));
  if (nul.length > 0) problems.push(refusal(COPY_INVALID, bt_('SESSION_FILE_NUL', { files: listNames(nul) })));
  return problems;
}

/** A refusal by one of the record's codes, its catalogue text followed by the detail that names files and limits. */
function refusal(code: string, detail: string): LorvanError {
  return new LorvanError(code, `${bt_(code)} ${detail}`);
}

/** Raises the first thing the record would refuse, named, instead of a bare COPY_INVALID. */
function assertTravels(files: readonly ArchiveCopyFile[]): void {
  const [first] = travelProblems(files);
  if (first) throw first;
}

/** Name (as spelled) to digest. */
function fileMap(files: readonly ArchiveCopyFile[]): Map<string, string> {
  return new Map(files.map((file) => [file.name, file.sha256]));
}

/** Digests by lower-case name, as the install compares a file LorVan knew. */
function lowerMap(files: readonly ArchiveCopyFile[]): Map<string, string> {
  return new Map(files.map((file) => [file.name.toLowerCase(), file.sha256]));
}

export interface BaseMerge {
  /** The files the archive holds after the merge. */
  files: ArchiveCopyFile[];
  /** Local files changed on both sides: the cloud's bytes stay in the archive, these go to the backup folder. */
  conflicts: ArchiveCopyFile[];
  /**
   * Local files whose names differ from another local file's only in case: the record carries
   * one name of each such group, so these go to the backup folder as they are.
   */
  aside: ArchiveCopyFile[];
  /** The merge kept a local change (an edit, a new file, a delete or a new spelling), so the next close uploads. */
  changed: boolean;
}

/**
 * The cloud record and the local files, each compared with the base the local files came from:
 * a side that did not change takes the other side's state; where both changed to different
 * bytes, the cloud's stay and the local ones are kept apart. A file deleted here but changed in
 * the cloud, or changed here but deleted there, is kept: nothing is lost. Names are compared
 * without regard to case, as another installation's disk may; a spelling changed on one side
 * only travels like an edit. The base may be keyed by lower-case names (stored by older
 * releases): its spelling then counts as unknown.
 */
export function mergeWithBase(
  base: ReadonlyMap<string, string>,
  local: readonly ArchiveCopyFile[],
  cloud: readonly ArchiveCopyFile[],
): BaseMerge {
  const bases = new Map<string, { name: string; sha: string }[]>();
  for (const [name, sha] of base) {
    const key = name.toLowerCase();
    bases.set(key, [...(bases.get(key) ?? []), { name, sha }]);
  }
  const locals = new Map<string, ArchiveCopyFile[]>();
  for (const file of local) {
    const key = file.name.toLowerCase();
    locals.set(key, [...(locals.get(key) ?? []), file]);
  }
  const clouds = new Map(cloud.map((file) => [file.name.toLowerCase(), file]));
  const files: ArchiveCopyFile[] = [];
  const conflicts: ArchiveCopyFile[] = [];
  const aside: ArchiveCopyFile[] = [];
  let changed = false;
  const keys = [...clouds.keys(), ...[...locals.keys()].filter((key) => !clouds.has(key))];
  for (const key of keys) {
    const there = clouds.get(key);
    const spellings = locals.get(key) ?? [];
    const known = bases.get(key) ?? [];
    // Of two local spellings the one the cloud holds stays, else the one the base knew.
    const here =
      spellings.find((file) => file.name === there?.name) ?? spellings.find((file) => known.some((entry) => entry.name === file.name)) ?? spellings[0];
    for (const file of spellings) if (file !== here) aside.push(file);
    // A file made here under another spelling of a name the cloud made meanwhile is a second
    // file, not a change of that one: it goes to the backup folder as it is.
    if (here && there && known.length === 0 && here.name !== there.name && here.sha256 !== there.sha256) {
      aside.push(here);
      files.push(there);
      continue;
    }
    const entry = known.find((item) => item.name === here?.name) ?? known.find((item) => item.name === there?.name) ?? known[0];
    const was = entry?.sha;
    const wasName = entry?.name;
    // The spelling changed here only: the record takes it, whoever's bytes it keeps.
    const renamedHere = here !== undefined && there !== undefined && here.name !== there.name && wasName === there.name;
    const named = (file: ArchiveCopyFile) => (renamedHere && file === there ? { ...there, name: here!.name } : file);
    if (here?.sha256 === was) {
      if (there) files.push(named(there));
      if (renamedHere) changed = true;
    } else if (there?.sha256 === was || there === undefined) {
      if (here) files.push(here);
      changed = here !== undefined || there !== undefined || changed;
    } else if (here === undefined || here.sha256 === there.sha256) {
      files.push(named(there));
      if (renamedHere) changed = true;
    } else {
      files.push(there);
      conflicts.push(here);
    }
  }
  return { files, conflicts, aside, changed };
}

/** The same names (as spelled) with the same contents. */
function sameState(a: readonly ArchiveCopyFile[], b: readonly ArchiveCopyFile[]): boolean {
  if (a.length !== b.length) return false;
  const byName = new Map(a.map((file) => [file.name, file.sha256]));
  return b.every((file) => byName.get(file.name) === file.sha256);
}

function sameFiles(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [name, sha] of a) if (b.get(name) !== sha) return false;
  return true;
}

function needsCalendar(scopes: ScopeList): boolean {
  return scopes === undefined || scopes.length > 0;
}
