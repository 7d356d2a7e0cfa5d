// The archive session: the series files are a working copy of one record in the session file.
// A start loads (or imports, or builds) and installs that record; a close writes the whole
// archive back once and only then hands the calendar work on. Google failures never lock the
// archive: a failed start falls back to the confirmed copy and the archive stays writable.
import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveCopyManager, ArchiveSyncView } from '../../common/archive-manager.js';
import {
  type ArchiveCalendarTarget,
  type ArchiveCopyFile,
  type ArchiveCopyRecord,
  type ArchiveSnapshot,
  type CalendarTargetInput,
  COPY_INVALID,
  COPY_VERSION_MISMATCH,
  type CaptureFinding,
  type CaptureMemo,
  type CaptureOptions,
  type CapturedFacts,
  capture,
  capturedFacts,
  captureTarget,
  digest,
  freeNameIn,
  installLocal,
  LIMIT,
  MAX_FILES,
  measure,
  RELEASE,
  validate,
} from '../../common/archive-copy.js';
import type { CalendarProjection } from '../../common/archive-calendar-copy.js';
import { replaceFile } from '../../common/atomic-file.js';
import { type ChangedScopes, changes, union } from '../../common/calendar-scope.js';
import type { GoogleErrorDetails } from '../../common/google-http-error.js';
import { errorCode, errorMessage, LorvanError } from '../../common/result.js';
import { REMOTE_DAMAGED_CODE } from '../../common/session-close.js';
import { activeLanguage_, bt_ } from '../core/catalogue.js';
import { archiveBackupFolder_ } from '../archive/insert.js';
import { isRequestAbort, type SessionFileClient, unreadableBytes } from './archive-session-remote.js';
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
  now?: () => number;
  newRevision?: () => string;
  release?: number;
  closeBudgetMs?: number;
  calendarBudgetMs?: number;
}

