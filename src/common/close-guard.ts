// The close policy with session mode off: ask about unsaved page edits, then about a pending
// transfer of the revision-chain copy.
import type { PolicyCloseState } from './session-close.js';

export interface CopyStatus {
  dirty?: boolean;
  busy?: boolean;
  status?: string;
  [key: string]: unknown;
}

export type GuardChoiceKind = 'dirty' | 'sync';
export type GuardNoticeKind = 'busy' | 'saveFailed' | 'syncFailed';

export interface CloseGuardOps {
  read(): Promise<PolicyCloseState>;
  save(): Promise<boolean>;
  /** 'dirty': 'save' | 'discard' | 'cancel'; 'sync': 'sync' | 'local' | 'cancel'. */
  choose(kind: GuardChoiceKind): Promise<string>;
  sync(): Promise<CopyStatus>;
  status(): Promise<CopyStatus>;
  notify(kind: GuardNoticeKind): Promise<void>;
  /** A page that failed or did not answer: true to close all the same. */
  confirmUnreachable?(): Promise<boolean>;
}

/** true when the window may close. */
export async function prepareClose(ops: CloseGuardOps): Promise<boolean> {
  const state = await ops.read();
  if (state.busy) {
    await ops.notify('busy');
    return false;
  }
  if (state.unreachable && ops.confirmUnreachable && !(await ops.confirmUnreachable())) return false;
  if (state.dirty) {
    const answer = await ops.choose('dirty');
    if (answer === 'save') {
      if (!(await ops.save())) {
        await ops.notify('saveFailed');
        return false;
      }
      const after = await ops.read();
      if (after.dirty || after.busy) {
        await ops.notify('saveFailed');
        return false;
      }
    } else if (answer !== 'discard') {
      return false;
    }
  }
  const status = await ops.status();
  if (status.dirty || status.busy) {
    const answer = await ops.choose('sync');
    if (answer === 'sync') {
      const result = await ops.sync();
      if (result.dirty || result.busy || result.status !== 'saved') {
        await ops.notify('syncFailed');
        return false;
      }
    } else if (answer !== 'local') {
      return false;
    }
  }
  return true;
}
