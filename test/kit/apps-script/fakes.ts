// Our own fakes of the Apps Script services the hosted server uses, written from the platform's
// documented behaviour and typed by the same slices the server's platform layer reads. The state
// (drive, properties, cache, lock, calendars, the spreadsheet's menus and dialogs) lives in one world
// outside every execution, as the platform keeps it; each execution gets fresh service objects.
import { createHash } from 'node:crypto';
import type {
  AppsScriptGlobals,
  BlobSlice,
  CalendarSlice,
  EventSlice,
  FileIteratorSlice,
  FileSlice,
  FolderSlice,
  HtmlOutputSlice,
  MenuSlice,
  TriggerSlice,
  UiSlice,
} from '../../../src/hosted/platform/apps-script.js';
import type { DriveFile } from '../../../src/hosted/platform/types.js';
import { type MemoryCalendar, MemoryCalendarService } from '../../../src/hosted/local/calendar.js';
import { LocalDrive } from '../../../src/hosted/local/drive.js';
import { MemoryCache, MemoryProperties, SharedLock } from '../../../src/hosted/local/services.js';
import { type FixedClock, fixedClock } from '../clock.js';
import { loopbackFetch } from './loopback.js';

type Bytes = number[];

const signed = (bytes: Uint8Array): Bytes => Array.from(bytes, (b) => (b > 127 ? b - 256 : b));
const unsigned = (bytes: Bytes | string): Uint8Array =>
  typeof bytes === 'string' ? new Uint8Array(Buffer.from(bytes, 'utf8')) : Uint8Array.from(bytes, (b) => b & 255);

export interface DialogRecord {
  file: string;
  title: string;
  width: number;
  height: number;
  shownTitle: string;
  metaTags: { name: string; content: string }[];
}

/**
 * What one call of a platform service takes on the platform's clock, in ms: orders of magnitude as
 * the platform shows them, so that a long operation meets the execution limit here as it would there.
 * A name not listed costs nothing but is still counted.
 */
export const SERVICE_COSTS: Readonly<Record<string, number>> = Object.freeze({
  'DriveApp.getFolderById': 150,
  'Drive.Files.list': 400,
  'DriveApp.getFileById': 100,
  'Folder.getFiles': 150,
  'Folder.getFilesByName': 150,
  'Folder.createFile': 300,
  'FileIterator.next': 20,
  'File.getName': 20,
  'File.getId': 20,
  'File.getUrl': 20,
  'File.getSize': 20,
  'File.getLastUpdated': 20,
  'File.getBlob': 100,
  'File.setContent': 250,
  'File.setTrashed': 250,
  'CalendarApp.getCalendarsByName': 150,
  'CalendarApp.createCalendar': 1000,
  'Calendar.getEvents': 300,
  'Calendar.getEventsForDay': 300,
  'Calendar.createAllDayEvent': 400,
  'CalendarEvent.setDescription': 250,
  'CalendarEvent.deleteEvent': 300,
  'Properties.getProperty': 30,
  'Properties.setProperty': 50,
  'Cache.get': 20,
  'Cache.put': 30,
  'Lock.tryLock': 30,
  'UrlFetchApp.fetch': 400,
  'SpreadsheetApp.getUi': 50,
  'Ui.showModelessDialog': 300,
  'HtmlService.createHtmlOutputFromFile': 100,
});

/** Every execution ends after six minutes. */
export const EXECUTION_LIMIT_MS = 6 * 60 * 1000;
export const EXECUTION_TIMEOUT_MESSAGE = 'Exceeded maximum execution time';
/** A script property holds 9 KB, all of them together 500 KB. */
export const PROPERTY_VALUE_LIMIT = 9 * 1024;
export const PROPERTY_STORE_LIMIT = 500 * 1024;
/** A cache value holds 100 KB, a key 250 characters. */
export const CACHE_VALUE_LIMIT = 100 * 1024;
export const CACHE_KEY_LIMIT = 250;

export interface ExecutionRecord {
  kind: ExecutionKind;
  function: string;
  startedAt: number;
  /** Time the execution took on the platform's clock. */
  ms: number;
  calls: number;
  fileReads: number;
  killed: boolean;
}

