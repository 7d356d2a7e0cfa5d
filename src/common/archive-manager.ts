// The process's one archive manager, as the write gate, the close policy and the page read it.
// The archive session implements it in session mode.

export interface ArchiveSyncView {
  status: string;
  code?: string;
  message?: string;
  busy: boolean;
  writable: boolean;
  dirty: boolean;
  session?: boolean;
  /** Archive session: calendar work is owed. */
  calendarPending?: boolean;
  /** The running step: `phase`, `current`, `total`, detail fields and `elapsedMs`. */
  progress?: { phase: string; current: number; total: number; [key: string]: unknown };
  /** ISO time of the last successful close (session) or confirmed pass. */
  lastSynced?: string;
  /** Archive session: message of the calendar failure of the last close. */
  warning?: string;
  /** Details of the last Google failure. */
  google?: unknown;
  authorityPending?: boolean;
  revision?: string;
  /** What the user must be told once (a damaged file kept aside, files moved out of the way), oldest first. */
  notices?: { id: number; title: string; text: string }[];
  [key: string]: unknown;
}

export interface ArchiveFinishResult {
  ok: boolean;
  code?: string;
  message?: string;
  [key: string]: unknown;
}

export interface ArchiveCopyManager {
  /** Refuses (throws a coded error) while the archive may not be written. */
  assertWrite(): void;
  /** Called after every gated operation: re-checks writability and measures the archive. */
  changed(): void | Promise<void>;
  view(): ArchiveSyncView;
  sync(): Promise<ArchiveSyncView>;
  adoptLocal(): Promise<ArchiveSyncView>;
  finish(options?: Record<string, unknown>): Promise<ArchiveFinishResult>;
  /** Sets the progress the calendar work reports. */
  report?(phase: string, current?: number, total?: number, detail?: Record<string, unknown>): void;
  /** A start or close (session) or a pass (revision chain) runs. */
  readonly busy?: boolean;
  readonly progress?: { phase: string; current: number; total: number; [key: string]: unknown };
  /** End of the running close budget in ms since the epoch; 0 when none. */
  readonly deadline?: number;
  /** Names of the series files in the cloud record this installation last knew (archive session). */
  recordNames?(): readonly string[];
}
