// The platform calendar named in the configuration: writing a season's events, deleting by series,
// season or dates, and the season sync of the batch save.
import { calendarBlocks_, type EpisodeBlock } from '../../common/episode-blocks.js';
import type { PlatformCalendar } from '../platform/types.js';
import { type HostedArchiveEntry, lorvanArchivEintraegeZumTitel_ } from './archive-load.js';
import {
  lorvanIstAehnlicherKalSerienTitel_,
  lorvanKalEventTitel_,
  lorvanKalTitelHatStaffel_,
  lorvanLoescheDoppelpunkteUndSonderzeichenNeutral_,
  lorvanNormKalTitel_,
  lorvanNormStaffelLabel_,
} from './calendar-titles.js';
import { type HostedContext, withScriptLock_ } from './context.js';
import { pad2_ } from './helpers.js';
import { type QuotaCode, quotaCodeOf_ } from './quota.js';
import { lorvanParseIsoDate_ } from './season-codec.js';
import { LOG_ERROR, LOG_INFO, LOG_WARN, lvErr_ } from './syslog.js';

export interface HostedEpisodeBlock extends EpisodeBlock {
  count: number;
}

export interface DirectInsertResult {
  ok: boolean;
  erstellt: number;
  vorhanden: number;
  ungueltig: number;
  bloecke: number;
  reason?: 'invalid_input' | 'no_dates' | 'no_valid_dates' | 'past_season' | 'calendar_missing' | 'exception';
  message?: string;
}

export type SyncResult =
  | { ok: true; geloescht: number; geschrieben: number; bereitsVorhanden: number; ungueltig: number }
  | {
      ok: false;
      reason: 'missing_input' | 'invalid_season' | 'entry_not_found' | 'exception';
      message?: string;
      /** A spent daily quota, when that was the failure. */
      code?: QuotaCode;
      geschrieben?: number;
    };

export function holeLorvanKalender_(ctx: HostedContext): PlatformCalendar {
  const name = ctx.config.LORVAN_KALENDER_NAME;
  return ctx.platform.calendar.getCalendarsByName(name)[0] ?? ctx.platform.calendar.createCalendar(name);
}

export function lorvanBaueStaffelBloecke_(dates: readonly unknown[] | null | undefined): HostedEpisodeBlock[] {
  return calendarBlocks_(dates).map((b) => ({ ...b, count: b.eTo - b.eFrom + 1 }));
}

function currentYear_(ctx: HostedContext): number {
  return Number(ctx.platform.utilities.formatDate(ctx.platform.utilities.now(), 'yyyy'));
}

function isoOf_(ctx: HostedContext, d: Date): string {
  return ctx.platform.utilities.formatDate(d, 'yyyy-MM-dd');
}

export function trageStaffelDirektInKalenderEin(ctx: HostedContext, rec: Record<string, unknown>): DirectInsertResult {
  const res: DirectInsertResult = { ok: false, erstellt: 0, vorhanden: 0, ungueltig: 0, bloecke: 0 };
  const titel = String(rec?.titel ?? '').trim();
  const jahr = String(rec?.jahr ?? '').trim();
  const season = Number(rec?.staffelNummer ?? rec?.staffel);
  const dates: unknown[] = Array.isArray(rec?.termindaten) ? (rec.termindaten as unknown[]) : [];
  if (!titel || !/^\d{4}$/.test(jahr) || !Number.isFinite(season) || season <= 0) return { ...res, reason: 'invalid_input' };
  if (!dates.length) return { ...res, reason: 'no_dates' };
  let latest: Date | null = null;
  for (const d of dates) {
    const parsed = lorvanParseIsoDate_(d);
    if (!parsed) res.ungueltig++;
    else if (!latest || parsed.getTime() > latest.getTime()) latest = parsed;
  }
  if (!latest) return { ...res, reason: 'no_valid_dates' };
  const label = `S${pad2_(season)}`;
  if (latest.getFullYear() < currentYear_(ctx)) {
    LOG_INFO(ctx, 'KAL', 'Kalender-Eintrag übersprungen: letzte Episode liegt vor dem aktuellen Jahr.', {
      titel,
      jahr,
      staffel: label,
      lastDate: isoOf_(ctx, latest),
      currentYear: currentYear_(ctx),
    });
    return { ...res, ok: true, reason: 'past_season' };
  }
  const cal = holeLorvanKalender_(ctx);
  if (!cal) return { ...res, reason: 'calendar_missing' };
  const blocks = lorvanBaueStaffelBloecke_(dates);
  res.bloecke = blocks.length;
  return withScriptLock_(
    ctx,
    30_000,
    () => {
      try {
        for (const block of blocks) {
          const day = lorvanParseIsoDate_(block.date);
          if (!day) {
            res.ungueltig++;
            continue;
          }
          const title = lorvanKalEventTitel_(titel, jahr, label, block.eFrom, block.eTo);
          const exists = cal.getEventsForDay(day).some((e) => e.getTitle().toLowerCase() === title.toLowerCase());
          if (exists) {
            res.vorhanden++;
            continue;
          }
          cal.createAllDayEvent(title, day).setDescription('LorVan');
          res.erstellt++;
        }
        res.ok = true;
        return res;
      } catch (e) {
        const message = lvErr_(e);
        LOG_ERROR(ctx, 'KAL', `trageStaffelDirektInKalenderEin Fehler: ${message}`);
        return { ...res, ok: false, reason: 'exception', message };
      }
    },
    () => LOG_WARN(ctx, 'KAL', 'Kalender-Lock konnte nicht übernommen werden; Verarbeitung läuft ohne Lock.', { titel, staffel: label }),
  );
}