export interface ServiceStats {
  /** Every service call, the cheap ones included. */
  serviceCalls: number;
  /** Reads of a Drive file's content. */
  fileReads: number;
  byName: Record<string, number>;
  /** Whole-content writes (and creations with content) of Drive files, by file name. */
  writesByFile: Record<string, number>;
}

export interface AppsScriptWorldOptions {
  driveRoot: string;
  /** Moment the clock starts at (default: the kit's fixed day). */
  at?: string;
  /** Files of the script project by name (the page file "ui"). */
  files?: Record<string, string>;
  /** Costs per service call (default SERVICE_COSTS); `{}` makes every call free. */
  costs?: Readonly<Record<string, number>>;
  /** A consumer account's daily quotas (default DAILY_QUOTAS); a value left out keeps its default. */
  quotas?: Partial<DailyQuotas>;
}

/** The daily quotas of a consumer account that the hosted server can meet. */
export interface DailyQuotas {
  /** Calendar events created. */
  calendarEventsCreated: number;
  /** URL Fetch calls. */
  urlFetches: number;
  /** Reads and writes of script properties. */
  propertyOperations: number;
}

export const DAILY_QUOTAS: Readonly<DailyQuotas> = Object.freeze({ calendarEventsCreated: 5000, urlFetches: 20_000, propertyOperations: 50_000 });

/** A quota is counted from its first request and starts afresh 24 hours later. */
export const QUOTA_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The platform's own texts when a daily quota is spent. */
export const QUOTA_MESSAGES: Readonly<Record<keyof DailyQuotas, string>> = Object.freeze({
  calendarEventsCreated: 'Exception: Service invoked too many times for one day: calendar.',
  urlFetches: 'Exception: Service invoked too many times for one day: urlfetch.',
  propertyOperations: 'Exception: Service invoked too many times for one day: properties.',
});

/** A time-driven trigger the script installed: its handler runs at `at` as an execution of its own. */
export interface TriggerRecord {
  id: string;
  handler: string;
  at: number;
  /** Set once the trigger has run; a one-off trigger stays listed until the script deletes it. */
  fired: boolean;
}

/** How an execution was started: from the page or menu, as the open hook's simple trigger, or from the editor. */
export type ExecutionKind = 'full' | 'simple-trigger' | 'editor';

/** A seeded random number source (mulberry32), for cut points that repeat from run to run. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class FakeBlob implements BlobSlice {
  constructor(
    readonly bytes: Uint8Array,
    readonly contentType: string | null,
    readonly name: string | null = null,
  ) {}
  getBytes(): Bytes {
    return signed(this.bytes);
  }
  getDataAsString(charset: string): string {
    if (!/^utf-?8$/i.test(charset)) throw new Error(`fake blob: charset ${charset} not supported`);
    return Buffer.from(this.bytes).toString('utf8');
  }
  getContentType(): string | null {
    return this.contentType;
  }
  getName(): string | null {
    return this.name;
  }
}

type Charge = (name: string) => void;

/** Charges one call, then makes it. */
function paid<T>(c: Charge, name: string, call: () => T): T {
  c(name);
  return call();
}

/** Counts one write of a file's whole content under its name. */
type Written = (name: string) => void;

function fileSlice(f: DriveFile, c: Charge, w: Written = () => undefined): FileSlice {
  return {
    getId: () => paid(c, 'File.getId', () => f.getId()),
    getName: () => paid(c, 'File.getName', () => f.getName()),
    getUrl: () => paid(c, 'File.getUrl', () => f.getUrl()),
    getSize: () => paid(c, 'File.getSize', () => f.getSize()),
    getLastUpdated: () => paid(c, 'File.getLastUpdated', () => f.getLastUpdated()),
    getBlob: () => paid(c, 'File.getBlob', () => new FakeBlob(f.getBytes(), f.getContentType())),
    setContent: (content: string) => {
      c('File.setContent');
      // The platform refuses content over 10 MB.
      if (Buffer.byteLength(content, 'utf8') > 10 * 1024 * 1024) throw new Error('Exception: File content too large.');
      f.setContent(content);
      w(f.getName());
      return fileSlice(f, c, w) as any;
    },
    setTrashed: (trashed: boolean) => {
      c('File.setTrashed');
      f.setTrashed(trashed);
      return fileSlice(f, c, w);
    },
  };
}

