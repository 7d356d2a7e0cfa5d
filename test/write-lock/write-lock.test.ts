/*
 * Checks, on real temporary folders, that archiveWithWriteLock_ runs an operation under a lock
 * file, or answers with ok false and a message when it cannot. Each test starts with session mode
 * off and a fresh archive folder, so a test that wants the lock-free path must switch session mode
 * on itself. Lock states are produced by writing the lock file by hand, by a child process that
 * holds it, or by a still pending operation behind gated_. Mode flags, language, settings and the
 * copy manager factory are shared module state, which the hooks set and reset around each test.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GUARD_FOLDER, LOCK_FILE } from '../../src/common/archive-lock.js';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { type ModeFlags, setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { gated_ } from '../../src/main/app/write-gate.js';
import { archiveWithWriteLock_ } from '../../src/main/archive/write-lock.js';
import { FakeManager } from '../app/fake-manager.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { startLockChild } from './child.js';

let temp: TempFolders;
let lockPath: string;

/**
 * Flags not passed are set to false rather than kept, so modes({}) means session mode off whatever
 * ran before.
 */
function modes(value: Partial<ModeFlags>) {
  setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: false, ...value });
}

function archiveFolder(path: string) {
  writeSettings_({ ...readSettings_(), archive: { folderPath: path } });
}

beforeEach(() => {
  temp = makeTempFolders('lorvan-write-lock-');
  lockPath = join(temp.archive, LOCK_FILE);
  setUserDataDir_(temp.userData);
  archiveFolder(temp.archive);
  modes({});
});
// One test switches to English while another compares a literal German sentence, so the language
// has to return to 'de'.
afterEach(() => {
  setCopyManagerFactory_(null);
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  setActiveLanguage_('de');
  temp.remove();
});

describe('archiveWithWriteLock_', () => {
  it('in session mode runs the operation at once; no lock file or guard folder ever appears', async () => {
    modes({ sessionMode: true });
    const seen: string[][] = [];
    const answer = await archiveWithWriteLock_(async () => {
      // The listing is taken while the operation runs, because a lock file removed afterwards
      // would not show in the final check. The expected [[]] means one run that saw an empty
      // folder.
      seen.push(readdirSync(temp.archive));
      return { ok: true };
    });
    expect(answer).toEqual({ ok: true });
    expect(seen).toEqual([[]]);
    expect(readdirSync(temp.archive)).toEqual([]);
  });

  it('with session mode off runs the operation under the lock file and gives it back', async () => {
    const answer = await archiveWithWriteLock_(() => {
      expect(existsSync(lockPath)).toBe(true);
      return 'written';
    });
    expect(answer).toBe('written');
    expect(readdirSync(temp.archive)).toEqual([]);
  });

  it.each([
    ['does not exist', () => join(temp.root, 'gone')],
    ['is not set', () => ''],
    ['is a file', () => temp.write('plain.txt', 'x')],
  ])('refuses with the text of ARCHIVE_FOLDER_UNSET when the folder %s, and creates nothing', async (_name, folder) => {
    // The rows hold functions because the table is built before beforeEach has assigned temp.
    const path = folder();
    archiveFolder(path);
    let ran = false;
    const answer = await archiveWithWriteLock_(() => (ran = true));
    expect(answer).toEqual({ ok: false, message: 'Archivordner ist nicht eingerichtet.' });
    expect(ran).toBe(false);
    if (path.endsWith('gone')) expect(existsSync(path)).toBe(false);
  });

  // A well-formed lock naming another host gives the busy code, even though its pid is alive here;
  // '{' is not valid JSON and gives the unknown code.
  it.each([
    ['de', 'ARCHIVE_LOCK_BUSY', () => writeFileSync(lockPath, JSON.stringify({ schema: 1, token: 'x', pid: process.pid, host: 'elsewhere' }))],
    ['en', 'ARCHIVE_LOCK_UNKNOWN', () => writeFileSync(lockPath, '{')],
  ])('answers a lock refusal as ok false with its code and %s text', async (lang, code, prepare) => {
    setActiveLanguage_(lang as 'de' | 'en');
    prepare();
    let ran = false;
    expect(await archiveWithWriteLock_(() => (ran = true))).toEqual({ ok: false, code, message: bt_(code) });
    // If bt_ merely returned the code, the comparison above would still pass, so this proves a
    // real text exists.
    expect(bt_(code)).not.toBe(code);
    expect(ran).toBe(false);
  });

  it('answers a lost lock after the operation has run; its writes stay', async () => {
    const answer = await archiveWithWriteLock_(() => {
      writeFileSync(join(temp.archive, 'Dark (2017).txt'), 'S01\n');
      // Replacing the token mid-run makes the lock someone else's, so the operation's own ok true
      // is dropped for the lost-lock answer.
      writeFileSync(lockPath, JSON.stringify({ schema: 1, token: 'someone-else', pid: process.pid, host: 'h' }));
      return { ok: true };
    });
    expect(answer).toEqual({ ok: false, code: 'ARCHIVE_LOCK_LOST', message: bt_('ARCHIVE_LOCK_LOST') });
    expect(existsSync(join(temp.archive, 'Dark (2017).txt'))).toBe(true);
  });

  it('passes other errors of the operation on and leaves no lock behind', async () => {
    await expect(
      archiveWithWriteLock_(() => {
        throw new Error('disk full');
      }),
    ).rejects.toThrow('disk full');
    expect(existsSync(lockPath)).toBe(false);
    expect(existsSync(join(temp.archive, GUARD_FOLDER))).toBe(false);
  });

  it('refuses while a second process holds the lock', async () => {
    const child = startLockChild('hold', temp.archive);
    // Without this wait the parent could take the lock before the child does.
    await child.line('held ');
    expect(await archiveWithWriteLock_(() => 'x')).toMatchObject({ ok: false, code: 'ARCHIVE_LOCK_BUSY' });
    child.process.stdin.write('release\n');
    // The retry must come after the child is gone, or it could still meet the held lock.
    await child.exited;
    expect(await archiveWithWriteLock_(() => 'x')).toBe('x');
  });
});

describe('behind the write gate with session mode off', () => {
  it('an insert is refused with ARCHIVE_LOCK_BUSY and its text while a maintenance run holds the lock', async () => {
    const manager = new FakeManager();
    setCopyManagerFactory_(() => manager);
    // The real finish is assigned only once the maintenance operation starts; calling it earlier
    // would do nothing and leave running pending forever.
    let finish = () => {};
    const maintenance = gated_(() => new Promise((done) => (finish = () => done({ ok: true, run: 'maintenance' }))));
    const insert = gated_(() => ({ ok: true, inserted: true }));
    const running = maintenance();
    // Gives the maintenance run time to take the lock and set finish before the insert tries.
    await new Promise((done) => setTimeout(done, 5));
    // The insert settles while maintenance is still pending, which shows it is refused and not
    // queued.
    expect(await insert()).toEqual({ ok: false, code: 'ARCHIVE_LOCK_BUSY', message: bt_('ARCHIVE_LOCK_BUSY') });
    finish();
    expect(await running).toEqual({ ok: true, run: 'maintenance' });
    expect(await insert()).toEqual({ ok: true, inserted: true });
    // The refused insert never ran, so only the two runs were measured.
    expect(manager.changedCalls).toBe(2);
  });
});
