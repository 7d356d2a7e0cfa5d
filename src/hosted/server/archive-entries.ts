// The hosted archive's pieces: the archive folder, which files are series files, the entries of one
// file's text, their order and the index file's form.
import type { DriveFile, DriveFolder } from '../platform/types.js';
import type { HostedContext } from './context.js';
import { isRecord_ } from './helpers.js';
import { lorvanBestimmeAktiveTermine_, lorvanBestimmeStatus_, lorvanParseArchivZeile_, splitLines_ } from './season-codec.js';
import { LOG_WARN, lvErr_ } from './syslog.js';

export interface HostedArchiveEntry {
  fileName: string;
  name: string;
  id: string;
  url: string;
  titel: string;
  title: string;
  jahr: number | undefined;
  year: number | undefined;
  staffelLabel: string;
  seasonLabel: string;
  staffel: string;
  tmdbId: number | undefined;
  start: string;
  startDate: string;
  endDate: string;
  startOriginal: string;
  originalStartDate: string;
  startDE: string;
  deStartDate: string;
  episoden: number;
  eps: number;
  termindaten: string[];
  dates: string[];
  activeDates: string[];
  datesOriginal: string[];
  datesDE: string[];
  termCount: number;
  descDE: string;
  descEN: string;
  desc: string;
  note: string;
  flags: number;
  buttonPressed: number;
  seen: number;
  status: number;
  statusText: string;
  raw: string;
  updated: string;
  updatedMs: number;
  updatedText: string;
}

export interface RebuildMeta {
  ok: true;
  source: 'rebuild';
  generatedAt: string;
  count: number;
}

export interface ArchiveLoad {
  entries: HostedArchiveEntry[];
  meta: Record<string, unknown>;
}

export function holeArchivFolder_(ctx: HostedContext): DriveFolder {
  const id = String(ctx.config.LORVAN_ARCHIV_FOLDER_ID ?? '').trim();
  if (!id) throw new Error('LORVAN_ARCHIV_FOLDER_ID fehlt.');
  return ctx.platform.drive.getFolderById(id);
}

export function lorvanArchivDateiIgnorieren_(ctx: HostedContext, name: unknown): boolean {
  const lower = String(name ?? '').toLowerCase();
  if (!lower) return true;
  if (!lower.endsWith('.txt')) return true;
  return lower.startsWith(String(ctx.config.LORVAN_LOG_FILE_PREFIX).toLowerCase()) || lower.startsWith('orvid_');
}

export function lorvanArchivStatusText_(status: unknown): string {
  if (typeof status === 'string') {
    const up = status.toUpperCase();
    if (up === 'OK') return 'ok';
    if (up === 'WARTEN') return 'warten';
  }
  switch (status) {
    case 1:
      return 'geplant';
    case 2:
      return 'läuft';
    case 3:
      return 'ungesehen';
    case 4:
      return 'geschaut';
    case 5:
      return 'fehler';
    default:
      return 'warten';
  }
}

/** Title and year of a series file name: a trailing " (YYYY)" is the year. */
export function titleYearFromFileName_(fileName: string): { titel: string; jahr: number | undefined } {
  const base = fileName.replace(/\.txt$/i, '');
  const m = /^(.*) \((\d{4})\)$/.exec(base);
  return m ? { titel: m[1]!.trim(), jahr: Number(m[2]) } : { titel: base, jahr: undefined };
}

export function lorvanArchivEntrySort_(a: HostedArchiveEntry, b: HostedArchiveEntry): number {
  if (a.startDate && b.startDate && a.startDate !== b.startDate) return a.startDate < b.startDate ? -1 : 1;
  return b.updatedMs - a.updatedMs;
}

const SEASON_LINE = /^s\d{1,2}(?:\b|[;|])/i;

/** Below the platform's 10 MB for one file's content. */
const INDEX_FILE_MAX_BYTES = 9.5 * 1024 * 1024;

/** An upper bound of the text's UTF-8 size, without encoding it: no character takes more than three bytes per unit. */
function utf8BytesAtMost_(text: string): number {
  let wide = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) wide++;
  return text.length + 2 * wide;
}

/** The index file replaced by the record of the list (an existing file given as found, null: there is none). */
export function lorvanSchreibeArchivIndexDatei_(ctx: HostedContext, folder: DriveFolder, entries: unknown, meta: unknown, existing?: DriveFile | null): Record<string, unknown> {
  const record = { ok: true, meta: isRecord_(meta) ? meta : {}, entries: Array.isArray(entries) ? entries : [] };
  let text = JSON.stringify(record, null, 2);
  // The platform refuses a file over 10 MB; the index of a very large archive goes without indentation.
  if (utf8BytesAtMost_(text) > INDEX_FILE_MAX_BYTES) text = JSON.stringify(record);
  const name = ctx.config.LORVAN_ARCHIV_INDEX_NAME;
  const file = existing === undefined ? folder.getFilesByName(name)[0] : existing;
  if (file) file.setContent(text);
  else folder.createFile(name, text);
  return record;
}

