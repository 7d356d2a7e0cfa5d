/*
 * Exercises what a start decides before the program's window exists: which mode and profile apply,
 * which folder holds the user's data, and whether the URL scheme is registered. A fake shell with
 * paths under a fresh temporary root stands in for the desktop, so real files are written and read
 * back. Starts go through fixModes_, which reads a switch file and the environment and sets
 * module-wide mode flags that the calendar name and window title then follow. Because those flags
 * and the language outlive a test, they are put back after it.
 */
import { existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { calendarLab_, copyLocalMode_, GOOGLE_CALENDAR_NAME, sessionMode_, setModeFlags_ } from '../../src/main/core/mode.js';
import { desktopPlatform_, type DesktopPlatform } from '../../src/main/core/platform.js';
import { maintainLorvanProtocol_ } from '../../src/main/app/protocol.js';
import { configureSharedUserData_ } from '../../src/main/app/shared-user-data.js';
import { fixModes_ } from '../../src/main/app/start.js';
import { lorvanWindowTitle_ } from '../../src/main/app/window-title.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { FakeShell, fakePaths } from './fake-shell.js';

let temp: TempFolders;
let shell: FakeShell;
const linux = desktopPlatform_({ platform: 'linux', isPackaged: false, exe: '/x' });

/**
 * Puts the switch file where fixModes_ looks for it. A string is written unchanged, so a test can
 * supply broken JSON; other values are serialised first.
 */
function switchFile(content: unknown) {
  mkdirSync(shell.paths.resources, { recursive: true });
  writeFileSync(join(shell.paths.resources, 'lorvan-session-test.json'), typeof content === 'string' ? content : JSON.stringify(content));
}

beforeEach(() => {
  temp = makeTempFolders('lorvan-start-');
  shell = new FakeShell(fakePaths(temp.root));
  // The application data folder has to exist beforehand, because one test writes a plain file
  // straight into it without making a parent.
  mkdirSync(shell.paths.appData, { recursive: true });
});
afterEach(() => {
  temp.remove();
  // Mode flags and language live in modules, not in the shell, so a new FakeShell does not clear
  // them. Without this reset the laboratory test would leave its flags and English behind for the
  // next one.
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  setActiveLanguage_('de');
});

describe('modes and profiles at start', () => {
  it('as shipped: session mode, no profile, title with the version', () => {
    // Reads the real switch file from the resources folder instead of a made-up one, so switching
    // on the test profile there makes this test fail.
    switchFile(readFileSync(join(import.meta.dirname, '../../resources/lorvan-session-test.json'), 'utf8'));
    const flags = fixModes_(shell, {}, linux);
    expect(flags).toMatchObject({ sessionMode: true, sessionTest: false, calendarLab: false });
    expect(copyLocalMode_()).toBe(true);
    expect(GOOGLE_CALENDAR_NAME()).toBe('LorVan');
    expect(lorvanWindowTitle_('1.2.6', true)).toBe('LORVAN Desktop 1.2.6');
    expect(lorvanWindowTitle_('1.0.2-f3', false)).toBe('LORVAN Desktop 1.0.2-f3 – ENTWICKLUNG');
    // An ordinary start must not even create the session-test folder.
    expect(existsSync(join(shell.paths.appData, 'LorVan-Session-Test-34'))).toBe(false);
  });

  it.each([['missing', null], ['not JSON', '{ enabled: '], ['not an object', '[1]']])(
    'a switch file %s stops the start',
    (_name, content) => {
      // For null no file is written at all. The other two rows are a cut-off object and valid JSON
      // that is an array, so parsing without an error is not enough: the content must be an
      // object.
      if (content !== null) switchFile(content);
      expect(() => fixModes_(shell, {}, linux)).toThrow();
    },
  );

  it('session-test profile: folders, the two seeded key files, seeded settings kept later', () => {
    const normal = join(shell.paths.appData, 'LorVan');
    mkdirSync(normal, { recursive: true });
    // Each source file contains its own name, which lets the checks below tell a copied file from
    // one written new.
    for (const name of ['tmdb.json', 'google_shared_key_token.json', 'google_calendar_token.json', 'settings.json']) {
      writeFileSync(join(normal, name), `{"from":"${name}"}`);
    }
    switchFile({ enabled: true, session: true });
    // The laboratory variable is set along with the session-test switch. The switch wins: the
    // session-test profile is returned and calendarLab_ stays false.
    const flags = fixModes_(shell, { LORVAN_CALENDAR_LAB: '1' }, linux);
    const root = join(shell.paths.appData, 'LorVan-Session-Test-34');
    expect(flags.sessionTestProfile).toEqual({ root, archive: join(root, 'Archiv') });
    expect(calendarLab_()).toBe(false);
    expect(statSync(join(root, 'Archiv')).isDirectory()).toBe(true);
    expect(readFileSync(join(root, 'tmdb.json'), 'utf8')).toContain('tmdb.json');
    // The mask 0o777 drops the file type bits and leaves the permissions. The source was written
    // with default permissions, so 0o600 (owner may read and write, nobody else) has to be set
    // when the key file is seeded.
    expect(statSync(join(root, 'tmdb.json')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(root, 'google_shared_key_token.json'))).toBe(true);
    // The calendar token lies beside the two copied files but must stay behind.
    expect(existsSync(join(root, 'google_calendar_token.json'))).toBe(false);
    // Settings are built for the profile, not copied: the normal file holds a "from" entry that
    // does not appear here. The comparison is on the text, so the order of the keys counts too.
    expect(readFileSync(join(root, 'settings.json'), 'utf8')).toBe(
      JSON.stringify({ setupDone: true, language: 'de', archive: { folderPath: join(root, 'Archiv') }, calendar: { mode: 'none', googleCalendarId: '' } }),
    );
    expect(lorvanWindowTitle_('1.2.6', true)).toBe('LORVAN Desktop 1.2.6 – SITZUNGSTEST 34 / SESSION TEST');
    // A second start finds the profile already there. Seeding must leave existing settings alone,
    // or changes made in the profile would be lost at the next start.
    writeFileSync(join(root, 'settings.json'), '{"language":"en"}');
    fixModes_(shell, {}, linux);
    expect(readFileSync(join(root, 'settings.json'), 'utf8')).toBe('{"language":"en"}');
  });

  it('calendar laboratory: identity kept across runs, calendar name, only the TMDB key seeded', () => {
    const normal = join(shell.paths.appData, 'LorVan');
    mkdirSync(normal, { recursive: true });
    writeFileSync(join(normal, 'tmdb.json'), '{}');
    writeFileSync(join(normal, 'google_shared_key_token.json'), '{}');
    // With both switches off, the environment variable alone selects the laboratory, and session
    // mode is off as well.
    switchFile({ enabled: false, session: false });
    const first = fixModes_(shell, { LORVAN_CALENDAR_LAB: '1' }, linux).calendarLabProfile!;
    const root = join(shell.paths.appData, 'LorVan-Calendar-Lab');
    const { id } = JSON.parse(readFileSync(join(root, 'lab.json'), 'utf8'));
    // The id has the length of a UUID in text form: 32 hexadecimal digits and 4 hyphens make 36
    // characters, with lower-case letters only.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first).toEqual({ root, archive: join(root, 'Archiv'), calendarName: `LorVan Testlabor ${id}` });
    expect(GOOGLE_CALENDAR_NAME()).toBe(first.calendarName);
    expect(copyLocalMode_()).toBe(false);
    expect(sessionMode_()).toBe(false);
    expect(existsSync(join(root, 'tmdb.json'))).toBe(true);
    // The session-test profile receives this file, the laboratory does not, although it is present
    // in the normal folder.
    expect(existsSync(join(root, 'google_shared_key_token.json'))).toBe(false);
    expect(JSON.parse(readFileSync(join(root, 'settings.json'), 'utf8')).calendar).toEqual({ mode: 'google', googleCalendarId: '' });
    // The second start has to reuse the id stored in lab.json. A new id would change the calendar
    // name, which ends with it.
    expect(fixModes_(shell, { LORVAN_CALENDAR_LAB: '1' }, linux).calendarLabProfile!.calendarName).toBe(first.calendarName);
    setActiveLanguage_('en');
    expect(lorvanWindowTitle_('1.2.6', false)).toBe('LORVAN Desktop 1.2.6 – TEST LAB – ENTWICKLUNG');
  });

  it('a laboratory identity with upper-case letters stops the start', () => {
    const root = join(shell.paths.appData, 'LorVan-Calendar-Lab');
    mkdirSync(root, { recursive: true });
    // Length and hyphens are right and only the letter case differs, so the check is strict about
    // case. The start throws instead of quietly replacing the identity.
    writeFileSync(join(root, 'lab.json'), JSON.stringify({ id: '0F8E3B2A-1C4D-4E5F-9A6B-7C8D9E0F1A2B' }));
    switchFile({ session: true });
    expect(() => fixModes_(shell, { LORVAN_CALENDAR_LAB: '1' }, linux)).toThrow('Invalid calendar lab identity');
  });
});

describe('per-user data folder', () => {
  // A function and not a constant, because shell is assigned in beforeEach, after this describe
  // body has already run.
  const appData = () => shell.paths.appData;
  const older = (name: string, file: string, content: string, mtime: number) => {
    const folder = join(appData(), name);
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, file), content);
    // Sets the age by hand, in seconds since 1970. It must follow the write, which would otherwise
    // reset the modification time to now.
    utimesSync(join(folder, file), mtime, mtime);
  };
  const run = (stderr = vi.fn()) =>
    configureSharedUserData_({ appData: appData(), shellDefault: join(appData(), 'Shell Default'), stderr });

  // Two rules decide here. For settings, the copy from 1000 wins over the one from 5000 because it
  // names a calendar. For the key file only age counts, so "new" from 5000 beats "old" from 1000.
  it('takes the three files over in one pass; a settings file naming a calendar beats a newer one', () => {
    older('LorVan Desktop', 'settings.json', JSON.stringify({ calendar: { googleCalendarId: 'cal@group' } }), 1000);
    older('lorvan_desktop', 'settings.json', JSON.stringify({ setupDone: true }), 5000);
    older('lorvan_desktop', 'tmdb.json', '{"key":"new"}', 5000);
    older('Shell Default', 'tmdb.json', '{"key":"old"}', 1000);
    older('Shell Default', 'google_calendar_token.json', '{"t":1}', 1000);
    older('Shell Default', 'unrelated.json', '{}', 1000);
    const target = run();
    expect(target).toBe(join(appData(), 'LorVan'));
    expect(readFileSync(join(target, 'settings.json'), 'utf8')).toContain('cal@group');
    expect(readFileSync(join(target, 'tmdb.json'), 'utf8')).toContain('new');
    expect(statSync(join(target, 'tmdb.json')).mode & 0o777).toBe(0o600);
    expect(existsSync(join(target, 'google_calendar_token.json'))).toBe(true);
    expect(existsSync(join(target, 'unrelated.json'))).toBe(false);
  });

  it('a target holding settings stays without a key even when an older folder has one', () => {
    // Even an empty settings object marks the target as in use, and then nothing is taken over,
    // not even a file the target lacks.
    older('LorVan', 'settings.json', '{}', 1000);
    older('LorVan Desktop', 'tmdb.json', '{"key":"k"}', 1000);
    expect(existsSync(join(run(), 'tmdb.json'))).toBe(false);
  });

  it('leaves out an older copy that is a folder, and a shell default that is the target', () => {
    // The folder was made just now and is therefore newer than the file dated 1000. Picking by age
    // alone would choose it, so a candidate must also be a regular file.
    mkdirSync(join(appData(), 'LorVan Desktop', 'settings.json'), { recursive: true });
    older('lorvan_desktop', 'settings.json', '{"setupDone":true}', 1000);
    const target = configureSharedUserData_({ appData: appData(), shellDefault: join(appData(), 'LorVan'), stderr: vi.fn() });
    expect(readFileSync(join(target, 'settings.json'), 'utf8')).toBe('{"setupDone":true}');
  });

  it('a failure is reported and the shell default stays in use', () => {
    // A plain file under the target's name makes it impossible to create the folder, which forces
    // the failure path.
    writeFileSync(join(appData(), 'LorVan'), 'a file where the folder should be');
    const stderr = vi.fn();
    expect(run(stderr)).toBe(join(appData(), 'Shell Default'));
    // Only the prefix is compared, since the text after it depends on the error.
    expect(stderr.mock.calls[0]![0]).toMatch(/^LORVAN gemeinsamer Einstellungsordner: /);
  });

  it('a profile uses its own folder and copies nothing', () => {
    older('LorVan Desktop', 'settings.json', '{}', 1000);
    const root = join(appData(), 'LorVan-Session-Test-34');
    expect(configureSharedUserData_({ appData: appData(), shellDefault: '', profileRoot: root })).toBe(root);
    expect(existsSync(join(appData(), 'LorVan'))).toBe(false);
    setUserDataDir_('');
  });
});

