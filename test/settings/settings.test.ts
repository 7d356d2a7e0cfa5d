import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { activeLanguage_, bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import {
  DEFAULT_SETTINGS,
  defaultArchiveFolder_,
  initDefaultSettings_,
  mergeSettingsPatch_,
  normalizeSettings_,
  readSettings_,
  saveSettingsPatch_,
  writeSettings_,
} from '../../src/main/core/settings.js';
import { readTmdbKey_, writeTmdbKey_ } from '../../src/main/core/tmdb-key.js';
import { notices_ } from '../../src/main/core/notices.js';

const NORMAL = { sessionMode: true, sessionTest: false, calendarLab: false };
const POSIX = process.platform !== 'win32';

let dir: string;
let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lorvan-settings-'));
  setUserDataDir_(dir);
  setModeFlags_(NORMAL);
  initDefaultSettings_();
  setActiveLanguage_('de');
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  errors.mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

const settingsFile = () => join(dir, 'settings.json');
const keyFile = () => join(dir, 'tmdb.json');

function stored(value: unknown): void {
  writeFileSync(settingsFile(), typeof value === 'string' ? value : JSON.stringify(value));
}

function defaults() {
  return {
    setupDone: false,
    language: 'de',
    watchCountry: 'DE',
    archive: { folderPath: defaultArchiveFolder_() },
    calendar: { mode: '', googleCalendarId: '' },
  };
}

describe('normalising', () => {
  it.each([
    ['setupDone exactly true', { setupDone: true }, { setupDone: true }],
    ['setupDone as text', { setupDone: 'true' }, { setupDone: false }],
    ['setupDone as 1', { setupDone: 1 }, { setupDone: false }],
    ['country upper case', { watchCountry: 'AT' }, { watchCountry: 'AT' }],
    ['country lower case', { watchCountry: 'at' }, { watchCountry: 'DE' }],
    ['country of three letters', { watchCountry: 'AUT' }, { watchCountry: 'DE' }],
    ['country with umlaut', { watchCountry: 'ÄT' }, { watchCountry: 'DE' }],
    ['language EN-gb', { language: 'EN-gb' }, { language: 'en' }],
    ['language fr', { language: 'fr' }, { language: 'de' }],
    ['language empty', { language: '' }, { language: 'de' }],
    ['folder trimmed', { archive: { folderPath: '  /x/Archiv ' } }, { archive: { folderPath: '/x/Archiv' } }],
    ['folder of blanks', { archive: { folderPath: '   ' } }, {}],
    ['archive not a record', { archive: '/x' }, {}],
    ['mode Google', { calendar: { mode: 'Google' } }, { calendar: { mode: 'google', googleCalendarId: '' } }],
    ['mode auto', { calendar: { mode: 'AUTO' } }, { calendar: { mode: 'auto', googleCalendarId: '' } }],
    ['mode unknown', { calendar: { mode: 'outlook', googleCalendarId: ' id@x ' } }, { calendar: { mode: '', googleCalendarId: 'id@x' } }],
    ['calendar id a number', { calendar: { googleCalendarId: 42 } }, { calendar: { mode: '', googleCalendarId: '42' } }],
    ['extra keys dropped', { extra: 1, archive: { folderPath: '/a', more: 2 }, calendar: { mode: 'ics', x: 3 } }, { archive: { folderPath: '/a' }, calendar: { mode: 'ics', googleCalendarId: '' } }],
  ])('%s', (_name, input, expected) => {
    expect(normalizeSettings_(input)).toEqual({ ...defaults(), ...expected });
  });

  it.each([[undefined], [null], [3], ['{"language":"en"}'], [['en']]])('%j gives the defaults and leaves the language', (input) => {
    setActiveLanguage_('en');
    expect(normalizeSettings_(input)).toEqual(defaults());
    expect(activeLanguage_()).toBe('en');
  });

  it('sets the active language from a record', () => {
    normalizeSettings_({ language: 'en-US' });
    expect(activeLanguage_()).toBe('en');
    normalizeSettings_({});
    expect(activeLanguage_()).toBe('de');
  });

  it('starts from a fresh copy of the defaults each time', () => {
    const first = normalizeSettings_({});
    first.archive.folderPath = '/changed';
    first.calendar.mode = 'ics';
    expect(normalizeSettings_({})).toEqual(defaults());
    expect(DEFAULT_SETTINGS.archive.folderPath).toBe(defaultArchiveFolder_());
  });

  it('pins the session-test profile to its archive and no calendar', () => {
    const profileArchive = join(dir, 'LorVan-Session-Test-34', 'Archiv');
    setModeFlags_({ ...NORMAL, sessionTest: true, sessionTestProfile: { root: dir, archive: profileArchive } });
    expect(normalizeSettings_({ archive: { folderPath: '/elsewhere' }, calendar: { mode: 'google', googleCalendarId: 'c' } })).toMatchObject({
      archive: { folderPath: profileArchive },
      calendar: { mode: 'none', googleCalendarId: '' },
    });
  });

  it('takes the laboratory archive as default folder there', () => {
    const labArchive = join(dir, 'LorVan-Calendar-Lab', 'Archiv');
    setModeFlags_({ ...NORMAL, calendarLab: true, calendarLabProfile: { root: dir, archive: labArchive, calendarName: 'L' } });
    initDefaultSettings_();
    expect(readSettings_().archive.folderPath).toBe(labArchive);
  });
});

describe('merging a patch', () => {
  const base = {
    setupDone: true,
    language: 'en',
    watchCountry: 'AT',
    archive: { folderPath: '/stored' },
    calendar: { mode: 'google', googleCalendarId: 'cal-1' },
  };

  it.each([
    ['calendar mode only keeps the id', { calendar: { mode: 'none' } }, { calendar: { mode: 'none', googleCalendarId: 'cal-1' } }],
    ['empty calendar id clears it', { calendar: { mode: 'google', googleCalendarId: '' } }, { calendar: { mode: 'google', googleCalendarId: '' } }],
    ['empty folder gives the default', { archive: { folderPath: '' } }, { archive: { folderPath: null } }],
    ['invalid country gives DE', { watchCountry: 'xx' }, { watchCountry: 'DE' }],
    ['empty language gives de', { language: '' }, { language: 'de' }],
    ['setupDone as text resets it', { setupDone: 'yes' }, { setupDone: false }],
    ['extra keys vanish', { other: true, calendar: { extra: 1 } }, {}],
    ['not a record counts as empty', 'calendar', {}],
  ])('%s', (_name, patch, change) => {
    stored(base);
    const expected: any = { ...base, ...change };
    if (expected.archive.folderPath === null) expected.archive = { folderPath: defaultArchiveFolder_() };
    expect(mergeSettingsPatch_(patch)).toEqual(expected);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual(base);
  });

  it('takes the patch language as the active language', () => {
    stored(base);
    mergeSettingsPatch_({ language: 'de' });
    expect(activeLanguage_()).toBe('de');
  });
});

describe('reading', () => {
  it('answers the defaults without a file, writes none and keeps the language', () => {
    setActiveLanguage_('en');
    expect(readSettings_()).toEqual(defaults());
    expect(existsSync(settingsFile())).toBe(false);
    expect(activeLanguage_()).toBe('en');
    expect(errors).not.toHaveBeenCalled();
  });

  const TRUNCATED = [
    '{',
    '  "setupDone": true,',
    '  "language": "en",',
    '  "watchCountry": "AT",',
    '  "archive": {',
    '    "folderPath": "/home/zoë/Serien \\"alt\\""',
    '  },',
    '  "calendar": {',
    '    "mode": "goo',
  ].join('\n');

  it('keeps a truncated file beside itself and goes on with the values that still read', () => {
    stored(TRUNCATED);
    const before = notices_().length;
    const read = readSettings_();
    expect(read).toEqual({ ...defaults(), setupDone: true, language: 'en', watchCountry: 'AT', archive: { folderPath: '/home/zoë/Serien "alt"' } });
    expect(activeLanguage_()).toBe('en');
    const kept = readdirSync(dir).filter((name) => name !== 'settings.json');
    expect(kept).toEqual([expect.stringMatching(/^settings\.damaged-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.json$/)]);
    expect(readFileSync(join(dir, kept[0]!), 'utf8')).toBe(TRUNCATED);
    if (POSIX) expect(statSync(join(dir, kept[0]!)).mode & 0o777).toBe(0o600);
    // The values in use are stored, owner-only, so the next read finds them.
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual(read);
    if (POSIX) expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
    expect(readSettings_()).toEqual(read);
    // One line on the error output, without a trace; one notice for the page and the day log.
    expect(errors.mock.calls).toEqual([[expect.stringMatching(/^LORVAN settings lesen: .+\(settings\.damaged-.+\.json\)$/)]]);
    expect(notices_().slice(before)).toEqual([
      expect.objectContaining({ key: 'SETTINGS_DAMAGED', vars: { file: kept[0] }, tag: 'SETUP' }),
    ]);
    expect(bt_('SETTINGS_DAMAGED', notices_().at(-1)!.vars)).toContain(kept[0]);
  });

  it.each([
    ['an empty file', () => stored('')],
    ['JSON that is no object', () => stored('["de"]')],
    ['a folder in place of the file', () => mkdirSync(settingsFile())],
  ])('keeps %s aside and reads the defaults, leaving the language as it was', (_name, make) => {
    make();
    setActiveLanguage_('en');
    expect(readSettings_()).toEqual(defaults());
    expect(activeLanguage_()).toBe('en');
    expect(readdirSync(dir).filter((name) => name.startsWith('settings.damaged-'))).toHaveLength(1);
    expect(statSync(settingsFile()).isFile()).toBe(true);
  });

  it('numbers a second damaged file of the same second', () => {
    stored('{');
    readSettings_();
    stored('{"x');
    readSettings_();
    expect(readdirSync(dir).filter((name) => name.startsWith('settings.damaged-')).sort()).toEqual([
      expect.stringMatching(/^settings\.damaged-[\dT-]+-2\.json$|^settings\.damaged-[\dT-]+\.json$/),
      expect.stringMatching(/^settings\.damaged-[\dT-]+(-2)?\.json$/),
    ]);
  });
});

describe('writing', () => {
  it('writes the fixed shape, two-space indented, with one final line feed', () => {
    stored({ calendar: { googleCalendarId: 'keep' }, zzz: 1, language: 'EN' });
    saveSettingsPatch_({ watchCountry: 'CH', archive: { folderPath: 'C:\\Users\\Zoë\\Archiv' }, calendar: { mode: 'ics' } });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(
      [
        '{',
        '  "setupDone": false,',
        '  "language": "en",',
        '  "watchCountry": "CH",',
        '  "archive": {',
        '    "folderPath": "C:\\\\Users\\\\Zoë\\\\Archiv"',
        '  },',
        '  "calendar": {',
        '    "mode": "ics",',
        '    "googleCalendarId": "keep"',
        '  }',
        '}',
        '',
      ].join('\n'),
    );
  });

  it('answers the record as written and creates the folder', () => {
    const nested = join(dir, 'a', 'b');
    setUserDataDir_(nested);
    const written = writeSettings_({ setupDone: true, calendar: { mode: 'NONE' } });
    expect(written).toEqual({ ...defaults(), setupDone: true, calendar: { mode: 'none', googleCalendarId: '' } });
    expect(JSON.parse(readFileSync(join(nested, 'settings.json'), 'utf8'))).toEqual(written);
  });

  it('replaces the file whole and leaves no temporary file', () => {
    stored({ setupDone: true });
    writeSettings_({ language: 'en' });
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it.runIf(POSIX)('writes the file owner-only, whatever the umask or the old file’s rights', () => {
    stored({ setupDone: true });
    chmodSync(settingsFile(), 0o666);
    const umask = process.umask(0);
    try {
      writeSettings_({ watchCountry: 'CH' });
    } finally {
      process.umask(umask);
    }
    expect(statSync(settingsFile()).mode & 0o777).toBe(0o600);
  });

  it('keeps the old file when the write cannot finish', () => {
    stored({ setupDone: true, watchCountry: 'AT' });
    const before = readFileSync(settingsFile());
    mkdirSync(`${settingsFile()}.tmp`);
    expect(() => writeSettings_({ watchCountry: 'CH' })).toThrow();
    expect(readFileSync(settingsFile())).toEqual(before);
  });
});

describe('TMDB key file', () => {
  it('reads no file as no key', () => {
    expect(readTmdbKey_()).toBe('');
    expect(errors).not.toHaveBeenCalled();
  });

  it.each([
    ['trimmed key', { apiKey: '  abc  ' }, 'abc'],
    ['no apiKey', { other: 'x' }, ''],
    ['null apiKey', { apiKey: null }, ''],
  ])('reads %s', (_name, content, key) => {
    writeFileSync(keyFile(), JSON.stringify(content));
    expect(readTmdbKey_()).toBe(key);
  });

  it.each([['{"apiKey": '], ['null']])('reads a damaged file %j as no key', (text) => {
    writeFileSync(keyFile(), text);
    expect(readTmdbKey_()).toBe('');
    if (text !== 'null') expect(errors).toHaveBeenCalledWith('LORVAN TMDB-Konfiguration lesen:', expect.anything());
  });

  it('never puts a damaged file’s key on the error output', () => {
    const key = '0123456789abcdef0123456789abcdef';
    writeFileSync(keyFile(), `{"apiKey": ${key}}`);
    expect(readTmdbKey_()).toBe('');
    expect(errors).toHaveBeenCalledWith('LORVAN TMDB-Konfiguration lesen:', 'SyntaxError');
    expect(errors.mock.calls.flat().map(String).join(' ')).not.toContain(key.slice(0, 8));
  });

  it('writes the trimmed key in its exact form', () => {
    expect(writeTmdbKey_('  0123456789abcdef0123456789abcdef \n')).toEqual({ ok: true, configured: true });
    expect(readFileSync(keyFile(), 'utf8')).toBe('{\n  "apiKey": "0123456789abcdef0123456789abcdef"\n}\n');
    expect(readdirSync(dir)).toEqual(['tmdb.json']);
  });

  it.skipIf(!POSIX)('keeps the key file owner-only, also over a file with wider rights', () => {
    writeFileSync(keyFile(), '{"apiKey":"old"}', { mode: 0o644 });
    writeFileSync(`${keyFile()}.tmp`, 'stale', { mode: 0o666 });
    writeTmdbKey_('new');
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(readTmdbKey_()).toBe('new');
  });

  it.each([[''], ['   '], [undefined]])('refuses the blank key %j without a code and leaves the file', (key) => {
    writeFileSync(keyFile(), '{"apiKey":"kept"}');
    setActiveLanguage_('en');
    let raised: any;
    try {
      writeTmdbKey_(key);
    } catch (error) {
      raised = error;
    }
    expect(raised?.message).toBe(bt_('TMDB_KEY_MISSING', undefined, 'en'));
    expect(raised?.code).toBeUndefined();
    expect(readTmdbKey_()).toBe('kept');
  });
});
