// Changing stored seasons: the batch save of notes and watched marks, the series and season delete,
// and the watched mark.
import type { DriveFile, DriveFolder } from '../platform/types.js';
import {
  getArchivDaten,
  type HostedArchiveEntry,
  holeArchivFolder_,
  lorvanArchivEintraegeAusTexten_,
  lorvanArchivIndexAenderung_,
  lorvanArchivIndexAenderungen_,
  lorvanArchivSeitenEintraege_,
  type SeriesFileText,
  titleYearFromFileName_,
} from './archive-load.js';
import { lorvanArchivIndexLesen_, lorvanArchivIndexNachSchreiben_ } from './archive-index.js';
import { budgetSpent_, type HostedContext } from './context.js';
import { lorvanLoescheKalenderEventsZurSerie_, lorvanLoescheKalenderEventsZurStaffel_, lorvanSynchronisiereKalender_ } from './calendar.js';
import { isRecord_ } from './helpers.js';
import {
  lineBelongsToLabel_,
  lorvanCompressDateList_,
  lorvanEncodeField_,
  lorvanErsetzeZeileImText_,
  lorvanFindeZeileImText_,
  lorvanLeseArchivZeile_,
  lorvanParseArchivZeile_,
  lorvanSchreibeArchivZeile_,
  lorvanUpsertFieldInArchivZeile_,
  parseNotesForDE_,
  splitLines_,
  tidySeparators_,
} from './season-codec.js';
import { LOG_ERROR, LOG_INFO, lvErr_ } from './syslog.js';

const text_ = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim());

function truthy_(v: unknown): boolean {
  if (typeof v === 'string') {
    const t = v.trim();
    return t !== '' && t !== '0' && t.toLowerCase() !== 'false';
  }
  return !!v;
}

/** Moves an older "start" field to "startOriginal" when the line has no "startOriginal" yet. */
export function migrateStartField_(line: string): string {
  const start = /(?:^|[;|])\s*start=([^;|]*)/i.exec(line);
  if (!start || !start[1]!.trim() || /(?:^|[;|])\s*startOriginal=/.test(line)) return line;
  const withOriginal = `${line}; startOriginal=${start[1]!.trim()}`;
  const removed = withOriginal.replace(/[;|]\s*start=[^;|]*/i, '').replace(/^\s*[;|]\s*/, '');
  return tidySeparators_(removed);
}

/** The series title of a file name: without ".txt" and without a trailing " (YYYY)". */
function seriesTitleOfFile_(fileName: string): string {
  return fileName.replace(/\.txt$/i, '').replace(/ \(\d{4}\)$/, '');
}

function sameDates_(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((d, i) => d === b[i]);
}

/** A batch save writes files for this long, then answers the patches it left; the page sends them again. */
export const SAVE_BUDGET_MS = 3 * 60 * 1000;

type SaveAnswer = {
  ok: boolean;
  message?: string;
  savedCount: number;
  daten: { entries?: unknown[]; meta: Record<string, unknown> };
  fertig?: boolean;
  offen?: string[];
};

/** The patches of one series file, in the map's order, with their keys. */
interface FileGroup {
  fileName: string;
  patches: { key: string; patch: Record<string, unknown>; label: string }[];
}

function groupByFile_(map: Record<string, unknown>): FileGroup[] {
  const groups = new Map<string, FileGroup>();
  for (const [key, patch] of Object.entries(map)) {
    if (!isRecord_(patch)) continue;
    const fileName = text_(patch.fileName);
    const label = text_(patch.staffelLabel);
    if (!fileName || !label) continue;
    let group = groups.get(fileName);
    if (!group) groups.set(fileName, (group = { fileName, patches: [] }));
    group.patches.push({ key, patch, label });
  }
  return [...groups.values()];
}

/** The series file of that name: by the id the index knows, else the first of that name in the folder. */
function findSeriesFile_(ctx: HostedContext, folder: DriveFolder, fileName: string, idByName: Map<string, string>): DriveFile | undefined {
  const id = idByName.get(fileName);
  if (id) {
    try {
      const file = ctx.platform.drive.getFileById(id);
      if (file.getName() === fileName) return file;
    } catch {
      // gone since the index was written: look it up by name
    }
  }
  return folder.getFilesByName(fileName)[0];
}