function coded(code: string): LorvanError {
  return new LorvanError(code, code);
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
    if (this.google) view.google = this.google;
    return view;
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
    try {
      this.report('identity');
      const client = await this.options.connect({ deadline: 0 });
      account = client.owner;
      this.owner = account;

      this.report('archive-list');
      const loaded = await client.load();
      const folder = this.folder();
      this.options.ensureFolder?.(folder);
      let record: ArchiveCopyRecord;
      let snapshot: ArchiveSnapshot | undefined;
      if (loaded) {
        record = loaded;
      } else {
        const findings: CaptureFinding[] = [];
        snapshot = this.options.bootstrap?.(folder, { report: (finding) => findings.push(finding) }) ?? undefined;
        if (snapshot) {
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
      if (!snapshot) {
        // Without a stored base, the confirmed copy of this account is what the files came from.
        const base = given ?? (this.confirmed?.owner === account ? fileMap(this.confirmed.files) : undefined);
        const local = this.captureLocal(null);
        let target = record;
        if (base) {
          const merged = mergeWithBase(base, local.files, record.files);
          const keep = this.options.keepLocalCopy ?? keepLocalCopy;
          for (const file of merged.conflicts) keep(folder, file, new Date(this.now()));
          conflicts = merged.conflicts.length;
          ownChanges = merged.changed;
          target = { ...record, files: merged.files };
        }
        // Files that already read as the record's are left alone, whatever their bytes.
        if (!sameState(target.files, local.files)) this.install(folder, target);
      }
      this.confirm(record);
      this.options.selectCalendar(record.calendar);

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
      this.forceSave = (client.migrated && loaded !== null) || (snapshot?.files.length ?? 0) > 0 || ownChanges;
      this.remoteRead = true;
      // A record built here is not in the cloud yet: its files came from nowhere there.
      this.baseFiles = snapshot ? new Map() : fileMap(record.files);
      this.basedOn = snapshot ? '' : record.revision;
      this.localBase = undefined;
      this.dirty = this.forceSave;
      if (this.dirty) this.storeBase();
      else this.dropLocalBase();
      this.status = this.dirty ? 'pending' : 'saved';
      if (conflicts > 0) {
        this.error = 'SESSION_LOCAL_CONFLICT';
        this.message = '';
      }
      this.options.onChange?.();
    } catch (error) {
      this.startFailed(error, account, this.resuming);
    } finally {
      this.running = false;
      this.current = undefined;
      this.statusReport();
    }
    return this.view();
  }

  /**
   * Installs a record. Only files of the confirmed copy (the last record installed or uploaded for
   * this folder) may be replaced or removed: a base taken from an offline capture may hold the
   * user's own text files, which go to the backup folder. An entry in the way (a folder or a link
   * named like its file) is named.
   */
  private install(folder: string, record: ArchiveCopyRecord): void {
    const known = (this.confirmed?.files ?? []).map((file) => file.name);
    let outcome: ReturnType<typeof installLocal>;
    try {
      outcome = installLocal(folder, record, { known });
    } catch (error) {
      const inWay = errorCode(error) === COPY_INVALID ? this.noticeFiles('not-file') : [];
      if (inWay.length === 0) throw error;
      throw new LorvanError('SESSION_ENTRY_IN_WAY', bt_('SESSION_ENTRY_IN_WAY', { files: listNames(inWay) }));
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

      const snapshot = this.captureLocal(this.options.calendar());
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

  private startFailed(error: unknown, account: string, resuming: boolean): void {
    this.recordFailure(error);
    // A later connection or retry may mend any failure but a session file of a newer release,
    // which stays as it is until this installation is updated.
    this.resumable = this.error !== COPY_VERSION_MISMATCH;
    const copy = this.confirmed;
    // A failed second try, or local files that are already the working copy, stay as they are.
    if (!resuming && !this.localBase && copy && (!account || copy.owner === account)) {
      try {
        this.install(this.folder(), copy);
        this.options.selectCalendar(copy.calendar);
        if (!account) this.owner = copy.owner;
        this.basedOn = copy.revision;
      } catch {
        // the local files stay as they are (or as far as the install came)
      }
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
      const snapshot = this.captureLocalOrEmpty(this.options.calendar());
      const local = this.buildRecord(this.owner, snapshot.files, recordTarget(snapshot.calendar));
      local.revision = 'local';
      now = fileMap(snapshot.files);
      this.baseline = digest(local.files, local.calendar);
      this.calendarBaseline = this.calendarKeyOf(local);
      this.calendarBaselineProjection = this.options.calendarProjection?.(local);
    } catch {
      // without a baseline the next measurement counts the archive as changed
    }
    if (!this.localBase) {
      // Not knowing the local state, every local file counts as made here: nothing is installed over it.
      this.baseFiles = now ?? new Map();
      this.storeBase();
    } else if (!now || !sameFiles(this.localBase, now)) {
      // Edits of an earlier run are still owed to the cloud.
      this.forceSave = true;
      this.dirty = true;
    }
    this.status = 'offline';
    this.options.onChange?.();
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
      if (errorCode(error) === COPY_VERSION_MISMATCH) throw new LorvanError('SESSION_REMOTE_NEWER', '');
      const bytes = unreadableBytes(error);
      if (!bytes) throw error;
      // Nothing readable to keep apart from its bytes: replaced only when asked, and only once
      // they are kept on this device.
      if (!replaceDamaged || !this.options.keepUnreadableRemote) throw new LorvanError(REMOTE_DAMAGED_CODE, '');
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
      const failure = new LorvanError('SESSION_CAPTURE_FAILED', bt_('SESSION_CAPTURE_FAILED', { file: entry, error: errorMessage(error) }));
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
      texts.push({ code: 'ARCHIVE_NAME_REFUSED', text: bt_('ARCHIVE_NAME_REFUSED', { file: finding.name, reason }) });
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
  }

  private recordFailure(error: unknown): void {
    const aborted = isRequestAbort(error);
    this.error = aborted ? 'SESSION_CLOSE_TIMEOUT' : (errorCode(error) ?? 'SESSION_FAILED');
    // An aborted request's own text is the runtime's; the code is this failure's text.
    this.message = aborted ? this.error : errorMessage(error);
    this.google = googleOf(error);
    this.status = 'error';
    // A session file nothing here can read is named in words; the parser's text is for the day log.
    if (unreadableBytes(error)) {
      const cause = this.message;
      this.message = bt_(REMOTE_DAMAGED_CODE);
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
      const snapshot = measured ? this.measureLocal(this.options.calendar()) : this.captureLocal(this.options.calendar());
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

/** The local bytes of a file the cloud record replaces, dated, in the archive's backup folder. */
export function keepLocalCopy(folder: string, file: ArchiveCopyFile, now: Date): string {
  const backup = archiveBackupFolder_(folder);
  const stamp = now.toISOString().slice(0, 19).replace('T', ' ').replace(/:/g, '-');
  const stem = `${file.name.replace(/\.txt$/i, '')} (lokal ${stamp})`;
  // A second conflict within the same second must not replace the first one's copy.
  const path = join(backup, freeNameIn(backup, `${stem}.txt`));
  replaceFile(path, localBytes(join(folder, file.name), file.content), { suffix: '.lorvan-tmp' });
  return path;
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
    problems.push(new LorvanError('SESSION_TOO_MANY_FILES', bt_('SESSION_TOO_MANY_FILES', { count: files.length, limit: MAX_FILES })));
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
    problems.push(new LorvanError('SESSION_TOO_LARGE', bt_('SESSION_TOO_LARGE', { size: mib(total), limit: mib(LIMIT) })));
  }
  if (clashes.length > 0) problems.push(new LorvanError('SESSION_NAME_CLASH', bt_('SESSION_NAME_CLASH', { files: listNames(clashes) })));
  if (nul.length > 0) problems.push(new LorvanError('SESSION_FILE_NUL', bt_('SESSION_FILE_NUL', { files: listNames(nul) })));
  return problems;
}

/** Raises the first thing the record would refuse, named, instead of a bare COPY_INVALID. */
function assertTravels(files: readonly ArchiveCopyFile[]): void {
  const [first] = travelProblems(files);
  if (first) throw first;
}

const NAMES_SHOWN = 10;

function listNames(names: readonly string[]): string {
  const [open, close] = activeLanguage_() === 'en' ? ['"', '"'] : ['„', '“'];
  const shown = names.slice(0, NAMES_SHOWN).map((name) => `${open}${name}${close}`).join(', ');
  return names.length > NAMES_SHOWN ? `${shown} (+${names.length - NAMES_SHOWN})` : shown;
}

/** Lower-case name to digest. */
function fileMap(files: readonly ArchiveCopyFile[]): Map<string, string> {
  return new Map(files.map((file) => [file.name.toLowerCase(), file.sha256]));
}

export interface BaseMerge {
  /** The files the archive holds after the merge. */
  files: ArchiveCopyFile[];
  /** Local files changed on both sides: the cloud's bytes stay in the archive, these go to the backup folder. */
  conflicts: ArchiveCopyFile[];
  /** The merge kept a local change (an edit, a new file or a delete), so the next close uploads. */
  changed: boolean;
}

/**
 * The cloud record and the local files, each compared with the base the local files came from:
 * a side that did not change takes the other side's state; where both changed to different
 * bytes, the cloud's stay and the local ones are kept apart. A file deleted here but changed in
 * the cloud, or changed here but deleted there, is kept: nothing is lost.
 */
export function mergeWithBase(
  base: ReadonlyMap<string, string>,
  local: readonly ArchiveCopyFile[],
  cloud: readonly ArchiveCopyFile[],
): BaseMerge {
  const locals = new Map(local.map((file) => [file.name.toLowerCase(), file]));
  const clouds = new Map(cloud.map((file) => [file.name.toLowerCase(), file]));
  const files: ArchiveCopyFile[] = [];
  const conflicts: ArchiveCopyFile[] = [];
  let changed = false;
  const keys = [...clouds.keys(), ...[...locals.keys()].filter((key) => !clouds.has(key))];
  for (const key of keys) {
    const was = base.get(key);
    const here = locals.get(key);
    const there = clouds.get(key);
    if (here?.sha256 === was) {
      if (there) files.push(there);
    } else if (there?.sha256 === was || there === undefined) {
      if (here) files.push(here);
      changed = here !== undefined || there !== undefined || changed;
    } else if (here === undefined || here.sha256 === there.sha256) {
      files.push(there);
    } else {
      files.push(there);
      conflicts.push(here);
    }
  }
  return { files, conflicts, changed };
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
