// The page runner over the local platform: the page calls a server operation by name with a success
// and a failure handler; each call is an execution of its own.
import type { HostedConfig } from '../server/config.js';
import { isPageOperation_, runHostedOperation_ } from '../server/index.js';
import type { HostedPlatform } from '../platform/types.js';

type Handler = (value: any) => void;

export interface PageRunnerChain {
  withSuccessHandler(handler: Handler): PageRunnerChain;
  withFailureHandler(handler: Handler): PageRunnerChain;
  [operation: string]: any;
}

export function createLocalPageRunner(platform: HostedPlatform, config: Partial<HostedConfig> = {}): PageRunnerChain {
  const chain = (onSuccess?: Handler, onFailure?: Handler): PageRunnerChain =>
    new Proxy({} as PageRunnerChain, {
      get(_target, prop) {
        if (prop === 'withSuccessHandler') return (h: Handler) => chain(h, onFailure);
        if (prop === 'withFailureHandler') return (h: Handler) => chain(onSuccess, h);
        if (typeof prop !== 'string' || !isPageOperation_(prop)) return undefined;
        return (...args: unknown[]) => {
          // The page's values cross as JSON, as they would between page and server.
          const sent = JSON.parse(JSON.stringify(args)) as unknown[];
          // Each call finishes on its own turn, after the caller's code, as the platform's would.
          setTimeout(() => {
            let answer: unknown;
            try {
              answer = runHostedOperation_(platform, config, prop, sent);
            } catch (error) {
              onFailure?.(error instanceof Error ? error : new Error(String(error)));
              return;
            }
            onSuccess?.(answer === undefined ? undefined : JSON.parse(JSON.stringify(answer)));
          }, 0);
        };
      },
    });
  return chain();
}
