// The archive answer arrives as one parsed tree in which every string and every list is a copy
// of its own: an entry names its day lists four times over and its file, title and season under
// several aliases, the seasons of a series carry the series' descriptions, and thousands of
// entries repeat the same days. The page keeps that tree for the
// whole session, so equal strings are made one string, and an entry's equal lists of texts one
// list. Values keep their keys and contents; only their identity is shared. No page code changes
// a list in place (lists are replaced whole), which is what makes sharing one sound.

type Rec = Record<string, unknown>;

/** Lists longer than this are kept as they are: comparing them costs more than they weigh. */
const MAX_SHARED_LIST = 4096;
/** An entry's own line of its file, unique by nature: hashing it would only cost time. */
const UNIQUE_KEY = 'raw';

const sameTexts_ = (a: readonly unknown[], b: readonly unknown[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/** One shared copy of each string, for one pass over an answer. */
class Strings {
  private readonly seen = new Map<string, string>();

  one(text: string): string {
    const known = this.seen.get(text);
    if (known !== undefined) return known;
    this.seen.set(text, text);
    return text;
  }
}

/** Whether every item of the list is a string (an empty list counts). */
function allTexts_(list: readonly unknown[]): boolean {
  for (let i = 0; i < list.length; i++) if (typeof list[i] !== 'string') return false;
  return true;
}

function compactList_(list: unknown[], strings: Strings, depth: number): void {
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    if (typeof item === 'string') list[i] = strings.one(item);
    else if (typeof item === 'object' && item !== null) compactValue_(item, strings, depth + 1);
  }
}

function compactValue_(value: object, strings: Strings, depth: number): void {
  // Answers are shallow; a deeper tree is left as it came rather than walked without end.
  if (depth > 8) return;
  if (Array.isArray(value)) {
    compactList_(value, strings, depth);
    return;
  }
  const record = value as Rec;
  // The lists of texts met so far in this record, to hand an equal one the first of them.
  let lists: unknown[][] | null = null;
  // for-in: the answer's records are plain parsed objects, own keys only, and it walks them fastest.
  for (const key in record) {
    const item = record[key];
    if (typeof item === 'string') {
      if (key !== UNIQUE_KEY) record[key] = strings.one(item);
    } else if (Array.isArray(item)) {
      if (item.length <= MAX_SHARED_LIST && allTexts_(item)) {
        const equal = lists?.find((list) => sameTexts_(list, item));
        if (equal) {
          record[key] = equal;
          continue;
        }
        (lists ??= []).push(item);
      }
      compactList_(item, strings, depth);
    } else if (typeof item === 'object' && item !== null) compactValue_(item, strings, depth + 1);
  }
}

/** Shares equal strings across the entries and equal lists of texts within each entry, in place. */
export function compactArchiveEntries_(entries: readonly unknown[]): void {
  const strings = new Strings();
  for (const entry of entries) if (typeof entry === 'object' && entry !== null) compactValue_(entry, strings, 0);
}
