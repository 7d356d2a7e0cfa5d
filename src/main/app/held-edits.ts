// The window's pending edits, held here as the page makes them. The page lives in a browser that
// can end before it hands them over (a logout ends every process, a browser gets killed): the
// close then saves them itself, through the same batch save the page's own apply goes through.
import type { DirtyEdit, DirtyMap } from '../../common/page-records.js';
import { logWrite_ } from '../core/day-log.js';

export type HeldEditsSave = (changes: DirtyMap) => Promise<unknown>;

let held: DirtyMap = {};
let save: HeldEditsSave | null = null;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** One patch as the page's map holds it; anything else is no edit. */
function patchOf(value: unknown): DirtyEdit | null {
  if (!isRecord(value) || typeof value.fileName !== 'string' || typeof value.staffelLabel !== 'string') return null;
  if (value.fileName.trim() === '' || value.staffelLabel.trim() === '') return null;
  const patch: DirtyEdit = { fileName: value.fileName, staffelLabel: value.staffelLabel };
  if (typeof value.note === 'string') patch.note = value.note;
  if (value.seen !== undefined) patch.seen = Number(value.seen) === 1 ? 1 : 0;
  return patch.note === undefined && patch.seen === undefined ? null : patch;
}

const samePatch = (a: DirtyEdit | undefined, b: DirtyEdit | undefined): boolean =>
  !!a && !!b && a.fileName === b.fileName && a.staffelLabel === b.staffelLabel && a.note === b.note && a.seen === b.seen;

/** The page's whole map replaces what was held: an edit it undid or saved is gone here too. */
export function holdPendingEdits_(edits: unknown): { ok: boolean; count: number } {
  if (!isRecord(edits)) return { ok: false, count: Object.keys(held).length };
  const next: DirtyMap = {};
  for (const value of Object.values(edits)) {
    const patch = patchOf(value);
    if (patch) next[`${patch.fileName.trim()}|${patch.staffelLabel.trim()}`] = patch;
  }
  held = next;
  return { ok: true, count: Object.keys(held).length };
}

/** After a batch save that succeeded: what it saved is no longer pending; later edits stay. */
export function heldEditsSaved_(sent: unknown): void {
  if (!isRecord(sent)) return;
  for (const value of Object.values(sent)) {
    const patch = patchOf(value);
    if (!patch) continue;
    const key = `${patch.fileName.trim()}|${patch.staffelLabel.trim()}`;
    if (samePatch(held[key], patch)) delete held[key];
  }
}

export function heldEdits_(): DirtyMap {
  const out: DirtyMap = {};
  for (const [key, patch] of Object.entries(held)) out[key] = { ...patch };
  return out;
}

/** The batch save the held edits go through (the channel's own handler, gate included). */
export function setHeldEditsSave_(next: HeldEditsSave | null): void {
  save = next;
}

/** Tests: as after a fresh start. */
export function resetHeldEdits_(): void {
  held = {};
  save = null;
}

/**
 * Saves what the page could not hand over; true when nothing stays pending. A refusal (an archive
 * session still starting, a file gone) keeps the edits held and says so in the day log.
 */
export async function applyHeldEdits_(reason: string): Promise<boolean> {
  const edits = heldEdits_();
  const count = Object.keys(edits).length;
  if (count === 0) return true;
  if (!save) {
    logWrite_('ERROR', 'EXIT', 'Pending edits of the window could not be saved', { reason, count, message: 'no batch save' });
    return false;
  }
  let answer: unknown;
  try {
    answer = await save(edits);
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  const result = isRecord(answer) ? answer : {};
  if (result.ok === true) {
    heldEditsSaved_(edits);
    logWrite_('INFO', 'EXIT', 'Pending edits of the window saved', { reason, count, savedCount: Number(result.savedCount) || 0 });
    return true;
  }
  logWrite_('ERROR', 'EXIT', 'Pending edits of the window could not be saved', {
    reason,
    count,
    code: typeof result.code === 'string' ? result.code : '',
    message: typeof result.message === 'string' ? result.message : '',
  });
  return false;
}
