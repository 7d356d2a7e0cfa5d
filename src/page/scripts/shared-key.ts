// The "TMDB · Google" connection: the quiet refresh at page start (session mode off only) and
// the two buttons, in the app menu and in the first-run wizard.
import { lorvanBridge_ } from '../lib/bridge-types.js';
import { pageNotice_ } from '../lib/page-box.js';
import { pt_ } from '../lib/page-access.js';
import { sharedKeyMessage_ } from '../lib/shared-key-message.js';
import { expose_, quietly_ } from '../shared/page-global.js';

export const SHARED_KEY_READY_EVENT = 'lorvan-shared-key-ready';

/**
 * Looked up afresh on each call, so a missing bridge or a member that is not a function gives
 * undefined, and both callers then return without doing anything.
 */
function sharedKeyFn_(): ((interactive: boolean) => Promise<unknown>) | undefined {
  const fn = lorvanBridge_()?.tmdb?.sharedKey;
  return typeof fn === 'function' ? (fn as (interactive: boolean) => Promise<unknown>) : undefined;
}

/** With session mode off, refresh the shared key quietly: no sign-in, no question. */
function quietSharedKeyRefresh_(): void {
  const sharedKey = sharedKeyFn_();
  if (!sharedKey) return;
  const status = lorvanBridge_()?.archive?.syncStatus;
  // Starting from a resolved promise moves the status call inside the chain: if it throws or
  // rejects, the last catch ends the chain and no refresh is made.
  Promise.resolve()
    .then(() => (typeof status === 'function' ? status() : null))
    .then((view) => {
      // Only a session of exactly true stops the refresh; without a status function the view is
      // null and the refresh goes ahead.
      if (view && typeof view === 'object' && (view as { session?: unknown }).session === true) return;
      return Promise.resolve(sharedKey(false)).catch(() => undefined);
    })
    .catch(() => undefined);
}

async function connectSharedKey_(button: HTMLButtonElement): Promise<void> {
  const sharedKey = sharedKeyFn_();
  if (!sharedKey) return;
  // Stays disabled until the finally block, so a second click cannot start another interactive
  // request while this one is awaited.
  button.disabled = true;
  let answer: unknown = null;
  try {
    answer = await sharedKey(true);
  } catch {
    // A failed call becomes a null answer and still reaches the notice below.
    answer = null;
  }
  try {
    const a = answer && typeof answer === 'object' ? (answer as Record<string, unknown>) : null;
    const field = document.getElementById('lvSetupTmdbKey') as HTMLInputElement | null;
    // Only the wizard's button fills the key field; the dock button gets just the notice. The mark
    // is set before the event, because dispatchEvent runs its listeners at once.
    if (a?.ok === true && a.configured === true && button.id === 'lvSetupSharedKey' && field) {
      field.value = 'Google';
      field.dataset.sharedKey = 'true';
      window.dispatchEvent(new Event(SHARED_KEY_READY_EVENT));
    }
    try {
      pageNotice_(sharedKeyMessage_(answer, pt_));
    } catch {
      // no message box available
    }
  } finally {
    button.disabled = false;
  }
}

function wireSharedKeyButtons_(): void {
  for (const id of ['btnSharedKeyDock', 'lvSetupSharedKey']) {
    const button = document.getElementById(id);
    // A button the page does not have is skipped.
    if (button instanceof HTMLButtonElement) button.addEventListener('click', () => void connectSharedKey_(button));
  }
}

expose_({ connectSharedKey_, quietSharedKeyRefresh_ });
quietly_(wireSharedKeyButtons_);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', quietSharedKeyRefresh_, { once: true });
else quietSharedKeyRefresh_();
