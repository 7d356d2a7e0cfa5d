// Gives every season line a German and an English description (TMDB's, else "N.A.") and marks lines
// holding both with bit 32 of their flags.
import { holeArchivFolder_, lorvanBaueArchivIndex_ } from '../archive-load.js';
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
  geprueftDateien: number;
  geprueftStaffeln: number;
  geaendertDateien: number;
  geaendertStaffeln: number;
  uebersprungen: number;
  fehler: number;
  message?: string;
}

const present_ = (v: unknown) => String(v ?? '').trim() !== '';

export function lorvanWartungBeschreibungenMehrsprachig_(lff: Lff): DescriptionPassResult {
  const { ctx } = lff;
  lorvanWartungZaehleDurchlauf_(ctx, '6.00.008', 'lorvanWartungBeschreibungenMehrsprachig_');
  const counts = { geprueftDateien: 0, geprueftStaffeln: 0, geaendertDateien: 0, geaendertStaffeln: 0, uebersprungen: 0, fehler: 0 };
  try {
    const folder = holeArchivFolder_(ctx);
    LOG_INFO(ctx, 'WARTUNG', 'Mehrsprachige Beschreibungen gestartet');
    const indexName = String(ctx.config.LORVAN_ARCHIV_INDEX_NAME);
    for (const file of folder.getFiles()) {
      const fileName = file.getName();
      if (fileName === indexName || !fileName.toLowerCase().endsWith('.txt')) continue;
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
        file.setContent(`${out.join('\n')}\n`);
        counts.geaendertDateien++;
        LOG_INFO(ctx, 'WARTUNG', `Datei geändert: ${fileName}`);
      } else LOG_INFO(ctx, 'WARTUNG', `Datei unverändert: ${fileName}`);
    }
    lorvanBaueArchivIndex_(ctx);
    const result: DescriptionPassResult = { ok: true, ...counts };
    LOG_INFO(ctx, 'WARTUNG', 'Mehrsprachige Beschreibungen abgeschlossen', result);
    return result;
  } catch (e) {
    const message = lvErr_(e);
    LOG_ERROR(ctx, 'WARTUNG', `lorvanWartungBeschreibungenMehrsprachig_ Fehler: ${message}`);
    return { ok: false, ...counts, message };
  }
}

export function apiStarteWartungMehrsprachig(lff: Lff, ..._args: unknown[]): DescriptionPassResult {
  lorvanWartungZaehleDurchlauf_(lff.ctx, '10.02.002', 'apiStarteWartungMehrsprachig');
  return lorvanWartungBeschreibungenMehrsprachig_(lff);
}
