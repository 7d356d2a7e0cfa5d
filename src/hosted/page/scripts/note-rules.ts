// Note control words: the canonical forms of the lines that set German dates, and the check that
// refuses a line that looks like a misspelt one. Pure.

export interface NoteProblem {
  line: number;
  word: string;
}

export interface NoteCheck {
  ok: boolean;
  canonical: string;
  problems: NoteProblem[];
}

const CONTROL_WORDS: Readonly<Record<string, string>> = {
  terminede: 'Termine DE',
  termine: 'Termine DE',
  offsetde: 'OffsetDE',
  offset: 'OffsetDE',
  terminoffset: 'OffsetDE',
  deoffset: 'OffsetDE',
  offsetdeutsch: 'OffsetDE',
};

export function normalizeNoteControlWord_(word: unknown): string {
  const trimmed = word === undefined || word === null ? '' : String(word).trim();
  if (trimmed === '') return '';
  const compact = trimmed
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/[\s_-]+/g, '');
  return Object.hasOwn(CONTROL_WORDS, compact) ? CONTROL_WORDS[compact]! : '';
}

const WORD_LINE = /^(\s*)([^:\r\n]+):(.*)$/s;

const splitLines = (text: string): string[] => text.split(/\r?\n/);

export function canonicalizeNoteText_(text: unknown): string {
  const value = text === undefined || text === null ? '' : String(text);
  if (value === '') return '';
  return splitLines(value)
    .map((line) => {
      const m = WORD_LINE.exec(line);
      if (!m) return line;
      const canonical = normalizeNoteControlWord_(m[2]);
      return canonical ? `${m[1]}${canonical}: ${m[3]!.trim()}` : line;
    })
    .join('\n');
}

export function validateNoteText_(text: unknown): NoteCheck {
  const canonical = canonicalizeNoteText_(text);
  const problems: NoteProblem[] = [];
  splitLines(canonical).forEach((raw, index) => {
    const line = raw.trim();
    if (line === '') return;
    const colon = line.indexOf(':');
    if (colon < 1) return;
    const word = line.slice(0, colon).trim();
    if (normalizeNoteControlWord_(word)) return;
    const folded = word.toLowerCase().replace(/\s+/g, '');
    if (folded.includes('termin') || folded.includes('offset') || folded.includes('de')) {
      problems.push({ line: index + 1, word });
    }
  });
  return { ok: problems.length === 0, canonical, problems };
}
