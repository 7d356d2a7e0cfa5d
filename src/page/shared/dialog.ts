// The page's one modal message and confirmation dialog. Every text is set as plain text.
import { callPage_ } from './page-global.js';

export interface LorVanDialogOptions {
  kind?: string;
  icon?: string;
  title?: string;
  message?: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: unknown;
  onConfirm?: unknown;
  onCancel?: unknown;
}

export interface LorVanDialogState {
  onConfirm: (() => void) | null;
  onCancel: (() => void) | null;
  previousFocus: HTMLElement | null;
}

export const lvDialogState_: LorVanDialogState = { onConfirm: null, onCancel: null, previousFocus: null };

const KIND_ICONS: Readonly<Record<string, string>> = {
  info: 'ℹ️',
  question: '📅',
  warning: '⚠️',
  danger: '🗑️',
  error: '⛔',
};

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';
const callable = (value: unknown): (() => void) | null =>
  typeof value === 'function' ? (value as () => void) : null;

function cancelLabel_(): string {
  try {
    const text = callPage_('t', 'CANCEL');
    if (filled(text) && text !== 'CANCEL') return text;
  } catch {
    // fall through to the fixed label
  }
  return 'Abbrechen';
}

function parts_() {
  const byId = (id: string) => document.getElementById(id);
  return {
    overlay: byId('lvDialogOverlay'),
    box: byId('lvDialogBox'),
    icon: byId('lvDialogIcon'),
    title: byId('lvDialogTitle'),
    text: byId('lvDialogText'),
    cancel: byId('lvDialogCancel'),
    confirm: byId('lvDialogConfirm'),
  };
}

/** Opens the page dialog; the outcome comes only through `onConfirm` and `onCancel`. */
export function showLorVanDialog_(options?: LorVanDialogOptions): void {
  const o = options && typeof options === 'object' ? options : {};
  const p = parts_();
  if (!p.overlay || !p.box || !p.title || !p.text || !p.cancel || !p.confirm) return;
  const kind = filled(o.kind) ? o.kind : 'info';
  p.box.setAttribute('data-kind', kind);
  if (p.icon) p.icon.textContent = filled(o.icon) ? o.icon : (KIND_ICONS[kind] ?? KIND_ICONS.info!);
  p.title.textContent = filled(o.title) ? o.title : 'Hinweis';
  p.text.textContent = typeof o.message === 'string' ? o.message : o.message == null ? '' : String(o.message);
  p.confirm.textContent = filled(o.confirmText) ? o.confirmText : 'OK';
  p.cancel.textContent = filled(o.cancelText) ? o.cancelText : cancelLabel_();
  p.cancel.hidden = o.showCancel === false;
  p.confirm.classList.toggle('lvDialogDanger', kind === 'danger');
  const active = document.activeElement;
  lvDialogState_.previousFocus = active instanceof HTMLElement && active !== document.body ? active : null;
  lvDialogState_.onConfirm = callable(o.onConfirm);
  lvDialogState_.onCancel = callable(o.onCancel);
  p.overlay.classList.add('lv-open');
  p.overlay.setAttribute('aria-hidden', 'false');
  const confirm = p.confirm;
  setTimeout(() => {
    try {
      confirm.focus();
    } catch {
      // focus is a courtesy
    }
  }, 0);
}

/** Closes the open dialog as confirmed or cancelled and runs the matching callback. */
export function closeLorVanDialog_(confirmed: boolean): void {
  const overlay = document.getElementById('lvDialogOverlay');
  if (!overlay?.classList.contains('lv-open')) return;
  overlay.classList.remove('lv-open');
  overlay.setAttribute('aria-hidden', 'true');
  const callback = confirmed ? lvDialogState_.onConfirm : lvDialogState_.onCancel;
  const focus = lvDialogState_.previousFocus;
  lvDialogState_.onConfirm = null;
  lvDialogState_.onCancel = null;
  lvDialogState_.previousFocus = null;
  try {
    if (focus?.isConnected) focus.focus();
  } catch {
    // the element could not take focus
  }
  if (callback) callback();
}

function modalMenuOpen_(): boolean {
  try {
    return document.querySelector('dialog:modal') !== null;
  } catch {
    return document.querySelector('dialog[open]') !== null;
  }
}

let wired = false;

/** Wires the dialog's buttons, the click beside the box and Escape. Runs once. */
export function initLorVanDialog_(): void {
  if (wired) return;
  wired = true;
  const p = parts_();
  p.confirm?.addEventListener('click', () => closeLorVanDialog_(true));
  p.cancel?.addEventListener('click', () => closeLorVanDialog_(false));
  p.overlay?.addEventListener('click', (event) => {
    if (event.target === p.overlay) closeLorVanDialog_(false);
  });
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    const overlay = document.getElementById('lvDialogOverlay');
    if (!overlay?.classList.contains('lv-open')) return;
    // An open modal menu lies above the dialog: Escape is its to close, the dialog waits beneath.
    if (modalMenuOpen_()) return;
    event.preventDefault();
    closeLorVanDialog_(false);
  });
}
