// The hosted script platform as the server sees it. The server talks only to these services;
// apps-script.ts implements them on the platform's globals, src/hosted/local holds a stand-in for tests.
// Every service answers synchronously, as the platform's do: a fetch, a pause or a lock wait blocks the call.

export interface DriveFile {
  getId(): string;
  getName(): string;
  getUrl(): string;
  getLastUpdated(): Date;
  /** Content as UTF-8 text. */
  getText(): string;
  getBytes(): Uint8Array;
  /** Content type, or null when the drive does not know it. */
  getContentType(): string | null;
  getSize(): number;
  /** Replaces the whole content with the UTF-8 bytes of the text. */
  setContent(text: string): void;
  /** Moves the file to the drive's trash. */
  setTrashed(trashed: boolean): void;
}

/** What one listing of a folder tells of a file without opening it. */
export interface DriveFileStamp {
  id: string;
  name: string;
  /** The file's last change, in ms since 1970. */
  updatedMs: number;
  /** The file's address, or null when the listing does not carry it. */
  url: string | null;
  /** The file itself, for reading it. */
  open(): DriveFile;
}

export interface DriveFolder {
  getId(): string;
  /** Every file that is not in the trash, in the drive's listing order. */
  getFiles(): DriveFile[];
  /** The same files as one cheap listing: id, name and last change of each, none opened. */
  listStamps(): DriveFileStamp[];
  getFilesByName(name: string): DriveFile[];
  /** Creates a plain-text file. */
  createFile(name: string, content: string): DriveFile;
  /** Stores a received file with its bytes and content type. */
  createBlobFile(name: string, bytes: Uint8Array, contentType: string | null): DriveFile;
}

export interface DriveService {
  /** Raises when no folder has that id. */
  getFolderById(id: string): DriveFolder;
  /** Raises when no file has that id or it is in the trash. */
  getFileById(id: string): DriveFile;
}

export interface ScriptProperties {
  getProperty(key: string): string | null;
  setProperty(key: string, value: string): void;
}

export interface ScriptCache {
  get(key: string): string | null;
  put(key: string, value: string, lifetimeSeconds: number): void;
}

/** The one lock shared by every execution of the script. */
export interface ScriptLock {
  /** Waits at most `timeoutMs`; answers whether the lock is now held. */
  tryLock(timeoutMs: number): boolean;
  releaseLock(): void;
}

export interface CalendarEvent {
  getTitle(): string;
  getStartTime(): Date;
  setDescription(text: string): void;
  deleteEvent(): void;
}

export interface PlatformCalendar {
  getName(): string;
  /** Events that touch [start, end); the search text narrows the list when given. */
  getEvents(start: Date, end: Date, search?: string): CalendarEvent[];
  getEventsForDay(day: Date): CalendarEvent[];
  createAllDayEvent(title: string, day: Date): CalendarEvent;
}

export interface CalendarService {
  getCalendarsByName(name: string): PlatformCalendar[];
  createCalendar(name: string): PlatformCalendar;
}

export interface HttpResponse {
  getResponseCode(): number;
  getContentText(): string;
  getBytes(): Uint8Array;
  getContentType(): string | null;
}

export interface UrlFetchService {
  /** One GET; HTTP error statuses come back as responses, a failed connection raises. */
  fetch(url: string): HttpResponse;
}

export interface Utilities {
  md5(text: string): Uint8Array;
  base64Encode(bytes: Uint8Array): string;
  /** RFC 4648 section 5 alphabet, with padding. */
  base64EncodeWebSafe(bytes: Uint8Array): string;
  utf8Bytes(text: string): Uint8Array;
  /** Formats in the script's time zone with the patterns yyyy MM dd HH mm ss. */
  formatDate(date: Date, pattern: string): string;
  /** ISO weekday of the date in the script's time zone: Monday 1 ... Sunday 7. */
  weekday(date: Date): number;
  sleep(ms: number): void;
  random(): number;
  now(): Date;
}

export interface HtmlDialog {
  setTitle(title: string): HtmlDialog;
  setWidth(px: number): HtmlDialog;
  setHeight(px: number): HtmlDialog;
  /** The platform ignores meta tags inside the page file; the viewport comes only this way. */
  addMetaTag(name: string, content: string): HtmlDialog;
}

export interface SpreadsheetUi {
  addMenu(title: string, items: readonly { caption: string; functionName: string }[]): void;
  showModelessDialog(dialog: HtmlDialog, title: string): void;
  alert(message: string): void;
}

export interface HtmlService {
  /** The page file by name, unprocessed. Raises when there is none. */
  createHtmlOutputFromFile(name: string): HtmlDialog;
}

/** Time-driven triggers of the script: a handler (a top-level function) run later as an execution of its own. */
export interface TriggerService {
  /** Installs a one-off trigger that runs the handler after `ms`; answers its id. */
  after(handler: string, ms: number): string;
  /** Installs a one-off trigger that runs the handler at that moment; answers its id. */
  at(handler: string, date: Date): string;
  list(): { id: string; handler: string }[];
  remove(id: string): void;
}

export interface HostedPlatform {
  drive: DriveService;
  properties: ScriptProperties;
  cache: ScriptCache;
  /** A handle on the script lock for the calling execution. */
  scriptLock(): ScriptLock;
  calendar: CalendarService;
  urlFetch: UrlFetchService;
  utilities: Utilities;
  html: HtmlService;
  /** Time-driven triggers; absent where the platform offers none (the local stand-in). */
  triggers?: TriggerService;
  /** The spreadsheet's interface; raises where there is none (a run from the script editor). */
  ui(): SpreadsheetUi;
  /** The script's time zone identifier. */
  timeZone: string;
  /** The platform's own execution log. */
  executionLog(line: string): void;
}
