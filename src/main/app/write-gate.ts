// The write gate of the five writing channels: the archive manager may refuse, the write runs
// through the archive lock, and the manager measures the archive again afterwards.
import type { ChannelName } from '../../common/channels.js';
import { errorCode } from '../../common/result.js';
import type { RequestSender } from '../../shell/types.js';
import { archiveWithWriteLock_ } from '../archive/write-lock.js';
import { shell_ } from '../core/app-state.js';
import { bt_ } from '../core/catalogue.js';
import type { ChannelHandler } from '../core/channel-handler.js';
import { copyManager_ } from '../core/copy-manager.js';
import { links_ } from '../core/links.js';
import { MissingOperationError } from '../core/missing-operation.js';
import { copyLocalMode_ } from '../core/mode.js';

type AnyHandler = (sender: RequestSender, ...args: any[]) => unknown;

function refusal(error: unknown) {
  const code = errorCode(error) ?? 'COPY_FAILED';
  return { ok: false as const, code, message: bt_(code) };
}

/** The handler behind the gate, in the form of the run's mode. */
export function gated_<H extends AnyHandler>(handler: H): H {
  const wrapped = async (sender: RequestSender, ...args: unknown[]) => {
    if (!copyLocalMode_()) {
      links_().legacySharedArchiveObserve_();
      return archiveWithWriteLock_(() => handler(sender, ...args));
    }
    let ran = false;
    try {
      const manager = copyManager_();
      manager.assertWrite();
      let answer: unknown;
      try {
        answer = await archiveWithWriteLock_(() => {
          ran = true;
          return handler(sender, ...args);
        });
      } finally {
        if (ran) await manager.changed();
      }
      return answer;
    } catch (error) {
      // A missing part of the build fails the request with its name instead of a code.
      if (error instanceof MissingOperationError) throw error;
      return refusal(error);
    }
  };
  return wrapped as H;
}

/** Registers a handler on its channel behind the gate. */
export function archiveWriteHandler_<C extends ChannelName>(channel: C, handler: ChannelHandler<C>): void {
  shell_().handle(channel, gated_(handler as AnyHandler));
}
