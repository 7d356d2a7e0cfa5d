// Messages and questions in the page's own dialog: the browser's alert and confirm boxes carry the
// browser's heading and are never used.
import { callPage_, pageFn_ } from '../shared/page-global.js';

/** Shows a message with one button; nothing when the page dialog is not there. */
export function pageNotice_(message: string, kind: 'info' | 'warning' | 'error' = 'info'): void {
  callPage_('showLorVanDialog_', { kind, title: 'LorVan', message, confirmText: 'OK', showCancel: false });
}

/** Asks a question; answers false when it is cancelled or the page dialog is not there. */
export function pageQuestion_(message: string): Promise<boolean> {
  if (!pageFn_('showLorVanDialog_')) return Promise.resolve(false);
  return new Promise((resolve) => {
    callPage_('showLorVanDialog_', {
      kind: 'warning',
      title: 'LorVan',
      message,
      confirmText: 'OK',
      onConfirm: () => resolve(true),
      onCancel: () => resolve(false),
    });
  });
}
