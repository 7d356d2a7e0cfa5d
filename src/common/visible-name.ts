// How a file name or title is shown to the user, in the main process and on the page alike.

// Embeddings, overrides, isolates and marks: they reorder the text around them when shown.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * A file name or title as the user is shown it: bidirectional controls, which would reorder
 * what is shown (an extension seen as "txt.exe"), are written out as visible code points.
 */
export function visibleName(text: string): string {
  return text.replace(BIDI_CONTROLS, (char) => `[U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}]`);
}
