// The window's bridge object as the page sees it, typed from the channel contract.
import type { ChannelAnswer, ChannelName } from '../../common/channels.js';

type Member<C extends ChannelName> = (...args: any[]) => Promise<ChannelAnswer<C>>;

export interface LorvanBridge {
  readonly name: string;
  readonly version: string;
  readonly build: string;
  readonly channel: string;
  /** TMDB image base of the main process; empty when it gave none. */
  readonly tmdbImageBase?: string;
  readonly lifecycle: { close: Member<'lorvan:app:close'> };
  readonly settings: {
    get: Member<'lorvan:settings:get'>;
    save: Member<'lorvan:settings:save'>;
    setLanguage: Member<'lorvan:language:set'>;
  };
  readonly setup: { commit: Member<'lorvan:setup:commit'> };
  readonly tmdb: {
    sharedKey: Member<'lorvan:tmdb:sharedKey'>;
    status: Member<'lorvan:tmdb:status'>;
    testKey: Member<'lorvan:tmdb:testKey'>;
    saveKey: Member<'lorvan:tmdb:saveKey'>;
    test: Member<'lorvan:tmdb:test'>;
    suggestTv: Member<'lorvan:tmdb:suggestTv'>;
    searchTv: Member<'lorvan:tmdb:searchTv'>;
    poster: Member<'lorvan:tmdb:poster'>;
  };
  readonly archive: {
    sync: Member<'lorvan:archive:sync'>;
    adoptLocal: Member<'lorvan:archive:adoptLocal'>;
    syncStatus: Member<'lorvan:archive:syncStatus'>;
    revision: Member<'lorvan:archive:revision'>;
    load: Member<'lorvan:archive:load'>;
    insert: Member<'lorvan:archive:insert'>;
    saveChanges: Member<'lorvan:archive:saveChanges'>;
    pending: Member<'lorvan:archive:pending'>;
    deleteSeries: Member<'lorvan:archive:deleteSeries'>;
  };
  readonly log: {
    write: Member<'lorvan:log:write'>;
    read: Member<'lorvan:log:read'>;
    saveText: Member<'lorvan:log:saveText'>;
    clear: Member<'lorvan:log:clear'>;
  };
  readonly help: {
    google: Member<'lorvan:help:google'>;
    tmdb: Member<'lorvan:help:tmdb'>;
    tmdbCreate: Member<'lorvan:help:tmdbCreate'>;
  };
  readonly calendar: {
    open: Member<'lorvan:calendar:open'>;
    insertSeason: Member<'lorvan:calendar:insertSeason'>;
    createIcs: Member<'lorvan:calendar:createIcs'>;
  };
  readonly maintenance: {
    last: Member<'lorvan:maintenance:last'>;
    status: Member<'lorvan:maintenance:status'>;
    run: Member<'lorvan:maintenance:run'>;
  };
}

/** The bridge object when the window has one (never cached: read at each use). */
export function lorvanBridge_(): LorvanBridge | undefined {
  const value = (globalThis as unknown as { lorvan?: LorvanBridge }).lorvan;
  return value && typeof value === 'object' ? value : undefined;
}
