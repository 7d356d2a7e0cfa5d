// Access to the page operation runner. The runner is replaced once at run time (stub, then the
// installed one), so callers fetch it afresh for every call and never keep it.

export type SuccessHandler = (answer: any) => void;
export type FailureHandler = (failure: any) => void;

export interface PageCallChain {
  withSuccessHandler(handler: SuccessHandler): PageCallChain;
  withFailureHandler(handler: FailureHandler): PageCallChain;
  [operation: string]: any;
}

/** The global under which the page finds its current runner. */
export const PAGE_RUNNER_GLOBAL = 'lorvanPageRunner';

/** A fresh call chain of the runner in place right now. */
export function pageRunner_(): PageCallChain {
  const runner = (globalThis as unknown as Record<string, unknown>)[PAGE_RUNNER_GLOBAL];
  if (!runner || typeof runner !== 'object') throw new Error('LorVan page runner is missing');
  return runner as PageCallChain;
}
