import { afterEach, describe, expect, it } from 'vitest';
import { langOf, PAIRS, text } from '../../src/common/backend-i18n.js';
import { bt_, setActiveLanguage_ } from '../../src/main/app/catalogue.js';

const placeholders = (s: string) => [...s.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();

describe('catalogue table', () => {
  it('holds every row (257, four of the calendar connection, three refusals of the archive insert, three session close texts, the silent-page question, the backup-folder refusal, fourteen on what does not travel to Google Drive), one line each, both languages with the same placeholders', () => {
    const rows = Object.entries(PAIRS);
    expect(rows).toHaveLength(285);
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
