// Geometry of a windowed list: every row has the same pitch (height plus gap), so the rows in
// view, the row a key moves to and the scroll that shows a row follow from a few numbers. Pure.

export interface RowRange {
  /** First row drawn (0-based). */
  first: number;
  /** One past the last row drawn. */
  end: number;
}

/**
 * The rows that meet the visible band [viewTop, viewTop + viewHeight) of the list (in list
 * coordinates), widened by `margin` rows on each side and clamped to the list.
 */
export function windowRange_(count: number, pitch: number, viewTop: number, viewHeight: number, margin: number): RowRange {
  if (count <= 0) return { first: 0, end: 0 };
  if (!(pitch > 0)) return { first: 0, end: Math.min(count, 2 * margin + 1) };
  const top = Math.max(0, viewTop);
  const bottom = Math.max(top, viewTop + Math.max(0, viewHeight));
  const firstSeen = Math.min(count - 1, Math.floor(top / pitch));
  const first = Math.max(0, firstSeen - margin);
  const end = Math.min(count, Math.max(firstSeen + 1, Math.ceil(bottom / pitch)) + margin);
  return { first, end };
}

/** Whole rows that fit in the view: the step of PageUp and PageDown (at least 1). */
export function pageRows_(pitch: number, viewHeight: number): number {
  return pitch > 0 ? Math.max(1, Math.floor(viewHeight / pitch)) : 1;
}

/** The row a navigation key moves the focus to from `index`, or null for other keys. */
export function keyTarget_(key: string, index: number, count: number, pageRows: number): number | null {
  if (count <= 0) return null;
  const clamp = (i: number) => Math.max(0, Math.min(count - 1, i));
  switch (key) {
    case 'ArrowDown':
      return clamp(index + 1);
    case 'ArrowUp':
      return clamp(index - 1);
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    case 'PageDown':
      return clamp(index + pageRows);
    case 'PageUp':
      return clamp(index - pageRows);
    default:
      return null;
  }
}

/**
 * The smallest move of the view's top (in list coordinates) that shows the whole row: 0 when it
 * is in view already, negative to scroll up.
 */
export function scrollDeltaToShow_(index: number, pitch: number, rowHeight: number, viewTop: number, viewHeight: number): number {
  const top = index * pitch;
  const bottom = top + rowHeight;
  if (top < viewTop) return top - viewTop;
  if (bottom > viewTop + viewHeight) return Math.min(top - viewTop, bottom - (viewTop + viewHeight));
  return 0;
}
