import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { activeLanguage_, bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { settingsChannels } from '../../src/main/app/channels-settings.js';
import { logDateForDay_ } from '../../src/main/core/day-log.js';
import { commitFirstSetup_ } from '../../src/main/app/first-setup.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, saveSettingsPatch_, settingsText_ } from '../../src/main/core/settings.js';
import { FAKE_TMDB_API_KEY, FAKE_TMDB_BEARER, FakeTmdb } from '../kit/fake-tmdb.js';
import { realSleep } from '../kit/http-fake.js';

const fake = new FakeTmdb({ fixtures: false });
let dir: string;
let archive: string;
const sender = {} as any;

const settingsFile = () => join(dir, 'settings.json');
const keyFile = () => join(dir, 'tmdb.json');

const wizard = (over: Record<string, unknown> = {}) => ({
  tmdbKey: FAKE_TMDB_API_KEY,
  useStoredKey: false,
  settings: { setupDone: true, language: 'en', calendar: { mode: 'google', googleCalendarId: '' } },
  ...over,
});

const todayLog = () => join(archive, `!!LORVAN_LOG_${logDateForDay_('today')}.txt`);

function dayLog(): any[] {
  return readFileSync(todayLog(), 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line));
}

beforeAll(async () => {
  await fake.start();
  process.env.LORVAN_TMDB_API_URL = fake.url;
});

afterAll(async () => {
  delete process.env.LORVAN_TMDB_API_URL;
  await fake.stop();
});

let errors: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lorvan-setup-'));
  archive = join(dir, 'Archiv');
  mkdirSync(archive);
  setUserDataDir_(dir);
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  setActiveLanguage_('de');
  fake.clearLog();
  fake.clearFaults();
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  errors.mockRestore();
  rmSync(dir, { recursive: true, force: true });
});

/** Stored settings that point the day log at the test's archive folder. */
function storeSettings(extra: Record<string, unknown> = {}): Buffer {
  writeFileSync(settingsFile(), JSON.stringify({ archive: { folderPath: archive }, calendar: { mode: 'ics', googleCalendarId: 'old-cal' }, ...extra }));
  return readFileSync(settingsFile());
}

describe('first-run commit', () => {
  it('stores settings and key, logs the commit and answers the record', async () => {
    storeSettings();
    const answer = await settingsChannels['lorvan:setup:commit']!(sender, wizard());
    const expected = {
      setupDone: true,
      language: 'en',
      watchCountry: 'DE',
      archive: { folderPath: archive },
      calendar: { mode: 'google', googleCalendarId: '' },
    };
    expect(answer).toEqual({ ok: true, settings: expected, tmdbConfigured: true });
    expect(readFileSync(settingsFile(), 'utf8')).toBe(settingsText_(expected as any));
    expect(readFileSync(keyFile(), 'utf8')).toBe(`{\n  "apiKey": "${FAKE_TMDB_API_KEY}"\n}\n`);
    if (process.platform !== 'win32') expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(fake.requests('/3/configuration')).toHaveLength(1);
    expect(dayLog()).toEqual([
      expect.objectContaining({
        level: 'ACTION',
        tag: 'SETUP',
        text: bt_('SETUP_SAVED', undefined, 'en'),
        objekt: JSON.stringify({ tmdbKonfiguriert: true, kalenderModus: 'google', googleKalenderIdVorhanden: false }),
      }),
    ]);
    expect(readFileSync(todayLog(), 'utf8')).not.toContain(FAKE_TMDB_API_KEY);
  });

  it('forces setupDone and takes the stored key with useStoredKey, ignoring the typed one', async () => {
    storeSettings();
    writeFileSync(keyFile(), JSON.stringify({ apiKey: FAKE_TMDB_BEARER }), { mode: 0o644 });
    const answer: any = await commitFirstSetup_(wizard({ tmdbKey: 'Google', useStoredKey: true, settings: { language: 'de' } }));
    expect(answer.ok).toBe(true);
    expect(answer.settings.setupDone).toBe(true);
    expect(fake.log[0]!.headers.authorization).toBe(`Bearer ${FAKE_TMDB_BEARER}`);
    expect(readFileSync(keyFile(), 'utf8')).toBe(`{\n  "apiKey": "${FAKE_TMDB_BEARER}"\n}\n`);
    if (process.platform !== 'win32') expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['no key typed', wizard({ tmdbKey: '   ' })],
    ['useStoredKey without a key file', wizard({ useStoredKey: true })],
    ['a payload that is no record', 'nonsense'],
  ])('answers TMDB_KEY_REQUIRED for %s and writes nothing', async (_name, payload) => {
    const before = storeSettings();
    const answer = await commitFirstSetup_(payload);
    const lang = typeof payload === 'string' ? 'de' : 'en';
    expect(answer).toEqual({ ok: false, code: 'TMDB_KEY_REQUIRED', message: bt_('TMDB_KEY_REQUIRED', undefined, lang) });
    expect(readFileSync(settingsFile())).toEqual(before);
    expect(existsSync(keyFile())).toBe(false);
    expect(fake.log).toHaveLength(0);
  });

  it('answers in the wizard language even when the stored settings say de', async () => {
    storeSettings({ language: 'de' });
    const answer: any = await commitFirstSetup_(wizard({ tmdbKey: '' }));
    expect(answer.message).toBe(bt_('TMDB_KEY_REQUIRED', undefined, 'en'));
    expect(activeLanguage_()).toBe('en');
  });

  it.each([
    ['a rejected key', () => undefined, 'wrong', { ok: false, code: 'TMDB_KEY_INVALID', status: 401, message: 'Invalid API key: You must be granted a valid key.' }],
    ['no connection', () => fake.refuse(), FAKE_TMDB_API_KEY, { ok: false, code: 'NETWORK', message: bt_('NETWORK_TMDB', undefined, 'en') }],
    ['a TMDB failure', () => fake.fault('/3/configuration', { status: 503 }), FAKE_TMDB_API_KEY, { ok: false, code: 'TMDB_HTTP', status: 503, message: 'Service offline: This service is temporarily offline, try again later.' }],
  ])('answers the failed key test for %s unchanged and writes nothing', async (_name, arrange, key, expected) => {
    const before = storeSettings();
    await arrange();
    try {
      expect(await commitFirstSetup_(wizard({ tmdbKey: key }))).toEqual(expected);
    } finally {
      await fake.resume();
    }
    expect(readFileSync(settingsFile())).toEqual(before);
    expect(existsSync(keyFile())).toBe(false);
    expect(existsSync(todayLog())).toBe(false);
  });

  it('keeps a settings write made while the key test runs', async () => {
    storeSettings();
    fake.answerDelayMs = 150;
    try {
      const pending = commitFirstSetup_(wizard());
      while (fake.inFlight === 0) await realSleep(5);
      saveSettingsPatch_({ watchCountry: 'AT', calendar: { googleCalendarId: 'from-session' } });
      const answer: any = await pending;
      expect(answer.ok).toBe(true);
      // The session's country survives; the wizard's empty calendar id still wins over its own field.
      expect(readSettings_()).toMatchObject({ watchCountry: 'AT', language: 'en', calendar: { mode: 'google', googleCalendarId: '' } });
      expect(answer.settings.watchCountry).toBe('AT');
    } finally {
      fake.answerDelayMs = 0;
    }
  });
});

