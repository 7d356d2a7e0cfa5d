// The look-for-future run: every series file of the archive folder in name order, checked and
// auto-updated, then the report and the calendar queue. One server call; never raises.
import { holeArchivFolder_ } from '../archive-load.js';
import { LOG_ERROR, LOG_INFO, LOG_WARN, lvErr_ } from '../syslog.js';
import { lorvanZukunftSpeichereKalenderQueue_ } from './calendar-queue.js';
import { lorvanZukunftPruefeArchivdatei_ } from './check.js';
import { lorvanWartungIstLogdatei_, lorvanWartungZaehleDurchlauf_, nowIso_ } from './common.js';
import type { Lff } from './deps.js';
import { lorvanZukunftBaueBerichtText_, lorvanZukunftSpeichereBericht_, lorvanZukunftZaehleBericht_, newResult_ } from './report.js';
import { lorvanWartungSetStatus_ } from './status.js';
import type { LookForFutureResult } from './types.js';

export function lorvanWartungZukunftspruefung_(lff: Lff): LookForFutureResult {
  const { ctx } = lff;
  lorvanWartungZaehleDurchlauf_(ctx, '10.03.002', 'lorvanWartungZukunftspruefung_');
  const result = newResult_(ctx);
  try {
    const folder = holeArchivFolder_(ctx);
    const indexName = String(ctx.config.LORVAN_ARCHIV_INDEX_NAME);
    const files = [];
    for (const file of folder.getFiles()) {
      const name = file.getName();
      if (name === indexName || !name.toLowerCase().endsWith('.txt')) continue;
      if (lorvanWartungIstLogdatei_(ctx, name)) {
        result.uebersprungenSystemdateien++;
        continue;
      }
      files.push({ file, name });
    }
    files.sort((a, b) => a.name.localeCompare(b.name));
    const n = files.length;
    LOG_INFO(ctx, 'WARTUNG', 'Zukunftsprüfung START', {
      modus: 'AUTO_UPDATE_ARCHIV_KALENDER',
      dateien: n,
      hinweis: 'Produktivlauf: vorhandene Staffeldaten werden aktualisiert; Kalender-Sync wird als Nachlauf markiert; neue unklare Staffeln bleiben Rueckfragefall.',
    });
    lorvanWartungSetStatus_(ctx, `Zukunftsprüfung startet (${n})`, { phase: 'start', nr: 0, gesamt: n });
    for (let i = 0; i < n; i++) {
      const { file, name } = files[i]!;
      const nr = i + 1;
      result.geprueftDateien++;
      lorvanWartungSetStatus_(ctx, `Prüfe: ${name.replace(/\.txt$/i, '')} (${nr}/${n})`, { phase: 'pruefe', datei: name, nr, gesamt: n });
      LOG_INFO(ctx, 'WARTUNG', 'ZUKUNFT PRUEFE DATEI', { datei: name, nr, gesamt: n });
      try {
        const finding = lorvanZukunftPruefeArchivdatei_(lff, file, nr, n);
        lorvanZukunftZaehleBericht_(ctx, result, finding);
      } catch (e) {
        result.fehler++;
        LOG_WARN(ctx, 'WARTUNG', `Zukunftsprüfung Datei Fehler: ${lvErr_(e)}`, { datei: name, nr, gesamt: n });
      }
    }
    result.beendet = nowIso_(ctx);
    result.berichtText = lorvanZukunftBaueBerichtText_(ctx, result);
    result.reportFileName = lorvanZukunftSpeichereBericht_(ctx, result);
    result.kalenderQueueFileName = lorvanZukunftSpeichereKalenderQueue_(ctx, result);
    lorvanWartungSetStatus_(ctx, `Look for future abgeschlossen: ${result.treffer.length} Treffer`, {
      phase: 'ende',
      nr: n,
      gesamt: n,
      ok: true,
      treffer: result.treffer.length,
      reportFileName: result.reportFileName,
    });
    LOG_INFO(ctx, 'WARTUNG', 'Zukunftsprüfung ENDE', {
      ok: result.ok,
      modus: result.modus,
      geprueftDateien: result.geprueftDateien,
      geprueftSerien: result.geprueftSerien,
      treffer: result.treffer.length,
      reportFileName: result.reportFileName,
      fehler: result.fehler,
    });
    return result;
  } catch (e) {
    const message = lvErr_(e);
    lorvanWartungSetStatus_(ctx, 'Zukunftsprüfung fehlgeschlagen', { phase: 'fehler', ok: false, message });
    LOG_ERROR(ctx, 'WARTUNG', `lorvanWartungZukunftspruefung_ Fehler: ${message}`);
    result.ok = false;
    result.message = message;
    return result;
  }
}
