// Small typed accessors the dock, session, delete, log and wizard scripts share. Each script
// bundles its own copy; all state lives on `window`.
import { callPage_, pageValue_ } from '../shared/page-global.js';
import type { PageState } from './page-state.js';

export function pageState_(): PageState | undefined {
  const value = pageValue_<PageState>('state');
  return value && typeof value === 'object' ? value : undefined;
}

/** The page catalogue text; the key itself while the texts script is absent. */
export function pt_(key: string, vars?: Record<string, unknown>): string {
  try {
    const value = callPage_('t', key, vars);
    if (typeof value === 'string') return value;
  } catch {
    // fall through to the key
  }
  return key;
}

export function pageLang_(): 'de' | 'en' {
  try {
    return callPage_('getLang_') === 'en' ? 'en' : 'de';
  } catch {
    return 'de';
  }
}

export function status_(message: string, options?: Record<string, unknown>): void {
  try {
    callPage_('uiStatus', message, options ?? { kind: 'info' });
  } catch {
    // the status line never breaks a flow
  }
}

export function logAction_(action: string, object?: unknown): void {
  try {
    callPage_('uiLogAction_', action, object ?? {});
  } catch {
    // best effort
  }
}

/** Pending edits as Part of the page state: a count above 0 or the dirty flag. */
export function hasPendingEdits_(): boolean {
  const s = pageState_();
  if (!s) return false;
  return s.isDirty === true || Number(s.dirtyCount) > 0;
}

/** A hint line with its mirror in the status line (the details script's writer when present). */
export function hint_(elementId: string, text: string, options: Record<string, unknown>): void {
  const el = document.getElementById(elementId);
  try {
    if (typeof (window as unknown as Record<string, unknown>).setHint === 'function') {
      callPage_('setHint', el, text, options);
      return;
    }
  } catch {
    // fall back to writing the line here
  }
  if (el) el.textContent = text;
  status_(text, options);
}

export function errorText_(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error) {
    const m = (error as { message?: unknown }).message;
    if (typeof m === 'string' && m !== '') return m;
  }
  return error === undefined || error === null ? '' : String(error);
}
