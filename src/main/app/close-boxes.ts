// The message boxes of the two close policies, in the active backend language.
import type { GuardChoiceKind, GuardNoticeKind } from '../../common/close-guard.js';
import type { SessionChoiceKind } from '../../common/session-close.js';
import type { Shell, ShellWindow } from '../../shell/types.js';
import { bt_ } from '../core/catalogue.js';

/**
 * What a close that did not finish says. Only the entries the page could not save are lost; the
 * edits already in the archive folder stay there and go up at the next close that succeeds.
 */
const FAILED_BOXES: Record<'saveFailed' | 'syncFailed' | 'calendarFailed', { message: string; close: string }> = {
  saveFailed: { message: 'SESSION_PAGE_SAVE_FAILED', close: 'EXIT_DISCARD' },
  syncFailed: { message: 'SESSION_CLOSE_FAILED', close: 'SESSION_CLOSE_KEEP_LOCAL' },
  calendarFailed: { message: 'SESSION_CALENDAR_SAVED', close: 'SESSION_CLOSE_SAVED' },
};

export async function sessionChoose(
  shell: Shell,
  window: ShellWindow,
  kind: SessionChoiceKind,
  result?: { message?: string; code?: string },
): Promise<string> {
  if (kind === 'calendarConnect') {
    const choices = ['connect', 'close', 'cancel'];
    const { response } = await shell.showMessageBox(window, {
      type: 'warning',
      message: bt_('SESSION_CALENDAR_CONNECT_ASK'),
      detail: typeof result?.message === 'string' ? result.message : '',
      buttons: [bt_('SESSION_CALENDAR_CONNECT_NOW'), bt_('SESSION_CLOSE_SAVED'), bt_('SESSION_KEEP_OPEN')],
      defaultId: 0,
      cancelId: 2,
    });
    return choices[response] ?? 'cancel';
  }
  if (kind === 'remoteDamaged') {
    const choices = ['replace', 'discard', 'cancel'];
    const { response } = await shell.showMessageBox(window, {
      type: 'warning',
      message: bt_('SESSION_REMOTE_DAMAGED_ASK'),
      detail: bt_('SESSION_REMOTE_DAMAGED'),
      // Closing without replacing loses nothing: the edits stay in the archive folder.
      buttons: [bt_('SESSION_REMOTE_REPLACE'), bt_('SESSION_CLOSE_KEEP_LOCAL'), bt_('SESSION_KEEP_OPEN')],
      defaultId: 2,
      cancelId: 2,
    });
    return choices[response] ?? 'cancel';
  }
  if (kind === 'remoteProtected') {
    // Nothing to replace and nothing lost: the box says what the file is and that the edits stay.
    const { response } = await shell.showMessageBox(window, {
      type: 'warning',
      message: result?.message ? String(result.message) : bt_(String(result?.code ?? '')),
      detail: bt_('SESSION_EDITS_KEPT'),
      buttons: [bt_('SESSION_CLOSE_KEEP_LOCAL'), bt_('SESSION_KEEP_OPEN')],
      defaultId: 1,
      cancelId: 1,
    });
    return response === 0 ? 'close' : 'cancel';
  }
  const { response } = await shell.showMessageBox(window, {
    type: 'warning',
    message: bt_(FAILED_BOXES[kind].message),
    // A refusal raised by code alone carries its text in the catalogue.
    detail: result?.message ? String(result.message) : result?.code ? bt_(String(result.code)) : '',
    buttons: [bt_(FAILED_BOXES[kind].close), bt_('SESSION_KEEP_OPEN')],
    defaultId: 1,
    cancelId: 1,
  });
  if (response !== 0) return 'cancel';
  return kind === 'calendarFailed' ? 'close' : 'discard';
}

export async function sessionNotify(shell: Shell, window: ShellWindow): Promise<void> {
  await shell.showMessageBox(window, { type: 'info', message: bt_('EXIT_BUSY'), buttons: ['OK'], defaultId: 0, cancelId: 0 });
}

const GUARD_CHOICES: Record<GuardChoiceKind, { message: string; buttons: [string, string][] }> = {
  dirty: {
    message: 'EXIT_DIRTY',
    buttons: [
      ['EXIT_SAVE', 'save'],
      ['EXIT_DISCARD', 'discard'],
      ['EXIT_CANCEL', 'cancel'],
    ],
  },
  sync: {
    message: 'EXIT_SYNC',
    buttons: [
      ['EXIT_UPLOAD', 'sync'],
      ['EXIT_LOCAL', 'local'],
      ['EXIT_CANCEL', 'cancel'],
    ],
  },
};

const GUARD_NOTICES: Record<GuardNoticeKind, string> = {
  busy: 'EXIT_BUSY',
  saveFailed: 'EXIT_SAVE_FAILED',
  syncFailed: 'EXIT_SYNC_FAILED',
};

export async function guardChoose(shell: Shell, window: ShellWindow, kind: GuardChoiceKind): Promise<string> {
  const choice = GUARD_CHOICES[kind];
  const { response } = await shell.showMessageBox(window, {
    type: 'question',
    title: bt_('EXIT_TITLE'),
    message: bt_(choice.message),
    buttons: choice.buttons.map(([key]) => bt_(key)),
    defaultId: 0,
    cancelId: 2,
  });
  return choice.buttons[response]?.[1] ?? 'cancel';
}

export async function guardNotify(shell: Shell, window: ShellWindow, kind: GuardNoticeKind): Promise<void> {
  await shell.showMessageBox(window, {
    type: 'warning',
    title: bt_('EXIT_TITLE'),
    message: bt_(GUARD_NOTICES[kind]),
    buttons: ['OK'],
    defaultId: 0,
    cancelId: 0,
  });
}

/** The page failed or stayed silent when asked for its close state: close anyway? */
export async function unreachableChoose(shell: Shell, window: ShellWindow): Promise<boolean> {
  const { response } = await shell.showMessageBox(window, {
    type: 'warning',
    title: bt_('EXIT_TITLE'),
    message: bt_('EXIT_PAGE_SILENT'),
    buttons: [bt_('EXIT_CLOSE_ANYWAY'), bt_('EXIT_KEEP_WORKING')],
    defaultId: 1,
    cancelId: 1,
  });
  return response === 0;
}