function iterator(files: DriveFile[], c: Charge, w?: Written): FileIteratorSlice {
  let i = 0;
  return {
    hasNext: () => i < files.length,
    next: () => {
      c('FileIterator.next');
      if (i >= files.length) throw new Error('Exception: No more items.');
      return fileSlice(files[i++]!, c, w);
    },
  };
}

function eventSlice(e: ReturnType<MemoryCalendar['createAllDayEvent']>, c: Charge): EventSlice {
  return {
    getTitle: () => paid(c, 'CalendarEvent.getTitle', () => e.getTitle()),
    getStartTime: () => paid(c, 'CalendarEvent.getStartTime', () => e.getStartTime()),
    setDescription: (text: string) => {
      c('CalendarEvent.setDescription');
      e.setDescription(text);
      return eventSlice(e, c);
    },
    deleteEvent: () => paid(c, 'CalendarEvent.deleteEvent', () => e.deleteEvent()),
  };
}

// The script's dates come from its own realm; the calendar reads them by value.
const asDate = (d: GoogleAppsScript.Base.Date): Date => new Date(d.getTime());

function calendarSlice(cal: MemoryCalendar, c: Charge, q: (kind: keyof DailyQuotas) => void): CalendarSlice {
  return {
    getName: () => paid(c, 'Calendar.getName', () => cal.getName()),
    getEvents: (start, end, options) => paid(c, 'Calendar.getEvents', () => cal.getEvents(asDate(start), asDate(end), options?.search).map((e) => eventSlice(e, c))),
    getEventsForDay: (day) => paid(c, 'Calendar.getEventsForDay', () => cal.getEventsForDay(asDate(day)).map((e) => eventSlice(e, c))),
    createAllDayEvent: (title, day) =>
      paid(c, 'Calendar.createAllDayEvent', () => {
        q('calendarEventsCreated');
        return eventSlice(cal.createAllDayEvent(title, asDate(day)), c);
      }),
  };
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneParts(date: Date, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {};
  const fmt = zoneFormats.get(timeZone) ?? zoneFormat(timeZone);
  for (const p of fmt.formatToParts(date)) out[p.type] = p.value;
  return out;
}

// One formatter per zone: making one is far dearer than formatting with it.
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  const fmt = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    weekday: 'short',
    hourCycle: 'h23',
  });
  zoneFormats.set(timeZone, fmt);
  return fmt;
}

const ISO_DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];

/** The platform's date formatting for the patterns the server uses (SimpleDateFormat letters). */
export function formatDate(date: Date, timeZone: string, pattern: string): string {
  if (!(date && typeof date.getTime === 'function') || Number.isNaN(date.getTime())) throw new Error('Exception: Invalid argument: date');
  const p = zoneParts(date, timeZone);
  const map: Record<string, string> = {
    yyyy: p.year!,
    MM: p.month!,
    dd: p.day!,
    HH: p.hour!,
    mm: p.minute!,
    ss: p.second!,
    u: String(ISO_DAYS.indexOf(p.weekday ?? '') + 1),
  };
  return pattern.replace(/yyyy|MM|dd|HH|mm|ss|u/g, (tok) => map[tok] ?? tok);
}

function refused(service: string, method: string): never {
  throw new Error(`Exception: You do not have permission to call ${service}.${method}. Required permissions: see the script's scopes.`);
}