describe('URL scheme on the platform layer', () => {
  // Records the calls in order, together with the scheme they were given. The array is returned by
  // reference, so calls made later show up in it. With fail set, registering throws before
  // anything is recorded.
  const fakePlatform = (name: NodeJS.Platform, isPackaged: boolean, fail = false) => {
    const calls: string[] = [];
    const platform: DesktopPlatform = {
      name,
      isPackaged,
      isUninstall: () => false,
      handleInstallerStartup: () => false,
      setAsDefaultProtocolClient: async (p) => {
        if (fail) throw new Error('registry refused');
        calls.push(`set ${p}`);
        return true;
      },
      removeAsDefaultProtocolClient: async (p) => {
        calls.push(`remove ${p}`);
        return true;
      },
    };
    return { platform, calls };
  };

  it.each([
    ['Linux', 'linux', true, {}, false, []],
    ['macOS', 'darwin', true, {}, false, []],
    ['Windows, not installed', 'win32', false, {}, false, []],
    ['Windows, installed', 'win32', true, {}, true, ['set lorvan']],
    ['Windows, installed, uninstalling', 'win32', true, { uninstall: true }, true, ['remove lorvan']],
    ['Windows, session-test profile', 'win32', true, { sessionTest: true }, false, []],
    ['Windows, calendar laboratory', 'win32', true, { calendarLab: true }, false, []],
  ] as const)('%s', async (_name, os, packaged, flags, answer, calls) => {
    // The row's flags are spread last, so they override the base values; an empty object leaves
    // plain session mode.
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false, ...flags });
    const fake = fakePlatform(os, packaged);
    expect(await maintainLorvanProtocol_(fake.platform, vi.fn())).toBe(answer);
    // Checks more than the answer: where it is false, the platform must not have been called at
    // all.
    expect(fake.calls).toEqual(calls);
  });

  it('a failing registration is reported and answers false', async () => {
    const stderr = vi.fn();
    expect(await maintainLorvanProtocol_(fakePlatform('win32', true, true).platform, stderr)).toBe(false);
    expect(stderr).toHaveBeenCalledWith('LORVAN URL-Protokoll: registry refused');
  });

  it.each([
    ['linux', ['--lorvan-installer=uninstall'], false, false],
    ['win32', ['--lorvan-installer=uninstall'], true, true],
    ['win32', ['--lorvan-installer=install'], false, true],
    ['win32', ['--other'], false, false],
  ] as const)('on %s the arguments %j: uninstall %s, installer start %s', (os, argv, uninstall, installer) => {
    // Uses the real platform layer, not the fake. Uninstalling is one kind of installer start, so
    // that argument answers true twice on Windows, while install answers true only to the second
    // question. On Linux the same argument means nothing.
    const platform = desktopPlatform_({ platform: os, isPackaged: true, exe: 'x' });
    expect(platform.isUninstall(argv)).toBe(uninstall);
    expect(platform.handleInstallerStartup(argv)).toBe(installer);
  });
});
