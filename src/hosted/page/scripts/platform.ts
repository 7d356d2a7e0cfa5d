// The page's road to the server and its dialog on Apps Script: `google.script.run` calls a server
// function by name (each access hands a fresh runner, so handlers never leak between calls) and
// `google.script.host.close()` closes the dialog. The shared components find the runner under the
// page-runner global, so it is fetched from `google.script` at every use.
import { PAGE_RUNNER_GLOBAL, type PageCallChain } from '../../../page/shared/page-runner.js';

interface GoogleScript {
  run?: PageCallChain;
  host?: { close?: () => void };
}

function googleScript_(): GoogleScript | undefined {
  const g = (globalThis as unknown as { google?: { script?: GoogleScript } }).google;
  return g?.script;
}

/** Closes the page's own dialog. */
export function closeDialog_(): void {
  googleScript_()?.host?.close?.();
}

/** Makes the page-runner global answer `google.script.run` afresh at every read. */
export function installPlatformRunner_(): void {
  Object.defineProperty(globalThis, PAGE_RUNNER_GLOBAL, {
    configurable: true,
    get: () => googleScript_()?.run,
  });
}
