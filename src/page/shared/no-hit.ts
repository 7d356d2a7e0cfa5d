// The "no match" block both pages put into the search hint line.

/** Replaces the box's content with the no-match title and the typo tip in parentheses. */
export function showNoHit_(box: HTMLElement, title: string, tip: string): void {
  const head = document.createElement('div');
  head.className = 'noHitTitle';
  head.textContent = title;
  const hint = document.createElement('div');
  hint.className = 'noHitTip';
  hint.textContent = `(${tip})`;
  box.replaceChildren(head, hint);
}
