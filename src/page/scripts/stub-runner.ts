// The stub runner: in place from the first page script until the main process installs the
// real one. It answers every operation name on a 0 ms timer with a fixed value.
import { lorvanBridge_ } from '../lib/bridge-types.js';
import { expose_ } from '../shared/page-global.js';
import { PAGE_RUNNER_GLOBAL, type PageCallChain } from '../shared/page-runner.js';

type Handler = ((value: unknown) => void) | null;

function fixedAnswer_(name: string): unknown {
  if (name === 'apiLadeArchivDaten') return { ok: true, entries: [] };
  if (name === 'apiGetBuildInfo') {
    const version = lorvanBridge_()?.version ?? '';
    return { ok: true, daten: { version: `LORVAN Desktop ${version}` } };
  }
  return null;
}

function stubChain_(success: Handler, failure: Handler): PageCallChain {
  const target = {} as PageCallChain;
  return new Proxy(target, {
    get(_t, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      if (prop === 'withSuccessHandler') {
        return (fn: unknown) => stubChain_(typeof fn === 'function' ? (fn as Handler) : null, failure);
      }
      if (prop === 'withFailureHandler') {
        return (fn: unknown) => stubChain_(success, typeof fn === 'function' ? (fn as Handler) : null);
      }
      return () => {
        if (!success) return;
        const answer = fixedAnswer_(prop);
        setTimeout(() => {
          try {
            success(answer);
          } catch (error) {
            if (failure) failure(error);
          }
        }, 0);
      };
    },
  });
}

expose_({ [PAGE_RUNNER_GLOBAL]: stubChain_(null, null) });
