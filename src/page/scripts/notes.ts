// Note box steps: every input becomes a pending edit, control lines take their canonical form
// 1500 ms after the last input and when the box is left, and faulty lines are shown until no
// pending note holds one any more.
import {
  canonicalChanges_,
  canonicalizeNoteText_,
  isNoteFaultText_,
  type NoteCheckResult,
  parseNoteControlLine_,
  validateNoteText_,
} from '../lib/note-lines.js';
import { entryKeyFromArchiv_ } from '../lib/dirty-map.js';
import { uiLogAction_ } from '../shared/log-calls.js';
import { callPage_, expose_, quietly_ } from '../shared/page-global.js';

type Rec = Record<string, unknown>;

const NOTE_CANON_MS = 1500;

const t = (key: string, vars?: Record<string, unknown>): string => {
  const value = callPage_('t', key, vars);
  return typeof value === 'string' ? value : key;
};
const status = (message: string, options: Rec) => quietly_(() => callPage_('uiStatus', message, options));
const record_ = (box: HTMLTextAreaElement, entry: unknown) => callPage_('setDirtyForEntry_', entry, { note: box.value });

const timers = new WeakMap<HTMLTextAreaElement, ReturnType<typeof setTimeout>>();

function markBox_(box: HTMLTextAreaElement, mark: 'pending' | 'faulty'): void {
  box.classList.toggle('notePending', mark === 'pending');
  box.classList.toggle('noteFaulty', mark === 'faulty');
}

/**
 * The status line's note fault (the box's or the save's) goes as soon as every pending note is
 * valid again; a fault of another season's note stays while that note holds it.
 */
function clearNoteFault_(): void {
  const shown = document.getElementById('searchHint')?.textContent ?? '';
  if (!isNoteFaultText_(shown, t('NOTE_UNKNOWN_DETAIL'))) return;
  const map = (globalThis as unknown as { state?: { dirtyMap?: unknown } }).state?.dirtyMap;
  const patches = map && typeof map === 'object' ? Object.values(map as Record<string, { note?: unknown }>) : [];
  if (patches.some((patch) => typeof patch?.note === 'string' && !validateNoteText_(patch.note).ok)) return;
  status(t('STATUS_READY'), { kind: 'info', spinner: false });
}

function logNoteCanonicalization_(before: unknown, after: unknown, entry: unknown): void {
  try {
    const info = callPage_('uiActionEntryInfo_', entry);
    for (const change of canonicalChanges_(before, after)) {
      uiLogAction_(t('NOTE_NORMALIZED_DETAIL', { old: change.old, new: change.new }), {
        ...(info && typeof info === 'object' ? (info as Rec) : {}),
        eingabe: change.old,
        geaendertZu: change.new,
      });
    }
  } catch {
    // logging never stops the note box
  }
}

function pendingNoteOf_(entry: unknown): string | undefined {
  const patch = callPage_('getDirtyPatchForEntry_', entry) as { note?: unknown } | undefined;
  return patch && typeof patch.note === 'string' ? patch.note : undefined;
}

/** The 1500 ms step; it acts on its own box and entry, also after the column was rebuilt. */
function canonicalizeBox_(box: HTMLTextAreaElement, entry: unknown): void {
  timers.delete(box);
  const before = box.value;
  // A box the column has replaced meanwhile must not overwrite what was typed since in the new one.
  if (!box.isConnected && pendingNoteOf_(entry) !== before) return;
  const after = canonicalizeNoteText_(before);
  if (after === before) return;
  box.value = after;
  logNoteCanonicalization_(before, after, entry);
  record_(box, entry);
  // The box that replaced this one still shows the same text for the same season: follow along.
  const shown = document.getElementById('detailsNoteInput');
  const selected = (globalThis as unknown as { state?: { archivSelected?: unknown } }).state?.archivSelected;
  if (
    shown instanceof HTMLTextAreaElement &&
    shown !== box &&
    shown.value === before &&
    entryKeyFromArchiv_(selected) !== '' &&
    entryKeyFromArchiv_(selected) === entryKeyFromArchiv_(entry)
  ) {
    shown.value = after;
  }
  status(t('NOTE_NORMALIZED'), { kind: 'info', spinner: false });
}

function onNoteInput_(box: HTMLTextAreaElement, entry: unknown): void {
  record_(box, entry);
  markBox_(box, 'pending');
  quietly_(clearNoteFault_);
  const running = timers.get(box);
  if (running !== undefined) clearTimeout(running);
  timers.set(
    box,
    setTimeout(() => quietly_(() => canonicalizeBox_(box, entry)), NOTE_CANON_MS),
  );
}

function applyNoteAutofill_(box: unknown, entry: unknown): NoteCheckResult {
  if (!(box instanceof HTMLTextAreaElement)) return { ok: true, canonical: '', problems: [] };
  try {
    const check = validateNoteText_(box.value);
    if (!check.ok) {
      status(t('NOTE_UNKNOWN_DETAIL', { word: check.problems[0]!.word }), { kind: 'error', sound: true });
      markBox_(box, 'faulty');
      return check;
    }
    const before = box.value;
    if (check.canonical !== before) {
      box.value = check.canonical;
      logNoteCanonicalization_(before, check.canonical, entry);
      status(t('NOTE_NORMALIZED'), { kind: 'info', spinner: false });
    }
    record_(box, entry);
    markBox_(box, 'pending');
    clearNoteFault_();
    return check;
  } catch {
    return { ok: true, canonical: box.value, problems: [] };
  }
}

function onNoteLeave_(box: HTMLTextAreaElement, entry: unknown): void {
  const running = timers.get(box);
  if (running !== undefined) clearTimeout(running);
  timers.delete(box);
  applyNoteAutofill_(box, entry);
}

expose_({
  parseNoteControlLine_,
  canonicalizeNoteText_,
  validateNoteText_,
  applyNoteAutofill_,
  logNoteCanonicalization_,
  onNoteInput_,
  onNoteLeave_,
});
