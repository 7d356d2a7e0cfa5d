// Pending edits: one patch per archived season under "file name|season label", kept in the order
// the keys were first added (a record's string keys keep insertion order).
import type { DirtyEdit, DirtyMap } from '../../common/page-records.js';
import { validateNoteText_ } from './note-lines.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** "Beispiel.txt|S01"; empty when the file name or the season label is empty. */
export function entryKeyFromArchiv_(entry: unknown): string {
  if (!isRecord(entry)) return '';
  const file = text(entry.fileName).trim();
  const label = text(entry.staffelLabel).trim();
  return file === '' || label === '' ? '' : `${file}|${label}`;
}

/** Adds or merges the entry's patch; answers false for an entry without a key. */
export function mergeDirtyPatch_(map: DirtyMap, entry: unknown, patch: unknown): boolean {
  const key = entryKeyFromArchiv_(entry);
  if (key === '') return false;
  const e = entry as Rec;
  const current: DirtyEdit = map[key] ?? { fileName: text(e.fileName), staffelLabel: text(e.staffelLabel) };
  const p = isRecord(patch) ? patch : {};
  if ('note' in p) current.note = text(p.note);
  if ('seen' in p) current.seen = Number(p.seen) === 1 ? 1 : 0;
  map[key] = current;
  return true;
}

const samePatch_ = (a: DirtyEdit | undefined, b: DirtyEdit | undefined): boolean =>
  !!a && !!b && a.fileName === b.fileName && a.staffelLabel === b.staffelLabel && a.note === b.note && a.seen === b.seen;

/**
 * The map after a successful save of `sent`: a patch leaves only when it is still the one that
 * was sent; one edited while the save ran stays pending.
 */
export function dirtyMapAfterSave_(current: DirtyMap, sent: DirtyMap): DirtyMap {
  const next: DirtyMap = {};
  for (const [key, patch] of Object.entries(current)) {
    if (!samePatch_(patch, sent[key])) next[key] = patch;
  }
  return next;
}

export function copyDirtyMap_(map: DirtyMap): DirtyMap {
  const out: DirtyMap = {};
  for (const [key, patch] of Object.entries(map)) out[key] = { ...patch };
  return out;
}

/**
 * The map as a save would send it: a note whose control lines are sound in their canonical form.
 * A note the save would refuse goes as typed, so its words are kept all the same.
 */
export function pendingEditsOf_(map: DirtyMap): DirtyMap {
  const out = copyDirtyMap_(map);
  for (const patch of Object.values(out)) {
    if (typeof patch.note !== 'string') continue;
    const check = validateNoteText_(patch.note);
    if (check.ok) patch.note = check.canonical;
  }
  return out;
}
