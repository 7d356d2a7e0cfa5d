/// <reference types="google-apps-script" />
// The platform services on Google Apps Script's globals. Each slice below names the few members the
// server uses, taken from the platform's own declarations, so the real globals fit them (checked where
// the script's entry passes them in) and the test kit's fakes implement exactly these.
import type {
  CalendarEvent,
  DriveFile,
  DriveFileStamp,
  DriveFolder,
  HostedPlatform,
  HtmlDialog,
  HttpResponse,
  PlatformCalendar,
  SpreadsheetUi,
} from './types.js';

type GAS = typeof GoogleAppsScript;
type Bytes = GoogleAppsScript.Byte[];

export interface BlobSlice extends Pick<GoogleAppsScript.Base.Blob, 'getContentType'> {
  getBytes(): Bytes;
  getDataAsString(charset: string): string;
}

export interface FileSlice
  extends Pick<GoogleAppsScript.Drive.File, 'getId' | 'getName' | 'getUrl' | 'getSize' | 'setContent'> {
  getLastUpdated(): GoogleAppsScript.Base.Date;
  getBlob(): BlobSlice;
  setTrashed(trashed: boolean): unknown;
}

export interface FileIteratorSlice {
  hasNext(): boolean;
  next(): FileSlice;
}

export interface FolderSlice extends Pick<GoogleAppsScript.Drive.Folder, 'getId'> {
  getFiles(): FileIteratorSlice;
  getFilesByName(name: string): FileIteratorSlice;
  createFile(name: string, content: string): FileSlice;
  createFile(blob: GoogleAppsScript.Base.BlobSource): FileSlice;
}

export interface EventSlice extends Pick<GoogleAppsScript.Calendar.CalendarEvent, 'getTitle' | 'deleteEvent'> {
  getStartTime(): GoogleAppsScript.Base.Date;
  setDescription(description: string): unknown;
}

export interface CalendarSlice extends Pick<GoogleAppsScript.Calendar.Calendar, 'getName'> {
  getEvents(start: GoogleAppsScript.Base.Date, end: GoogleAppsScript.Base.Date, options?: { search?: string }): EventSlice[];
  getEventsForDay(day: GoogleAppsScript.Base.Date): EventSlice[];
  createAllDayEvent(title: string, day: GoogleAppsScript.Base.Date): EventSlice;
}

export interface HtmlOutputSlice {
  setTitle(title: string): HtmlOutputSlice;
  setWidth(width: GoogleAppsScript.Integer): HtmlOutputSlice;
  setHeight(height: GoogleAppsScript.Integer): HtmlOutputSlice;
  addMetaTag(name: string, content: string): HtmlOutputSlice;
}

export interface MenuSlice {
  addItem(caption: string, functionName: string): MenuSlice;
  addToUi(): void;
}

export interface UiSlice {
  createMenu(caption: string): MenuSlice;
  // The real method takes the platform's HtmlOutput; ours is the same object handed back.
  showModelessDialog(userInterface: any, title: string): void;
  alert(prompt: string): unknown;
}

export interface HttpResponseSlice extends Pick<GoogleAppsScript.URL_Fetch.HTTPResponse, 'getResponseCode'> {
  getContentText(charset: string): string;
  getContent(): Bytes;
  getBlob(): Pick<GoogleAppsScript.Base.Blob, 'getContentType'>;
}

/** One page of the Drive API's file listing, as the advanced Drive service (version 3) answers it. */
export interface DriveApiFileList {
  files?: { id?: string; name?: string; modifiedTime?: string; webViewLink?: string }[];
  nextPageToken?: string;
}

/** The advanced Drive service: present only when the manifest enables it. */
export interface DriveApiSlice {
  Files: { list(optionalArgs: { q: string; fields: string; pageSize: number; pageToken?: string }): DriveApiFileList };
}

export interface TriggerSlice extends Pick<GoogleAppsScript.Script.Trigger, 'getUniqueId' | 'getHandlerFunction'> {}

