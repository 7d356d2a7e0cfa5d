// Registers all request channels of the page, in their fixed order: the subsystems' handlers,
// the write gate around the five writing channels, and the handlers the spine answers itself.
import type { ArchiveSyncView } from '../../common/archive-manager.js';
import { CHANNELS, type ChannelName, GATED_CHANNELS } from '../../common/channels.js';
import type { RequestHandler, RequestSender, Shell } from '../../shell/types.js';
import { archiveChannels } from '../flows/archive-channels.js';
import { calendarChannels } from '../google/channels.js';
import { maintenanceChannels } from '../maintenance/channels.js';
import { sessionChannels } from '../session/channels.js';
import { tmdbChannels } from '../tmdb/channels.js';
import { shell_ } from '../core/app-state.js';
import { sharedArchiveRevision_ } from '../core/archive-revision.js';
import { activeLanguage_, bt_, inActiveLanguage_, lorvanLanguage_, setActiveLanguage_ } from '../core/catalogue.js';
import type { ChannelHandlerTable } from '../core/channel-handler.js';
import { settingsChannels } from './channels-settings.js';
import { copyManager_, copyManagerAvailable_ } from '../core/copy-manager.js';
import { googleHelpUrl_, tmdbCreateUrl_, tmdbHelpUrl_ } from '../core/help-urls.js';
import { links_ } from '../core/links.js';
import { lorvanMainWindow_, mainWindowSettled_ } from '../core/main-window-ref.js';
import { heldEditsSaved_, holdPendingEdits_, setHeldEditsSave_ } from './held-edits.js';
import { maintenanceLast_ } from './maintenance-last.js';
import { MissingOperationError } from '../core/missing-operation.js';
import { notices_ } from '../core/notices.js';
import { copyLocalMode_, sessionMode_ } from '../core/mode.js';
import { saveSettingsPatch_ } from '../core/settings.js';
import { readTmdbKey_ } from '../core/tmdb-key.js';
import { scheduleSharedArchive_ } from './shared-archive-hook.js';
import { gated_ } from './write-gate.js';

type AnyHandler = (sender: RequestSender, ...args: any[]) => unknown;

/** What each channel's missing operation is called in its failure text. */
const OPERATION: Record<ChannelName, string> = {
  'lorvan:app:close': 'close',
  'lorvan:settings:get': 'readSettings_',
  'lorvan:settings:save': 'saveSettingsPatch_',
  'lorvan:language:set': 'language',
  'lorvan:setup:commit': 'commitFirstSetup_',
  'lorvan:tmdb:sharedKey': 'googleSharedKeySync_',
  'lorvan:tmdb:status': 'TMDB key status',
  'lorvan:tmdb:testKey': 'TMDB key test',
  'lorvan:tmdb:saveKey': 'writeTmdbKey_',
  'lorvan:tmdb:test': 'TMDB connection test',
  'lorvan:tmdb:searchTv': 'TMDB search',
  'lorvan:tmdb:suggestTv': 'TMDB title suggestions',
  'lorvan:tmdb:poster': 'TMDB poster',
  'lorvan:archive:load': 'archiveLoad_',
  'lorvan:archive:sync': 'archive manager sync',
  'lorvan:archive:adoptLocal': 'archive manager adoptLocal',
  'lorvan:archive:syncStatus': 'archive manager view',
  'lorvan:archive:revision': 'archive revision',
  'lorvan:archive:insert': 'archive insert',
  'lorvan:archive:saveChanges': 'archiveSaveChanges_',
  'lorvan:archive:pending': 'pending edits',
  'lorvan:archive:deleteSeries': 'archiveDeleteSeries_',
  'lorvan:log:write': 'logWrite_',
  'lorvan:log:read': 'logRead_',
  'lorvan:log:saveText': 'logSaveText_',
  'lorvan:log:clear': 'logClear_',
  'lorvan:calendar:insertSeason': 'calendar season insert',
  'lorvan:maintenance:status': 'maintenanceGetStatus_',
  'lorvan:maintenance:last': 'maintenance last result',
  'lorvan:maintenance:run': 'maintenanceRun_',
  'lorvan:calendar:createIcs': 'ICS export',
  'lorvan:help:google': 'Google help',
  'lorvan:help:tmdb': 'TMDB help',
  'lorvan:help:tmdbCreate': 'TMDB key page',
  'lorvan:calendar:open': 'calendar window',
};

