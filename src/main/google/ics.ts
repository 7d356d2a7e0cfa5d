// One season as an iCalendar file: one all-day event per run of episodes on the same day.
// The main process never writes the file; the page downloads the answered Base64 text.
import type { IcsResult } from '../../common/calendar-types.js';
import { calendarBlocks_, type EpisodeBlock } from '../../common/episode-blocks.js';
import type { InsertPayload } from '../../common/page-records.js';
import { firstNonZeroNumber, firstPayloadText as firstText, payloadText as text } from '../../common/payload-text.js';
import { errorMessage } from '../../common/result.js';
import { validDate } from '../../common/season-policy.js';
import { bt_ } from '../core/catalogue.js';

/** The text after the at sign of every UID; fixed per installation so re-exports match. */
export const ICS_UID_DOMAIN = 'desktop.lorvan';
export const ICS_MIME_TYPE = 'text/calendar;charset=utf-8';
/** Google Calendar's import page, opened after an export. */
export const ICS_IMPORT_URL = 'https://calendar.google.com/calendar/u/0/r/settings/export';
const FOLD_AT = 73;

type Rec = Record<string, unknown>;

/** A number as at least two digits; absent reads as 0. */
export function calendarPad2_(value: unknown): string {
  const n = value === undefined || value === null ? 0 : Number(value);
  return n >= 0 && n < 10 ? `0${n}` : String(n);
}

/**
 * TEXT value escape. Every line break, a lone carriage return included, becomes "\n": a raw
 * CR inside a content line would end that line for many readers.
 */
export function calendarIcsEscape_(value: unknown): string {
  return String(value ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\n|\r/g, '\\n')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;');
}

/** Folds a content line into physical lines of at most 73 UTF-16 units, never splitting a character. */
export function calendarIcsFold_(line: string): string {
  const parts: string[] = [];
  let rest = line;
  while (rest.length > FOLD_AT) {
    let cut = FOLD_AT;
    const code = rest.charCodeAt(cut - 1);
    if (code >= 0xd800 && code <= 0xdbff) cut -= 1;
    parts.push(rest.slice(0, cut));
    rest = ` ${rest.slice(cut)}`;
  }
  parts.push(rest);
  return parts.join('\r\n');
}

/** The file-safe form of a text: forbidden characters as "_", at most 100 units, "LorVan" when empty. */
export function calendarIcsFileName_(value: unknown): string {
  let safe = String(value ?? '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 100);
  const last = safe.charCodeAt(safe.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) safe = safe.slice(0, -1);
  return safe === '' ? 'LorVan' : safe;
}

/** The day after a "YYYY-MM-DD" date, in UTC; empty for anything not of that form. */
export function calendarIcsNextDay_(iso: unknown): string {
  const m = typeof iso === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso) : null;
  if (!m) return '';
  const day = new Date(0);
  day.setUTCFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + 1);
  if (Number.isNaN(day.getTime())) return '';
  return `${String(day.getUTCFullYear()).padStart(4, '0')}-${calendarPad2_(day.getUTCMonth() + 1)}-${calendarPad2_(day.getUTCDate())}`;
}

