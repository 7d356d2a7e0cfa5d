// A rebuild start end to end: start-up with LORVAN_CALENDAR_REBUILD=1, the archive lock file
// with session mode off, the fake Google and real folders.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LOCK_FILE } from '../../src/common/archive-lock.js';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { resetSpineLinks_ } from '../../src/main/core/links.js';
import { desktopPlatform_ } from '../../src/main/core/platform.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { startLorvan_ } from '../../src/main/app/start.js';
import { setDirectSeasonInsert_ } from '../../src/main/google/channels.js';
import { installCalendarOperations_ } from '../../src/main/flows/calendar-operations.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthWriteToken_ } from '../../src/main/google/oauth-token.js';
import { FakeShell, fakePaths } from '../app/fake-shell.js';
import { type GoogleRig, startGoogleRig } from '../google/google-rig.js';
import { startLockChild } from '../write-lock/child.js';

/**
 * The season's date is built from the current year, so it falls in the running year whenever the
 * suite runs; in 2026 the archive line reads startOriginal=2026-06-01.
 */
const Y = new Date().getFullYear();
let rig: GoogleRig;
let shell: FakeShell;
let lockSeen: boolean[];

/**
 * The session flag travels through a JSON file in the resources folder, so that file has to be
 * written before startLorvan_ is called. beforeEach must have run, since shell and its folders
 * come from there.
 */
function start(session: boolean) {
  writeFileSync(join(shell.paths.resources, 'lorvan-session-test.json'), JSON.stringify({ enabled: false, session, testNumber: 34 }));
  return startLorvan_({
    shell,
    platform: desktopPlatform_({ platform: 'linux', isPackaged: false, exe: 'x' }),
    env: { LORVAN_CALENDAR_REBUILD: '1' },
    stderr: () => {},
    layout: { pageFolder: '', inpageFolder: '', resources: shell.paths.resources, startPath: 'index.html', headless: true },
  });
}

beforeEach(async () => {
  rig = await startGoogleRig();
  shell = new FakeShell(fakePaths(rig.dirs.root));
  mkdirSync(shell.paths.resources, { recursive: true });
  mkdirSync(shell.paths.userData, { recursive: true });
  setUserDataDir_(shell.paths.userData);
  // The calendar in use before the rebuild. Its summary differs from 'LorVan App', which is how
  // the tests tell the rebuilt one apart.
  const old = rig.google.addCalendar({ summary: 'LorVan', appCreated: true });
  writeSettings_({ ...readSettings_(), setupDone: true, archive: { folderPath: rig.dirs.archive }, calendar: { mode: 'google', googleCalendarId: old.id } });
  const issued = rig.google.issueToken({ scopes: [...GOOGLE_CALENDAR_SCOPES] });
  googleOauthWriteToken_({ ...issued, expiry_date: Date.now() + 3_600_000 });
  // One season with one date, so a full rebuild comes down to a single event, S03E01.
  rig.dirs.write('archive/Dark (2017).txt', `S03; startOriginal=${Y}-06-01; eps=1; tmdb=1001; dates=${Y}-06-01\n`);
  lockSeen = [];
  // Notes whether the lock file exists at the moment a dialog is up, then picks button 1 for a
  // question and button 0 otherwise. Button 1 lets the rebuild go ahead, as the info box after it
  // shows.
  shell.answer = (box) => {
    lockSeen.push(existsSync(join(rig.dirs.archive, LOCK_FILE)));
    return box.type === 'question' ? 1 : 0;
  };
  installCalendarOperations_();
});
afterEach(async () => {
  // Module state outlives a single test in the same worker, so it is put back here before the next
  // start.
  resetSpineLinks_();
  setDirectSeasonInsert_(null);
  await rig.stop();
});

/**
 * Throws when there is no 'LorVan App' calendar, so it fits only tests in which the rebuild
 * succeeds.
 */
const rebuiltEvents = () => rig.google.events(rig.google.calendars().find((c) => c.summary === 'LorVan App')!.id);

describe('a rebuild start', () => {
  it.each([
    ['with session mode off under the archive lock file', false, true],
    ['in session mode without a lock file', true, false],
  ])('%s writes the new calendar and quits without a window', async (_name, session, locked) => {
    expect(await start(session)).toBe('rebuild');
    expect(shell.created).toHaveLength(0);
    expect(shell.quitCode).toBe(0);
    expect(shell.boxes.map((b) => b.options.type)).toEqual(['question', 'info']);
    // One entry per dialog: [true, true] means the lock was held from the question through to the
    // closing info box, [false, false] that session mode did without it.
    expect(lockSeen).toEqual([locked, locked]);
    expect(existsSync(join(rig.dirs.archive, LOCK_FILE))).toBe(false);
    expect(rebuiltEvents().map((e) => e.summary)).toEqual(['Dark (2017) S03E01']);
  });

  it('with session mode off, a lock held by another process fails the start with the lock text', async () => {
    const child = startLockChild('hold', rig.dirs.archive);
    try {
      // The child has to own the lock before the start begins; without this wait the start could
      // win the race.
      await child.line('held ');
      expect(await start(false)).toBe('rebuild');
      expect(shell.boxes.map((b) => b.options)).toEqual([
        expect.objectContaining({
          type: 'error',
          title: bt_('CALENDAR_REBUILD_TITLE'),
          message: bt_('CALENDAR_REBUILD_FAILED', { error: bt_('ARCHIVE_LOCK_BUSY') }),
        }),
      ]);
      expect(rig.google.calendars().some((c) => c.summary === 'LorVan App')).toBe(false);
    } finally {
      // Runs also after a failed expectation, so the child lets go of the archive folder and has
      // exited before afterEach stops the rig.
      child.process.stdin.write('release\n');
      await child.exited;
    }
  });

  it('with session mode off, a missing archive folder fails the start with its text', async () => {
    // Points at a folder that was not created. The last check makes sure the start does not create
    // it on the way to its error.
    writeSettings_({ ...readSettings_(), archive: { folderPath: join(rig.dirs.root, 'gone') } });
    expect(await start(false)).toBe('rebuild');
    expect(shell.boxes[0]!.options.message).toBe(bt_('CALENDAR_REBUILD_FAILED', { error: bt_('ARCHIVE_FOLDER_UNSET') }));
    expect(existsSync(join(rig.dirs.root, 'gone'))).toBe(false);
  });

  it('an interrupted creation shows the catalogue text of its key', async () => {
    // The state file has to be there before the start: phase 'creating' stands for a run that
    // stopped while the new calendar was being made.
    writeFileSync(join(shell.paths.userData, 'calendar-rebuild.json'), JSON.stringify({ schema: 1, phase: 'creating', oldId: '', newId: '', completed: 0 }));
    await start(false);
    expect(shell.boxes.at(-1)!.options.message).toBe(bt_('CALENDAR_REBUILD_FAILED', { error: bt_('CALENDAR_REBUILD_UNCERTAIN') }));
  });
});
