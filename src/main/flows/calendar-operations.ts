// Plugs the calendar operations the spine and the calendar channel wait for into their places:
// the laboratory's direct season insert and the calendar rebuild of a rebuild start.
import { setSpineLinks_ } from '../core/links.js';
import { mainWindowWorkArea_, windowWorkArea_ } from '../core/work-area.js';
import { calendarRebuildRun_ } from './calendar-rebuild.js';
import { setCalendarOpenDeps_, setDirectSeasonInsert_ } from '../google/channels.js';
import { googleCalendarInsertSeason_ } from '../google/direct-insert.js';
import { googleOauthClientConfig_ } from '../google/oauth-client.js';
import { googleOauthBrowserLogin_, setSignInDesktop_ } from '../google/oauth-login.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthWriteToken_ } from '../google/oauth-token.js';

/** The calendar consent on its own, as the close offers it when only the calendar connection is missing. */
export async function googleCalendarConnect_(): Promise<void> {
  await googleOauthBrowserLogin_(googleOauthClientConfig_(), { scopes: GOOGLE_CALENDAR_SCOPES, writeToken: googleOauthWriteToken_ });
}

export function installCalendarOperations_(): void {
  setDirectSeasonInsert_((payload) => googleCalendarInsertSeason_(payload));
  setSpineLinks_({ calendarRebuildRun_: () => calendarRebuildRun_(), calendarConnect_: googleCalendarConnect_ });
  // The sign-in window opens on the main window's screen; the calendar window on the requester's.
  setSignInDesktop_({ area: mainWindowWorkArea_ });
  setCalendarOpenDeps_({ areaOf: (sender) => windowWorkArea_(sender?.window) });
}