/** Where the entries of a file come from: its id, address, name and last change. */
export interface SeriesFileRef {
  id: string;
  url: string;
  fileName: string;
  updatedAt: Date;
}

/** The entries of one series file's text. */
export function lorvanArchivEintraegeDerDatei_(ctx: HostedContext, ref: SeriesFileRef, text: string): HostedArchiveEntry[] {
  const u = ctx.platform.utilities;
  const { fileName, id, url, updatedAt } = ref;
  const { titel, jahr } = titleYearFromFileName_(fileName);
  const updatedMs = updatedAt.getTime();
  const updated = updatedAt.toISOString();
  const updatedText = u.formatDate(updatedAt, 'dd.MM.yyyy HH:mm:ss');
  const entries: HostedArchiveEntry[] = [];
  for (const line of splitLines_(text)) {
    if (!SEASON_LINE.test(line)) continue;
    const p = lorvanParseArchivZeile_(ctx, line);
    if (!p?.staffelLabel) continue;
    const active = lorvanBestimmeAktiveTermine_(p);
    const status = lorvanBestimmeStatus_(ctx, p);
    const descDE = p.descDE.trim();
    const descEN = p.descEN.trim();
    entries.push({
      fileName,
      name: fileName,
      id,
      url,
      titel,
      title: titel,
      jahr,
      year: jahr,
      staffelLabel: p.staffelLabel,
      seasonLabel: p.staffelLabel,
      staffel: p.staffelLabel,
      tmdbId: p.tmdbId,
      start: active[0] || p.startOriginal || '',
      startDate: active[0] || p.startOriginal || '',
      endDate: active[active.length - 1] || p.startOriginal || '',
      startOriginal: p.startOriginal,
      originalStartDate: p.startOriginal,
      startDE: p.startDE,
      deStartDate: p.startDE,
      episoden: p.eps,
      eps: p.eps,
      termindaten: [...active],
      dates: [...active],
      activeDates: [...active],
      datesOriginal: p.datesOriginal,
      datesDE: p.datesDE,
      termCount: active.length,
      descDE,
      descEN,
      desc: (descDE || descEN).trim(),
      note: p.note.trim(),
      flags: p.flags,
      buttonPressed: p.buttonPressed,
      seen: p.seen,
      status,
      statusText: lorvanArchivStatusText_(status),
      raw: line,
      updated,
      updatedMs,
      updatedText,
    });
  }
  return entries;
}

/** One series file as it was read: its drive file, name and text. */
export interface SeriesFileText {
  file: DriveFile;
  fileName: string;
  text: string;
}

/** The ref of a file at hand, asking the drive for its id, address and last change. */
export function lorvanArchivDateiRef_(file: DriveFile, fileName: string): SeriesFileRef {
  return { id: file.getId(), url: file.getUrl(), fileName, updatedAt: file.getLastUpdated() };
}

/** The sorted entry list of series files already read; a file whose details cannot be read is left out. */
export function lorvanArchivEintraegeAusTexten_(ctx: HostedContext, files: readonly SeriesFileText[]): HostedArchiveEntry[] {
  const entries: HostedArchiveEntry[] = [];
  for (const f of files) {
    let ref: SeriesFileRef;
    try {
      ref = lorvanArchivDateiRef_(f.file, f.fileName);
    } catch (e) {
      LOG_WARN(ctx, 'ARCHIV', 'Archivdatei konnte nicht gelesen werden', { fileName: f.fileName, error: lvErr_(e) });
      continue;
    }
    entries.push(...lorvanArchivEintraegeDerDatei_(ctx, ref, f.text));
  }
  entries.sort(lorvanArchivEntrySort_);
  return entries;
}

export function lorvanArchivExtractEntries_(daten: unknown): HostedArchiveEntry[] {
  if (Array.isArray(daten)) return daten;
  if (!isRecord_(daten)) return [];
  const inner = isRecord_(daten.daten) ? daten.daten.entries : undefined;
  for (const c of [daten.entries, inner, daten.list, daten.data]) if (Array.isArray(c)) return c;
  return [];
}

export function lorvanArchivExtractMeta_(daten: unknown): Record<string, unknown> {
  if (!isRecord_(daten)) return { source: 'legacy-array' };
  if (isRecord_(daten.meta)) return daten.meta;
  if (isRecord_(daten.daten) && isRecord_(daten.daten.meta)) return daten.daten.meta;
  const txt = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return { source: txt(daten.source), generatedAt: txt(daten.generatedAt), version: txt(daten.version) };
}
