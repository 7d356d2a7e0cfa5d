// Plugs the calendar operations the spine and the calendar channel wait for into their places:
// the laboratory's direct season insert and the calendar rebuild of a rebuild start.
import { setSpineLinks_ } from '../app/links.js';
import { calendarRebuildRun_ } from './calendar-rebuild.js';
import { setDirectSeasonInsert_ } from './channels.js';
import { googleCalendarInsertSeason_ } from './direct-insert.js';

export function installCalendarOperations_(): void {
  setDirectSeasonInsert_((payload) => googleCalendarInsertSeason_(payload));
  setSpineLinks_({ calendarRebuildRun_: () => calendarRebuildRun_() });
}
