// The archive session: the series files are a working copy of one record in the session file.
// A start loads (or imports, or builds) and installs that record; a close writes the whole
// archive back once and only then hands the calendar work on. Google failures never lock the
// archive: a failed start falls back to the confirmed copy and the archive stays writable.
import { randomUUID } from 'node:crypto';
import type { ArchiveCopyManager, ArchiveSyncView } from '../../common/archive-manager.js';
import {
  type ArchiveCalendarTarget,
  type ArchiveCopyFile,
  type ArchiveCopyRecord,
  type ArchiveSnapshot,
  type CalendarTargetInput,
  capture,
  digest,
  installLocal,
  RELEASE,
  validate,
} from '../../common/archive-copy.js';
import type { CalendarProjection } from '../../common/archive-calendar-copy.js';
import { type ChangedScopes, changes, union } from '../../common/calendar-scope.js';
import type { GoogleErrorDetails } from '../../common/google-http-error.js';
import { errorCode, errorMessage, LorvanError } from '../../common/result.js';
import { isRequestAbort, type SessionFileClient } from './archive-session-remote.js';
import {
  deletePendingCalendar_,
  dropConfirmedCopy_,
  readConfirmedCopy_,
  readPendingCalendar_,
  writeConfirmedCopy_,
  writePendingCalendar_,
} from './confirmed-copy.js';

export const CLOSE_BUDGET_MS = 45_000;
export const CALENDAR_BUDGET_MS = 300_000;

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
  /** Creates the default folder when missing and captures it with the settings' target. */
  bootstrap?: (folder: string) => ArchiveSnapshot | null | undefined;
  calendarPrepare?: (record: ArchiveCopyRecord) => unknown;
  calendarSync?: (record: ArchiveCopyRecord, scopes: ScopeList, onRemaining: (scopes: string[]) => void) => unknown;
  calendarProjection?: (record: ArchiveCopyRecord) => CalendarProjection;
  calendarKey?: (record: ArchiveCopyRecord) => string;
  /** Raises the archive change counter. */
  onChange?: () => void;
  onStatus?: (report: SessionStatusReport) => void;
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
    return this.loaded ? Promise.resolve(this.view()) : this.start();
  }

  adoptLocal(): Promise<SessionView> {
    return this.sync();
  }

  async start(): Promise<SessionView> {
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
      if (!snapshot) installLocal(folder, record);
      this.confirm(record);
      this.options.selectCalendar(record.calendar);

      this.owner = account;
      this.revision = record.revision;
      this.calendarPending = this.pendingOwner === this.owner;
      this.loaded = true;
      this.baseline = digest(record.files, record.calendar);
      this.calendarBaseline = this.calendarKeyOf(record);
      this.calendarBaselineProjection = this.options.calendarProjection?.(record);
      this.forceSave = (client.migrated && loaded !== null) || (snapshot?.files.length ?? 0) > 0;
      this.dirty = this.forceSave;
      this.status = this.dirty ? 'pending' : 'saved';
      this.options.onChange?.();
    } catch (error) {
      this.startFailed(error, account);
    } finally {
      this.running = false;
      this.current = undefined;
      this.statusReport();
    }
    return this.view();
  }

  async finish(): Promise<SessionFinishView> {
    if (this.running || !this.loaded) return this.answer(this.view());
    this.dirty = this.hasChanges();
    if (!this.dirty && !this.calendarPending) {
      const unchanged: SessionView = { ...this.view(), status: 'unchanged', code: '', message: '', dirty: false };
      this.emit({ ...unchanged, measurement: { phase: 'close-unchanged', elapsedMs: 0, ok: true } });
      return this.answer(unchanged);
    }

    this.closeDeadline = this.now() + (this.options.closeBudgetMs ?? CLOSE_BUDGET_MS);
    this.running = true;
    this.clearFailure();
    this.status = 'syncing';
    this.statusReport();
    try {
      const client = await this.measured('archive-connect', () => this.options.connect({ deadline: this.closeDeadline }));
      if (this.owner && client.owner !== this.owner) throw coded('COPY_ACCOUNT_CHANGED');
      this.owner = client.owner;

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
      }

      if (calendarWork && !warning) {
        this.closeDeadline = this.now() + (this.options.calendarBudgetMs ?? CALENDAR_BUDGET_MS);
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

  private startFailed(error: unknown, account: string): void {
    this.recordFailure(error);
    const copy = this.confirmed;
    if (copy && (!account || copy.owner === account)) {
      try {
        installLocal(this.folder(), copy);
        this.options.selectCalendar(copy.calendar);
        if (!account) this.owner = copy.owner;
      } catch {
        // the local files stay as they are (or as far as the install came)
      }
    }
    this.calendarPending = this.pendingOwner !== undefined && this.pendingOwner === this.owner;
    this.loaded = true;
    try {
      const snapshot = capture(this.folder(), this.options.calendar());
      const local = this.buildRecord(this.owner, snapshot.files, recordTarget(snapshot.calendar));
      local.revision = 'local';
      this.baseline = digest(local.files, local.calendar);
      this.calendarBaseline = this.calendarKeyOf(local);
      this.calendarBaselineProjection = this.options.calendarProjection?.(local);
    } catch {
      // without a baseline the next measurement counts the archive as changed
    }
    this.status = 'offline';
    this.options.onChange?.();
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

function needsCalendar(scopes: ScopeList): boolean {
  return scopes === undefined || scopes.length > 0;
}