function yearOrCurrent_(ctx: HostedContext, year: string): number {
  const m = /^\d+/.exec(year);
  const y = m ? Number(m[0]) : Number.NaN;
  return Number.isFinite(y) && y >= 1900 ? y : currentYear_(ctx);
}

function listEvents_(cal: PlatformCalendar, start: Date, end: Date, searches: string[]) {
  for (const s of searches) {
    try {
      return cal.getEvents(start, end, s);
    } catch {
      // the platform could not search with this text; try the next, then all events
    }
  }
  return cal.getEvents(start, end);
}

export function lorvanLoescheKalenderEventsZurSerie_(ctx: HostedContext, seriesTitle: unknown, yearText: unknown): number {
  const titel = String(seriesTitle ?? '').trim();
  if (!titel) return 0;
  const jahr = String(yearText ?? '').trim();
  const cal = holeLorvanKalender_(ctx);
  const prefix = jahr ? `${titel} (${jahr})` : titel;
  const compare = lorvanNormKalTitel_(prefix);
  if (!compare) return 0;
  const y = yearOrCurrent_(ctx, jahr);
  let deleted = 0;
  for (const ev of listEvents_(cal, new Date(y - 1, 0, 1), new Date(y + 50, 11, 31), [titel, prefix])) {
    const form = lorvanNormKalTitel_(ev.getTitle());
    if (!form.startsWith(compare)) continue;
    try {
      ev.deleteEvent();
      deleted++;
    } catch {
      // skipped
    }
  }
  LOG_INFO(ctx, 'KAL', `Kalender-Delete Serie: "${prefix}" ? ${deleted} Events gelöscht.`);
  return deleted;
}

/**
 * What a delete leaves: events standing at a date the season keeps (`keep`, see `eventKey_`), and with
 * `strict` a failing delete raises instead of being skipped, so the caller knows an old event is left.
 */
export interface DeleteOptions {
  keep?: ReadonlySet<string>;
  strict?: boolean;
}

/** An event's title (lower case) and its day: what the season sync keeps and compares. */
function eventKey_(title: string, iso: string): string {
  return `${title.toLowerCase()}|${iso}`;
}

