// Gives every season line a German and an English description (TMDB's, else "N.A.") and marks lines
// holding both with bit 32 of their flags.
import type { DriveFile } from '../../platform/types.js';
import { holeArchivFolder_, lorvanArchivIndexAenderung_, withArchivIndexBatch_ } from '../archive-load.js';
import { budgetSpent_, type HostedContext } from '../context.js';
import { lorvanParseArchivZeile_ } from '../season-codec.js';
import { LOG_ERROR, LOG_INFO, LOG_WARN, lvErr_ } from '../syslog.js';
import { lorvanHoleBeschreibungenMehrsprachigByTmdbId_, lorvanWartungZaehleDurchlauf_ } from './common.js';
import type { Lff } from './deps.js';
import { lorvanZukunftBaueArchivZeileAusParsed_, seasonRecordFromParsed_ } from './season-line.js';
import { SEASON_LINE_START } from './types.js';

export const BOTH_DESCRIPTIONS_FLAG = 32;
const PLACEHOLDER = 'N.A.';

export interface DescriptionPassResult {
  ok: boolean;
  /** False while files are left for the next call, which goes on where this one stopped. */
  fertig?: boolean;
  geprueftDateien: number;
  geprueftStaffeln: number;
  geaendertDateien: number;
  geaendertStaffeln: number;
  uebersprungen: number;
  fehler: number;
  message?: string;
}

const present_ = (v: unknown) => String(v ?? '').trim() !== '';

type PassCounts = Omit<DescriptionPassResult, 'ok' | 'fertig' | 'message'>;

/** Where an unfinished pass stopped: the position in the folder's listing, the last file and the counts. */
interface PassPosition {
  naechste: number;
  letzte: string;
  counts: PassCounts;
  aktualisiert: number;
}

const PASS_PROPERTY = 'LORVAN_BESCHREIBUNG_LAUF';
/** An unfinished pass older than this starts afresh. */
const PASS_STALE_MS = 12 * 60 * 60 * 1000;

function readPosition_(ctx: HostedContext): PassPosition | null {
  try {
    const raw = ctx.platform.properties.getProperty(PASS_PROPERTY);
    if (!raw) return null;
    const p = JSON.parse(raw) as PassPosition;
    if (!p || typeof p.naechste !== 'number' || !p.counts) return null;
    return ctx.platform.utilities.now().getTime() - p.aktualisiert < PASS_STALE_MS ? p : null;
  } catch {
    return null;
  }
}

function handleFile_(lff: Lff, file: DriveFile, fileName: string, counts: PassCounts): void {
  const { ctx } = lff;
  counts.geprueftDateien++;
  const out: string[] = [];
  let changed = false;
  for (const rawLine of file.getText().split('\n')) {
    const line = rawLine.trim();
    if (!line) continue;
    if (!SEASON_LINE_START.test(line)) {
      out.push(line);
      continue;
    }
    counts.geprueftStaffeln++;
    try {
      const parsed = lorvanParseArchivZeile_(ctx, line);
      // A line whose label cannot be read ("S01 eps=3") would lose its label when rebuilt.
      if (!parsed?.staffelLabel) {
        out.push(line);
        counts.uebersprungen++;
        continue;
      }
      const rec = seasonRecordFromParsed_(parsed, line);
      const tmdbId = Number(parsed.tmdbId) || 0;
      let flags = Number(parsed.flags) || 0;
      if (present_(rec.descDE) && present_(rec.descEN)) {
        if (flags & BOTH_DESCRIPTIONS_FLAG) {
          out.push(line);
          counts.uebersprungen++;
          continue;
        }
        flags |= BOTH_DESCRIPTIONS_FLAG;
      } else if (!tmdbId) {
        if (!present_(rec.descDE)) rec.descDE = PLACEHOLDER;
        if (!present_(rec.descEN)) rec.descEN = PLACEHOLDER;
      } else {
        const found = lorvanHoleBeschreibungenMehrsprachigByTmdbId_(ctx, lff.deps.fetchTvDetails, tmdbId);
        rec.descDE = found.descDE || rec.descDE.trim() || PLACEHOLDER;
        rec.descEN = found.descEN || rec.descEN.trim() || PLACEHOLDER;
        if (rec.descDE !== PLACEHOLDER && rec.descEN !== PLACEHOLDER) flags |= BOTH_DESCRIPTIONS_FLAG;
      }
      rec.flags = flags;
      const rebuilt = lorvanZukunftBaueArchivZeileAusParsed_(ctx, rec);
      if (rebuilt !== line) {
        changed = true;
        counts.geaendertStaffeln++;
      } else counts.uebersprungen++;
      out.push(rebuilt);
    } catch (e) {
      counts.fehler++;
      out.push(line);
      LOG_WARN(ctx, 'WARTUNG', `Zeile konnte nicht verarbeitet werden: ${lvErr_(e)}`, { fileName, line });
    }
  }
  if (changed) {
    const text = `${out.join('\n')}\n`;
    file.setContent(text);
    counts.geaendertDateien++;
    // Only this file's entries change in the index; the archive is not read again.
    lorvanArchivIndexAenderung_(ctx, fileName, { file, fileName, text });
    LOG_INFO(ctx, 'WARTUNG', `Datei geändert: ${fileName}`);
  } else LOG_INFO(ctx, 'WARTUNG', `Datei unverändert: ${fileName}`);
}