describe('first-run commit rollback', () => {
  it('restores both files to their earlier bytes when the key write fails', async () => {
    const settingsBefore = storeSettings({ setupDone: false, language: 'de' });
    writeFileSync(keyFile(), '{"apiKey":"old"}', { mode: 0o600 });
    mkdirSync(`${keyFile()}.tmp`);
    const answer: any = await commitFirstSetup_(wizard());
    expect(answer.ok).toBe(false);
    expect(answer.code).toBe('SETUP_SAVE_FAILED');
    expect(answer.message).toMatch(/EISDIR|illegal operation|directory/i);
    expect(answer.message.startsWith(bt_('SETUP_SAVE_FAILED', { error: '' }, 'en'))).toBe(true);
    expect(readFileSync(settingsFile())).toEqual(settingsBefore);
    expect(readFileSync(keyFile(), 'utf8')).toBe('{"apiKey":"old"}');
    if (process.platform !== 'win32') expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
  });

  it('removes files that did not exist before when the key write fails', async () => {
    mkdirSync(`${keyFile()}.tmp`);
    const answer: any = await commitFirstSetup_(wizard());
    expect(answer.code).toBe('SETUP_SAVE_FAILED');
    expect(existsSync(settingsFile())).toBe(false);
    expect(existsSync(keyFile())).toBe(false);
  });

  it('logs a failed restore and still answers SETUP_SAVE_FAILED', async () => {
    const before = storeSettings();
    mkdirSync(`${settingsFile()}.tmp`);
    const answer: any = await commitFirstSetup_(wizard());
    expect(answer.code).toBe('SETUP_SAVE_FAILED');
    expect(readFileSync(settingsFile())).toEqual(before);
    expect(existsSync(keyFile())).toBe(false);
    const [record] = dayLog();
    expect(record).toMatchObject({ level: 'ERROR', tag: 'SETUP' });
    expect(record.text).toBe(bt_('SETUP_ROLLBACK_FAILED', undefined, 'en'));
    expect(Object.keys(JSON.parse(record.objekt))).toEqual(['fehler', 'ruecksicherung']);
  });

  it('fails before writing when a snapshot cannot be read', async () => {
    storeSettings();
    mkdirSync(keyFile());
    await expect(commitFirstSetup_(wizard())).rejects.toThrow();
    expect(readSettings_().setupDone).toBe(false);
  });
});

describe('settings channels', () => {
  it('answers stored settings and saves patches', async () => {
    storeSettings();
    expect((await settingsChannels['lorvan:settings:get']!(sender)).calendar.mode).toBe('ics');
    const saved = await settingsChannels['lorvan:settings:save']!(sender, { setupDone: true, calendar: { mode: 'none' } });
    expect(saved).toMatchObject({ setupDone: true, calendar: { mode: 'none', googleCalendarId: 'old-cal' } });
    expect(readSettings_()).toEqual(saved);
  });

  it('saves a key and refuses a blank one with the missing-key text', async () => {
    const save = settingsChannels['lorvan:tmdb:saveKey']!;
    expect(await save(sender, ' k ')).toEqual({ ok: true, configured: true });
    setActiveLanguage_('en');
    expect(() => save(sender, '  ')).toThrow(bt_('TMDB_KEY_MISSING', undefined, 'en'));
    expect(readFileSync(keyFile(), 'utf8')).toBe('{\n  "apiKey": "k"\n}\n');
  });
});