/** The state the platform keeps between executions, and the fake globals of one execution. */
export class AppsScriptWorld {
  readonly drive: LocalDrive;
  readonly calendar = new MemoryCalendarService();
  readonly properties = new MemoryProperties();
  readonly clock: FixedClock;
  readonly cache: MemoryCache;
  readonly lock: SharedLock;
  readonly sleeps: number[] = [];
  readonly fetches: string[] = [];
  readonly menus: { title: string; items: { caption: string; functionName: string }[] }[] = [];
  readonly dialogs: DialogRecord[] = [];
  readonly alerts: string[] = [];
  readonly executionLog: string[] = [];
  readonly files: Record<string, string>;
  readonly costs: Readonly<Record<string, number>>;
  readonly stats: ServiceStats = { serviceCalls: 0, fileReads: 0, byName: {}, writesByFile: {} };
  /** Every finished execution, in order. */
  readonly executions: ExecutionRecord[] = [];
  private current: ExecutionRecord | null = null;
  readonly quotas: Readonly<DailyQuotas>;
  /** Use of each quota in its current window, and when that window began. */
  readonly quotaUse: Record<keyof DailyQuotas, { used: number; since: number }> = {
    calendarEventsCreated: { used: 0, since: 0 },
    urlFetches: { used: 0, since: 0 },
    propertyOperations: { used: 0, since: 0 },
  };
  readonly triggers: TriggerRecord[] = [];
  private triggerSeq = 0;
  /**
   * When set, the platform ends an execution once it has run this long (ms) instead of six minutes:
   * a cut at any moment, as when the limit falls in the middle of a step. Called once per execution.
   */
  cut: ((execution: { function: string; index: number }) => number | undefined) | null = null;
  private currentLimit = EXECUTION_LIMIT_MS;
  /** Lock handles taken in the current execution: the platform releases them when it ends. */
  executionLocks: { releaseLock(): void }[] = [];
  /** The script's time zone: the platform runs the script's dates in it, as this process does. */
  readonly timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';

  constructor(opts: AppsScriptWorldOptions) {
    this.drive = new LocalDrive(opts.driveRoot);
    this.clock = fixedClock(opts.at ?? '2026-06-15T10:15:02');
    this.cache = new MemoryCache(() => this.clock.date().getTime());
    this.lock = new SharedLock(
      () => this.clock.date().getTime(),
      (ms) => this.clock.advance(ms),
    );
    this.files = { ...(opts.files ?? {}) };
    this.costs = opts.costs ?? SERVICE_COSTS;
    this.quotas = { ...DAILY_QUOTAS, ...(opts.quotas ?? {}) };
  }

  /** Counts one use of a daily quota; raises the platform's text once it is spent for the day. */
  useQuota(kind: keyof DailyQuotas): void {
    const q = this.quotaUse[kind];
    const now = this.clock.now();
    if (q.used === 0 || now - q.since >= QUOTA_WINDOW_MS) {
      q.used = 0;
      q.since = now;
    }
    if (q.used >= this.quotas[kind]) throw new Error(QUOTA_MESSAGES[kind]);
    q.used++;
  }

  /** Spends a quota up to `left` uses for the day, as other scripts of the account would. */
  spendQuota(kind: keyof DailyQuotas, left = 0): void {
    const q = this.quotaUse[kind];
    if (q.used === 0 || this.clock.now() - q.since >= QUOTA_WINDOW_MS) q.since = this.clock.now();
    q.used = Math.max(0, this.quotas[kind] - left);
  }

  /** Triggers whose time has come and that have not run yet, marked as run. */
  takeDueTriggers(): TriggerRecord[] {
    const now = this.clock.now();
    const due = this.triggers.filter((t) => !t.fired && t.at <= now);
    for (const t of due) t.fired = true;
    return due;
  }

  /**
   * One service call: counted, its cost passed on the clock. Past the execution limit the platform
   * ends the execution; here every later call raises too, and the runner reports the end whatever
   * the script caught.
   */
  charge(name: string): void {
    this.stats.serviceCalls++;
    this.stats.byName[name] = (this.stats.byName[name] ?? 0) + 1;
    const ex = this.current;
    if (ex) ex.calls++;
    if (name === 'File.getBlob') {
      this.stats.fileReads++;
      if (ex) ex.fileReads++;
    }
    if (ex?.killed) throw new Error(EXECUTION_TIMEOUT_MESSAGE);
    this.clock.advance(this.costs[name] ?? 0);
    if (ex && this.clock.now() - ex.startedAt > this.currentLimit) {
      ex.killed = true;
      throw new Error(EXECUTION_TIMEOUT_MESSAGE);
    }
  }

  /** Starts the record of one execution; the runner ends it. */
  beginExecution(kind: ExecutionKind, name: string): void {
    this.current = { kind, function: name, startedAt: this.clock.now(), ms: 0, calls: 0, fileReads: 0, killed: false };
    const cut = this.cut?.({ function: name, index: this.executions.length });
    this.currentLimit = cut !== undefined && cut >= 0 ? Math.min(EXECUTION_LIMIT_MS, cut) : EXECUTION_LIMIT_MS;
  }

