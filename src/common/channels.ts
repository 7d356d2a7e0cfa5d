// The one typed contract of the request channels: the bridge members, the main-process
// handlers and the page's callers are all typed from this table.
import type { ArchiveSyncView } from './archive-manager.js';
import type { ArchiveInsertResult, ArchiveLoadResult } from './archive-types.js';
import type { ArchiveWireData } from './archive-wire.js';
import type { CalendarInsertResult, CalendarOpenResult, IcsResult } from './calendar-types.js';
import type { LogRecord } from './log-types.js';
import type { MaintenanceResult, MaintenanceStatus } from './maintenance-types.js';
import type {
  DirtyMap,
  FirstSetupPayload,
  InsertPayload,
  MaintenanceOptions,
  SearchOptions,
  SeriesDeleteRequest,
} from './page-records.js';
import type { OperationResult } from './result.js';
import type { Settings, SettingsPatch } from './settings-types.js';
import type { SharedKeyResult } from './shared-key-types.js';
import type { KeyTestAnswer, PosterResult, SearchAnswer, SuggestAnswer } from './tmdb-types.js';

type Loose = OperationResult & { [key: string]: unknown };
/** An answer whose entries cross the bridge as a table (the bridge hands the page the entries). */
export type WithWireData<T> = Omit<T, 'daten'> & { daten?: ArchiveWireData };

export interface ChannelContract {
  'lorvan:app:close': { args: []; answer: undefined };
  'lorvan:settings:get': { args: []; answer: Settings };
  'lorvan:settings:save': { args: [patch: SettingsPatch]; answer: Settings };
  'lorvan:language:set': { args: [language?: string]; answer: { ok: true; language: 'de' | 'en' } };
  'lorvan:setup:commit': { args: [payload: FirstSetupPayload]; answer: Loose };
  'lorvan:tmdb:sharedKey': { args: [interactive: boolean]; answer: SharedKeyResult };
  'lorvan:tmdb:status': { args: []; answer: { configured: boolean } };
  'lorvan:tmdb:testKey': { args: [key: string, language: string]; answer: KeyTestAnswer };
  'lorvan:tmdb:saveKey': { args: [key: string]; answer: { ok: true; configured: true } };
  'lorvan:tmdb:test': { args: []; answer: Loose };
  'lorvan:tmdb:searchTv': {
    args: [query: string, language: string, options: SearchOptions];
    answer: SearchAnswer;
  };
  'lorvan:tmdb:suggestTv': { args: [query: string, language: string]; answer: SuggestAnswer };
  'lorvan:tmdb:poster': { args: [tmdbId: number | string, language: string]; answer: PosterResult };
  'lorvan:archive:load': { args: []; answer: WithWireData<ArchiveLoadResult> };
  'lorvan:archive:sync': { args: []; answer: ArchiveSyncView };
  'lorvan:archive:adoptLocal': { args: []; answer: ArchiveSyncView };
  'lorvan:archive:syncStatus': { args: []; answer: ArchiveSyncView };
  'lorvan:archive:revision': { args: []; answer: { revision: number; shared: boolean } };
  'lorvan:archive:insert': {
    args: [payload: InsertPayload];
    answer: Omit<ArchiveInsertResult, 'archiv'> & { archiv?: WithWireData<ArchiveLoadResult> };
  };
  'lorvan:archive:saveChanges': { args: [changes: DirtyMap]; answer: Loose };
  /** The page's pending edits as they stand, held by the main process until they are saved. */
  'lorvan:archive:pending': { args: [edits: DirtyMap]; answer: { ok: boolean; count: number } };
  'lorvan:archive:deleteSeries': { args: [request: SeriesDeleteRequest]; answer: Loose };
  'lorvan:log:write': { args: [level: string, tag: string, text: string, object?: unknown]; answer: Loose };
  'lorvan:log:read': { args: [maxLines: number, day?: string]; answer: Loose & { lines?: LogRecord[] } };
  'lorvan:log:saveText': { args: [day: string, text: string]; answer: Loose };
  'lorvan:log:clear': { args: [day: string]; answer: Loose };
  'lorvan:calendar:insertSeason': { args: [payload: InsertPayload]; answer: CalendarInsertResult };
  'lorvan:maintenance:status': { args: []; answer: MaintenanceStatus };
  'lorvan:maintenance:last': { args: []; answer: MaintenanceResult | null };
  'lorvan:maintenance:run': { args: [options: MaintenanceOptions]; answer: MaintenanceResult };
  'lorvan:calendar:createIcs': { args: [payload: InsertPayload]; answer: IcsResult };
  'lorvan:help:google': { args: [language?: string]; answer: { ok: true; url: string } };
  'lorvan:help:tmdb': { args: [language?: string]; answer: { ok: true; url: string } };
  'lorvan:help:tmdbCreate': { args: [language?: string]; answer: { ok: true; url: string } };
  'lorvan:calendar:open': { args: [pageSettings: unknown, language: string]; answer: CalendarOpenResult };
}

export type ChannelName = keyof ChannelContract;
export type ChannelArgs<C extends ChannelName> = ChannelContract[C]['args'];
export type ChannelAnswer<C extends ChannelName> = ChannelContract[C]['answer'];

/** All channels in the order of registration. */
export const CHANNELS = [
  'lorvan:app:close',
  'lorvan:settings:get',
  'lorvan:settings:save',
  'lorvan:language:set',
  'lorvan:setup:commit',
  'lorvan:tmdb:sharedKey',
  'lorvan:tmdb:status',
  'lorvan:tmdb:testKey',
  'lorvan:tmdb:saveKey',
  'lorvan:tmdb:test',
  'lorvan:tmdb:searchTv',
  'lorvan:tmdb:suggestTv',
  'lorvan:tmdb:poster',
  'lorvan:archive:load',
  'lorvan:archive:sync',
  'lorvan:archive:adoptLocal',
  'lorvan:archive:syncStatus',
  'lorvan:archive:revision',
  'lorvan:archive:insert',
  'lorvan:archive:saveChanges',
  'lorvan:archive:pending',
  'lorvan:archive:deleteSeries',
  'lorvan:log:write',
  'lorvan:log:read',
  'lorvan:log:saveText',
  'lorvan:log:clear',
  'lorvan:calendar:insertSeason',
  'lorvan:maintenance:status',
  'lorvan:maintenance:last',
  'lorvan:maintenance:run',
  'lorvan:calendar:createIcs',
  'lorvan:help:google',
  'lorvan:help:tmdb',
  'lorvan:help:tmdbCreate',
  'lorvan:calendar:open',
] as const satisfies readonly ChannelName[];

/** The five channels that pass the write gate. */
export const GATED_CHANNELS = [
  'lorvan:archive:insert',
  'lorvan:archive:saveChanges',
  'lorvan:archive:deleteSeries',
  'lorvan:calendar:insertSeason',
  'lorvan:maintenance:run',
] as const satisfies readonly ChannelName[];
