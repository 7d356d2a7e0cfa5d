/*
 * Checks the day log, which keeps one text file per calendar date in the archive folder. Each test
 * gets a fresh temporary user data folder holding an archive folder and a settings file, with the
 * clock frozen at a fixed moment. The tests then call the log functions and compare the returned
 * answer with the raw file, because a failed call is mostly reported in its answer and not raised.
 * Keys are tested first, then appending, reading, saving, clearing and finally the channels that
 * offer these operations to a page.
 */
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { settingsChannels } from '../../src/main/app/channels-settings.js';
import {
  logClear_,
  logDateForDay_,
  logFilePath_,
  logRead_,
  logSafeObject_,
  logSaveText_,
  logWrite_,
} from '../../src/main/core/day-log.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';

/**
 * Base flags for the tests; the laboratory test spreads this object and overrides calendarLab
 * alone.
 */
const NORMAL = { sessionMode: true, sessionTest: false, calendarLab: false };
// Saturday, 26 December 2026, 09:05:07 local time.
const NOW = new Date(2026, 11, 26, 9, 5, 7);
/**
 * Has to carry the date of NOW. Tests that move the clock or ask for another day spell out their
 * own file name.
 */
const TODAY_FILE = '!!LORVAN_LOG_2026-12-26.txt';

let dir: string;
let archive: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lorvan-log-'));
  archive = join(dir, 'Archiv');
  mkdirSync(archive);
  setUserDataDir_(dir);
  setModeFlags_(NORMAL);
  // Points at the archive folder created above. The failure tests near the end rewrite this file
  // to switch to English while keeping the same folder.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'de', archive: { folderPath: archive } }));
  setActiveLanguage_('de');
  // Replacing Date alone freezes the timestamps but leaves real timers running, so asynchronous
  // code is not stalled.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the raw file text, so line ends and empty lines stay visible that logRead_ would
 * swallow.
 */
const fileText = (name = TODAY_FILE) => readFileSync(join(archive, name), 'utf8');

describe('day keys', () => {
  // Local times, one at noon and one a second after midnight. East of Greenwich the second is
  // still Tuesday in UTC, so a date derived from UTC would be a day off there.
  const sunday = new Date(2026, 11, 27, 12);
  const wednesday = new Date(2026, 11, 23, 0, 0, 1);
  // A weekday key means the latest such day, today included: from Wednesday the 23rd, 'mi' stays
  // on the 23rd and 'fr' goes back five days to the 18th. Keys are trimmed and case does not
  // matter. Unknown words and the unpadded '2026-2-3' fall back to today, while '2026-02-30' has
  // the right shape and comes back unchanged.
  it.each([
    [sunday, 'so', '2026-12-27'],
    [sunday, 'sa', '2026-12-26'],
    [sunday, 'mo', '2026-12-21'],
    [wednesday, 'mo', '2026-12-21'],
    [wednesday, 'fr', '2026-12-18'],
    [wednesday, 'mi', '2026-12-23'],
    [wednesday, ' MO ', '2026-12-21'],
    [new Date(2027, 0, 1), 'do', '2026-12-31'],
    [sunday, 'today', '2026-12-27'],
    [sunday, '', '2026-12-27'],
    [sunday, undefined, '2026-12-27'],
    [sunday, 'heute', '2026-12-27'],
    [sunday, '2026-2-3', '2026-12-27'],
    [sunday, '2026-02-30', '2026-02-30'],
  ])('on %s the key %j selects %s', (now, key, date) => {
    expect(logDateForDay_(key, now)).toBe(date);
  });

  it('names the file in the archive folder after the date', () => {
    expect(logFilePath_('fr')).toBe(join(archive, '!!LORVAN_LOG_2026-12-25.txt'));
  });

  // The expected message is a function because archive gets its value in beforeEach, after this
  // table has been built.
  it.each([
    ['missing', () => rmSync(archive, { recursive: true }), () => bt_('LOG_FOLDER_MISSING', { folder: archive })],
    [
      'a file',
      () => {
        rmSync(archive, { recursive: true });
        writeFileSync(archive, '');
      },
      () => bt_('LOG_FOLDER_MISSING', { folder: archive }),
    ],
  ])('raises the folder text when the archive folder is %s, and creates nothing', (_name, arrange, message) => {
    arrange();
    expect(() => logFilePath_('today')).toThrow(message());
  });

  it('takes the laboratory archive there, whatever the settings say', () => {
    setModeFlags_({ ...NORMAL, calendarLab: true });
    expect(logFilePath_('today')).toBe(join(dir, 'Archiv', TODAY_FILE));
  });
});

