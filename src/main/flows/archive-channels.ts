// Plain archive operations for the request channels; the spine wraps the write gate and the
// session checks around the writing ones. The ICS export sits here too: it is no write.
import { type ArchiveEntryTable, type ArchiveWireData, archiveWireData_ } from '../../common/archive-wire.js';
import type { RequestSender } from '../../shell/types.js';
import type { WithWireData } from '../../common/channels.js';
import type { InsertPayload } from '../../common/page-records.js';
import { errorMessage } from '../../common/result.js';
import type { ChannelHandlerTable } from '../core/channel-handler.js';
import { shell_ } from '../core/app-state.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { sessionTest_ } from '../core/mode.js';
import { calendarCreateIcs_ } from '../google/ics.js';
import { archiveDeleteSeries_ } from './series-delete.js';
import { archiveInsert_ } from '../archive/insert.js';
import { archiveLoadTable_, type PageLoadData } from '../archive/load.js';
import { archiveSaveChanges_ } from './save-changes.js';

function insertLogObject(payload: InsertPayload | undefined): Record<string, unknown> {
  const p = payload ?? {};
  const dates = Array.isArray(p.termindaten) ? p.termindaten : Array.isArray(p.episodeDates) ? p.episodeDates : undefined;
  const season = Number(p.staffelNummer ?? p.seasonNumber);
  return {
    titel: p.titel || p.title || p.name || '',
    jahr: p.jahr ?? p.year ?? '',
    staffel: Number.isFinite(season) ? season : 0,
    termine: dates ? dates.length : 0,
  };
}

function withWireData<T extends { daten?: ArchiveWireData }>(answer: T): WithWireData<T> {
  return answer.daten ? { ...answer, daten: archiveWireData_(answer.daten) } : answer;
}

/** Where a load's tables go ahead of its answer: to the page, when it asked for its answer in parts. */
function tablesAhead(sender: RequestSender): ((table: ArchiveEntryTable) => void) | undefined {
  const part = sender.part;
  return part ? (table) => part(JSON.stringify(table)) : undefined;
}

export const archiveChannels: ChannelHandlerTable = {
  // The page gets the entries in the bridge's lean table; the main process keeps whole entries.
  // Both are read straight into that table, and a long table goes ahead in parts while the rest
  // is read, so the page reads them meanwhile.
  'lorvan:archive:load': (sender) => archiveLoadTable_(tablesAhead(sender)),
  'lorvan:archive:insert': (_sender, payload) => {
    logWrite_('TRACE', 'PIPELINE', bt_('IPC_ARCHIVE_RECEIVED'), insertLogObject(payload));
    const result = archiveInsert_(payload);
    logWrite_(result.ok ? 'TRACE' : 'ERROR', 'PIPELINE', bt_('IPC_ARCHIVE_FINISHED'), {
      ok: result.ok,
      fileName: result.fileName ?? '',
      message: result.message ?? '',
    });
    return result.archiv ? { ...result, archiv: withWireData(result.archiv) } : result;
  },
  'lorvan:archive:saveChanges': async (sender, changes) => archiveSaveChanges_<PageLoadData>(changes, () => archiveLoadTable_(tablesAhead(sender))),
  'lorvan:archive:deleteSeries': async (_sender, request) => withWireData(await archiveDeleteSeries_(request)),
  'lorvan:calendar:createIcs': async (_sender, payload) => {
    if (sessionTest_()) return { ok: false, message: 'Calendar export is disabled in the isolated archive test.' };
    const result = calendarCreateIcs_(payload);
    if (!result.ok) return result;
    try {
      await shell_().openExternal(String(result.importUrl));
    } catch (error) {
      return { ...result, openWarning: bt_('GOOGLE_OPEN_FAILED', { error: errorMessage(error) }) };
    }
    return result;
  },
};