export function lorvanLoescheKalenderEventsZurStaffel_(
  ctx: HostedContext,
  seriesTitle: unknown,
  yearText: unknown,
  seasonLabel: unknown,
  oldDates?: readonly unknown[] | null,
  options: DeleteOptions = {},
): number {
  const titel = String(seriesTitle ?? '').trim();
  const jahr = String(yearText ?? '').trim();
  const label = lorvanNormStaffelLabel_(seasonLabel);
  if (!titel || !label) return 0;
  const cal = holeLorvanKalender_(ctx);
  if (!cal) return 0;
  const y = yearOrCurrent_(ctx, jahr);
  const wanted = new Set((oldDates ?? []).map((d) => String(d ?? '')).filter((d) => /^\d{4}-\d{2}-\d{2}$/.test(d)));
  let deleted = 0;
  for (const ev of listEvents_(cal, new Date(y - 1, 0, 1), new Date(y + 5, 11, 31), [titel])) {
    const title = ev.getTitle();
    if (!lorvanIstAehnlicherKalSerienTitel_(title, titel, jahr) || !lorvanKalTitelHatStaffel_(title, label)) continue;
    const iso = isoOf_(ctx, ev.getStartTime());
    if (wanted.size && !wanted.has(iso)) continue;
    if (options.keep?.has(eventKey_(title, iso))) continue;
    try {
      ev.deleteEvent();
      deleted++;
    } catch (e) {
      if (options.strict) throw e;
      // skipped
    }
  }
  LOG_INFO(ctx, 'KAL', `Kalender-Delete Staffel: "${titel} (${jahr}) ${label}" ? ${deleted} Events gelöscht.`);
  return deleted;
}

/**
 * Deletes the series' events on the given days. With `season` (and `jahr`) given, only events of that
 * season of exactly this series go, so another series whose title contains this one's, and other seasons
 * on the same day, keep theirs.
 */
export function lorvanLoescheKalenderEintraegeNachTerminen_(
  ctx: HostedContext,
  seriesTitle: unknown,
  dates: readonly unknown[] | null | undefined,
  scope?: { jahr?: string; staffelLabel?: string } & DeleteOptions,
): number {
  const titel = String(seriesTitle ?? '').trim();
  if (!titel) {
    LOG_WARN(ctx, 'KAL', 'Kalender-Delete abgebrochen: leerer Serientitel.');
    return 0;
  }
  try {
    const cal = holeLorvanKalender_(ctx);
    if (!cal) return 0;
    const neutral = lorvanLoescheDoppelpunkteUndSonderzeichenNeutral_;
    const needle = neutral(titel);
    if (!needle) {
      LOG_WARN(ctx, 'KAL', 'Kalender-Delete abgebrochen: Serientitel ergibt leeren Suchwert.', { titel });
      return 0;
    }
    const jahr = String(scope?.jahr ?? '').trim();
    const head = scope?.staffelLabel ? `${neutral(jahr ? `${titel} (${jahr})` : titel)} ` : '';
    const list = dates ?? [];
    let total = 0;
    for (const d of list) {
      const day = lorvanParseIsoDate_(d);
      if (!day) continue;
      const events = cal.getEvents(day, new Date(day.getFullYear(), day.getMonth(), day.getDate(), 23, 59, 59, 999));
      let matches = 0;
      let deleted = 0;
      for (const ev of events) {
        const title = ev.getTitle();
        const form = neutral(title);
        if (!form.includes(needle)) continue;
        if (head && (!form.startsWith(head) || !lorvanKalTitelHatStaffel_(title, scope?.staffelLabel))) continue;
        matches++;
        if (scope?.keep?.has(eventKey_(title, isoOf_(ctx, day)))) continue;
        ev.deleteEvent();
        deleted++;
      }
      total += deleted;
      LOG_INFO(ctx, 'KAL', 'Kalender-Delete Tag geprüft', { titel, datum: String(d), eventsGesamt: events.length, serienTreffer: matches, geloescht: deleted });
    }
    LOG_INFO(ctx, 'KAL', 'Kalender-Delete nach Terminliste abgeschlossen', { titel, geloescht: total, tage: list.length });
    return total;
  } catch (e) {
    LOG_ERROR(ctx, 'KAL', `lorvanLoescheKalenderEintraegeNachTerminen_ Fehler: ${lvErr_(e)}`);
    if (scope?.strict) throw e;
    return 0;
  }
}

/**
 * The season sync. It reads only the series files of that title, or takes the entries a caller has
 * already read (`known`), so a follow-up of many seasons does not read the whole archive for each.
 */