  /** Ends the current execution; raises the platform's error when it ran past the limit. */
  endExecution(): ExecutionRecord | null {
    const ex = this.current;
    this.current = null;
    for (const handle of this.executionLocks.splice(0)) handle.releaseLock();
    if (!ex) return null;
    ex.ms = this.clock.now() - ex.startedAt;
    if (ex.ms > this.currentLimit) ex.killed = true;
    this.executions.push(ex);
    if (ex.killed) throw new Error(EXECUTION_TIMEOUT_MESSAGE);
    return ex;
  }

  /** Bytes the script properties hold, keys included. */
  propertyBytes(): number {
    let total = 0;
    for (const [k, v] of this.properties.values) total += Buffer.byteLength(k, 'utf8') + Buffer.byteLength(v, 'utf8');
    return total;
  }

  /** Fresh service objects for one execution. */
  globals(kind: ExecutionKind = 'full'): AppsScriptGlobals {
    const world = this;
    const simple = kind === 'simple-trigger';
    const c: Charge = (name) => world.charge(name);
    const w: Written = (name) => {
      world.stats.writesByFile[name] = (world.stats.writesByFile[name] ?? 0) + 1;
    };
    const q = (kind: keyof DailyQuotas) => world.useQuota(kind);
    const ui: UiSlice = {
      createMenu(caption: string): MenuSlice {
        const items: { caption: string; functionName: string }[] = [];
        const menu: MenuSlice = {
          addItem: (itemCaption, functionName) => {
            items.push({ caption: itemCaption, functionName });
            return menu;
          },
          addToUi: () => {
            world.menus.push({ title: caption, items });
          },
        };
        return menu;
      },
      showModelessDialog(output: FakeHtmlOutput, title: string) {
        c('Ui.showModelessDialog');
        if (simple) refused('Ui', 'showModelessDialog');
        world.dialogs.push({ file: output.file, title: output.title, width: output.width, height: output.height, shownTitle: title, metaTags: [...output.metaTags] });
      },
      alert(prompt: string) {
        world.alerts.push(prompt);
        return 'OK';
      },
    };
    return {
      SpreadsheetApp: {
        getUi: () => {
          c('SpreadsheetApp.getUi');
          if (kind === 'editor') throw new Error('Exception: Cannot call SpreadsheetApp.getUi() from this context.');
          return ui;
        },
      },
      HtmlService: {
        createHtmlOutputFromFile: (name: string) => {
          c('HtmlService.createHtmlOutputFromFile');
          if (!Object.hasOwn(world.files, name)) throw new Error(`Exception: No HTML file named ${name} was found.`);
          return new FakeHtmlOutput(name);
        },
      },
      DriveApp: {
        getFileById: (id: string) => {
          c('DriveApp.getFileById');
          if (simple) refused('DriveApp', 'getFileById');
          let file: DriveFile;
          try {
            file = world.drive.getFileById(id);
          } catch {
            throw new Error('Exception: Unexpected error while getting the method or property getFileById on object DriveApp.');
          }
          return { ...fileSlice(file, c, w), isTrashed: () => false };
        },
        getFolderById: (id: string): FolderSlice => {
          c('DriveApp.getFolderById');
          if (simple) refused('DriveApp', 'getFolderById');
          let folder: ReturnType<LocalDrive['getFolderById']>;
          try {
            folder = world.drive.getFolderById(id);
          } catch {
            throw new Error('Exception: Unexpected error while getting the method or property getFolderById on object DriveApp.');
          }
          return {
            getId: () => folder.getId(),
            getFiles: () => paid(c, 'Folder.getFiles', () => iterator(folder.getFiles(), c, w)),
            getFilesByName: (name: string) => paid(c, 'Folder.getFilesByName', () => iterator(folder.getFilesByName(name), c, w)),
            createFile: ((nameOrBlob: string | FakeBlob, content?: string) => {
              c('Folder.createFile');
              if (typeof nameOrBlob === 'string') {
                if (content) w(nameOrBlob);
                return fileSlice(folder.createFile(nameOrBlob, content ?? ''), c, w);
              }
              return fileSlice(folder.createBlobFile(nameOrBlob.name ?? 'Untitled', nameOrBlob.bytes, nameOrBlob.contentType), c, w);
            }) as FolderSlice['createFile'],
          };
        },
      },
      // The advanced Drive service (version 3), for the one query the server asks: a folder's files.
      Drive: {
        Files: {
          list: (args) => {
            c('Drive.Files.list');
            if (simple) refused('Drive', 'Files.list');
            const m = /^'([^']+)' in parents and trashed = false and mimeType != 'application\/vnd\.google-apps\.folder'$/.exec(args.q);
            if (!m) throw new Error(`fake Drive.Files.list: query not supported: ${args.q}`);
            let files: DriveFile[];
            try {
              files = world.drive.getFolderById(m[1]!).getFiles();
            } catch {
              throw new Error(`GoogleJsonResponseException: API call to drive.files.list failed with error: File not found: ${m[1]}.`);
            }
            const size = Math.min(1000, Math.max(1, args.pageSize || 100));
            const from = Number(args.pageToken ?? 0);
            const page = files.slice(from, from + size).map((f) => ({ id: f.getId(), name: f.getName(), modifiedTime: f.getLastUpdated().toISOString(), webViewLink: f.getUrl() }));
            return from + size < files.length ? { files: page, nextPageToken: String(from + size) } : { files: page };
          },
        },
      },
      CalendarApp: {
        getCalendarsByName: (name: string) => {
          c('CalendarApp.getCalendarsByName');
          if (simple) refused('CalendarApp', 'getCalendarsByName');
          return world.calendar.getCalendarsByName(name).map((cal) => calendarSlice(cal, c, q));
        },
        createCalendar: (name: string) => {
          c('CalendarApp.createCalendar');
          if (simple) refused('CalendarApp', 'createCalendar');
          return calendarSlice(world.calendar.createCalendar(name), c, q);
        },
      },
      PropertiesService: {
        getScriptProperties: () => ({
          getProperty: (key: string) =>
            paid(c, 'Properties.getProperty', () => {
              q('propertyOperations');
              return world.properties.getProperty(key);
            }),
          setProperty: (key: string, value: string) => {
            c('Properties.setProperty');
            q('propertyOperations');
            const text = String(value);
            const bytes = (t: string) => Buffer.byteLength(t, 'utf8');
            if (bytes(text) > PROPERTY_VALUE_LIMIT) throw new Error('Exception: Argument too large: value');
            const old = world.properties.getProperty(key);
            const total = world.propertyBytes() - (old === null ? 0 : bytes(key) + bytes(old)) + bytes(key) + bytes(text);
            if (total > PROPERTY_STORE_LIMIT) throw new Error('Exception: You have exceeded the property storage quota. Please remove some properties and try again.');
            world.properties.setProperty(key, text);
            return undefined;
          },
        }),
      },
      CacheService: {
        getScriptCache: () => ({
          get: (key: string) => {
            c('Cache.get');
            if (key.length > CACHE_KEY_LIMIT) throw new Error('Exception: Argument too large: key');
            return world.cache.get(key);
          },
          put: (key: string, value: string, seconds?: number) => {
            c('Cache.put');
            if (key.length > CACHE_KEY_LIMIT) throw new Error('Exception: Argument too large: key');
            if (Buffer.byteLength(value, 'utf8') > CACHE_VALUE_LIMIT) throw new Error('Exception: Argument too large: value');
            const lifetime = seconds ?? 600;
            if (lifetime > 21_600) throw new Error('Exception: Argument too large: expirationInSeconds');
            world.cache.put(key, value, lifetime);
          },
        }),
      },
      LockService: {
        getScriptLock: () => {
          const handle = world.lock.handle();
          world.executionLocks.push(handle);
          return { tryLock: (ms: number) => paid(c, 'Lock.tryLock', () => handle.tryLock(ms)), releaseLock: () => paid(c, 'Lock.releaseLock', () => handle.releaseLock()) };
        },
      },
      UrlFetchApp: {
        fetch: (url: string, params: { muteHttpExceptions: boolean }) => {
          c('UrlFetchApp.fetch');
          if (simple) refused('UrlFetchApp', 'fetch');
          q('urlFetches');
          world.fetches.push(url);
          const res = loopbackFetch(url);
          if (!params?.muteHttpExceptions && res.status >= 400) {
            throw new Error(`Exception: Request failed for ${new URL(url).origin} returned code ${res.status}. Truncated server response: ${Buffer.from(res.bytes).toString('utf8').slice(0, 100)}`);
          }
          const blob = new FakeBlob(res.bytes, res.contentType);
          return {
            getResponseCode: () => res.status,
            getContentText: (charset: string) => blob.getDataAsString(charset),
            getContent: () => blob.getBytes(),
            getBlob: () => blob,
          };
        },
      },
      Utilities: {
        DigestAlgorithm: { MD5: 'MD5' as any },
        Charset: { UTF_8: 'UTF_8' as any },
        computeDigest: (algorithm: unknown, value: string, charset: unknown) => {
          if (algorithm !== 'MD5' || charset !== 'UTF_8') throw new Error('fake digest: only MD5 over UTF-8');
          return signed(new Uint8Array(createHash('md5').update(value, 'utf8').digest()));
        },
        base64Encode: (data: Bytes) => Buffer.from(unsigned(data)).toString('base64'),
        base64EncodeWebSafe: (data: Bytes) => Buffer.from(unsigned(data)).toString('base64').replace(/\+/g, '-').replace(/\//g, '_'),
        formatDate: (date: Date, timeZone: string, format: string) => formatDate(date, timeZone, format),
        newBlob: (data: Bytes | string, contentType?: string, name?: string) =>
          new FakeBlob(unsigned(data), contentType ?? null, name ?? null) as unknown as BlobSlice & GoogleAppsScript.Base.BlobSource,
        sleep: (ms: number) => {
          if (ms > 300_000) throw new Error('Exception: Argument too large: milliseconds');
          world.sleeps.push(ms);
          world.clock.advance(ms);
        },
      },
      ScriptApp: {
        newTrigger: (handler: string) => {
          const make = (at: number) => ({
            create: () => {
              c('ScriptApp.newTrigger');
              if (simple) refused('ScriptApp', 'newTrigger');
              if (world.triggers.length >= 20) throw new Error('Exception: This script has too many triggers. Triggers must be deleted from the script before more can be added.');
              const rec: TriggerRecord = { id: `trigger-${++world.triggerSeq}`, handler, at, fired: false };
              world.triggers.push(rec);
              return triggerSlice(rec);
            },
          });
          return {
            timeBased: () => ({
              after: (ms: number) => make(world.clock.now() + Math.max(0, Number(ms) || 0)),
              at: (date: GoogleAppsScript.Base.Date) => make(date.getTime()),
            }),
          };
        },
        getProjectTriggers: () => paid(c, 'ScriptApp.getProjectTriggers', () => world.triggers.map(triggerSlice)),
        deleteTrigger: (trigger: TriggerSlice) =>
          paid(c, 'ScriptApp.deleteTrigger', () => {
            const i = world.triggers.findIndex((t) => t.id === trigger.getUniqueId());
            if (i >= 0) world.triggers.splice(i, 1);
          }),
      },
      Session: { getScriptTimeZone: () => world.timeZone },
      Logger: {
        log: (data: unknown) => {
          world.executionLog.push(String(data));
          return undefined;
        },
      },
    };
  }
}

function triggerSlice(rec: TriggerRecord): TriggerSlice {
  return { getUniqueId: () => rec.id, getHandlerFunction: () => rec.handler };
}

// The platform takes only these names in HtmlOutput.addMetaTag.
const META_TAG_NAMES = new Set(['viewport', 'apple-mobile-web-app-capable', 'mobile-web-app-capable']);

class FakeHtmlOutput implements HtmlOutputSlice {
  readonly metaTags: { name: string; content: string }[] = [];
  title = '';
  width = 0;
  height = 0;
  constructor(readonly file: string) {}
  setTitle(title: string): this {
    this.title = title;
    return this;
  }
  setWidth(width: number): this {
    this.width = width;
    return this;
  }
  setHeight(height: number): this {
    this.height = height;
    return this;
  }
  addMetaTag(name: string, content: string): this {
    if (!META_TAG_NAMES.has(name)) throw new Error(`Exception: Invalid argument: name (${name})`);
    this.metaTags.push({ name, content });
    return this;
  }
}