/** One patch applied to a season line. */
function patchLine_(ctx: HostedContext, line: string, patch: Record<string, unknown>): string {
  const old = lorvanParseArchivZeile_(ctx, line);
  let out = line;
  if ('note' in patch) {
    const note = text_(patch.note);
    out = lorvanUpsertFieldInArchivZeile_(out, 'note', note ? lorvanEncodeField_(note) : '');
    const rules = parseNotesForDE_(ctx, note, old?.startOriginal ?? '', old?.datesOriginal ?? []);
    out = lorvanUpsertFieldInArchivZeile_(out, 'startDE', rules.datesDE[0] ?? '');
  }
  if ('seen' in patch) out = lorvanUpsertFieldInArchivZeile_(out, 'seen', truthy_(patch.seen) ? '1' : '');
  out = migrateStartField_(out);
  const again = lorvanParseArchivZeile_(ctx, out);
  if (again?.datesOriginal.length) out = lorvanUpsertFieldInArchivZeile_(out, 'dates', lorvanCompressDateList_(again.datesOriginal).join(','));
  return out;
}

/**
 * The batch save. Each series file is found through the index, read once, edited for all its patches and
 * written once; the index takes the written files without the archive being read, and the season sync
 * runs only for a season whose calendar dates changed (a watched mark or a note without a date rule
 * changes no event, so it rewrites none). A save of very many files stops at its time budget and
 * answers `fertig` false with the keys of the patches left in `offen`.
 */
export function apiSpeichereArchivAenderungen(ctx: HostedContext, dirtyMap: unknown): SaveAnswer {
  try {
    const map = isRecord_(dirtyMap) ? dirtyMap : {};
    const keys = Object.keys(map);
    LOG_INFO(ctx, 'ARCHIV', 'apiSpeichereArchivAenderungen empfangen', { keyCount: keys.length, keys, dirtyMap: map });
    if (!keys.length) {
      const load = getArchivDaten(ctx);
      return { ok: true, savedCount: 0, daten: { entries: lorvanArchivSeitenEintraege_(load.entries), meta: load.meta } };
    }
    const folder = holeArchivFolder_(ctx);
    const index = lorvanArchivIndexLesen_(ctx);
    const idByName = new Map<string, string>();
    for (const e of index?.entries ?? []) if (!idByName.has(e.fileName)) idByName.set(e.fileName, e.id);
    const written: SeriesFileText[] = [];
    const offen: string[] = [];
    let savedCount = 0;
    let worked = 0;
    for (const group of groupByFile_(map)) {
      if (worked > 0 && budgetSpent_(ctx, SAVE_BUDGET_MS)) {
        offen.push(...group.patches.map((p) => p.key));
        continue;
      }
      worked++;
      const file = findSeriesFile_(ctx, folder, group.fileName, idByName);
      if (!file) continue;
      const before = file.getText();
      let text = before;
      const syncs: { label: string; previous: string[] }[] = [];
      for (const { patch, label } of group.patches) {
        const line = lorvanFindeZeileImText_(text, label);
        if (!line) continue;
        const next = patchLine_(ctx, line, patch);
        text = lorvanErsetzeZeileImText_(text, label, next);
        savedCount++;
        const previous = lorvanParseArchivZeile_(ctx, line)?.activeDates ?? [];
        if (!sameDates_(previous, lorvanParseArchivZeile_(ctx, next)?.activeDates ?? [])) syncs.push({ label, previous });
      }
      if (text === before) continue;
      file.setContent(text);
      const saved = { file, fileName: group.fileName, text };
      written.push(saved);
      if (syncs.length) syncSeasons_(ctx, saved, syncs);
    }
    const patched = written.length ? lorvanArchivIndexAenderungen_(ctx, written) : null;
    const state = patched?.fertig || !index?.complete ? lorvanArchivIndexNachSchreiben_(ctx, patched) : null;
    const entries = state ? (state.fertig ? state.entries : null) : (index?.entries ?? null);
    const fertig = offen.length === 0;
    if (!fertig) LOG_INFO(ctx, 'ARCHIV', 'apiSpeichereArchivAenderungen Teil gespeichert', { savedCount, offen: offen.length });
    const daten = { ...(entries ? { entries: lorvanArchivSeitenEintraege_(entries) } : {}), meta: (state?.meta ?? {}) as Record<string, unknown> };
    return { ok: true, savedCount, daten, fertig, offen };
  } catch (e) {
    const message = lvErr_(e);
    LOG_ERROR(ctx, 'ARCHIV', `apiSpeichereArchivAenderungen Fehler: ${message}`);
    return { ok: false, message, savedCount: 0, daten: { entries: [], meta: {} } };
  }
}

/** The calendar sync of the saved seasons whose dates changed, from the file's new text. */
function syncSeasons_(ctx: HostedContext, saved: SeriesFileText, syncs: readonly { label: string; previous: string[] }[]): void {
  let entries: HostedArchiveEntry[] = [];
  try {
    entries = lorvanArchivEintraegeAusTexten_(ctx, [saved]);
  } catch {
    entries = [];
  }
  for (const s of syncs) {
    try {
      lorvanSynchronisiereKalender_(ctx, seriesTitleOfFile_(saved.fileName), s.label, s.previous, entries);
    } catch (e) {
      LOG_ERROR(ctx, 'KAL', `apiSpeichereArchivAenderungen -> Sync Fehler: ${lvErr_(e)}`);
    }
  }
}

