// Runs in the page before the page's own scripts: takes the shell's primitives, sets the page
// title, drops the build bar and publishes the read-only bridge object `lorvan`.
import { ArchiveTableReader, type ArchiveEntryTable, archiveDataFromWire_ } from './archive-wire.js';
import type { ChannelAnswer, ChannelName } from './channels.js';
import { bridgeIdentity, bridgeImageBase } from './display-version.js';

interface ShellPrimitives {
  args: string[];
  /** With `onPart`, the answer may come in parts, each handed over as it comes, before the answer. */
  invoke(channel: string, args: unknown[], onPart?: (part: unknown) => void): Promise<unknown>;
}

(() => {
  const g = globalThis as unknown as { __lorvanShell?: ShellPrimitives; lorvan?: unknown };
  const shell = g.__lorvanShell;
  try {
    delete g.__lorvanShell;
  } catch {
    g.__lorvanShell = undefined;
  }
  if (!shell || typeof shell.invoke !== 'function') return;
  const invoke = shell.invoke.bind(shell);
  const args = Array.isArray(shell.args) ? shell.args.slice() : [];
  const identity = bridgeIdentity(args);

  const send = <C extends ChannelName>(channel: C, ...rest: unknown[]): Promise<ChannelAnswer<C>> =>
    invoke(channel, rest) as Promise<ChannelAnswer<C>>;
  const lang = (value: unknown) => value || 'de';
  const record = (value: unknown) => value || {};
  // Entries cross as a table; the page gets them as entries, each with the names it reads.
  const withEntries = <T>(answer: T, reader?: ArchiveTableReader): T => {
    if (typeof answer !== 'object' || answer === null) return answer;
    const a = answer as { daten?: unknown; archiv?: { daten?: unknown } };
    if (a.daten !== undefined) return { ...answer, daten: archiveDataFromWire_(a.daten, reader) };
    if (typeof a.archiv === 'object' && a.archiv !== null && a.archiv.daten !== undefined) {
      return { ...answer, archiv: { ...a.archiv, daten: archiveDataFromWire_(a.archiv.daten) } };
    }
    return answer;
  };

  // A long archive's table comes in parts, read while the main process reads the rest.
  const readingTables = <C extends ChannelName>(channel: C, ...rest: unknown[]): Promise<ChannelAnswer<C>> => {
    const reader = new ArchiveTableReader();
    const answer = invoke(channel, rest, (part) => reader.add(part as ArchiveEntryTable)) as Promise<ChannelAnswer<C>>;
    return answer.then((value) => withEntries(value, reader));
  };

  const lorvan = {
    name: 'LORVAN Desktop',
    version: identity.version,
    build: identity.version,
    channel: identity.channel,
    /** Where search-hit posters load from (the main process's TMDB image endpoint). */
    tmdbImageBase: bridgeImageBase(args),
    lifecycle: { close: () => send('lorvan:app:close') },
    settings: {
      get: () => send('lorvan:settings:get'),
      save: (patch: unknown) => send('lorvan:settings:save', patch),
      setLanguage: (language: unknown) => send('lorvan:language:set', language),
    },
    setup: { commit: (payload: unknown) => send('lorvan:setup:commit', payload) },
    tmdb: {
      sharedKey: (interactive: unknown) => send('lorvan:tmdb:sharedKey', interactive === true),
      status: () => send('lorvan:tmdb:status'),
      testKey: (key: unknown, language: unknown) => send('lorvan:tmdb:testKey', key, lang(language)),
      saveKey: (key: unknown) => send('lorvan:tmdb:saveKey', key),
      test: () => send('lorvan:tmdb:test'),
      suggestTv: (query: unknown, language: unknown) => send('lorvan:tmdb:suggestTv', query, lang(language)),
      searchTv: (query: unknown, language: unknown, options: unknown) =>
        send('lorvan:tmdb:searchTv', query, language, record(options)),
      poster: (tmdbId: unknown, language: unknown) => send('lorvan:tmdb:poster', tmdbId, lang(language)),
    },
    archive: {
      sync: () => send('lorvan:archive:sync'),
      adoptLocal: () => send('lorvan:archive:adoptLocal'),
      syncStatus: () => send('lorvan:archive:syncStatus'),
      revision: () => send('lorvan:archive:revision'),
      load: () => readingTables('lorvan:archive:load'),
      insert: (payload: unknown) => send('lorvan:archive:insert', record(payload)).then(withEntries),
      saveChanges: (changes: unknown) => readingTables('lorvan:archive:saveChanges', record(changes)),
      pending: (edits: unknown) => send('lorvan:archive:pending', record(edits)),
      deleteSeries: (payload: unknown) => send('lorvan:archive:deleteSeries', record(payload)).then(withEntries),
    },
    log: {
      write: (level: unknown, tag: unknown, text: unknown, object: unknown) =>
        send('lorvan:log:write', level, tag, text, object),
      read: (maxLines: unknown, day: unknown) => send('lorvan:log:read', maxLines, day),
      saveText: (day: unknown, text: unknown) => send('lorvan:log:saveText', day, text),
      clear: (day: unknown) => send('lorvan:log:clear', day),
    },
    help: {
      google: (language: unknown) => send('lorvan:help:google', lang(language)),
      tmdb: (language: unknown) => send('lorvan:help:tmdb', lang(language)),
      tmdbCreate: (language: unknown) => send('lorvan:help:tmdbCreate', lang(language)),
    },
    calendar: {
      open: (pageSettings: unknown, language: unknown) => send('lorvan:calendar:open', pageSettings, lang(language)),
      insertSeason: (payload: unknown) => send('lorvan:calendar:insertSeason', record(payload)),
      createIcs: (payload: unknown) => send('lorvan:calendar:createIcs', record(payload)),
    },
    maintenance: {
      last: () => send('lorvan:maintenance:last'),
      status: () => send('lorvan:maintenance:status'),
      run: (options: unknown) => send('lorvan:maintenance:run', record(options)),
    },
  };
  for (const value of Object.values(lorvan)) if (value && typeof value === 'object') Object.freeze(value);
  Object.defineProperty(globalThis, 'lorvan', {
    value: Object.freeze(lorvan),
    writable: false,
    configurable: false,
    enumerable: true,
  });

  const dress = () => {
    try {
      document.title = identity.title;
      document.querySelector('.topBuildBar')?.remove();
    } catch {
      // the page works without its title and build bar
    }
  };
  try {
    document.addEventListener('DOMContentLoaded', dress, { once: true });
    window.addEventListener('load', dress, { once: true });
  } catch {
    // no document: nothing to dress
  }
})();
