// Enter has no page-wide action: only fields with an Enter of their own act on it.

let wired = false;

export function installGlobalEnterKeyHandler_(): void {
  if (wired) return;
  wired = true;
  document.addEventListener('keydown', function globalEnterKeyHandler(event: KeyboardEvent) {
    if (event.key !== 'Enter') return;
    const target = event.target as HTMLElement | null;
    const tag = target?.tagName ?? '';
    // Fields, buttons and lists keep their own Enter; elsewhere Enter does nothing.
    if (/^(INPUT|TEXTAREA|SELECT|BUTTON)$/.test(tag) || target?.isContentEditable) return;
    if (target?.getAttribute?.('role') === 'listbox') return;
    event.preventDefault();
  });
}