describe('writing', () => {
  // Level and tag default to INFO and SYSTEM, and the level is put in upper case. Undefined, null
  // and an empty string give an empty objekt, yet 0 and false are kept, so a plain truthiness test
  // would break these rows.
  it.each([
    ['warn', undefined, undefined, undefined, { level: 'WARN', tag: 'SYSTEM', text: '', objekt: '' }],
    [undefined, 'UI', 'hi', { a: 1, b: [true] }, { level: 'INFO', tag: 'UI', text: 'hi', objekt: '{"a":1,"b":[true]}' }],
    ['ACTION', 'SETUP', 'x', 0, { level: 'ACTION', tag: 'SETUP', text: 'x', objekt: '0' }],
    ['info', 'T', 'x', false, { level: 'INFO', tag: 'T', text: 'x', objekt: 'false' }],
    ['info', 'T', 'x', '', { level: 'INFO', tag: 'T', text: 'x', objekt: '' }],
    ['info', 'T', 'x', null, { level: 'INFO', tag: 'T', text: 'x', objekt: '' }],
    ['info', 'T', 'x', 'quoted', { level: 'INFO', tag: 'T', text: 'x', objekt: '"quoted"' }],
  ])('level %j, tag %j, text %j, object %j', (level, tag, text, objekt, expected) => {
    expect(logWrite_(level as any, tag as any, text as any, objekt)).toEqual({ ok: true });
    // Comparing the whole line also fixes the order of the keys and the closing line feed.
    expect(fileText()).toBe(`${JSON.stringify({ zeit: '09:05:07', ...expected })}\n`);
  });

  it('writes a value that refers to itself as its plain text', () => {
    const loop: any = { name: 'loop' };
    // JSON.stringify throws on a cycle and on a BigInt and returns undefined for a function. In
    // all three cases the expected result is what String() gives.
    loop.self = loop;
    expect(logSafeObject_(loop)).toBe('[object Object]');
    expect(logSafeObject_(10n)).toBe('10');
    expect(logSafeObject_(() => 1)).toBe('() => 1');
  });

  it('appends one line per record, a new day to a new file', () => {
    logWrite_('INFO', 'A', 'one');
    // JSON escapes the line feed inside the text, so this record still takes one line. Two records
    // therefore split into three pieces, the last being empty.
    logWrite_('INFO', 'A', 'two\nlines');
    vi.setSystemTime(new Date(2026, 11, 27, 0, 0, 1));
    logWrite_('INFO', 'A', 'three');
    expect(fileText().split('\n')).toHaveLength(3);
    expect(fileText('!!LORVAN_LOG_2026-12-27.txt')).toContain('"zeit":"00:00:01"');
  });

  it('answers a missing folder as a failure and never raises', () => {
    rmSync(archive, { recursive: true });
    const answer = logWrite_('INFO', 'A', 'lost');
    // The folder error is nested inside the write error, so the caller gets one complete message.
    expect(answer).toEqual({
      ok: false,
      message: bt_('LOG_WRITE_FAILED', { error: bt_('LOG_FOLDER_MISSING', { folder: archive }) }),
    });
    expect(existsSync(archive)).toBe(false);
  });
});

