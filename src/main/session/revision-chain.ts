// The archive manager with session mode off: local series files stay the working copy, every
// change goes out as a new revision of a chain in Drive application data, and a newer tip
// published elsewhere is installed while nothing local waits. What the chain cannot decide stops
// the transfer and makes the archive read-only until the local archive is adopted.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import {
  type ArchiveCalendarTarget,
  type ArchiveCopyFile,
  type ArchiveCopyRecord,
  type ArchiveSnapshot,
  capture,
  type CalendarTargetInput,
  COPY_VERSION_MISMATCH,
  digest,
  hash,
  RELEASE,
  safeName,
  SCHEMA,
  validate,
  writable,
  writeAtomic,
} from '../../common/archive-copy.js';
import type { ArchiveCopyManager, ArchiveFinishResult, ArchiveSyncView } from '../../common/archive-manager.js';
import { errorCode, errorMessage, raiseCode } from '../../common/result.js';
import { type ChainClient, client as makeClient } from './chain-client.js';
import { install, recover } from './chain-install.js';
import { type ChainState, synchronize } from './chain-sync.js';
import { archiveFolderKey_ } from './legacy-exchange.js';
import { unfitFiles, unfitText } from './unfit-names.js';

export const STATE_PREFIX = 'archive-copy-';
export const CHANGE_DELAY_MS = 800;
export const PENDING_DELAY_MS = 800;
export const RETRY_DELAY_MS = 30_000;

/** Codes under which the archive is read-only and no retry is scheduled. */
export const STOPPING_CODES: ReadonlySet<string> = new Set([
  'COPY_VERSION_MISMATCH',
  'COPY_CONFLICT',
  'COPY_ACCOUNT_CHANGED',
  'COPY_LOW_SPACE',
  'COPY_LOCAL_STATE_INVALID',
  'COPY_INVALID',
  'COPY_HISTORY_MISSING',
  'COPY_NEEDS_SOURCE',
  'COPY_LEGACY_PENDING',
  'COPY_CALENDAR_TARGET_MISSING',
  'COPY_CALENDAR_AMBIGUOUS',
  'COPY_CALENDAR_ACCESS_DENIED',
]);

export type CopyStatus = 'loading' | 'syncing' | 'saved' | 'pending' | 'authority-applied' | 'error';

export interface CopyProgress {
  phase: string;
  current: number;
  total: number;
  [key: string]: unknown;
}

export interface CopyStatusReport {
  status: CopyStatus;
  code: string;
  dirty: boolean;
  progress?: CopyProgress;
  message: string;
  google?: unknown;
}

export interface DesktopCopyOptions {
  folder: () => string;
  stateFile: string;
  /** The settings' `calendar` record. */
  calendar: () => CalendarTargetInput;
  /** Writes a record's target into the settings. */
  selectCalendar: (target: ArchiveCalendarTarget) => void;
  /** An access token of the "TMDB · Google" connection, or the empty text. */
  token: () => Promise<string>;
  /** The older-import check before a first revision. */
  bootstrap: (accessToken: string, account: string) => Promise<void>;
  calendarSync: (record: ArchiveCopyRecord) => Promise<void>;
  /** Runs an operation under the archive write lock; refusals raise their code. */
  lock: <T>(operation: () => T | Promise<T>) => Promise<T>;
  onChange: () => void;
  onStatus: (report: CopyStatusReport) => void;
  /** Exchangeable edges. */
  client?: (accessToken: string) => ChainClient;
  freeBytes?: (folder: string) => number;
  now?: () => Date;
  uuid?: () => string;
}

/** The state file's path: "archive-copy-" + SHA-256 of the resolved folder path + ".json". */
export function chainStatePath_(userDataDir: string, folder: string): string {
  return join(userDataDir, `${STATE_PREFIX}${archiveFolderKey_(folder)}.json`);
}

function freshState(): ChainState {
  return { base: '', owner: '', dirty: false };
}

/** The carried series of a stored state: only whole entries of names this disk cannot hold. */
function carriedFiles(value: unknown): ArchiveCopyFile[] {
  if (!Array.isArray(value)) return [];
  const whole = value.filter(
    (file): file is ArchiveCopyFile =>
      !!file && safeName(file.name) && typeof file.content === 'string' && file.sha256 === hash(file.content),
  );
  return unfitFiles(whole).map(({ name, content, sha256 }) => ({ name, content, sha256 }));
}

function isStopping(code: string): boolean {
  return STOPPING_CODES.has(code);
}

function codeOf(error: unknown): string {
  return errorCode(error) || (error instanceof Error ? error.message : '') || 'COPY_FAILED';
}

function statfsFree(folder: string): number {
  const stats = statfsSync(folder);
  return Number(stats.bavail) * Number(stats.bsize);
}

export class DesktopCopy implements ArchiveCopyManager {
  status: CopyStatus = 'loading';
  error = '';
  message = '';
  google: unknown = undefined;
  progress: CopyProgress | undefined = undefined;
  busy = false;
  /** The local archive may be written. */
  initialized = false;
  state: ChainState = freshState();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The state file could not be read: it stays untouched for the whole run. */
  private readonly stateInvalid: boolean = false;

