import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { langOf, PAIRS, text } from '../../src/common/backend-i18n.js';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { bt_, inActiveLanguage_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { fileFailureText_ } from '../../src/main/core/file-failure.js';

const placeholders = (s: string) => [...s.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();

describe('catalogue table', () => {
  it('holds every row (257, four of the calendar connection, three refusals of the archive insert, three session close texts, the box of a page save that failed at close, the silent-page question, the backup-folder refusal, four notices of damaged or unknown files, three texts of an unreadable session file, six of a failed start, four of a failed file write, fourteen on what does not travel to Google Drive, the second start that cannot reach the first, nine on a session file left alone, cloud entries left out and a start that failed late, three on names one disk holds and another does not), one line each, both languages with the same placeholders', () => {
    const rows = Object.entries(PAIRS);
    expect(rows).toHaveLength(316);
    for (const [key, [de, en]] of rows) {
      expect(key).toMatch(/^[A-Z0-9_]+$/);
      expect(de && en, key).toBeTruthy();
      expect(`${de}${en}`, key).not.toMatch(/[\r\n]/);
      expect(placeholders(de), key).toEqual(placeholders(en));
    }
  });

  it.each([
    ['COPY_FAILED', 'Übertragung noch nicht abgeschlossen. Deine lokale Kopie bleibt erhalten.', 'Transfer is not complete yet. Your local copy is preserved.'],
    ['EXIT_BUSY', 'Ein Vorgang läuft noch. Bitte danach erneut beenden.', 'An operation is still running. Please try exiting afterwards.'],
    ['SESSION_CLOSE_SAVED', 'Beenden – Archiv gespeichert', 'Close – archive saved'],
    ['CALENDAR_LAB', 'TESTLABOR', 'TEST LAB'],
    ['TMDB_NOT_CONFIGURED', 'TMDB ist noch nicht eingerichtet. Bitte zuerst den TMDB-API-Key eintragen.', 'TMDB is not configured yet. Please enter the TMDB API key first.'],
    ['MAINT_SAFE_STOP', 'Wartung sicher beendet: {error}', 'Maintenance stopped safely: {error}'],
  ])('%s carries its quoted texts', (key, de, en) => {
    expect(PAIRS[key]).toEqual([de, en]);
  });
});

describe('lookup', () => {
  afterEach(() => setActiveLanguage_('de'));

  it.each([
    ['en-US', 'en'],
    ['EN', 'en'],
    ['english', 'en'],
    ['de', 'de'],
    ['e', 'de'],
    ['german', 'de'],
    ['', 'de'],
    [undefined, 'de'],
  ])('language %j reads as %s', (lang, expected) => {
    expect(langOf(lang)).toBe(expected);
    expect(text('EXIT_CANCEL', lang)).toBe(expected === 'en' ? 'Cancel' : 'Abbrechen');
  });

  it.each([
    ['a code without a row is its own text', 'SESSION_BUSY', undefined, 'SESSION_BUSY'],
    ['an empty key is empty', '', undefined, ''],
    ['both placeholders are filled', 'ARCHIVE_SAVED', { file: 'Dark (2017).txt', season: 'S02' }, 'Archiv gespeichert: Dark (2017).txt / S02'],
    ['values go in literally, never re-scanned', 'ARCHIVE_SAVED', { file: '{season} $& <b>', season: '1' }, 'Archiv gespeichert: {season} $& <b> / 1'],
    ['numbers are decimal text', 'MAINT_ERROR_SUMMARY', { count: 3 }, 'Wartung mit 3 Fehler(n) sicher beendet.'],
    ['an unused value changes nothing', 'EXIT_CANCEL', { error: 'x' }, 'Abbrechen'],
  ])('%s', (_name, key, values, expected) => {
    expect(text(key, 'de', values)).toBe(expected);
  });

  it('leaves a placeholder without a value in the text', () => {
    expect(text('SETUP_SAVE_FAILED', 'en')).toBe(PAIRS.SETUP_SAVE_FAILED![1]);
    expect(text('SETUP_SAVE_FAILED', 'en')).toContain('{error}');
  });

  it('bt_ takes the active language unless one is given', () => {
    setActiveLanguage_('en');
    expect(bt_('EXIT_CANCEL')).toBe('Cancel');
    expect(bt_('EXIT_CANCEL', undefined, '')).toBe('Cancel');
    expect(bt_('EXIT_CANCEL', undefined, 'de')).toBe('Abbrechen');
    expect(bt_('START_ALREADY_RUNNING', { version: '1.2.6' })).toContain('LorVan 1.2.6 did not start');
  });
});

describe('a text made earlier in the other language', () => {
  afterEach(() => setActiveLanguage_('de'));

  it.each([
    ['a plain row', 'Connect Google using TMDB · Google.', 'Bitte Google über TMDB · Google verbinden.'],
    ['a row with placeholders', bt_('ARCHIVE_SAVED', { file: 'Dark (2017).txt', season: 'S01' }, 'en'), bt_('ARCHIVE_SAVED', { file: 'Dark (2017).txt', season: 'S01' }, 'de')],
    ['a text of no row', 'GOOGLE_HTTP_503', 'GOOGLE_HTTP_503'],
  ])('is told again in the active language: %s', (_name, made, told) => {
    setActiveLanguage_('de');
    expect(inActiveLanguage_(made)).toBe(told);
  });
});

describe('a failed file write in words', () => {
  let dir = '';
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lorvan-file-failure-'));
    mkdirSync(join(dir, 'Archiv'));
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'en', archive: { folderPath: join(dir, 'Archiv') } }));
    setUserDataDir_(dir);
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  });
  afterEach(() => {
    setActiveLanguage_('de');
    rmSync(dir, { recursive: true, force: true });
  });
  const dayLog = () =>
    readdirSync(join(dir, 'Archiv'))
      .filter((f) => f.startsWith('!!LORVAN_LOG_'))
      .map((f) => readFileSync(join(dir, 'Archiv', f), 'utf8'))
      .join('');

  it.each([
    ['EROFS', 'the folder /archive/LorVan is read-only. Make it writable and try again.'],
    ['EACCES', 'LorVan may not write in the folder /archive/LorVan. Check the folder’s permissions and try again.'],
    ['ENOSPC', 'the drive of the folder /archive/LorVan is full. Free some space and try again.'],
  ])('%s says what failed and where, without the system code', (code, words) => {
    setActiveLanguage_('en');
    const error = Object.assign(new Error(`${code}: open '/archive/LorVan/Dark (2026).txt.lorvan-tmp'`), { code, path: '/archive/LorVan/Dark (2026).txt.lorvan-tmp' });
    expect(bt_('ARCHIVE_CHANGES_FAILED', { error: fileFailureText_(error, 'test') })).toBe(`Archive changes could not be saved: ${words}`);
    // The system's own code and message are kept for whoever reads the day log.
    expect(dayLog()).toContain(`\\"code\\":\\"${code}\\"`);
  });

  it('names the folder of a real missing one, and leaves other failures their own message', () => {
    let missing: unknown;
    try {
      writeFileSync('/nonexistent-lorvan-folder/Dark (2026).txt.lorvan-tmp', '');
    } catch (error) {
      missing = error;
    }
    expect(fileFailureText_(missing, 'test')).toBe(bt_('FILE_FAILED_GONE', { folder: '/nonexistent-lorvan-folder' }));
    expect(fileFailureText_(new Error('Eintrag unvollständig'), 'test')).toBe('Eintrag unvollständig');
  });
});
