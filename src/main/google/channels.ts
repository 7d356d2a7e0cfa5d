// The calendar channels: the queued season insert and the calendar button.
import { existsSync } from 'node:fs';
import type { CalendarInsertResult, CalendarOpenResult } from '../../common/calendar-types.js';
import type { InsertPayload } from '../../common/page-records.js';
import { LorvanError } from '../../common/result.js';
import type { Settings } from '../../common/settings-types.js';
import type { RequestSender, Shell } from '../../shell/types.js';
import { shell_ } from '../core/app-state.js';
import { bt_ } from '../core/catalogue.js';
import type { ChannelHandlerTable } from '../core/channel-handler.js';
import { logWrite_ } from '../core/day-log.js';
import { calendarLab_, sessionMode_, sessionTest_ } from '../core/mode.js';
import { normalizeSettings_, readSettings_ } from '../core/settings.js';
import { calendarAccountHint_, googleCalendarUrl_ } from './calendar-url.js';
import { type CalendarWindowEnvironment, openCalendarWindow } from './calendar-window.js';
import { startDetached, type WorkArea } from './google-auth-window.js';
import { googleOauthReadToken_ } from './oauth-token.js';

export type DirectSeasonInsert = (payload: InsertPayload) => Promise<CalendarInsertResult>;

/**
 * Being async, it rejects instead of throwing at the call, so a lab session without a plugged-in
 * insert takes the same catch path in calendarInsertSeason_ as an insert that fails.
 */
const missingDirectInsert: DirectSeasonInsert = async () => {
  throw new LorvanError('CALENDAR_LAB_INSERT_MISSING', 'The direct calendar insert of the calendar lab is not available in this build.');
};

let directInsert: DirectSeasonInsert = missingDirectInsert;

/** The laboratory's direct season insert plugs in here. */
export function setDirectSeasonInsert_(insert: DirectSeasonInsert | null): void {
  // Null puts the rejecting default back, so `directInsert` can be called without a null test.
  directInsert = insert ?? missingDirectInsert;
}

/**
 * Uses `||`, so an empty `titel` falls through to `title` and then `name`.
 */
function titleOf(payload: InsertPayload | undefined): string {
  return String(payload?.titel || payload?.title || payload?.name || '');
}

/**
 * Zero, a missing id and non-numeric text all become undefined, so the log carries a usable number
 * or none. "1399" gives 1399, while "abc" gives undefined without trying `id`, because the text
 * itself is truthy.
 */
function tmdbIdOf(payload: InsertPayload | undefined): number | undefined {
  const id = Number(payload?.tmdbId || payload?.id || 0);
  return Number.isFinite(id) && id !== 0 ? id : undefined;
}

/** A calendar consent is stored: the close can write the queued events. */
function calendarConnected(): boolean {
  // A token read that throws counts as not connected. The flag only informs the page, so a read
  // error must not make the queued answer fail.
  try {
    return googleOauthReadToken_() !== undefined;
  } catch {
    return false;
  }
}

/**
 * Answers in one of three ways: a test session reports success with nothing queued, a session
 * outside the calendar lab reports the season as queued, and only the lab calls the plugged-in
 * insert. No calendar write happens here in the first two cases.
 */
export async function calendarInsertSeason_(payload: InsertPayload): Promise<CalendarInsertResult> {
  logWrite_('TRACE', 'PIPELINE', bt_('IPC_CALENDAR_RECEIVED'), { titel: titleOf(payload), tmdbId: tmdbIdOf(payload) });
  let answer: CalendarInsertResult;
  if (sessionTest_()) answer = { ok: true, mode: 'none', queued: false, message: bt_('SESSION_LOCAL') };
  else if (!calendarLab_()) answer = { ok: true, mode: 'google', queued: true, connected: calendarConnected(), message: bt_('COPY_PENDING') };
  else {
    try {
      answer = await directInsert(payload);
    } catch (error) {
      // Logs the finish here because the rethrow skips the shared finish entry below; each call
      // thus ends with one such entry. The rethrow leaves the rejection to the caller.
      logWrite_('ERROR', 'PIPELINE', bt_('IPC_CALENDAR_FINISHED'), {
        ok: false,
        skipped: false,
        reason: '',
        created: 0,
        updated: 0,
        message: error instanceof Error ? error.message : String(error),
      });
      throw error;
    }
  }
  // An insert that resolves with `ok: false` is logged as an error but still returned as a normal
  // answer. The fallbacks keep the log fields filled when the answer lacks them.
  logWrite_(answer?.ok ? 'TRACE' : 'ERROR', 'PIPELINE', bt_('IPC_CALENDAR_FINISHED'), {
    ok: answer?.ok ?? false,
    skipped: answer?.skipped ?? false,
    reason: answer?.reason ?? '',
    created: answer?.created ?? 0,
    updated: answer?.updated ?? 0,
    message: answer?.message ?? '',
  });
  return answer;
}