/**
 * The pass over every file. A call works files until its time budget is spent, keeps its position and
 * counts in a script property and answers `fertig` false; the next call goes on from there.
 */
export function lorvanWartungBeschreibungenMehrsprachig_(lff: Lff): DescriptionPassResult {
  const { ctx } = lff;
  lorvanWartungZaehleDurchlauf_(ctx, '6.00.008', 'lorvanWartungBeschreibungenMehrsprachig_');
  const position = readPosition_(ctx);
  const counts: PassCounts = position ? { ...position.counts } : { geprueftDateien: 0, geprueftStaffeln: 0, geaendertDateien: 0, geaendertStaffeln: 0, uebersprungen: 0, fehler: 0 };
  try {
    const folder = holeArchivFolder_(ctx);
    const indexName = String(ctx.config.LORVAN_ARCHIV_INDEX_NAME);
    if (!position) LOG_INFO(ctx, 'WARTUNG', 'Mehrsprachige Beschreibungen gestartet');
    const files = folder.getFiles();
    let next = position?.naechste ?? 0;
    // The listing may have changed since the last call: go on behind the file done last.
    if (position && next > 0 && files[next - 1]?.getName() !== position.letzte) {
      const at = files.findIndex((f) => f.getName() === position.letzte);
      if (at >= 0) next = at + 1;
    }
    let doneHere = 0;
    let last = position?.letzte ?? '';
    withArchivIndexBatch_(ctx, () => {
      for (; next < files.length; next++) {
        if (doneHere > 0 && budgetSpent_(ctx)) break;
        const file = files[next]!;
        const fileName = file.getName();
        last = fileName;
        doneHere++;
        if (fileName === indexName || !fileName.toLowerCase().endsWith('.txt')) continue;
        handleFile_(lff, file, fileName, counts);
      }
    });
    if (next < files.length) {
      ctx.platform.properties.setProperty(PASS_PROPERTY, JSON.stringify({ naechste: next, letzte: last, counts, aktualisiert: ctx.platform.utilities.now().getTime() }));
      return { ok: true, fertig: false, ...counts };
    }
    ctx.platform.properties.setProperty(PASS_PROPERTY, '');
    const result: DescriptionPassResult = { ok: true, fertig: true, ...counts };
    LOG_INFO(ctx, 'WARTUNG', 'Mehrsprachige Beschreibungen abgeschlossen', result);
    return result;
  } catch (e) {
    const message = lvErr_(e);
    LOG_ERROR(ctx, 'WARTUNG', `lorvanWartungBeschreibungenMehrsprachig_ Fehler: ${message}`);
    try {
      ctx.platform.properties.setProperty(PASS_PROPERTY, '');
    } catch {
      // the next pass starts afresh anyway once the position is stale
    }
    return { ok: false, ...counts, message };
  }
}

export function apiStarteWartungMehrsprachig(lff: Lff, ..._args: unknown[]): DescriptionPassResult {
  lorvanWartungZaehleDurchlauf_(lff.ctx, '10.02.002', 'apiStarteWartungMehrsprachig');
  return lorvanWartungBeschreibungenMehrsprachig_(lff);
}
