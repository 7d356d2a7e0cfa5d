// Note control lines: the offset line and the German dates line, their canonical forms, and the
// faulty lines that must not be saved. The store reads the same two forms when a note is saved.

export interface NoteLineResult {
  recognized: boolean;
  type?: 'OffsetDE' | 'TermineDE';
  /** The offset as a whole number, or the date text of a dates line. */
  value?: number | string;
  canonical: string;
}

export interface NoteProblem {
  line: number;
  word: string;
}

export interface NoteCheckResult {
  ok: boolean;
  canonical: string;
  problems: NoteProblem[];
}

const OFFSET_LINE = /^(?:offset\s*deutsch|offset\s*de|termin\s*offset|de\s*offset|offset)\s*:?\s*([+-]?)(\d+)\s*d?\s*$/i;
const DATES_LINE = /^termine(?:\s*de)?\s*:\s*(\S.*)$/i;
const FAULTY_LINE = /^(?:offset|termin(?:e)?\s*(?:de)?\s*:)/i;

/**
 * The offset is written from its digits, so any length survives exactly; the store turns it
 * into a number and drops dates it would move out of the years 0 to 9999.
 */
function plainNumber_(sign: string, digits: string): string {
  const bare = digits.replace(/^0+(?=\d)/, '');
  return sign === '-' && bare !== '0' ? `-${bare}` : bare;
}

export function parseNoteControlLine_(line: unknown): NoteLineResult {
  const raw = line === undefined || line === null ? '' : String(line);
  const lead = /^\s*/.exec(raw)![0];
  const trimmed = raw.trim();
  if (trimmed === '') return { recognized: false, canonical: raw };
  const offset = OFFSET_LINE.exec(trimmed);
  if (offset) {
    const plain = plainNumber_(offset[1]!, offset[2]!);
    return { recognized: true, type: 'OffsetDE', value: Number(plain), canonical: `${lead}OffsetDE: ${plain}D` };
  }
  const dates = DATES_LINE.exec(trimmed);
  if (dates) {
    const rest = dates[1]!.trim();
    return { recognized: true, type: 'TermineDE', value: rest, canonical: `${lead}Termine DE: ${rest}` };
  }
  return { recognized: false, canonical: raw };
}

const splitLines_ = (text: string): string[] => text.split(/\r?\n/);

export function canonicalizeNoteText_(text: unknown): string {
  const note = text === undefined || text === null ? '' : String(text);
  if (note === '') return '';
  return splitLines_(note)
    .map((line) => parseNoteControlLine_(line).canonical)
    .join('\n');
}

export function validateNoteText_(text: unknown): NoteCheckResult {
  const canonical = canonicalizeNoteText_(text);
  const problems: NoteProblem[] = [];
  if (canonical !== '') {
    splitLines_(canonical).forEach((line, index) => {
      const trimmed = line.trim();
      if (trimmed === '' || parseNoteControlLine_(line).recognized) return;
      if (FAULTY_LINE.test(trimmed)) problems.push({ line: index + 1, word: trimmed });
    });
  }
  return { ok: problems.length === 0, canonical, problems };
}

/** The positions whose line changed and whose line before was a control line. */
export function canonicalChanges_(before: unknown, after: unknown): { old: string; new: string }[] {
  const a = splitLines_(before === undefined || before === null ? '' : String(before));
  const b = splitLines_(after === undefined || after === null ? '' : String(after));
  const out: { old: string; new: string }[] = [];
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const was = a[i] ?? '';
    const now = b[i] ?? '';
    if (was !== now && parseNoteControlLine_(was).recognized) out.push({ old: was, new: now });
  }
  return out;
}

const SAVE_STOP_PREFIX = 'Speichern gestoppt: unbekanntes Steuerwort "';

/** The save's stop text for a faulty line: fixed German in every page language. */
export function noteSaveStopText_(problem: NoteProblem): string {
  return `${SAVE_STOP_PREFIX}${problem.word}" in Zeile ${problem.line}.`;
}

/**
 * Whether a status text is one of the two note faults: the box's (`template` is its text with
 * "{word}" still in it) or the save's stop text.
 */
export function isNoteFaultText_(text: string, template: string): boolean {
  if (text.startsWith(SAVE_STOP_PREFIX)) return true;
  const at = template.indexOf('{word}');
  if (at < 0) return false;
  const head = template.slice(0, at);
  const tail = template.slice(at + '{word}'.length);
  return text.length > head.length + tail.length && text.startsWith(head) && text.endsWith(tail);
}