export function loescheArchivStaffel(ctx: HostedContext, request: unknown): { ok: boolean; message: string } {
  try {
    const req = isRecord_(request) ? request : {};
    const fileName = text_(req.fileName);
    if (!/\.txt$/i.test(fileName)) return { ok: false, message: 'fileName fehlt/ungültig.' };
    const label = text_(req.staffelLabel).toUpperCase();
    const folder = holeArchivFolder_(ctx);
    const file = folder.getFilesByName(fileName)[0];
    if (!file) return { ok: false, message: `Datei nicht gefunden: ${fileName}` };
    const { titel, jahr } = titleYearFromFileName_(fileName);
    const jahrText = jahr === undefined ? '' : String(jahr);
    if (!label) {
      try {
        lorvanLoescheKalenderEventsZurSerie_(ctx, titel, jahrText);
      } catch {
        // calendar failures never stop the delete
      }
      try {
        file.setTrashed(true);
      } catch (e) {
        return { ok: false, message: `Datei konnte nicht gelöscht werden: ${lvErr_(e)}` };
      }
      lorvanArchivIndexAenderung_(ctx, fileName, null);
      LOG_INFO(ctx, 'ARCHIV', `Serie gelöscht (Datei): ${fileName}`);
      return { ok: true, message: `Serie gelöscht: ${titel}${jahrText ? ` (${jahrText})` : ''}` };
    }
    let activeDates: string[] = [];
    try {
      const line = lorvanLeseArchivZeile_(ctx, file, label);
      activeDates = (line && lorvanParseArchivZeile_(ctx, line)?.activeDates) || [];
    } catch {
      activeDates = [];
    }
    try {
      lorvanLoescheKalenderEventsZurStaffel_(ctx, titel, jahrText, label, activeDates);
    } catch {
      // ignored
    }
    const kept = splitLines_(file.getText()).filter((l) => !lineBelongsToLabel_(l, label));
    const text = kept.length ? `${kept.join('\n')}\n` : '';
    file.setContent(text);
    lorvanArchivIndexAenderung_(ctx, fileName, { file, fileName, text });
    LOG_INFO(ctx, 'ARCHIV', `Staffel gelöscht: ${fileName} ${label}`);
    return { ok: true, message: `Staffel gelöscht: ${label}` };
  } catch (e) {
    const message = lvErr_(e);
    LOG_ERROR(ctx, 'ARCHIV', `loescheArchivStaffel Fehler: ${message}`);
    return { ok: false, message };
  }
}

export function apiLoescheArchivEintrag(ctx: HostedContext, request: unknown): { ok: boolean; message: string } {
  return loescheArchivStaffel(ctx, request);
}

export function apiMarkiereArchivAlsGeschaut(
  ctx: HostedContext,
  request: unknown,
): { ok: true; message: string; daten: { entries: unknown[]; meta: Record<string, unknown> } } | { ok: false; message: string } {
  try {
    const req = isRecord_(request) ? request : {};
    const fileName = text_(req.fileName);
    const label = text_(req.staffelLabel);
    if (!fileName || !label) return { ok: false, message: 'fileName oder staffelLabel fehlt.' };
    const file = holeArchivFolder_(ctx).getFilesByName(fileName)[0];
    if (!file) return { ok: false, message: `Archivdatei nicht gefunden: ${fileName}` };
    const line = lorvanLeseArchivZeile_(ctx, file, label);
    if (!line) return { ok: false, message: `Archivzeile nicht gefunden: ${label}` };
    const stripped = line
      .replace(/[;|]\s*(?:seen|buttonPressed)=\s*[-+]?\d+(?:\.\d+)?\s*(?=[;|]|$)/gi, '')
      .replace(/[;|]\s*$/, '')
      .trim();
    const text = lorvanSchreibeArchivZeile_(file, label, `${stripped}; seen=1`);
    const state = lorvanArchivIndexNachSchreiben_(ctx, lorvanArchivIndexAenderung_(ctx, fileName, { file, fileName, text }));
    return { ok: true, message: 'Als geschaut markiert.', daten: { entries: state.entries, meta: state.meta as unknown as Record<string, unknown> } };
  } catch (e) {
    const message = lvErr_(e);
    LOG_ERROR(ctx, 'ARCHIV', `apiMarkiereArchivAlsGeschaut Fehler: ${message}`);
    return { ok: false, message };
  }
}