/** The build time as "YYYYMMDDTHHMMSSZ" in UTC. */
export function calendarUtcStamp_(now: Date = new Date()): string {
  return now.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

/** What the export reads of a payload (the page's year and season fields win). */
export interface IcsSeason {
  title: string;
  year: string;
  season: number;
  tmdbId: number;
  announcement: boolean;
  dates: string[];
}

export function calendarIcsSeason_(payload: InsertPayload | undefined | null): IcsSeason {
  const p: Rec = payload && typeof payload === 'object' ? (payload as Rec) : {};
  let season = firstNonZeroNumber(p, ['staffelOverride', 'staffelNummer', 'seasonNumber']);
  if (season === undefined) {
    const digits = firstText(p, ['staffelLabel', 'seasonLabel']).replace(/\D/g, '');
    season = digits !== '' ? Number(digits) : Number.NaN;
  }
  let tmdbId = 0;
  for (const key of ['tmdbId', 'id']) {
    const n = Number(text(p[key]));
    if (text(p[key]) !== '' && Number.isInteger(n) && n > 0) {
      tmdbId = n;
      break;
    }
  }
  const announcement = p.announcementOnly === true || p.dateFlag === 'ANNOUNCED';
  const raw = announcement
    ? [firstText(p, ['announcedStart', 'seasonStart'])]
    : Array.isArray(p.termindaten)
      ? p.termindaten
      : Array.isArray(p.episodeDates)
        ? p.episodeDates
        : [];
  return {
    title: firstText(p, ['titel', 'title', 'name']),
    year: firstText(p, ['jahrOverride', 'jahr', 'year']),
    season,
    tmdbId,
    announcement,
    // A day without a next day (9999-12-31) has no all-day end: the plan leaves it out too.
    dates: raw.map(text).filter((d) => validDate(d) && validDate(calendarIcsNextDay_(d))),
  };
}

function compactDate(iso: string): string {
  return iso.replace(/-/g, '');
}

/** Stable per season and block, so a calendar importing the file twice recognises its events. */
export function calendarIcsUid_(season: IcsSeason, label: string, block: EpisodeBlock): string {
  const base =
    season.tmdbId > 0
      ? `tmdb-${season.tmdbId}`
      : `${calendarIcsFileName_(season.title)}-${season.year}`.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  const tail = season.announcement ? '-announcement' : `-e${calendarPad2_(block.eFrom)}-e${calendarPad2_(block.eTo)}`;
  return `lorvan-desktop-${base}-${label.toLowerCase()}${tail}@${ICS_UID_DOMAIN}`;
}

export function calendarIcsSummary_(season: IcsSeason, label: string, block: EpisodeBlock): string {
  if (season.announcement) return `${bt_('CALENDAR_ANNOUNCED_START')}: ${season.title} ${label}`;
  const to = block.eTo !== block.eFrom ? `–E${calendarPad2_(block.eTo)}` : '';
  return `${season.title} (${season.year}) ${label}E${calendarPad2_(block.eFrom)}${to}`;
}

/** The file text of one season: CR LF after every physical line, the last one included. */
export function calendarIcsText_(season: IcsSeason, label: string, blocks: readonly EpisodeBlock[], now: Date): string {
  const stamp = calendarUtcStamp_(now);
  const description = season.announcement ? bt_('CALENDAR_ANNOUNCED_DETAIL') : 'LorVan';
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//LorVan Desktop//0.0.5//DE',
    'CALSCALE:GREGORIAN',
    'METHOD:PUBLISH',
    'X-WR-TIMEZONE:Europe/Berlin',
    `X-WR-CALNAME:${calendarIcsEscape_(`LorVan – ${season.title} ${label}`)}`,
  ];
  for (const block of blocks) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${calendarIcsUid_(season, label, block)}`,
      `DTSTAMP:${stamp}`,
      `CREATED:${stamp}`,
      `LAST-MODIFIED:${stamp}`,
      'SEQUENCE:0',
      `DTSTART;VALUE=DATE:${compactDate(block.date)}`,
      `DTEND;VALUE=DATE:${compactDate(calendarIcsNextDay_(block.date))}`,
      `SUMMARY:${calendarIcsEscape_(calendarIcsSummary_(season, label, block))}`,
      `DESCRIPTION:${calendarIcsEscape_(description)}`,
      'TRANSP:TRANSPARENT',
      'END:VEVENT',
    );
  }
  lines.push('END:VCALENDAR');
  return `${lines.map(calendarIcsFold_).join('\r\n')}\r\n`;
}

/** Builds the ICS answer of one season; never raises (every failure is an answer). */
export function calendarCreateIcs_(payload: InsertPayload | undefined | null, now: Date = new Date()): IcsResult {
  try {
    const season = calendarIcsSeason_(payload);
    if (season.title === '' || !/^\d{4}$/.test(season.year) || !Number.isInteger(season.season) || season.season <= 0) {
      return { ok: false, message: bt_('ICS_FIELDS_MISSING') };
    }
    if (season.dates.length === 0) return { ok: false, message: bt_('ICS_NO_DATES') };
    const label = `S${calendarPad2_(season.season)}`;
    const blocks = calendarBlocks_(season.dates);
    if (blocks.length === 0) return { ok: false, message: bt_('ICS_NO_BLOCKS') };
    const body = calendarIcsText_(season, label, blocks, now);
    return {
      ok: true,
      fileName: `${calendarIcsFileName_(season.title)}_${season.year}_${label}.ics`,
      mimeType: ICS_MIME_TYPE,
      base64: Buffer.from(body, 'utf8').toString('base64'),
      events: blocks.length,
      importUrl: ICS_IMPORT_URL,
    };
  } catch (error) {
    return { ok: false, message: bt_('ICS_CREATE_FAILED', { error: errorMessage(error) }) };
  }
}
