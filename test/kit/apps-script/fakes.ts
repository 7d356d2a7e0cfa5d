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
}

export interface AppsScriptWorldOptions {
  driveRoot: string;
  /** Moment the clock starts at (default: the kit's fixed day). */
  at?: string;
  /** Files of the script project by name (the page file "ui"). */
  files?: Record<string, string>;
}

/** How an execution was started: from the page or menu, as the open hook's simple trigger, or from the editor. */
export type ExecutionKind = 'full' | 'simple-trigger' | 'editor';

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

function fileSlice(f: DriveFile): FileSlice {
  return {
    getId: () => f.getId(),
    getName: () => f.getName(),
    getUrl: () => f.getUrl(),
    getSize: () => f.getSize(),
    getLastUpdated: () => f.getLastUpdated(),
    getBlob: () => new FakeBlob(f.getBytes(), f.getContentType()),
    setContent: (content: string) => {
      // The platform refuses content over 10 MB.
      if (Buffer.byteLength(content, 'utf8') > 10 * 1024 * 1024) throw new Error('Exception: File content too large.');
      f.setContent(content);
      return fileSlice(f) as any;
    },
    setTrashed: (trashed: boolean) => {
      f.setTrashed(trashed);
      return fileSlice(f);
    },
  };
}

function iterator(files: DriveFile[]): FileIteratorSlice {
  let i = 0;
  return {
    hasNext: () => i < files.length,
    next: () => {
      if (i >= files.length) throw new Error('Exception: No more items.');
      return fileSlice(files[i++]!);
    },
  };
}

function eventSlice(e: ReturnType<MemoryCalendar['createAllDayEvent']>): EventSlice {
  return {
    getTitle: () => e.getTitle(),
    getStartTime: () => e.getStartTime(),
    setDescription: (text: string) => {
      e.setDescription(text);
      return eventSlice(e);
    },
    deleteEvent: () => e.deleteEvent(),
  };
}

// The script's dates come from its own realm; the calendar reads them by value.
const asDate = (d: GoogleAppsScript.Base.Date): Date => new Date(d.getTime());

function calendarSlice(c: MemoryCalendar): CalendarSlice {
  return {
    getName: () => c.getName(),
    getEvents: (start, end, options) => c.getEvents(asDate(start), asDate(end), options?.search).map(eventSlice),
    getEventsForDay: (day) => c.getEventsForDay(asDate(day)).map(eventSlice),
    createAllDayEvent: (title, day) => eventSlice(c.createAllDayEvent(title, asDate(day))),
  };
}

function zoneParts(date: Date, timeZone: string): Record<string, string> {
  const out: Record<string, string> = {};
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
  for (const p of fmt.formatToParts(date)) out[p.type] = p.value;
  return out;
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
  }

  /** Fresh service objects for one execution. */
  globals(kind: ExecutionKind = 'full'): AppsScriptGlobals {
    const world = this;
    const simple = kind === 'simple-trigger';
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
        if (simple) refused('Ui', 'showModelessDialog');
        world.dialogs.push({ file: output.file, title: output.title, width: output.width, height: output.height, shownTitle: title });
      },
      alert(prompt: string) {
        world.alerts.push(prompt);
        return 'OK';
      },
    };
    return {
      SpreadsheetApp: {
        getUi: () => {
          if (kind === 'editor') throw new Error('Exception: Cannot call SpreadsheetApp.getUi() from this context.');
          return ui;
        },
      },
      HtmlService: {
        createHtmlOutputFromFile: (name: string) => {
          if (!Object.hasOwn(world.files, name)) throw new Error(`Exception: No HTML file named ${name} was found.`);
          return new FakeHtmlOutput(name);
        },
      },
      DriveApp: {
        getFolderById: (id: string): FolderSlice => {
          if (simple) refused('DriveApp', 'getFolderById');
          let folder: ReturnType<LocalDrive['getFolderById']>;
          try {
            folder = world.drive.getFolderById(id);
          } catch {
            throw new Error('Exception: Unexpected error while getting the method or property getFolderById on object DriveApp.');
          }
          return {
            getId: () => folder.getId(),
            getFiles: () => iterator(folder.getFiles()),
            getFilesByName: (name: string) => iterator(folder.getFilesByName(name)),
            createFile: ((nameOrBlob: string | FakeBlob, content?: string) => {
              if (typeof nameOrBlob === 'string') return fileSlice(folder.createFile(nameOrBlob, content ?? ''));
              return fileSlice(folder.createBlobFile(nameOrBlob.name ?? 'Untitled', nameOrBlob.bytes, nameOrBlob.contentType));
            }) as FolderSlice['createFile'],
          };
        },
      },
      CalendarApp: {
        getCalendarsByName: (name: string) => {
          if (simple) refused('CalendarApp', 'getCalendarsByName');
          return world.calendar.getCalendarsByName(name).map(calendarSlice);
        },
        createCalendar: (name: string) => {
          if (simple) refused('CalendarApp', 'createCalendar');
          return calendarSlice(world.calendar.createCalendar(name));
        },
      },
      PropertiesService: {
        getScriptProperties: () => ({
          getProperty: (key: string) => world.properties.getProperty(key),
          setProperty: (key: string, value: string) => {
            world.properties.setProperty(key, String(value));
            return undefined;
          },
        }),
      },
      CacheService: {
        getScriptCache: () => ({
          get: (key: string) => world.cache.get(key),
          put: (key: string, value: string, seconds?: number) => {
            if (key.length > 250) throw new Error('Exception: Argument too large: key');
            if (Buffer.byteLength(value, 'utf8') > 100 * 1024) throw new Error('Exception: Argument too large: value');
            const lifetime = seconds ?? 600;
            if (lifetime > 21_600) throw new Error('Exception: Argument too large: expirationInSeconds');
            world.cache.put(key, value, lifetime);
          },
        }),
      },
      LockService: {
        getScriptLock: () => {
          const handle = world.lock.handle();
          return { tryLock: (ms: number) => handle.tryLock(ms), releaseLock: () => handle.releaseLock() };
        },
      },
      UrlFetchApp: {
        fetch: (url: string, params: { muteHttpExceptions: boolean }) => {
          if (simple) refused('UrlFetchApp', 'fetch');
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

class FakeHtmlOutput implements HtmlOutputSlice {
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
}