describe('reading', () => {
  it('round-trips written records, oldest first', () => {
    logWrite_('INFO', 'A', 'one', { n: 1 });
    logWrite_('ERROR', 'B', 'two');
    const answer = logRead_(500, 'today');
    expect(answer).toEqual({
      ok: true,
      fileName: TODAY_FILE,
      count: 2,
      lines: [
        { zeit: '09:05:07', level: 'INFO', tag: 'A', text: 'one', objekt: '{"n":1}' },
        { zeit: '09:05:07', level: 'ERROR', tag: 'B', text: 'two', objekt: '' },
      ],
    });
  });

  it('answers a day without a file with no records and no count', () => {
    // Monday before Saturday the 26th is the 21st. The file name is still returned, although no
    // such file exists.
    expect(logRead_(500, 'mo')).toEqual({ ok: true, lines: [], fileName: '!!LORVAN_LOG_2026-12-21.txt' });
  });

  it('reads broken, plain and non-record lines as text records', () => {
    // The final empty element ends the file with a separator and yields no record, whereas the
    // line of three spaces does. JSON primitives such as 42 or null become text records, but the
    // array parses to an object and is passed through as it is.
    writeFileSync(
      join(archive, TODAY_FILE),
      ['{"zeit":"01:00:00","level":"INFO","tag":"A","text":"ok","objekt":""}', '{"zeit":"01:0', 'plain words', '42', 'null', '"text"', '   ', '[1,2]', ''].join('\r\n'),
    );
    const t = (text: string) => ({ zeit: '', level: '', tag: '', text, objekt: '' });
    expect(logRead_(0, 'today').lines).toEqual([
      { zeit: '01:00:00', level: 'INFO', tag: 'A', text: 'ok', objekt: '' },
      t('{"zeit":"01:0'),
      t('plain words'),
      t('42'),
      t('null'),
      t('"text"'),
      t('   '),
      [1, 2],
    ]);
  });

  it.each([
    [0, 500],
    [undefined, 500],
    [-3, 1],
    [3, 3],
    [9999, 5000],
  ])('maxLines %j keeps the last %i lines', (maxLines, kept) => {
    writeFileSync(join(archive, TODAY_FILE), Array.from({ length: 6000 }, (_, i) => `line ${i}`).join('\n'));
    const answer = logRead_(maxLines as number, 'today');
    expect(answer.count).toBe(kept);
    expect(answer.lines.at(-1)!.text).toBe('line 5999');
    expect(answer.lines[0]!.text).toBe(`line ${6000 - kept}`);
  });

  it('answers a read failure with the read text and no records', () => {
    // A directory under the file's name exists but cannot be read as a file, which separates a
    // read failure from a day without a file.
    mkdirSync(join(archive, TODAY_FILE));
    const answer = logRead_(500, 'today');
    expect(answer.ok).toBe(false);
    expect(answer.lines).toEqual([]);
    expect(answer.message!.startsWith(bt_('LOG_READ_FAILED', { error: '' }))).toBe(true);
  });
});

