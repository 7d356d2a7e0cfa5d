// A scripted archive manager: refusals, change notices and close answers as the test sets them.
import type { ArchiveCopyManager, ArchiveFinishResult, ArchiveSyncView } from '../../src/common/archive-manager.js';
import { LorvanError } from '../../src/common/result.js';

export class FakeManager implements ArchiveCopyManager {
  refuse: string | null = null;
  changedError: Error | null = null;
  changedCalls = 0;
  finishCalls = 0;
  syncCalls = 0;
  state: ArchiveSyncView = { status: 'saved', busy: false, writable: true, dirty: false, session: true };
  finishAnswer: ArchiveFinishResult | (() => Promise<ArchiveFinishResult>) = { ok: true, status: 'saved' };
  syncAnswer: ArchiveSyncView | null = null;

  assertWrite(): void {
    if (this.refuse) throw new LorvanError(this.refuse);
  }
  changed(): void {
    this.changedCalls += 1;
    if (this.changedError) throw this.changedError;
  }
  view(): ArchiveSyncView {
    return { ...this.state };
  }
  async sync(): Promise<ArchiveSyncView> {
    this.syncCalls += 1;
    return this.syncAnswer ?? this.view();
  }
  async adoptLocal(): Promise<ArchiveSyncView> {
    return this.view();
  }
  async finish(): Promise<ArchiveFinishResult> {
    this.finishCalls += 1;
    return typeof this.finishAnswer === 'function' ? this.finishAnswer() : this.finishAnswer;
  }
}