export const SUBSYSTEM_TABLES: readonly ChannelHandlerTable[] = [
  settingsChannels,
  tmdbChannels,
  archiveChannels,
  calendarChannels,
  maintenanceChannels,
  sessionChannels,
];

/** Channels answered here whatever the subsystems contribute. */
const OWN: readonly ChannelName[] = [
  'lorvan:app:close',
  'lorvan:archive:syncStatus',
  'lorvan:archive:revision',
  'lorvan:archive:pending',
  'lorvan:maintenance:last',
  'lorvan:help:google',
  'lorvan:help:tmdb',
  'lorvan:help:tmdbCreate',
];

/** Writes after which the shared archive is synced later (nothing in session mode). */
const SCHEDULES_SYNC: readonly ChannelName[] = [
  'lorvan:archive:insert',
  'lorvan:archive:saveChanges',
  'lorvan:archive:deleteSeries',
  'lorvan:maintenance:run',
];

async function openHelp(url: string): Promise<{ ok: true; url: string }> {
  await shell_().openExternal(url);
  return { ok: true, url };
}

/** Used where no subsystem answers the channel itself. */
const FALLBACK: ChannelHandlerTable = {
  'lorvan:language:set': (_sender, value) => {
    const language = lorvanLanguage_(value);
    const changed = activeLanguage_() !== language;
    setActiveLanguage_(language);
    saveSettingsPatch_({ language });
    // Texts the main process made before in the other language are told anew once the page reloads.
    return { ok: true, language, changed };
  },
  'lorvan:tmdb:status': () => ({ configured: String(readTmdbKey_() ?? '').trim() !== '' }),
  'lorvan:archive:sync': () => copyManager_().sync(),
  'lorvan:archive:adoptLocal': () => copyManager_().adoptLocal(),
};

const SPINE: ChannelHandlerTable = {
  'lorvan:app:close': (sender) => {
    const main = lorvanMainWindow_();
    if (main && sender.window === main && !main.isDestroyed()) main.requestClose();
    return undefined;
  },
  'lorvan:archive:syncStatus': () => {
    const view: ArchiveSyncView = { ...copyManager_().view() };
    view.message = view.message ? inActiveLanguage_(view.message) : view.code ? bt_(view.code) : '';
    if (typeof view.warning === 'string' && view.warning) view.warning = inActiveLanguage_(view.warning);
    // The page polls this every second in both modes: it shows each notice once.
    const notices = notices_();
    if (notices.length > 0) view.notices = notices.map((n) => ({ id: n.id, title: bt_('NOTICE_TITLE'), text: bt_(n.key, n.vars) }));
    return view;
  },
  'lorvan:archive:revision': () => ({ revision: sharedArchiveRevision_(), shared: copyLocalMode_() }),
  // Held in memory only, no write: it passes no write gate and measures nothing.
  'lorvan:archive:pending': (_sender, edits) => holdPendingEdits_(edits),
  'lorvan:maintenance:last': () => maintenanceLast_(),
  'lorvan:help:google': (_sender, language) => openHelp(googleHelpUrl_(language)),
  'lorvan:help:tmdb': (_sender, language) => openHelp(tmdbHelpUrl_(language)),
  'lorvan:help:tmdbCreate': (_sender, language) => openHelp(tmdbCreateUrl_(language)),
};

function missing(channel: ChannelName): AnyHandler {
  return () => {
    throw new MissingOperationError(`${channel} (${OPERATION[channel]})`);
  };
}

