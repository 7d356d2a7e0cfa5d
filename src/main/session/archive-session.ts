// The archive session: the series files are a working copy of one record in the session file.
// A start loads (or imports, or builds) and installs that record; a close writes the whole
// archive back once and only then hands the calendar work on. Google failures never lock the
// archive: a failed start falls back to the confirmed copy and the archive stays writable.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveCopyManager, ArchiveSyncView } from '../../common/archive-manager.js';
import {
  type ArchiveCalendarTarget,
  type ArchiveCopyFile,
  type ArchiveCopyRecord,
  type ArchiveSnapshot,
  type CalendarTargetInput,
  COPY_VERSION_MISMATCH,
  capture,
  captureTarget,
  digest,
  installLocal,
  RELEASE,
  validate,
} from '../../common/archive-copy.js';
import type { CalendarProjection } from '../../common/archive-calendar-copy.js';
import { replaceFile } from '../../common/atomic-file.js';
import { type ChangedScopes, changes, union } from '../../common/calendar-scope.js';
import type { GoogleErrorDetails } from '../../common/google-http-error.js';
import { errorCode, errorMessage, LorvanError } from '../../common/result.js';
import { REMOTE_DAMAGED_CODE } from '../../common/session-close.js';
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
  /** Captures the folder with the settings' target. */
  bootstrap?: (folder: string) => ArchiveSnapshot | null | undefined;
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
  /** Name (lower case) to digest of the local files at the offline baseline. */
  private offlineFiles: Map<string, string> | undefined;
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
        this.offlineFiles = base.files;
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
    this.dirty = this.hasChanges();
    this.status = this.dirty ? 'pending' : 'saved';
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
      view = await this.start(this.offlineFiles ?? new Map<string, string>());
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

  async start(offlineFiles: Map<string, string> | undefined = this.offlineFiles): Promise<SessionView> {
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
        snapshot = this.options.bootstrap?.(folder) ?? undefined;
        record = this.buildRecord(account, snapshot?.files ?? [], snapshot?.calendar ?? { mode: '', id: '' });
      }
      record = { ...record, calendar: recordTarget(record.calendar) };
      validate(record, account);

      // A record captured from the local files is those files: rewriting them could only lose them.
      let conflicts = 0;
      let kept = 0;
      if (!snapshot) {
        const merged = offlineFiles ? this.withLocalChanges(folder, record, offlineFiles) : { record, conflicts: 0, kept: 0 };
        conflicts = merged.conflicts;
        kept = merged.kept;
        this.install(folder, merged.record);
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
      this.forceSave = (client.migrated && loaded !== null) || (snapshot?.files.length ?? 0) > 0 || kept > 0;
      this.remoteRead = true;
      this.basedOn = record.revision;
      this.dropLocalBase();
      this.dirty = this.forceSave;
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

      const snapshot = capture(this.folder(), this.options.calendar());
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
  private install(folder: string, record: ArchiveCopyRecord): void {
    const known = (this.confirmed?.files ?? []).map((file) => file.name);
    const outcome = installLocal(folder, record, { known });
    if (outcome.setAside.length > 0) {
      try {
        this.options.onSetAside?.(folder, outcome.setAside);
      } catch {
        // the files are safe in the backup folder either way
      }
    }
  }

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
    if (!resuming && !this.offlineFiles && copy && (!account || copy.owner === account)) {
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
    try {
      const snapshot = captureOrEmpty(this.folder(), this.options.calendar());
      const local = this.buildRecord(this.owner, snapshot.files, recordTarget(snapshot.calendar));
      local.revision = 'local';
      const now = new Map(snapshot.files.map((file) => [file.name.toLowerCase(), file.sha256]));
      if (!this.offlineFiles) {
        this.offlineFiles = now;
        this.keepLocalBase();
      } else if (!sameFiles(this.offlineFiles, now)) {
        // Edits of an earlier offline run are still owed to the cloud.
        this.forceSave = true;
        this.dirty = true;
      }
      this.baseline = digest(local.files, local.calendar);
      this.calendarBaseline = this.calendarKeyOf(local);
      this.calendarBaselineProjection = this.options.calendarProjection?.(local);
    } catch {
      // without a baseline the next measurement counts the archive as changed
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

  /**
   * The cloud record with what changed here since the offline start: a file the record lacks
   * is kept; a file changed on both sides takes the cloud bytes and keeps the local ones in a
   * dated copy beside the archive.
   */
  private withLocalChanges(
    folder: string,
    record: ArchiveCopyRecord,
    offlineFiles: Map<string, string>,
  ): { record: ArchiveCopyRecord; conflicts: number; kept: number } {
    const local = capture(folder, null).files;
    const cloud = new Map(record.files.map((file) => [file.name.toLowerCase(), file]));
    const files = [...record.files];
    let conflicts = 0;
    let kept = 0;
    for (const file of local) {
      const key = file.name.toLowerCase();
      if (offlineFiles.get(key) === file.sha256) continue;
      const remote = cloud.get(key);
      if (!remote) {
        files.push(file);
        kept += 1;
      } else if (remote.sha256 !== file.sha256) {
        (this.options.keepLocalCopy ?? keepLocalCopy)(folder, file, new Date(this.now()));
        conflicts += 1;
      }
    }
    return { record: { ...record, files }, conflicts, kept };
  }

  /** Stores the offline base, so edits made offline survive a restart. */
  private keepLocalBase(): void {
    const file = this.options.confirmedFile;
    if (!file || !this.offlineFiles) return;
    try {
      writeLocalBase_(file, { basedOn: this.basedOn, files: this.offlineFiles });
    } catch (error) {
      this.emit({ ...this.view(), stateFile: { file, message: errorMessage(error) } });
    }
  }

  private dropLocalBase(): void {
    this.offlineFiles = undefined;
    const file = this.options.confirmedFile;
    if (!file) return;
    try {
      deleteLocalBase_(file);
    } catch {
      // a stale base only makes the next start keep local changes that are already uploaded
    }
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
    this.statusReport();
  }

  private hasChanges(): boolean {
    try {
      const snapshot = capture(this.folder(), this.options.calendar());
      return this.forceSave || digest(snapshot.files, recordTarget(snapshot.calendar)) !== this.baseline;
    } catch {
      return this.forceSave || this.dirty;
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
  const path = join(backup, `${file.name.replace(/\.txt$/i, '')} (lokal ${stamp}).txt`);
  replaceFile(path, file.content, { suffix: '.lorvan-tmp' });
  return path;
}

/**
 * The offline baseline of a folder nothing has made yet (a first run) is the empty archive, so
 * the folder made later in the run counts as no change.
 */
function captureOrEmpty(folder: string, calendar: CalendarTargetInput | null | undefined): ArchiveSnapshot {
  try {
    return capture(folder, calendar);
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'ENOENT' || existsSync(folder)) throw error;
    return { files: [], calendar: captureTarget(calendar) };
  }
}

function sameFiles(a: Map<string, string>, b: Map<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [name, sha] of a) if (b.get(name) !== sha) return false;
  return true;
}

function needsCalendar(scopes: ScopeList): boolean {
  return scopes === undefined || scopes.length > 0;
}
