// The installed page runner. The main process runs this script in the page once, right after
// setting `__LORVAN_RUNNER_INPUT__ = { pairs }` in the same evaluation. From then on the page's
// operation calls reach the window's bridge object `lorvan`; names this runner does not serve
// still go to the runner the page had.
import type { LorvanBridge } from '../lib/bridge-types.js';
import { PAGE_RUNNER_GLOBAL, type PageCallChain } from '../shared/page-runner.js';
import { openTmdbKeyDialog_ } from './tmdb-key-dialog.js';

type Pairs = Record<string, readonly [string, string] | string[]>;
type Handler = (value: any) => void;

interface RunnerInput {
  pairs?: Pairs;
}

/** A failure answered through the failure callback (never a thrown page error). */
class PageFailure {
  constructor(readonly record: { message: string; code?: string }) {}
}

(() => {
  const g = globalThis as unknown as Record<string, unknown>;
  const input = (g.__LORVAN_RUNNER_INPUT__ ?? {}) as RunnerInput;
  try {
    delete g.__LORVAN_RUNNER_INPUT__;
  } catch {
    g.__LORVAN_RUNNER_INPUT__ = undefined;
  }
  const pairs: Pairs = { ...(input.pairs ?? {}) };
  const previous = g[PAGE_RUNNER_GLOBAL] as PageCallChain | undefined;

  const storeLang_ = (): 'de' | 'en' => {
    try {
      return String(localStorage.getItem('lorvan_lang') ?? '').toLowerCase() === 'en' ? 'en' : 'de';
    } catch {
      return 'de';
    }
  };

  /** Backend text in the page store's language; a missing or empty text yields the key. */
  const bridgeText_ = (key: string, values?: Record<string, unknown>): string => {
    const row = pairs[key];
    const raw = row ? row[storeLang_() === 'en' ? 1 : 0] : undefined;
    let text = typeof raw === 'string' && raw !== '' ? raw : key;
    if (values) {
      for (const [name, value] of Object.entries(values)) text = text.split(`{${name}}`).join(String(value ?? ''));
    }
    return text;
  };

  const bridge = (): LorvanBridge => {
    const value = g.lorvan as LorvanBridge | undefined;
    if (!value || typeof value !== 'object') throw new Error('LorVan bridge is missing');
    return value;
  };

  const errorText_ = (error: unknown): string => {
    if (error && typeof error === 'object' && 'message' in error) {
      const m = (error as { message?: unknown }).message;
      if (typeof m === 'string' && m !== '') return m;
    }
    return String(error);
  };
  const okOf = (answer: unknown): answer is Record<string, any> =>
    !!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true;
  const rec = (answer: unknown): Record<string, any> =>
    answer && typeof answer === 'object' ? (answer as Record<string, any>) : {};
  const failed = (answer: unknown, fallbackKey: string): PageFailure => {
    const a = rec(answer);
    const record: { message: string; code?: string } = {
      message: typeof a.message === 'string' && a.message !== '' ? a.message : bridgeText_(fallbackKey),
    };
    if (a.code !== undefined) record.code = a.code;
    return new PageFailure(record);
  };

  const askTmdbKey_ = (): Promise<string> =>
    openTmdbKeyDialog_({
      text: bridgeText_,
      lang: storeLang_,
      testKey: (key, lang) => bridge().tmdb.testKey(key, lang),
      saveKey: (key) => bridge().tmdb.saveKey(key),
      openHelp: (lang) => bridge().help.tmdb(lang),
    });

  const search = async (query: unknown, language: unknown, options: unknown) => {
    const send = () => bridge().tmdb.searchTv(query, language, options || {});
    let answer: unknown = await send();
    if (!okOf(answer) && rec(answer).code === 'TMDB_KEY_MISSING') {
      const settings = rec(await bridge().settings.get());
      const firstSetup = g.lorvanFirstSetupShow;
      if (settings.setupDone !== true && typeof firstSetup === 'function') {
        await firstSetup();
        throw new PageFailure({ message: bridgeText_('SETUP_NOT_FINISHED') });
      }
      const key = await askTmdbKey_();
      if (!key) throw new PageFailure({ message: bridgeText_('TMDB_SETUP_CANCELLED') });
      answer = await send();
    }
    if (!okOf(answer)) throw failed(answer, 'TMDB_SEARCH_FAILED');
    return answer;
  };

  const afterSearch = (answer: unknown) => {
    if (Number(rec(answer).anzahl) > 0) {
      setTimeout(() => {
        try {
          const button = document.getElementById('btnInsert') as HTMLButtonElement | null;
          if (button) {
            button.disabled = false;
            button.title = 'In das lokale LORVAN-Archiv eintragen';
          }
          const dock = document.getElementById('dockStatus');
          if (dock) dock.textContent = bridgeText_('SEARCH_ARCHIVE_ACTIVE');
        } catch {
          // cosmetic
        }
      }, 0);
    }
  };

  const insert = async (payload: unknown) => {
    const archive: unknown = await bridge().archive.insert(payload || {});
    if (!archive || !okOf(archive)) return archive || { ok: false, message: bridgeText_('ARCHIVE_NOT_SAVED') };
    const settings = rec(await bridge().settings.get());
    const mode = String(rec(settings.calendar).mode ?? '');
    if (mode === 'google') {
      let calendar: unknown;
      try {
        calendar = await bridge().calendar.insertSeason(payload || {});
      } catch {
        // The season is stored: a failed calendar request is an unanswered calendar step, not a failed insert.
        calendar = undefined;
      }
      if (!calendar || !okOf(calendar)) {
        const c = rec(calendar);
        return {
          ok: true,
          partial: true,
          archiveSaved: true,
          calendarMode: 'google',
          calendar: calendar || { ok: false },
          code: c.code || 'GOOGLE_CALENDAR_UNAVAILABLE',
          helpUrl: c.helpUrl || '',
        };
      }
      return { ...archive, calendarMode: 'google', calendar, message: bridgeText_('ARCHIVE_CALENDAR_SAVED') };
    }
    return { ...archive, calendarMode: mode || 'none' };
  };

  const loadArchive = async () => {
    try {
      return await bridge().archive.load();
    } catch (error) {
      return loadFailure(error);
    }
  };
  const loadFailure = (error: unknown) => ({
    ok: false,
    message: bridgeText_('ARCHIVE_LOAD_DETAIL', { error: errorText_(error) }),
    daten: { entries: [] },
    count: 0,
  });

  const deleteSeries = async (request: unknown) => {
    let answer: unknown;
    try {
      answer = await bridge().archive.deleteSeries(request || {});
    } catch (error) {
      return { ok: false, message: errorText_(error) };
    }
    const a = rec(answer);
    const r = rec(request);
    const ok = a.ok === true;
    const summary = {
      ok,
      message: typeof a.message === 'string' ? a.message : '',
      fileName: a.fileName || r.fileName || '',
      calendarMode: a.calendarMode || '',
      calendarDeleted: typeof a.calendarDeleted === 'number' ? a.calendarDeleted : 0,
      archiveCount: typeof a.count === 'number' ? a.count : 0,
    };
    try {
      await bridge().log.write(
        ok ? 'ACTION' : 'ERROR',
        'DELETE',
        bridgeText_(ok ? 'DELETE_COMPLETED' : 'DELETE_FAILED_SHORT'),
        summary,
      );
    } catch {
      // the delete stands without its log line
    }
    return answer;
  };

  const poster = async (tmdbId: unknown, language: unknown) => {
    const send = () => bridge().tmdb.poster(tmdbId, language || 'de');
    let answer: unknown = await send();
    if (!okOf(answer) && rec(answer).code === 'TMDB_KEY_MISSING') {
      const key = await askTmdbKey_();
      if (!key) throw new PageFailure({ message: bridgeText_('TMDB_NOT_CONFIGURED_SHORT') });
      answer = await send();
    }
    if (!okOf(answer)) throw failed(answer, 'TMDB_POSTER_FAILED');
    return answer;
  };

  interface Operation {
    run: (...args: any[]) => Promise<unknown>;
    /** Operations that answer request failures through the success callback. */
    failAsAnswer?: (error: unknown) => unknown;
    after?: (answer: unknown) => void;
  }

  const OPERATIONS: Record<string, Operation> = {
    apiSucheSerieKomplett: { run: search, after: afterSearch },
    verarbeiteTmdbAuswahl: { run: insert },
    apiErzeugeIcsFuerAuswahl: { run: (payload) => bridge().calendar.createIcs(payload || {}) },
    apiLadeArchivDaten: { run: loadArchive, failAsAnswer: loadFailure },
    apiSpeichereArchivAenderungen: { run: (changes) => bridge().archive.saveChanges(changes || {}) },
    apiLoescheArchivEintrag: {
      run: deleteSeries,
      failAsAnswer: (error) => ({ ok: false, message: errorText_(error) }),
    },
    apiStarteZukunftspruefung: { run: (options) => bridge().maintenance.run(options || {}) },
    apiWartungStatus: { run: () => bridge().maintenance.status() },
    apiHoleArchivPoster: { run: poster },
    apiHoleLogZeilen: { run: (count, day) => bridge().log.read(count || 500, day || 'today') },
    apiSpeichereLogText: { run: (day, text) => bridge().log.saveText(day || 'today', text || '') },
    apiLoescheLog: { run: (day) => bridge().log.clear(day || 'today') },
    LOG_INFO: { run: (tag, text, object) => bridge().log.write('INFO', tag || 'UI', text || '', object) },
    apiLogUserAction: { run: (action, object) => bridge().log.write('ACTION', 'UI', action || 'Aktion', object) },
    apiLogViewportInfo: {
      run: (info) => bridge().log.write('INFO', 'VIEWPORT', bridgeText_('VIEWPORT_DETECTED'), info),
    },
  };

  const start = (name: string, args: unknown[], success: Handler | null, failure: Handler | null): void => {
    const op = OPERATIONS[name]!;
    const fail = (error: unknown) => {
      if (op.failAsAnswer) {
        try {
          success?.(op.failAsAnswer(error));
        } catch (again) {
          console.error('[LorVan runner]', again);
        }
        return;
      }
      const record = error instanceof PageFailure ? error.record : { message: errorText_(error) };
      try {
        failure?.(record);
      } catch (again) {
        console.error('[LorVan runner]', again);
      }
    };
    (async () => {
      let answer: unknown;
      try {
        answer = await op.run(...args);
      } catch (error) {
        fail(error);
        return;
      }
      try {
        success?.(answer);
      } catch (error) {
        fail(error);
        return;
      }
      op.after?.(answer);
    })();
  };

  const chain = (success: Handler | null, failure: Handler | null): PageCallChain => {
    const served: Record<string, unknown> = {
      withSuccessHandler: (fn: unknown) => chain(typeof fn === 'function' ? (fn as Handler) : success, failure),
      withFailureHandler: (fn: unknown) => chain(success, typeof fn === 'function' ? (fn as Handler) : failure),
    };
    for (const name of Object.keys(OPERATIONS)) {
      served[name] = (...args: unknown[]) => {
        start(name, args, success, failure);
      };
    }
    return new Proxy(served as PageCallChain, {
      get(target, prop) {
        if (typeof prop !== 'string' || prop in target || prop === 'then' || prop === 'toJSON') {
          return (target as unknown as Record<string | symbol, unknown>)[prop];
        }
        throw new Error(`LorVan runner: operation "${prop}" is not served`);
      },
    });
  };

  // The root: a call named without any callback goes to the runner the page had, when this
  // runner does not serve the name.
  const root = new Proxy({} as PageCallChain, {
    get(_target, prop) {
      if (typeof prop !== 'string' || prop === 'then') return undefined;
      if (prop === 'withSuccessHandler' || prop === 'withFailureHandler' || prop in OPERATIONS) {
        return (chain(null, null) as Record<string, unknown>)[prop];
      }
      const fallback = previous ? (previous as Record<string, unknown>)[prop] : undefined;
      return typeof fallback === 'function' ? fallback : undefined;
    },
  });

  g[PAGE_RUNNER_GLOBAL] = root;

  setTimeout(() => {
    const load = g.loadArchiv;
    if (typeof load === 'function') {
      try {
        load();
      } catch (error) {
        console.error('[LorVan runner] loadArchiv', error);
      }
    }
  }, 0);
})();
