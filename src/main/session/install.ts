// Makes the archive session the process's archive manager in session mode, with the main
// process's edges: settings, the "TMDB · Google" token, the session file client, the calendar
// work at close, the change counter and the day log.
import { join } from 'node:path';
import { BACKUP_FOLDER, capture } from '../../common/archive-copy.js';
import { replaceFile } from '../../common/atomic-file.js';
import { LorvanError } from '../../common/result.js';
import { userDataDir_ } from '../core/app-state.js';
import { raiseSharedArchiveRevision_ } from '../core/archive-revision.js';
import { bt_ } from '../core/catalogue.js';
import { setCopyManagerFactory_ } from '../core/copy-manager.js';
import { logWrite_ } from '../core/day-log.js';
import { sessionMode_, sessionTest_ } from '../core/mode.js';
import { noticeAdd_ } from '../core/notices.js';
import { readSettings_, saveSettingsPatch_ } from '../core/settings.js';
import { archiveEnsureFolder_, archiveFolderPath_ } from '../archive/folder.js';
import { copyCalendarSync_ } from '../google/copy-calendar-sync.js';
import { googleOauthClientConfig_ } from '../google/oauth-client.js';
import { googleOauthRefresh_ } from '../google/oauth-token.js';
import { setCloseDeadlineSource_ } from '../google/request-signal.js';
import { ArchiveSession } from './archive-session.js';
import { connect, NAME, type SessionFileClient, TEST_NAME } from './archive-session-remote.js';
import { makeDesktopCopy_ } from './chain-factory.js';
import { sessionCalendarKey_, sessionCalendarProjection_ } from './calendar-projection.js';
import { confirmedCopyPath_ } from './confirmed-copy.js';
import { connectionFetch_, googleSharedKeyReadToken_, googleSharedKeyWriteToken_, tokenExpiresSoon } from './shared-key-sync.js';
import { visibleName } from '../../common/visible-name.js';

/**
 * The session file client for the token of the "TMDB · Google" connection, refreshed first when
 * it runs out within a minute, or when Google refuses it. The refresh takes its time-out from the
 * close deadline.
 */
export async function connectSessionFile_(deadline: number, now: () => number = Date.now): Promise<SessionFileClient> {
  let token = googleSharedKeyReadToken_();
  if (token && tokenExpiresSoon(token, now()) && token.refresh_token) {
    token = await googleOauthRefresh_(googleOauthClientConfig_(), token, googleSharedKeyWriteToken_);
  }
  if (!token?.access_token || tokenExpiresSoon(token, now())) {
    throw new LorvanError('COPY_CONNECT', bt_('SESSION_CONNECT'));
  }
  const test = sessionTest_();
  return connect(token.access_token, { name: test ? TEST_NAME : NAME, importLegacy: !test, deadline, fetch: connectionFetch_ });
}

/**
 * Keeps the bytes of a session file no start could read, before a close replaces it: owner-only,
 * in the per-user folder, named by the time (UTC).
 */
export function keepUnreadableSessionFile_(folder: string, bytes: Buffer, now: Date): string {
  const stamp = now.toISOString().replace(/\.\d+Z$/, 'Z').replace(/:/g, '-');
  const path = join(folder, `session-unreadable-${stamp}.json`);
  replaceFile(path, bytes, { suffix: '.tmp', mode: 0o600 });
  logWrite_('WARN', 'SYNC', 'Unreadable session file kept before it is replaced', { file: path, bytes: bytes.length });
  return path;
}

/** The archive session with the main process's functions. */
export function makeArchiveSession_(): ArchiveSession {
  const test = sessionTest_();
  const calendar = () => (test ? { mode: '', googleCalendarId: '' } : readSettings_().calendar);
  const session = new ArchiveSession({
    folder: archiveFolderPath_,
    calendar,
    selectCalendar: (target) => {
      if (test) return;
      saveSettingsPatch_({ calendar: { mode: target.mode || 'none', googleCalendarId: target.id } });
    },
    connect: ({ deadline }) => connectSessionFile_(deadline),
    // Named once: a folder changed during the run keeps this name until the next start.
    confirmedFile: confirmedCopyPath_(userDataDir_(), archiveFolderPath_()),
    ensureFolder: archiveEnsureFolder_,
    bootstrap: (folder, options) => capture(folder, calendar(), options),
    calendarPrepare: test ? undefined : (record) => copyCalendarSync_(record, true),
    calendarSync: test
      ? undefined
      : (record, scopes, onRemaining) => copyCalendarSync_(record, false, true, scopes, onRemaining),
    calendarProjection: sessionCalendarProjection_,
    calendarKey: sessionCalendarKey_,
    keepUnreadableRemote: (bytes, now) => keepUnreadableSessionFile_(userDataDir_(), bytes, now),
    onChange: raiseSharedArchiveRevision_,
    onStatus: (report) => logWrite_(report.code || report.stateFile ? 'WARN' : 'INFO', 'SYNC', 'Archive session', report),
    onSetAside: (folder, files) =>
      noticeAdd_('ARCHIVE_FILES_SET_ASIDE', { count: files.length, folder: BACKUP_FOLDER, files: files.map((f) => visibleName(f.name)).join(', ') }, 'SYNC', {
        archivordner: folder,
        verschoben: files.map((f) => f.path),
      }),
  });
  setCloseDeadlineSource_(() => session.deadline);
  return session;
}

/**
 * Installs the factory before start-up fixes the mode flags; the manager is made on first use:
 * the archive session in session mode, the revision-chain copy otherwise.
 */
export function installArchiveSession_(): void {
  setCopyManagerFactory_(() => (sessionMode_() ? makeArchiveSession_() : makeDesktopCopy_()));
}
