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
  /** Code of the calendar failure behind `warning`. */
  warningCode?: string;
  /** Why the session file on Google was not replaced, when that stopped the close. */
  remote?: RemoteState;
  [key: string]: unknown;
}

/**
 * A session file the close did not replace: "damaged" bytes that are no record, which only the
 * user may have replaced; a "newer" release's or a "foreign" account's record, which is never replaced.
 */
export type RemoteState = 'damaged' | 'newer' | 'foreign';

export type SessionChoiceKind = 'saveFailed' | 'syncFailed' | 'calendarFailed' | 'calendarConnect' | 'remoteDamaged' | 'remoteProtected';

export interface SessionFinishRequest {
  /** The user agreed to replace an unreadable session file. */
  replaceDamaged?: boolean;
}

/** The calendar failure that only a calendar sign-in can mend. */
export const CALENDAR_CONNECT_CODE = 'SESSION_CALENDAR_CONNECT';

export interface SessionCloseOps {
  read(): Promise<PolicyCloseState>;
  save(): Promise<boolean>;
  finish(options?: SessionFinishRequest): Promise<SessionFinishAnswer>;
  /**
   * Answers the chosen button: 'discard' / 'close' for the first, 'cancel' for the second;
   * 'calendarConnect' also answers 'connect', 'remoteDamaged' 'replace' (first), 'discard' or 'cancel';
   * 'remoteProtected' answers 'close' (first) or 'cancel'.
   */
  choose(kind: SessionChoiceKind, result?: { message?: string; code?: string }): Promise<string>;
  notify(kind: 'busy'): Promise<void>;
  /** The calendar sign-in, run after the close budget; raises when no consent was given. */
  connectCalendar?(): Promise<void>;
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
  let result = await ops.finish();
  let detail = '';
  let askedDamaged = false;
  for (;;) {
    if (result.busy) {
      await ops.notify('busy');
      return false;
    }
    if (result.remote === 'damaged' && !askedDamaged) {
      askedDamaged = true;
      const choice = await ops.choose('remoteDamaged', result);
      if (choice !== 'replace') return choice === 'discard';
      result = await ops.finish({ replaceDamaged: true });
      continue;
    }
    // Another release's or account's archive is never replaced; the edits stay here for later.
    if (result.remote === 'newer' || result.remote === 'foreign') {
      return (await ops.choose('remoteProtected', result)) === 'close';
    }
    if (!result.warning || result.dirty || result.code) break;
    if (result.warningCode !== CALENDAR_CONNECT_CODE || !ops.connectCalendar) {
      return (await ops.choose('calendarFailed', { message: result.warning })) === 'close';
    }
    // The archive is saved; only the calendar consent is missing. Sign in now, outside the close
    // budget, then let the session do the pending calendar work.
    const choice = await ops.choose('calendarConnect', { message: detail });
    if (choice !== 'connect') return choice === 'close';
    try {
      await ops.connectCalendar();
    } catch (error) {
      detail = error instanceof Error ? error.message : String(error);
      continue;
    }
    detail = '';
    result = await ops.finish();
  }
  if (result.dirty || result.code) {
    return (await ops.choose('syncFailed', result)) === 'discard';
  }
  return true;
}
