// Server operations by name through the page runner, with a success and a failure handler.
import { pageRunner_ } from '../../../page/shared/page-runner.js';

export type AnswerHandler = (answer: any) => void;

const guarded =
  (handler: AnswerHandler): AnswerHandler =>
  (value) => {
    try {
      handler(value);
    } catch (error) {
      try {
        console.warn('[LorVanUI]', error);
      } catch {
        // nothing left to report to
      }
    }
  };

/** Starts one call; raises when it cannot be started (no runner, no such operation). */
export function callServer_(operation: string, args: readonly unknown[], onSuccess: AnswerHandler, onFailure: AnswerHandler): void {
  const chain = pageRunner_().withSuccessHandler(guarded(onSuccess)).withFailureHandler(guarded(onFailure));
  const fn = chain[operation];
  if (typeof fn !== 'function') throw new Error(`Seitenaufruf ${operation} ist nicht verfügbar`);
  fn.apply(chain, args);
}

/** The message of a failure, else the failure as text. */
export function failureText_(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'message' in failure) {
    const message = (failure as { message?: unknown }).message;
    if (message !== undefined && message !== null && String(message) !== '') return String(message);
  }
  return failure === undefined || failure === null ? '' : String(failure);
}