/**
 * Everything is optional: calendarOpen_ falls back to the process's shell and the stored-token
 * account hint, and `environment` can replace single fields of what it passes to
 * openCalendarWindow.
 */
export interface CalendarOpenDeps {
  shell?: Pick<Shell, 'openExternal'>;
  /** Work area of the display showing the requesting window. */
  areaOf?: (sender: RequestSender | null) => WorkArea | undefined | Promise<WorkArea | undefined>;
  environment?: Partial<CalendarWindowEnvironment>;
  accountHint?: () => string | undefined;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return Boolean(value) && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Settles the mode first and returns early for every mode but google, so the account hint, the
 * display lookup and the browser are touched only when a page will really be opened.
 */
export async function calendarOpen_(
  sender: RequestSender | null,
  pageSettings: unknown,
  language: string,
  deps: CalendarOpenDeps = {},
): Promise<CalendarOpenResult> {
  // The page's settings count only outside archive and test sessions, and only when they are a
  // plain object; otherwise the stored settings decide. Normalizing gives page input the shape the
  // code below reads.
  const settings: Settings =
    sessionMode_() || sessionTest_() || !isRecord(pageSettings) ? readSettings_() : normalizeSettings_(pageSettings);
  // `auto` is treated as `ics` here, so the button opens Google only when that mode was chosen
  // explicitly.
  const mode = settings.calendar.mode === 'auto' ? 'ics' : settings.calendar.mode;
  if (mode === 'none') return { ok: false, action: 'none', message: bt_('CALENDAR_DISABLED') };
  if (mode === 'ics') return { ok: false, action: 'ics', message: bt_('CALENDAR_ICS_SELECTED') };
  if (mode !== 'google') return { ok: false, action: 'setup', message: bt_('CALENDAR_NOT_CONFIGURED') };
  const hint = (deps.accountHint ?? calendarAccountHint_)();
  const url = googleCalendarUrl_(settings.calendar.googleCalendarId, language, hint);
  const shell = deps.shell ?? shell_();
  // The work area only affects the window size, so a rejected lookup becomes undefined and the
  // default size applies instead of the opening failing.
  const area = await Promise.resolve(deps.areaOf?.(sender)).catch(() => undefined);
  // `deps.environment` is spread last so that its fields override the process values above, `area`
  // included.
  const opened = await openCalendarWindow(url, {
    platform: process.platform,
    env: process.env,
    exists: existsSync,
    start: (program, args) => startDetached(program, args, true),
    openExternal: (address) => shell.openExternal(address),
    area,
    ...deps.environment,
  });
  return { ok: true, action: 'google', url, ...opened };
}

let openDeps: CalendarOpenDeps = {};

/** Start-up hands over what the calendar button needs of the desktop (display work areas). */
export function setCalendarOpenDeps_(deps: CalendarOpenDeps): void {
  // Takes a shallow copy, so later changes to the caller's own object do not reach the handler.
  // Each call replaces the earlier set as a whole.
  openDeps = { ...deps };
}

/** Handlers for the season insert and the calendar button; the ICS export has its own table. */
export const calendarChannels: ChannelHandlerTable = {
  'lorvan:calendar:insertSeason': (_sender, payload) => calendarInsertSeason_(payload),
  'lorvan:calendar:open': (sender, pageSettings, language) => calendarOpen_(sender, pageSettings, language, openDeps),
};