interface TriggerCreateSlice {
  create(): TriggerSlice;
}

/** The globals the server's platform layer reads. */
export interface AppsScriptGlobals {
  SpreadsheetApp: { getUi(): UiSlice };
  HtmlService: { createHtmlOutputFromFile(filename: string): HtmlOutputSlice };
  DriveApp: { getFolderById(id: string): FolderSlice; getFileById(id: string): FileSlice & { isTrashed(): boolean } };
  Drive?: DriveApiSlice;
  CalendarApp: { getCalendarsByName(name: string): CalendarSlice[]; createCalendar(name: string): CalendarSlice };
  PropertiesService: { getScriptProperties(): Pick<GoogleAppsScript.Properties.Properties, 'getProperty'> & { setProperty(key: string, value: string): unknown } };
  CacheService: { getScriptCache(): Pick<GoogleAppsScript.Cache.Cache, 'get' | 'put'> | null };
  LockService: { getScriptLock(): Pick<GoogleAppsScript.Lock.Lock, 'tryLock' | 'releaseLock'> };
  UrlFetchApp: { fetch(url: string, params: { muteHttpExceptions: boolean; followRedirects?: boolean }): HttpResponseSlice };
  Utilities: {
    DigestAlgorithm: Pick<GAS['Utilities']['DigestAlgorithm'], 'MD5'>;
    Charset: Pick<GAS['Utilities']['Charset'], 'UTF_8'>;
    computeDigest(algorithm: GoogleAppsScript.Utilities.DigestAlgorithm, value: string, charset: GoogleAppsScript.Utilities.Charset): Bytes;
    base64Encode(data: Bytes): string;
    base64EncodeWebSafe(data: Bytes): string;
    formatDate(date: GoogleAppsScript.Base.Date, timeZone: string, format: string): string;
    newBlob(data: Bytes | string, contentType?: string, name?: string): BlobSlice & GoogleAppsScript.Base.BlobSource;
    sleep(milliseconds: GoogleAppsScript.Integer): void;
  };
  ScriptApp: {
    newTrigger(functionName: string): { timeBased(): { after(durationMilliseconds: GoogleAppsScript.Integer): TriggerCreateSlice; at(date: GoogleAppsScript.Base.Date): TriggerCreateSlice } };
    getProjectTriggers(): TriggerSlice[];
    // The real method takes the platform's Trigger; ours is the same object handed back.
    deleteTrigger(trigger: any): void;
  };
  Session: { getScriptTimeZone(): string };
  Logger: { log(data: any): unknown };
}

/** The script cache keeps an entry at most six hours. */
const CACHE_MAX_SECONDS = 21_600;

// The platform hands bytes as signed numbers (-128..127).
const toUint8 = (bytes: Bytes | null | undefined): Uint8Array => Uint8Array.from(bytes ?? [], (b) => b & 255);
const toBytes = (bytes: Uint8Array): Bytes => Array.from(bytes, (b) => (b > 127 ? b - 256 : b));

function listFiles(it: FileIteratorSlice): DriveFile[] {
  const out: DriveFile[] = [];
  while (it.hasNext()) out.push(wrapFile(it.next()));
  return out;
}

function wrapFile(f: FileSlice): DriveFile {
  return {
    getId: () => f.getId(),
    getName: () => f.getName(),
    getUrl: () => f.getUrl(),
    getLastUpdated: () => new Date(f.getLastUpdated().getTime()),
    getText: () => f.getBlob().getDataAsString('UTF-8'),
    getBytes: () => toUint8(f.getBlob().getBytes()),
    getContentType: () => f.getBlob().getContentType() ?? null,
    getSize: () => f.getSize(),
    setContent: (text) => {
      f.setContent(text);
    },
    setTrashed: (trashed) => {
      f.setTrashed(trashed);
    },
  };
}

