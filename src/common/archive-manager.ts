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
}