  constructor(private readonly options: DesktopCopyOptions) {
    let text: string | undefined;
    try {
      if (existsSync(options.stateFile)) text = readFileSync(options.stateFile, 'utf8');
    } catch {
      this.stateInvalid = true;
    }
    if (text !== undefined) {
      try {
        const parsed = JSON.parse(text) as Partial<ChainState> | null;
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('no state');
        this.state = {
          ...parsed,
          base: typeof parsed.base === 'string' ? parsed.base : '',
          owner: typeof parsed.owner === 'string' ? parsed.owner : '',
          dirty: parsed.dirty === true,
        };
        const carried = carriedFiles(parsed.carried);
        if (carried.length > 0) this.state.carried = carried;
        else delete this.state.carried;
      } catch {
        this.stateInvalid = true;
      }
    }
    if (this.stateInvalid) this.error = 'COPY_LOCAL_STATE_INVALID';
    else if (this.state.releaseMismatch) this.error = COPY_VERSION_MISMATCH;
  }

  private now(): Date {
    return (this.options.now ?? (() => new Date()))();
  }

  /**
   * The local archive: the series files with the settings' target, "none" as the empty mode. A
   * series whose name this disk cannot hold is carried on as the installed revision holds it, so
   * no revision published here drops it.
   */
  local(): ArchiveSnapshot {
    const snapshot = capture(this.options.folder(), this.options.calendar());
    if (snapshot.calendar.mode === 'none') snapshot.calendar.mode = '';
    const carried = this.state.carried ?? [];
    if (carried.length > 0) snapshot.files = [...snapshot.files, ...carried.map((file) => ({ ...file }))];
    return snapshot;
  }

  /** Names of the carried series, for the status line. */
  private carriedNotice(): string {
    const names = (this.state.carried ?? []).map((file) => file.name);
    return names.length > 0 ? unfitText(names) : '';
  }

  /** Whether the file system leaves room for the local archive; any failure counts as no. */
  spaceOk(): boolean {
    try {
      const folder = this.options.folder();
      mkdirSync(folder, { recursive: true });
      return this.spaceFor(folder, Buffer.byteLength(JSON.stringify(this.local()), 'utf8'));
    } catch {
      return false;
    }
  }

  private spaceFor(folder: string, payloadBytes: number): boolean {
    try {
      return writable((this.options.freeBytes ?? statfsFree)(folder), payloadBytes);
    } catch {
      return false;
    }
  }

  view(): ArchiveSyncView {
    const space = this.spaceOk();
    const code = space ? this.error : 'COPY_LOW_SPACE';
    const view: ArchiveSyncView = {
      status: this.status,
      code,
      message: this.message,
      busy: this.busy,
      writable: this.initialized && !isStopping(this.error) && space,
      dirty: this.state.dirty,
      lastSynced: this.state.lastSynced ?? '',
      authorityPending: this.state.adoption !== undefined,
      revision: this.state.base,
    };
    if (this.progress) view.progress = { ...this.progress };
    if (this.google !== undefined) view.google = this.google;
    const notice = this.carriedNotice();
    if (notice) {
      view.noticeCode = 'ARCHIVE_NAME_TOO_LONG_HERE';
      view.notice = notice;
    }
    return view;
  }

  assertWrite(): void {
    if (isStopping(this.error)) raiseCode(this.error);
    if (this.busy) raiseCode('COPY_SYNC_BUSY');
    if (!this.initialized) raiseCode('COPY_LOADING');
    if (!this.spaceOk()) raiseCode('COPY_LOW_SPACE');
  }

  changed(): void {
    if (!this.initialized) return;
    try {
      if (!this.state.pending && digest(...this.localDigestArgs()) === this.state.clean) return;
    } catch {
      // an archive that cannot be read is treated as changed
    }
    this.state.dirty = true;
    this.save();
    this.status = 'pending';
    this.sendReport();
    this.schedule(CHANGE_DELAY_MS);
  }

  private localDigestArgs(): Parameters<typeof digest> {
    const local = this.local();
    return [local.files, local.calendar];
  }

  report(phase: string, current = 0, total = 0): void {
    this.progress = { phase, current, total };
    this.sendReport();
  }

  /** Writes the state file; never while the stored one could not be read. */
  save(): void {
    if (this.stateInvalid) return;
    writeAtomic(this.options.stateFile, this.state);
  }

  /** The revision chain has no close of its own. */
  async finish(): Promise<ArchiveFinishResult> {
    return { ok: true };
  }

  private sendReport(): void {
    try {
      const report: CopyStatusReport = {
        status: this.status,
        code: this.error,
        dirty: this.state.dirty,
        message: this.message,
      };
      if (this.progress) report.progress = { ...this.progress };
      if (this.google !== undefined) report.google = this.google;
      this.options.onStatus(report);
    } catch {
      // a status report never stops the copy
    }
  }