export function lorvanSynchronisiereKalender_(
  ctx: HostedContext,
  seriesName: unknown,
  seasonLabel: unknown,
  previousDates?: readonly unknown[] | null,
  known?: readonly HostedArchiveEntry[],
): SyncResult {
  try {
    const name = String(seriesName ?? '').trim();
    const rawLabel = String(seasonLabel ?? '')
      .trim()
      .toUpperCase();
    if (!name || !rawLabel) {
      LOG_WARN(ctx, 'KAL', 'lorvanSynchronisiereKalender_: unvollstaendige Eingabe', { name, staffel: rawLabel });
      return { ok: false, reason: 'missing_input' };
    }
    const label = lorvanNormStaffelLabel_(rawLabel);
    if (!label) {
      LOG_WARN(ctx, 'KAL', 'lorvanSynchronisiereKalender_: ungültige Staffel', { name, staffel: seasonLabel });
      return { ok: false, reason: 'invalid_season' };
    }
    const entries = known ?? lorvanArchivEintraegeZumTitel_(ctx, name);
    const target = entries.find(
      (e) =>
        String(e.titel || e.name || e.title || '')
          .trim()
          .toLowerCase() === name.toLowerCase() && lorvanNormStaffelLabel_(e.staffelLabel || e.staffel) === label,
    );
    if (!target) {
      LOG_WARN(ctx, 'KAL', 'lorvanSynchronisiereKalender_: Archiv-Eintrag nicht gefunden', { name, staffel: label });
      return { ok: false, reason: 'entry_not_found' };
    }
    const previous = (previousDates ?? []).map((d) => String(d ?? ''));
    const next = Array.isArray(target.activeDates) ? target.activeDates : [];
    const jahr = String(target.jahr ?? target.year ?? '').trim();
    LOG_INFO(ctx, 'KAL', 'lorvanSynchronisiereKalender_: Start', { titel: name, jahr, staffelLabel: label, alteCount: previous.length, neueCount: next.length });
    const out = { ok: true as const, geloescht: 0, geschrieben: 0, bereitsVorhanden: 0, ungueltig: 0 };
    const latest = next.reduce<Date | null>((acc, d) => {
      const p = lorvanParseIsoDate_(d);
      return p && (!acc || p.getTime() > acc.getTime()) ? p : acc;
    }, null);
    const past = next.length > 0 && latest !== null && latest.getFullYear() < currentYear_(ctx);
    if (!past) {
      // The new events first: a season whose writing fails (a spent quota) keeps its old ones.
      const keep = new Set<string>();
      if (next.length) {
        const written = trageStaffelDirektInKalenderEin(ctx, { titel: name, jahr, staffelNummer: Number(label.slice(1)), termindaten: next });
        out.geschrieben = written.erstellt;
        out.bereitsVorhanden = written.vorhanden;
        out.ungueltig = written.ungueltig;
        if (!written.ok && written.reason === 'exception') {
          const code = quotaCodeOf_(written.message);
          LOG_WARN(ctx, 'KAL', 'lorvanSynchronisiereKalender_: neue Termine nicht vollständig geschrieben; alte bleiben', { titel: name, staffelLabel: label, geschrieben: written.erstellt });
          return { ok: false, reason: 'exception', message: written.message, geschrieben: written.erstellt, ...(code ? { code } : {}) };
        }
        for (const block of lorvanBaueStaffelBloecke_(next)) {
          if (lorvanParseIsoDate_(block.date)) keep.add(eventKey_(lorvanKalEventTitel_(name, jahr, label, block.eFrom, block.eTo), block.date));
        }
      }
      // Then the old ones, except those standing where the season keeps an event; a failing delete leaves the season open.
      out.geloescht = previous.length
        ? lorvanLoescheKalenderEintraegeNachTerminen_(ctx, name, previous, { jahr, staffelLabel: label, keep, strict: true })
        : lorvanLoescheKalenderEventsZurStaffel_(ctx, name, jahr, label, [], { keep, strict: true });
    }
    LOG_INFO(ctx, 'KAL', 'lorvanSynchronisiereKalender_: Staffel synchronisiert', {
      titel: name,
      jahr,
      staffelLabel: label,
      geloescht: out.geloescht,
      geschrieben: out.geschrieben,
      bereitsVorhanden: out.bereitsVorhanden,
      ungueltig: out.ungueltig,
    });
    return out;
  } catch (e) {
    const message = lvErr_(e);
    LOG_ERROR(ctx, 'KAL', `lorvanSynchronisiereKalender_ Fehler: ${message}`);
    const code = quotaCodeOf_(e);
    return { ok: false, reason: 'exception', message, ...(code ? { code } : {}) };
  }
}
