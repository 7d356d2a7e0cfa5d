// The revision-chain copy with the main process's edges: settings, the "TMDB · Google" token,
// the older-import check, the calendar reconciliation, the archive lock, counter and day log.
import { captureTarget } from '../../common/archive-copy.js';
import { LorvanError } from '../../common/result.js';
import { userDataDir_ } from '../core/app-state.js';
import { raiseSharedArchiveRevision_ } from '../core/archive-revision.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { readSettings_, saveSettingsPatch_ } from '../core/settings.js';
import { archiveFolderPath_ } from '../archive/folder.js';
import { archiveWithWriteLock_ } from '../archive/write-lock.js';
import { copyCalendarSync_ } from '../google/copy-calendar-sync.js';
import { googleOauthClientConfig_ } from '../google/oauth-client.js';
import { googleOauthRefresh_ } from '../google/oauth-token.js';
import { client as chainClient } from './chain-client.js';
import { client as legacyClient, olderImportCheck_ } from './legacy-exchange.js';
import { chainStatePath_, DesktopCopy } from './revision-chain.js';
import { connectionFetch_, googleSharedKeyReadToken_, googleSharedKeyWriteToken_, tokenExpiresSoon } from './shared-key-sync.js';

/** The connection's access token, refreshed first when it runs out within a minute; else empty. */
export async function chainAccessToken_(now: () => number = Date.now): Promise<string> {
  let token = googleSharedKeyReadToken_();
  if (token && tokenExpiresSoon(token, now()) && token.refresh_token) {
    token = await googleOauthRefresh_(googleOauthClientConfig_(), token, googleSharedKeyWriteToken_);
  }
  return token?.access_token && !tokenExpiresSoon(token, now()) ? token.access_token : '';
}

const RAN = Symbol('ran');

/** Runs an operation under the archive lock; a refusal becomes a failure with its code. */
export async function chainLock_<T>(operation: () => T | Promise<T>): Promise<T> {
  let value: T | undefined;
  const answer = await archiveWithWriteLock_(async () => {
    value = await operation();
    return RAN;
  });
  if (answer !== RAN) {
    const refusal = answer as { code?: string; message?: string };
    const code = refusal.code || 'ARCHIVE_LOCK_BUSY';
    throw new LorvanError(code, refusal.message || code);
  }
  return value as T;
}

function settingsTarget() {
  return readSettings_().calendar;
}

/** The process's revision-chain copy; the state file is named once, for the folder of this start. */
export function makeDesktopCopy_(): DesktopCopy {
  const selectCalendar = (target: { mode: string; id: string }) =>
    saveSettingsPatch_({ calendar: { mode: target.mode || 'none', googleCalendarId: target.id } });
  return new DesktopCopy({
    folder: archiveFolderPath_,
    stateFile: chainStatePath_(userDataDir_(), archiveFolderPath_()),
    calendar: settingsTarget,
    selectCalendar,
    token: () => chainAccessToken_(),
    client: (accessToken) => chainClient(accessToken, { fetch: connectionFetch_ }),
    bootstrap: (accessToken, account) =>
      olderImportCheck_({
        client: legacyClient(accessToken, { fetch: connectionFetch_ }),
        account,
        folder: archiveFolderPath_(),
        userDataDir: userDataDir_(),
      }),
    calendarSync: async (record) => {
      await copyCalendarSync_(record);
      // A calendar the preparation found or made for the record is this archive's target from now on.
      const local = captureTarget(settingsTarget());
      if (record.calendar.mode === 'google' && local.mode === 'google' && local.id !== record.calendar.id) {
        selectCalendar(record.calendar);
      }
    },
    lock: chainLock_,
    onChange: raiseSharedArchiveRevision_,
    onStatus: (report) =>
      logWrite_(report.code ? 'WARN' : 'INFO', 'SYNC', bt_('COPY_SYNC_LOG'), {
        status: report.status,
        code: report.code,
        dirty: report.dirty,
        progress: report.progress,
        message: report.message,
        google: report.google,
      }),
  });
}