  /** One pass at a time; a later request restarts the timer. The timer keeps nothing alive. */
  schedule(ms: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sync().catch(() => undefined);
    }, ms);
    this.timer.unref?.();
  }

  /** Stops a scheduled pass (tests, shutdown). */
  cancelTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private async underLock(operation: () => void): Promise<void> {
    await this.options.lock(operation);
  }

  private async apply(record: ArchiveCopyRecord, authoritative: boolean): Promise<void> {
    await this.underLock(() => {
      if (this.state.dirty && !authoritative) raiseCode('COPY_CONFLICT');
      const folder = this.options.folder();
      const unfit = install(folder, record, { spaceFor: (f, bytes) => this.spaceFor(f, bytes) });
      // Kept at once: a restart before the pass ends must not count the missing files as deleted.
      if (unfit.length > 0) this.state.carried = unfit.map(({ name, content, sha256 }) => ({ name, content, sha256 }));
      else delete this.state.carried;
      this.save();
      this.options.selectCalendar({ ...record.calendar });
    });
    this.options.onChange();
  }

  async sync(): Promise<ArchiveSyncView> {
    if (this.busy) return this.view();
    const previous = this.error;
    this.busy = true;
    this.status = 'syncing';
    this.error = '';
    this.message = '';
    this.google = undefined;
    this.progress = undefined;
    this.sendReport();
    try {
      const result = await this.pass(previous);
      this.initialized = true;
      this.error = '';
      this.status = result;
      if (this.state.releaseMismatch) {
        delete this.state.releaseMismatch;
        this.save();
      }
      if (result === 'saved' || result === 'authority-applied') {
        this.state.lastSynced = this.now().toISOString();
        this.save();
      } else if (result === 'pending') {
        this.schedule(PENDING_DELAY_MS);
      }
    } catch (error) {
      this.fail(error, previous);
    } finally {
      this.busy = false;
      this.progress = undefined;
      this.sendReport();
    }
    return this.view();
  }

  private fail(error: unknown, previous: string): void {
    this.message = errorMessage(error);
    this.google = (error as { google?: unknown } | null)?.google;
    let code = codeOf(error);
    if (code === COPY_VERSION_MISMATCH || previous === COPY_VERSION_MISMATCH) {
      code = COPY_VERSION_MISMATCH;
      this.state.releaseMismatch = true;
      try {
        this.save();
      } catch {
        // the stored code holds for this run all the same
      }
    }
    if (this.stateInvalid) code = 'COPY_LOCAL_STATE_INVALID';
    this.error = code;
    this.status = 'error';
    const stopping = isStopping(code);
    if (!stopping && this.state.base) this.initialized = true;
    if (this.state.dirty && !stopping) this.schedule(RETRY_DELAY_MS);
  }

  private async pass(previous: string): Promise<'saved' | 'pending' | 'authority-applied'> {
    if (this.stateInvalid || previous === 'COPY_LOCAL_STATE_INVALID') raiseCode('COPY_LOCAL_STATE_INVALID');
    this.report('identity');
    const accessToken = await this.options.token();
    if (!accessToken) raiseCode('COPY_CONNECT');
    const client = (this.options.client ?? makeClient)(accessToken);
    const account = await client.identify();
    if (this.state.owner && this.state.owner !== account) raiseCode('COPY_ACCOUNT_CHANGED');
    this.state.owner = account;

    const folder = this.options.folder();
    mkdirSync(folder, { recursive: true });
    await this.options.lock(() => recover(folder));

    if (!this.initialized && this.state.base && this.state.clean && digest(...this.localDigestArgs()) !== this.state.clean) {
      // Changes made while no pass ran.
      this.state.dirty = true;
      this.save();
    }

    this.report('archive-list');
    const files = await client.list();
    if (files.length === 0 && !this.state.base && !this.state.dirty) {
      await this.options.bootstrap(accessToken, account);
      if (!this.spaceOk()) raiseCode('COPY_LOW_SPACE');
      this.state.dirty = true;
      this.save();
    }

    const result = await synchronize({
      state: this.state,
      local: () => this.local(),
      client,
      save: () => this.save(),
      apply: (record, authoritative) => this.apply(record, authoritative),
      calendarSync: (record) => this.options.calendarSync(record),
      now: () => this.now(),
      uuid: this.options.uuid,
    });
    if (result === 'missing') raiseCode('COPY_MISSING');
    return result;
  }

  async adoptLocal(): Promise<ArchiveSyncView> {
    if (this.error === COPY_VERSION_MISMATCH) raiseCode(COPY_VERSION_MISMATCH);
    if (this.busy) raiseCode('COPY_BUSY');
    // Adopting would overwrite a state file that could not be read.
    if (this.stateInvalid) raiseCode('COPY_LOCAL_STATE_INVALID');
    const local = this.local();
    const owner = this.state.owner || 'pending';
    const revision = (this.options.uuid ?? randomUUID)();
    const record: ArchiveCopyRecord = {
      schema: SCHEMA,
      releaseNumber: RELEASE,
      owner,
      revision,
      parent: '',
      authorityId: '',
      generatedAt: this.now().toISOString(),
      files: local.files,
      calendar: local.calendar,
    };
    validate(record, owner);
    record.authorityId = revision;
    this.state.adoption = record;
    this.save();
    this.error = '';
    this.initialized = true;
    return this.sync();
  }
}