const FOLDER_MIME = 'application/vnd.google-apps.folder';

/** A listing page holds up to this many files. */
const LIST_PAGE_SIZE = 1000;

/**
 * Id, name and last change of every file of the folder: through the Drive API a thousand files per
 * request; without the advanced service, file by file through the folder's iterator.
 */
function listStamps(g: AppsScriptGlobals, folder: FolderSlice): DriveFileStamp[] {
  const api = g.Drive;
  if (!api?.Files) {
    const out: DriveFileStamp[] = [];
    const it = folder.getFiles();
    while (it.hasNext()) {
      const file = wrapFile(it.next());
      out.push({ id: file.getId(), name: file.getName(), updatedMs: file.getLastUpdated().getTime(), url: null, open: () => file });
    }
    return out;
  }
  const folderId = folder.getId().replace(/[\\']/g, '\\$&');
  const out: DriveFileStamp[] = [];
  let pageToken: string | undefined;
  do {
    const page = api.Files.list({
      // Files only, as the folder's own listing gives them: no sub-folders.
      q: `'${folderId}' in parents and trashed = false and mimeType != '${FOLDER_MIME}'`,
      fields: 'nextPageToken, files(id, name, modifiedTime, webViewLink)',
      pageSize: LIST_PAGE_SIZE,
      ...(pageToken ? { pageToken } : {}),
    });
    for (const f of page.files ?? []) {
      const id = String(f.id ?? '');
      if (!id) continue;
      out.push({ id, name: String(f.name ?? ''), updatedMs: Date.parse(String(f.modifiedTime ?? '')) || 0, url: f.webViewLink ?? null, open: () => wrapFile(g.DriveApp.getFileById(id)) });
    }
    pageToken = page.nextPageToken || undefined;
  } while (pageToken);
  return out;
}

function wrapFolder(g: AppsScriptGlobals, folder: FolderSlice): DriveFolder {
  return {
    getId: () => folder.getId(),
    getFiles: () => listFiles(folder.getFiles()),
    listStamps: () => listStamps(g, folder),
    getFilesByName: (name) => listFiles(folder.getFilesByName(name)),
    createFile: (name, content) => wrapFile(folder.createFile(name, content)),
    createBlobFile: (name, bytes, contentType) =>
      wrapFile(folder.createFile(g.Utilities.newBlob(toBytes(bytes), contentType ?? 'application/octet-stream', name))),
  };
}

function wrapEvent(e: EventSlice): CalendarEvent {
  return {
    getTitle: () => e.getTitle(),
    getStartTime: () => new Date(e.getStartTime().getTime()),
    setDescription: (text) => {
      e.setDescription(text);
    },
    deleteEvent: () => e.deleteEvent(),
  };
}

function wrapCalendar(c: CalendarSlice): PlatformCalendar {
  return {
    getName: () => c.getName(),
    getEvents: (start, end, search) => (search === undefined ? c.getEvents(start, end) : c.getEvents(start, end, { search })).map(wrapEvent),
    getEventsForDay: (day) => c.getEventsForDay(day).map(wrapEvent),
    createAllDayEvent: (title, day) => wrapEvent(c.createAllDayEvent(title, day)),
  };
}

function wrapResponse(res: HttpResponseSlice): HttpResponse {
  return {
    getResponseCode: () => res.getResponseCode(),
    getContentText: () => res.getContentText('UTF-8'),
    getBytes: () => toUint8(res.getContent()),
    getContentType: () => {
      try {
        return res.getBlob().getContentType() ?? null;
      } catch {
        return null;
      }
    },
  };
}

/**
 * The server's platform on these globals. Each service is reached only when the server asks for it,
 * so the open hook (a simple trigger, where Drive, Calendar and URL fetch are refused) touches none.
 */
export function createAppsScriptPlatform(g: AppsScriptGlobals): HostedPlatform {
  let timeZone: string | null = null;
  const zone = (): string => {
    timeZone ??= g.Session.getScriptTimeZone() || 'Etc/UTC';
    return timeZone;
  };
  return {
    drive: {
      getFolderById: (id) => wrapFolder(g, g.DriveApp.getFolderById(id)),
      getFileById: (id) => {
        const file = g.DriveApp.getFileById(id);
        if (file.isTrashed()) throw new Error(`Datei im Papierkorb: ${id}`);
        return wrapFile(file);
      },
    },
    properties: {
      getProperty: (key) => g.PropertiesService.getScriptProperties().getProperty(key),
      setProperty: (key, value) => {
        g.PropertiesService.getScriptProperties().setProperty(key, value);
      },
    },
    cache: {
      get: (key) => g.CacheService.getScriptCache()?.get(key) ?? null,
      put: (key, value, seconds) => {
        const lifetime = Math.min(CACHE_MAX_SECONDS, Math.max(1, Math.floor(seconds)));
        g.CacheService.getScriptCache()?.put(key, value, lifetime);
      },
    },
    scriptLock: () => {
      const lock = g.LockService.getScriptLock();
      return { tryLock: (ms) => lock.tryLock(ms), releaseLock: () => lock.releaseLock() };
    },
    calendar: {
      getCalendarsByName: (name) => g.CalendarApp.getCalendarsByName(name).map(wrapCalendar),
      createCalendar: (name) => wrapCalendar(g.CalendarApp.createCalendar(name)),
    },
    urlFetch: { fetch: (url) => wrapResponse(g.UrlFetchApp.fetch(url, { muteHttpExceptions: true })) },
    utilities: {
      md5: (text) => toUint8(g.Utilities.computeDigest(g.Utilities.DigestAlgorithm.MD5, text, g.Utilities.Charset.UTF_8)),
      base64Encode: (bytes) => g.Utilities.base64Encode(toBytes(bytes)),
      base64EncodeWebSafe: (bytes) => g.Utilities.base64EncodeWebSafe(toBytes(bytes)),
      utf8Bytes: (text) => toUint8(g.Utilities.newBlob(text).getBytes()),
      formatDate: (date, pattern) => g.Utilities.formatDate(date, zone(), pattern),
      // "u" is the ISO day of the week: Monday 1 ... Sunday 7.
      weekday: (date) => Number(g.Utilities.formatDate(date, zone(), 'u')),
      sleep: (ms) => g.Utilities.sleep(Math.max(0, Math.floor(ms))),
      random: () => Math.random(),
      now: () => new Date(),
    },
    triggers: {
      after: (handler, ms) => g.ScriptApp.newTrigger(handler).timeBased().after(Math.max(0, Math.floor(ms))).create().getUniqueId(),
      at: (handler, date) => g.ScriptApp.newTrigger(handler).timeBased().at(date).create().getUniqueId(),
      list: () => g.ScriptApp.getProjectTriggers().map((t) => ({ id: t.getUniqueId(), handler: t.getHandlerFunction() })),
      remove: (id) => {
        for (const t of g.ScriptApp.getProjectTriggers()) if (t.getUniqueId() === id) g.ScriptApp.deleteTrigger(t);
      },
    },
    html: {
      createHtmlOutputFromFile: (name) => g.HtmlService.createHtmlOutputFromFile(name) as unknown as HtmlDialog,
    },
    ui: (): SpreadsheetUi => {
      const ui = g.SpreadsheetApp.getUi();
      return {
        addMenu: (title, items) => {
          let menu = ui.createMenu(title);
          for (const item of items) menu = menu.addItem(item.caption, item.functionName);
          menu.addToUi();
        },
        showModelessDialog: (dialog, title) => ui.showModelessDialog(dialog, title),
        alert: (message) => {
          ui.alert(message);
        },
      };
    },
    get timeZone() {
      return zone();
    },
    executionLog: (line) => {
      g.Logger.log(line);
    },
  };
}