/** The subsystems' handlers as one table; two owners of one channel are a build fault. */
export function mergeTables(tables: readonly ChannelHandlerTable[]): Map<ChannelName, AnyHandler> {
  const merged = new Map<ChannelName, AnyHandler>();
  for (const table of tables) {
    for (const [channel, handler] of Object.entries(table) as [ChannelName, AnyHandler][]) {
      if (!handler) continue;
      if (merged.has(channel) || OWN.includes(channel)) throw new Error(`channel ${channel} has two handlers`);
      merged.set(channel, handler);
    }
  }
  return merged;
}

function archiveLoadHandler(load: AnyHandler): AnyHandler {
  return (sender) => {
    if (sessionMode_()) {
      const writable = copyManagerAvailable_() && copyManager_().view().writable === true;
      if (!writable) return { ok: true, daten: { entries: [] }, count: 0 };
    }
    if (!copyLocalMode_()) {
      scheduleSharedArchive_();
      links_().legacySharedArchiveObserve_();
    }
    return load(sender);
  };
}

/** A batch save that succeeded takes what it saved out of the held edits. */
function releasingHeld(handler: AnyHandler): AnyHandler {
  return async (sender, changes, ...rest) => {
    const answer = (await handler(sender, changes, ...rest)) as { ok?: unknown } | null;
    if (answer?.ok === true) heldEditsSaved_(changes);
    return answer;
  };
}

function schedulingSync(handler: AnyHandler, emptyOptions: boolean): AnyHandler {
  return async (sender, ...args) => {
    const answer = (await handler(sender, ...(emptyOptions ? [args[0] ?? {}, ...args.slice(1)] : args))) as {
      ok?: unknown;
    } | null;
    if (answer?.ok === true) scheduleSharedArchive_();
    return answer;
  };
}

/**
 * Serves the main window's page only: a request from any other window is refused (and
 * "lorvan:app:close" from elsewhere does nothing). Requests that arrive while the main window
 * is being created wait for it.
 */
function mainWindowOnly(channel: ChannelName, handler: AnyHandler): RequestHandler {
  return async (sender, ...args) => {
    await mainWindowSettled_();
    const main = lorvanMainWindow_();
    if (!main || sender.window !== main) {
      if (channel === 'lorvan:app:close') return undefined;
      throw new Error(`${channel}: request from a window other than the main window refused`);
    }
    return handler(sender, ...args);
  };
}

/** The handler of each channel, before the main-window check. */
export function buildHandlers(tables: readonly ChannelHandlerTable[] = SUBSYSTEM_TABLES): Map<ChannelName, AnyHandler> {
  const given = mergeTables(tables);
  const out = new Map<ChannelName, AnyHandler>();
  for (const channel of CHANNELS) {
    let handler: AnyHandler =
      (SPINE[channel] as AnyHandler | undefined) ??
      given.get(channel) ??
      (FALLBACK[channel] as AnyHandler | undefined) ??
      missing(channel);
    if (channel === 'lorvan:archive:load') handler = archiveLoadHandler(handler);
    if (SCHEDULES_SYNC.includes(channel)) handler = schedulingSync(handler, channel === 'lorvan:maintenance:run');
    if ((GATED_CHANNELS as readonly ChannelName[]).includes(channel)) handler = gated_(handler);
    if (channel === 'lorvan:archive:saveChanges') handler = releasingHeld(handler);
    out.set(channel, handler);
  }
  return out;
}

let installed = false;

/** Registers all channels once, in their order. */
export function installIpc_(shell: Shell, tables: readonly ChannelHandlerTable[] = SUBSYSTEM_TABLES): void {
  if (installed) return;
  const handlers = buildHandlers(tables);
  for (const [channel, handler] of handlers) shell.handle(channel, mainWindowOnly(channel, handler));
  // Held edits the page could not hand over are saved by the close through the page's own road.
  const save = handlers.get('lorvan:archive:saveChanges')!;
  setHeldEditsSave_(async (changes) => save({ window: lorvanMainWindow_() } as RequestSender, changes));
  installed = true;
}

/** Tests install again on a fresh shell. */
export function resetIpcForTests_(): void {
  installed = false;
}
