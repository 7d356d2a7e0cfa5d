// Announced season starts of a series with the history of their dates. Pure.
import type { MaintenanceReportItem, SeasonAnnouncement } from '../../common/maintenance-types.js';
import { validDate } from '../../common/season-policy.js';
import { maintenanceLabelNumber_ } from './groups.js';
import { asRecord_, type MaintenanceGroup, type SeriesSnapshot } from './types.js';
import { maintenanceVerdictOrEmpty_, snapshotSeasonKeys_ } from './snapshot-seasons.js';

/** The smallest season number above 0 among the entries (label digits), or Infinity. */
export function lowestArchivedSeason_(group: MaintenanceGroup): number {
  const numbers = group.entries.map(maintenanceLabelNumber_).filter((n) => n > 0);
  return numbers.length > 0 ? Math.min(...numbers) : Number.POSITIVE_INFINITY;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** The former announcements of the group: later elements of a season replace earlier ones in place. */
export function formerAnnouncements_(group: MaintenanceGroup): SeasonAnnouncement[] {
  const list: SeasonAnnouncement[] = [];
  for (const entry of group.entries) {
    for (const raw of Array.isArray(entry.announcements) ? entry.announcements : []) {
      const item = asRecord_(raw);
      if (Object.keys(item).length === 0) continue;
      const season = Number(item.season);
      const element = { ...item } as SeasonAnnouncement;
      const at = list.findIndex((a) => Number(a.season) === season);
      if (at >= 0) list[at] = element;
      else list.push(element);
    }
  }
  return list;
}

export function update(
  group: MaintenanceGroup,
  snapshot: SeriesSnapshot,
  today: string = new Date().toISOString().slice(0, 10),
  language: string = 'de',
): { announcements: SeasonAnnouncement[]; changes: MaintenanceReportItem[] } {
  const list = formerAnnouncements_(group);
  const changes: MaintenanceReportItem[] = [];
  const lowest = lowestArchivedSeason_(group);
  const archived = new Set(group.entries.map(maintenanceLabelNumber_));
  const tv = asRecord_(snapshot.tv);
  const tvName = text(tv.name);
  const first = group.entries[0];

  for (const season of snapshotSeasonKeys_(snapshot)) {
    if (season < lowest) continue;
    const verdict = maintenanceVerdictOrEmpty_(snapshot, season);
    const date = verdict.announcedStart;
    const at = list.findIndex((a) => Number(a.season) === season);
    const former = at >= 0 ? list[at] : undefined;
    if (!former && (archived.has(season) || (validDate(date) && date <= today))) continue;
    const rec = snapshot.seasons?.[String(season)];
    if (rec && rec.ok === false && !rec.pending) continue;

    const formerDate = former ? text(former.date) : '';
    const next = validDate(date) ? date : formerDate;
    const formerCount = former ? Number(former.episodeCount) || 0 : 0;
    const episodeCount = Math.max(formerCount, verdict.episodeCount);
    if (former && formerDate === next) {
      list[at] = { ...former, title: tvName || text(former.title), language, episodeCount };
      continue;
    }
    const title = tvName || first?.title || first?.titel || '';
    const history = former && Array.isArray(former.history) ? former.history.slice() : [];
    history.push({ capturedAt: today, from: formerDate, to: next });
    const element: SeasonAnnouncement = { season, date: next, episodeCount, title, language, history };
    if (former) list[at] = element;
    else list.push(element);
    changes.push({
      fileName: first?.fileName ?? '',
      kind: former ? 'announcement-changed' : 'announced-season',
      tmdbId: group.tmdbId,
      title,
      season,
      date: next,
      previousDate: formerDate,
    });
  }
  return { announcements: list, changes };
}
