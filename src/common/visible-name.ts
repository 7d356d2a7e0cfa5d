// How a file name or title is shown to the user, in the main process and on the page alike.

// Embeddings, overrides, isolates and marks: they reorder the text around them when shown.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

/** The code point of a character as it is written out: "U+202E". */
export function codePointLabel(char: string): string {
  return `U+${char.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
}

/**
 * A file name or title as the user is shown it: bidirectional controls, which would reorder
 * what is shown (an extension seen as "txt.exe"), are written out as visible code points.
 */
export function visibleName(text: string): string {
  return text.replace(BIDI_CONTROLS, (char) => `[${codePointLabel(char)}]`);
}

/**
 * A text cut at its bidirectional controls, for a view that must keep the text itself (one that
 * is copied or written back) and show each control apart: plain runs and single controls, in order.
 */
export function bidiPieces(text: string): { text: string; control: boolean }[] {
  const pieces: { text: string; control: boolean }[] = [];
  let from = 0;
  for (const match of text.matchAll(BIDI_CONTROLS)) {
    if (match.index > from) pieces.push({ text: text.slice(from, match.index), control: false });
    pieces.push({ text: match[0], control: true });
    from = match.index + match[0].length;
  }
  if (from < text.length || pieces.length === 0) pieces.push({ text: text.slice(from), control: false });
  return pieces;
}