describe('saving and clearing', () => {
  it('stores the visible text with line feeds and reads it back one record per line', () => {
    const visible = '09:00:00 | INFO | UI | first\r\n\r\n09:01:00 | WARN | UI | second ↵ more';
    const answer = logSaveText_('today', visible);
    expect(answer).toEqual({ ok: true, message: bt_('LOG_SAVED'), fileName: TODAY_FILE });
    expect(fileText()).toBe('09:00:00 | INFO | UI | first\n\n09:01:00 | WARN | UI | second ↵ more\n');
    // Appending relies on the line feed that saving puts at the end; without it this record would
    // join the last saved line. The blank line stays in the file but gives no record.
    logWrite_('INFO', 'A', 'after');
    const lines = logRead_(500, 'today').lines;
    expect(lines.map((l) => l.text)).toEqual(['09:00:00 | INFO | UI | first', '09:01:00 | WARN | UI | second ↵ more', 'after']);
  });

  it('saves an earlier day and an empty text as an empty file', () => {
    // An undefined text leaves zero bytes and no lone line feed. The upper-case key selects Friday
    // the 25th.
    expect(logSaveText_('FR', undefined).fileName).toBe('!!LORVAN_LOG_2026-12-25.txt');
    expect(fileText('!!LORVAN_LOG_2026-12-25.txt')).toBe('');
  });

  it('clears a day, creating an empty file when it was missing', () => {
    logWrite_('INFO', 'A', 'x');
    expect(logClear_('today')).toEqual({ ok: true, message: bt_('LOG_CLEARED'), fileName: TODAY_FILE });
    expect(fileText()).toBe('');
    expect(logClear_('di')).toMatchObject({ ok: true, fileName: '!!LORVAN_LOG_2026-12-22.txt' });
    expect(fileText('!!LORVAN_LOG_2026-12-22.txt')).toBe('');
  });

  it('turns a lone carriage return into a line feed, so no saved line hides another', () => {
    // The trailing carriage return becomes the closing line feed, so no second one is added after
    // "third".
    logSaveText_('today', 'first\rsecond\r\nthird\r');
    expect(fileText()).toBe('first\nsecond\nthird\n');
    expect(logRead_(500, 'today').lines.map((l) => l.text)).toEqual(['first', 'second', 'third']);
  });

  it.runIf(process.platform !== 'win32')('never writes through a link planted under a day file or its temporary name', () => {
    const outside = join(dir, 'outside.txt');
    writeFileSync(outside, 'keep');
    const day = join(archive, TODAY_FILE);
    // Appending to a link is refused, while saving and clearing succeed by putting a regular file
    // in its place. In each case the link's target must keep its content.
    symlinkSync(outside, day);
    expect(logWrite_('INFO', 'A', 'through the link')).toMatchObject({ ok: false });
    expect(readFileSync(outside, 'utf8')).toBe('keep');

    symlinkSync(outside, `${day}.lorvan-tmp`);
    expect(logSaveText_('today', 'saved')).toMatchObject({ ok: true });
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(lstatSync(day).isSymbolicLink()).toBe(false);
    expect(fileText()).toBe('saved\n');

    rmSync(day);
    symlinkSync(outside, day);
    expect(logClear_('today')).toMatchObject({ ok: true });
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(fileText()).toBe('');
    // The temporary name must be gone too; a leftover would show up beside the day file.
    expect(readdirSync(archive).sort()).toEqual([TODAY_FILE]);
  });

  it.each([
    ['save', () => logSaveText_('today', 'x'), 'LOG_SAVE_FAILED'],
    ['clear', () => logClear_('today'), 'LOG_CLEAR_FAILED'],
  ])('answers a %s without the folder with its failure text', (_name, run, key) => {
    // The runs are functions, so they start after the folder is gone and the language has changed.
    rmSync(archive, { recursive: true });
    setActiveLanguage_('en');
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'en', archive: { folderPath: archive } }));
    expect(run()).toEqual({ ok: false, message: bt_(key, { error: bt_('LOG_FOLDER_MISSING', { folder: archive }, 'en') }, 'en') });
    expect(existsSync(archive)).toBe(false);
  });

  it('serves the four log channels', async () => {
    const s = {} as any;
    // The calls build on each other: the read finds exactly the record written here, before
    // saveText replaces the file's content.
    expect(await settingsChannels['lorvan:log:write']!(s, 'warn', 'UI', 'from page', { k: 'v' })).toEqual({ ok: true });
    expect((await settingsChannels['lorvan:log:read']!(s, 500, 'today')).lines).toHaveLength(1);
    expect((await settingsChannels['lorvan:log:saveText']!(s, 'today', 'a')).ok).toBe(true);
    expect((await settingsChannels['lorvan:log:clear']!(s, 'today')).ok).toBe(true);
  });
});
