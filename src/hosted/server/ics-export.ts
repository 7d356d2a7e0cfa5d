// One season as an iCalendar file: one all-day event per episode block, titled as in the platform calendar.
import { lorvanBaueStaffelBloecke_ } from './calendar.js';
import { lorvanKalEventTitel_ } from './calendar-titles.js';
import type { HostedContext } from './context.js';
import { isRecord_, pad2_ } from './helpers.js';
import { lorvanParseIsoDate_ } from './season-codec.js';
import { LOG_ERROR, LOG_INFO, lvErr_ } from './syslog.js';

export type IcsAnswer = { ok: true; fileName: string; mimeType: string; base64: string; events: number } | { ok: false; message: string };

const LIMIT = 73;

export function lorvanIcsFalteZeile_(line: string): string[] {
  const out: string[] = [];
  let rest = line;
  while (rest.length > LIMIT) {
    // Never split a surrogate pair.
    const code = rest.charCodeAt(LIMIT - 1);
    const cut = code >= 0xd800 && code <= 0xdbff ? LIMIT - 1 : LIMIT;
    out.push(rest.slice(0, cut));
    // The continuation's leading blank counts towards its 73 units.
    rest = ` ${rest.slice(cut)}`;
  }
  out.push(rest);
  return out;
}

export function lorvanIcsEscapeText_(text: unknown): string {
  return String(text ?? '')
    .replace(/\\/g, '\\\\')
    .replace(/\r?\n/g, '\\n')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;');
}

export function lorvanIcsNaechsterTag_(ctx: HostedContext, iso: string): string {
  const d = lorvanParseIsoDate_(iso);
  if (!d) return '';
  return ctx.platform.utilities.formatDate(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1), 'yyyy-MM-dd');
}

export function lorvanIcsSlug_(text: unknown): string {
  const slug = String(text ?? '')
    .toLowerCase()
    .replace(/ä/g, 'ae')
    .replace(/ö/g, 'oe')
    .replace(/ü/g, 'ue')
    .replace(/ß/g, 'ss')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'serie';
}

export function lorvanIcsDateiname_(titel: unknown): string {
  const name = String(titel ?? '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, 100);
  return name || 'LorVan';
}

const filled = (v: unknown) => v !== undefined && v !== null && v !== '' && v !== 0;

function first_(p: Record<string, unknown>, keys: string[]): unknown {
  for (const k of keys) if (filled(p[k])) return p[k];
  return undefined;
}

export function apiErzeugeIcsFuerAuswahl(ctx: HostedContext, payload: unknown): IcsAnswer {
  try {
    const p = isRecord_(payload) ? payload : {};
    const titel = String(first_(p, ['titel', 'title', 'name']) ?? '').trim();
    const jahr = String(first_(p, ['jahrOverride', 'jahr', 'year']) ?? '').trim();
    const season = Number(first_(p, ['staffelOverride', 'staffelNummer', 'seasonNumber']));
    const idNum = Number(first_(p, ['tmdbId', 'id']));
    const tmdbId = Number.isFinite(idNum) ? idNum : 0;
    const list = Array.isArray(p.termindaten) ? p.termindaten : Array.isArray(p.episodeDates) ? p.episodeDates : [];
    const dates = list.map((d) => String(d ?? '').trim()).filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d));
    if (!titel || !/^\d{4}$/.test(jahr) || !Number.isFinite(season) || season <= 0) return { ok: false, message: 'ICS: Titel, Jahr oder Staffel fehlt.' };
    if (!dates.length) return { ok: false, message: 'ICS: Keine gültigen Termine vorhanden.' };

    const u = ctx.platform.utilities;
    const label = `S${pad2_(season)}`;
    const blocks = lorvanBaueStaffelBloecke_(dates);
    const now = u.now();
    const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d{3}Z$/, 'Z');
    const basis = tmdbId !== 0 ? `tmdb-${tmdbId}` : lorvanIcsSlug_(`${titel}-${jahr}`);
    const lines = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//LorVan//LV25//DE',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      `X-WR-TIMEZONE:${ctx.platform.timeZone}`,
      `X-WR-CALNAME:${lorvanIcsEscapeText_(`LorVan \u2013 ${titel} ${label}`)}`,
    ];
    for (const b of blocks) {
      const uid = `lorvan-lv25-${basis}-${label.toLowerCase()}-e${pad2_(b.eFrom)}-e${pad2_(b.eTo)}@${ctx.config.LORVAN_ICS_UID_DOMAIN}`;
      lines.push(
        'BEGIN:VEVENT',
        `UID:${uid}`,
        `DTSTAMP:${stamp}`,
        `CREATED:${stamp}`,
        `LAST-MODIFIED:${stamp}`,
        'SEQUENCE:0',
        `DTSTART;VALUE=DATE:${b.date.replace(/-/g, '')}`,
        `DTEND;VALUE=DATE:${lorvanIcsNaechsterTag_(ctx, b.date).replace(/-/g, '')}`,
        `SUMMARY:${lorvanIcsEscapeText_(lorvanKalEventTitel_(titel, jahr, label, b.eFrom, b.eTo))}`,
        'DESCRIPTION:LorVan',
        'TRANSP:TRANSPARENT',
        'END:VEVENT',
      );
    }
    lines.push('END:VCALENDAR');
    const text = `${lines.flatMap(lorvanIcsFalteZeile_).join('\r\n')}\r\n`;
    const fileName = `${lorvanIcsDateiname_(titel)}_${jahr}_${label}.ics`;
    LOG_INFO(ctx, 'ICS', 'ICS-Datei erzeugt', { fileName, events: blocks.length, titel, staffel: label });
    return { ok: true, fileName, mimeType: 'text/calendar;charset=utf-8', base64: u.base64Encode(u.utf8Bytes(text)), events: blocks.length };
  } catch (e) {
    const err = lvErr_(e);
    LOG_ERROR(ctx, 'ICS', `apiErzeugeIcsFuerAuswahl Fehler: ${err}`);
    return { ok: false, message: `ICS-Erzeugung fehlgeschlagen: ${err}` };
  }
}
