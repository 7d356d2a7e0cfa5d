// The close policy in session mode: save the page's edits, then let the archive session write
// the archive back (and the calendar after it) before the window may go.
import type { CloseState } from './page-records.js';

/** The close state as the policies see it; `unreachable`: the page did not answer in time. */
export type PolicyCloseState = Pick<CloseState, 'dirty' | 'busy'> & { lang?: string; unreachable?: boolean };

export interface SessionFinishAnswer {
  busy?: boolean;
  dirty?: boolean;
  code?: string;
  message?: string;
  warning?: string;
  [key: string]: unknown;
}

export type SessionChoiceKind = 'saveFailed' | 'syncFailed' | 'calendarFailed';

export interface SessionCloseOps {
  read(): Promise<PolicyCloseState>;
  save(): Promise<boolean>;
  finish(): Promise<SessionFinishAnswer>;
  /** Answers the chosen button: 'discard' / 'close' for the first, 'cancel' for the second. */
  choose(kind: SessionChoiceKind, result?: { message?: string; code?: string }): Promise<string>;
  notify(kind: 'busy'): Promise<void>;
  /** A page that failed or did not answer: true to close all the same. */
  confirmUnreachable?(): Promise<boolean>;
}

/** true when the window may close. */
export async function prepareSessionClose(ops: SessionCloseOps): Promise<boolean> {
  let state = await ops.read();
  if (state.busy) {
    await ops.notify('busy');
    return false;
  }
  // Its unsaved edits cannot be known: the user decides whether they may go.
  if (state.unreachable && ops.confirmUnreachable && !(await ops.confirmUnreachable())) return false;
  if (state.dirty && !state.unreachable) {
    let saved = false;
    try {
      saved = (await ops.save()) === true;
    } catch {
      saved = false;
    }
    state = await ops.read();
    // A page that stopped answering has lost its edits already; the archive session's own
    // changes must still be written back, so only a live page gets the discard question.
    if (!state.unreachable && (!saved || state.dirty || state.busy)) {
      return (await ops.choose('saveFailed')) === 'discard';
    }
    if (state.busy) {
      await ops.notify('busy');
      return false;
    }
  }
  const result = await ops.finish();
  if (result.busy) {
    await ops.notify('busy');
    return false;
  }
  if (result.warning && !result.dirty && !result.code) {
    return (await ops.choose('calendarFailed', { message: result.warning })) === 'close';
  }
  if (result.dirty || result.code) {
    return (await ops.choose('syncFailed', result)) === 'discard';
  }
  return true;
}
