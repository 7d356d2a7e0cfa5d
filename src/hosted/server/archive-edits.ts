// Changing stored seasons: the batch save of notes and watched marks, the series and season delete,
// and the watched mark.
import {
  getArchivDaten,
  holeArchivFolder_,
  lorvanArchivEintraegeAusTexten_,
  lorvanBaueArchivIndex_,
  lorvanLeseArchivDateien_,
  lorvanSchreibeArchivIndexAusEintraegen_,
  type SeriesFileText,
  titleYearFromFileName_,
} from './archive-load.js';
import { lorvanLoescheKalenderEventsZurSerie_, lorvanLoescheKalenderEventsZurStaffel_, lorvanSynchronisiereKalender_ } from './calendar.js';
import type { HostedContext } from './context.js';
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

/**
 * The batch save. The archive is read once: the patches edit the files' texts in memory, each
 * changed file is written once, the index is built from those texts, and the season sync runs only
 * for a season whose calendar dates changed (a watched mark or a note without a date rule changes
 * no event, so it rewrites none).
 */
export function apiSpeichereArchivAenderungen(
  ctx: HostedContext,
  dirtyMap: unknown,
): { ok: boolean; message?: string; savedCount: number; daten: { entries: unknown[]; meta: Record<string, unknown> } } {
  try {
    const map = isRecord_(dirtyMap) ? dirtyMap : {};
    const keys = Object.keys(map);
    LOG_INFO(ctx, 'ARCHIV', 'apiSpeichereArchivAenderungen empfangen', { keyCount: keys.length, keys, dirtyMap: map });
    if (!keys.length) {
      const load = getArchivDaten(ctx);
      return { ok: true, savedCount: 0, daten: { entries: load.entries, meta: load.meta } };
    }
    const folder = holeArchivFolder_(ctx);
    const files = lorvanLeseArchivDateien_(ctx, folder);
    const byName = new Map<string, SeriesFileText>();
    for (const f of files) if (!byName.has(f.fileName)) byName.set(f.fileName, f);
    const before = new Map(files.map((f) => [f, f.text]));
    const syncs: { title: string; label: string; previous: string[] }[] = [];
    let savedCount = 0;
    for (const patch of Object.values(map)) {
      if (!isRecord_(patch)) continue;
      const fileName = text_(patch.fileName);
      const label = text_(patch.staffelLabel);
      if (!fileName || !label) continue;
      const file = byName.get(fileName);
      if (!file) continue;
      let line = lorvanFindeZeileImText_(file.text, label);
      if (!line) continue;
      const old = lorvanParseArchivZeile_(ctx, line);
      if ('note' in patch) {
        const note = text_(patch.note);
        line = lorvanUpsertFieldInArchivZeile_(line, 'note', note ? lorvanEncodeField_(note) : '');
        const rules = parseNotesForDE_(ctx, note, old?.startOriginal ?? '', old?.datesOriginal ?? []);
        line = lorvanUpsertFieldInArchivZeile_(line, 'startDE', rules.datesDE[0] ?? '');
      }
      if ('seen' in patch) line = lorvanUpsertFieldInArchivZeile_(line, 'seen', truthy_(patch.seen) ? '1' : '');
      line = migrateStartField_(line);
      const again = lorvanParseArchivZeile_(ctx, line);
      if (again?.datesOriginal.length) line = lorvanUpsertFieldInArchivZeile_(line, 'dates', lorvanCompressDateList_(again.datesOriginal).join(','));
      file.text = lorvanErsetzeZeileImText_(file.text, label, line);
      savedCount++;
      const previous = old?.activeDates ?? [];
      const next = lorvanParseArchivZeile_(ctx, line)?.activeDates ?? [];
      if (!sameDates_(previous, next)) syncs.push({ title: seriesTitleOfFile_(fileName), label, previous });
    }
    for (const f of files) if (f.text !== before.get(f)) f.file.setContent(f.text);
    const built = lorvanSchreibeArchivIndexAusEintraegen_(ctx, folder, lorvanArchivEintraegeAusTexten_(ctx, files));
    for (const s of syncs) {
      try {
        lorvanSynchronisiereKalender_(ctx, s.title, s.label, s.previous, built.entries);
      } catch (e) {
        LOG_ERROR(ctx, 'KAL', `apiSpeichereArchivAenderungen -> Sync Fehler: ${lvErr_(e)}`);
      }
    }
    return { ok: true, savedCount, daten: { entries: built.entries, meta: built.meta as unknown as Record<string, unknown> } };
  } catch (e) {
    const message = lvErr_(e);
    LOG_ERROR(ctx, 'ARCHIV', `apiSpeichereArchivAenderungen Fehler: ${message}`);
    return { ok: false, message, savedCount: 0, daten: { entries: [], meta: {} } };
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
      lorvanBaueArchivIndex_(ctx);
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
    file.setContent(kept.length ? `${kept.join('\n')}\n` : '');
    lorvanBaueArchivIndex_(ctx);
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
    lorvanSchreibeArchivZeile_(file, label, `${stripped}; seen=1`);
    const built = lorvanBaueArchivIndex_(ctx);
    return { ok: true, message: 'Als geschaut markiert.', daten: { entries: built.entries, meta: built.meta as unknown as Record<string, unknown> } };
  } catch (e) {
    const message = lvErr_(e);
    LOG_ERROR(ctx, 'ARCHIV', `apiMarkiereArchivAlsGeschaut Fehler: ${message}`);
    return { ok: false, message };
  }
}
