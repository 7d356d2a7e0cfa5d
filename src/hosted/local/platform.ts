// The local stand-in of the hosted platform: drive in a real folder, in-memory properties, cache, lock
// and calendar, URL fetching over Node's fetch, dates in the process's time zone.
import { createHash } from 'node:crypto';
import type { HostedPlatform, HtmlDialog, HttpResponse, SpreadsheetUi, UrlFetchService, Utilities } from '../platform/types.js';
import { MemoryCalendarService } from './calendar.js';
import { LocalDrive } from './drive.js';
import { MemoryCache, MemoryProperties, SharedLock } from './services.js';
import { fetchBlocking, type RawResponse } from './sync-fetch.js';

export type UrlTransport = (url: string) => RawResponse;

/** URL fetching through a blocking transport: by default a real GET, in tests a fake answering in place. */
export class NodeUrlFetch implements UrlFetchService {
  readonly requests: string[] = [];
  constructor(public transport: UrlTransport = (url) => fetchBlocking(url)) {}
  fetch(url: string): HttpResponse {
    this.requests.push(url);
    const res = this.transport(url);
    const bytes = res.bytes;
    return {
      getResponseCode: () => res.status,
      getContentText: () => Buffer.from(bytes).toString('utf8'),
      getBytes: () => bytes,
      getContentType: () => res.contentType,
    };
  }
}

function parts(date: Date, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {};
  const fmt = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit', weekday: 'short', hourCycle: 'h23' });
  for (const p of fmt.formatToParts(date)) out[p.type] = p.value;
  return out;
}

export function localUtilities(timeZone: string, now: () => Date = () => new Date(), sleep?: (ms: number) => void, random: () => number = Math.random): Utilities {
  return {
    md5: (text) => new Uint8Array(createHash('md5').update(text, 'utf8').digest()),
    base64Encode: (bytes) => Buffer.from(bytes).toString('base64'),
    base64EncodeWebSafe: (bytes) => Buffer.from(bytes).toString('base64').replace(/\+/g, '-').replace(/\//g, '_'),
    utf8Bytes: (text) => new Uint8Array(Buffer.from(text, 'utf8')),
    formatDate: (date, pattern) => {
      const p = parts(date, timeZone);
      return pattern.replace(/yyyy|MM|dd|HH|mm|ss/g, (tok) => ({ yyyy: p.year, MM: p.month, dd: p.day, HH: p.hour, mm: p.minute, ss: p.second })[tok] ?? tok);
    },
    weekday: (date) => ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'].indexOf(parts(date, timeZone).weekday ?? '') + 1,
    sleep:
      sleep ??
      ((ms) => {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Math.max(0, ms));
      }),
    random,
    now,
  };
}

export interface LocalPlatformOptions {
  /** Folder that holds the drive's folders. */
  driveRoot: string;
  now?: () => Date;
  /** Pauses within a call; default: a real blocking pause. */
  sleep?: (ms: number) => void;
  random?: () => number;
  /** How URL fetches are answered; default: real blocking GETs. */
  transport?: UrlTransport;
  /** Whether a spreadsheet interface exists (false: a run from the script editor). */
  withUi?: boolean;
  /** Page files by name. */
  pages?: Record<string, string>;
}

export interface LocalDialog extends HtmlDialog {
  name: string;
  title: string;
  width: number;
  height: number;
  metaTags: { name: string; content: string }[];
}

export interface LocalUiRecord {
  menus: { title: string; items: { caption: string; functionName: string }[] }[];
  dialogs: { dialog: LocalDialog; title: string }[];
  alerts: string[];
}

export type LocalPlatform = Omit<HostedPlatform, 'drive' | 'properties' | 'cache' | 'calendar' | 'urlFetch'> & {
  drive: LocalDrive;
  properties: MemoryProperties;
  cache: MemoryCache;
  calendar: MemoryCalendarService;
  urlFetch: NodeUrlFetch;
  lock: SharedLock;
  uiRecord: LocalUiRecord;
  executionLines: string[];
};

export function createLocalPlatform(opts: LocalPlatformOptions): LocalPlatform {
  const now = opts.now ?? (() => new Date());
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  const sleep = opts.sleep;
  const lock = new SharedLock(() => now().getTime(), (ms) => (sleep ? sleep(ms) : undefined));
  const uiRecord: LocalUiRecord = { menus: [], dialogs: [], alerts: [] };
  const executionLines: string[] = [];
  const pages = opts.pages ?? { ui: '<!doctype html><title>LorVan</title>' };
  const ui: SpreadsheetUi = {
    addMenu: (title, items) => {
      uiRecord.menus.push({ title, items: items.map((i) => ({ ...i })) });
    },
    showModelessDialog: (dialog, title) => {
      uiRecord.dialogs.push({ dialog: dialog as LocalDialog, title });
    },
    alert: (message) => {
      uiRecord.alerts.push(message);
    },
  };
  return {
    drive: new LocalDrive(opts.driveRoot),
    properties: new MemoryProperties(),
    cache: new MemoryCache(() => now().getTime()),
    scriptLock: () => lock.handle(),
    lock,
    calendar: new MemoryCalendarService(),
    urlFetch: new NodeUrlFetch(opts.transport),
    utilities: localUtilities(timeZone, now, opts.sleep, opts.random),
    html: {
      createHtmlOutputFromFile: (name) => {
        if (!(name in pages)) throw new Error(`Keine HTML-Datei mit dem Namen "${name}" gefunden.`);
        const dialog: LocalDialog = {
          name,
          title: '',
          width: 0,
          height: 0,
          metaTags: [],
          setTitle: (t) => {
            dialog.title = t;
            return dialog;
          },
          setWidth: (w) => {
            dialog.width = w;
            return dialog;
          },
          setHeight: (h) => {
            dialog.height = h;
            return dialog;
          },
          addMetaTag: (tagName, content) => {
            dialog.metaTags.push({ name: tagName, content });
            return dialog;
          },
        };
        return dialog;
      },
    },
    ui: () => {
      if (opts.withUi === false) throw new Error('Keine Tabellenoberfläche in diesem Ablauf.');
      return ui;
    },
    uiRecord,
    timeZone,
    executionLog: (line) => {
      executionLines.push(line);
    },
    executionLines,
  };
}
