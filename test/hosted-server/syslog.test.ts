import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiLogUserAction,
  LOG_INFO,
  LOG_WARN,
  lorvanIstGueltigeDriveFolderId_,
  lorvanLogSanitizeCell_,
  lorvanShouldWriteLog_,
  lvErr_,
  safeJson_,
  withLogBuffer_,
} from '../../src/hosted/server/syslog.js';
import { type Hosted, makeHosted } from './harness.js';

let h: Hosted;
// 2026-06-15 is a Monday.
beforeEach(() => {
  h = makeHosted();
});
afterEach(() => h.remove());

const HEADER = '# LorVan Log 2026-06-15 | Format: Datum\\tZeit\\tLevel\\tTag\\tText\\tObjekt';

describe('write filter', () => {
  it.each([
    ['MINIMAL', 'INFO', 'BOOT', 'x', false],
    ['MINIMAL', 'WARN', 'KAL', 'x', true],
    ['NORMAL', 'INFO', 'ARCHIV', 'Laden START', true],
    ['NORMAL', 'INFO', 'KAL', 'Kalender-Eintrag übersprungen: letzte Episode liegt vor dem aktuellen Jahr.', false],
    ['NORMAL', 'INFO', 'WARTUNG', 'Wartung abgeschlossen', true],
    ['NORMAL', 'INFO', 'ARCHIV', 'Archiv geladen', true],
    ['NORMAL', 'INFO', 'KAL', 'Neustart', false],
    ['NORMAL', 'INFO', 'UI', 'Neustart', true],
    ['DEBUG', 'INFO', 'TRACE_GS', 'x', false],
    ['DEBUG', 'WARN', 'X', 'a TRACE b', true],
    ['TRACE', 'INFO', 'TRACE_GS', 'x', true],
    ['VERBOSE', 'INFO', 'ARCHIV', 'Laden START', true],
    ['VERBOSE', 'INFO', 'KAL', 'detail', false],
  ])('mode %s, %s %s %j: %s', (mode, level, tag, text, write) => {
    expect(lorvanShouldWriteLog_(h.next({ LORVAN_LOG_LEVEL: mode }), level, tag, text)).toBe(write);
  });
});

describe('entries and cells', () => {
  it('sanitises line breaks and tabs to single blanks', () => {
    expect(lorvanLogSanitizeCell_('a\r\n\r\nb\tc')).toBe('a b c');
  });
  it.each([
    [0, ''],
    [false, ''],
    ['', ''],
    ['x', '"x"'],
  ])('object %j gives the cell %j', async (obj, cell) => {
    await LOG_WARN(h.ctx, 'T', 'm', obj);
    expect(h.logText().split('\n')[1]).toBe(`15.06.2026\t10:15:02\tWARN\tT\tm\t${cell}`);
  });
  it('serialises a cyclic object as the unserializable marker', () => {
    const a: any = {};
    a.self = a;
    expect(safeJson_(a)).toBe('"<unserializable>"');
  });
  it.each([
    ['plain', 'plain'],
    [Object.assign(new TypeError('m')), 'TypeError: m'],
    [undefined, 'unknown'],
    [new Error('LORVAN_ARCHIV_FOLDER_ID fehlt.'), 'Error: LORVAN_ARCHIV_FOLDER_ID fehlt.'],
  ])('lvErr_ of %j', (e, text) => {
    expect(lvErr_(e)).toBe(text);
  });
});

describe('weekday files', () => {
  it('writes the header and one tab line per entry into the Monday file', async () => {
    await LOG_INFO(h.ctx, 'ARCHIV', 'Laden START');
    await LOG_INFO(h.ctx, 'KAL', 'not written in NORMAL');
    await LOG_WARN(h.ctx, 'KAL', 'w', { a: 1 });
    // The next append trims the file's end, which takes the empty last cell's tab with it.
    expect(h.logText()).toBe(`${HEADER}\n15.06.2026\t10:15:02\tINFO\tARCHIV\tLaden START\n15.06.2026\t10:15:02\tWARN\tKAL\tw\t{"a":1}\n`);
  });
  it.each([
    ['last week', '# LorVan Log 2026-06-08 | x\nold line\n', ''],
    ['only blank lines', '\n\n  \n', ''],
    ['a hand-edited header', 'my notes\n', ''],
    ['today with trailing blanks', `${HEADER}\nkept\n\n\n`, 'kept\n'],
  ])('a file holding %s', async (_what, before, kept) => {
    h.put('!!LorVan_LOG_mo.txt', before);
    await LOG_WARN(h.ctx, 'T', 'new');
    expect(h.logText()).toBe(`${HEADER}\n${kept}15.06.2026\t10:15:02\tWARN\tT\tnew\t\n`);
  });
  it.each(['enter folder id here', 'abc/defghijklmnopqrstuv', 'a'.repeat(19)])('writes nothing and raises nothing for the folder id %j', async (id) => {
    expect(lorvanIstGueltigeDriveFolderId_(id)).toBe(false);
    await LOG_WARN(h.next({ LORVAN_LOG_FOLDER_ID: id, LORVAN_ARCHIV_FOLDER_ID: id }), 'T', 'x');
    expect(h.archive.getFiles()).toEqual([]);
  });
  it('goes on without the lock after 3000 ms', () => {
    h.platform.lock.holdElsewhere();
    const before = h.clock.date().getTime();
    LOG_WARN(h.ctx, 'T', 'late');
    expect(h.clock.date().getTime() - before).toBe(3000);
    expect(h.logText()).toContain('late');
    h.platform.lock.releaseElsewhere();
  });
});

describe('user actions', () => {
  it.each([
    ['', undefined, 'Unbenannte Aktion', '{"source":"UI"}'],
    ['Suche', 'x', 'Suche', '{"value":"x","source":"UI"}'],
    ['Suche', { source: 'X', lang: 'de' }, 'Suche', '{"source":"X","lang":"de"}'],
  ])('action %j with %j', async (action, data, logged, cell) => {
    expect(await apiLogUserAction(h.ctx, action, data)).toEqual({ ok: true, action: logged });
    expect(h.logText().split('\n')[1]).toBe(`15.06.2026\t10:15:02\tINFO\tAKTION\t${logged}\t${cell}`);
  });
});

describe('the lines of one call', () => {
  it('are written once at its end, also when it fails, and past its work budget every 30 s', () => {
    const ctx = h.next({ LORVAN_LOG_LEVEL: 'NORMAL' });
    const file = () => h.text('!!LorVan_LOG_mo.txt') ?? '';
    expect(() =>
      withLogBuffer_(ctx, () => {
        for (let i = 0; i < 5; i++) LOG_WARN(ctx, 'KAL', `Zeile ${i}`);
        expect(file()).toBe('');
        throw new Error('kaputt');
      }),
    ).toThrow('kaputt');
    expect(file().split('\n').filter((l) => l.includes('\tZeile '))).toHaveLength(5);
    const late = h.next({ LORVAN_LOG_LEVEL: 'NORMAL' });
    withLogBuffer_(late, () => {
      LOG_WARN(late, 'KAL', 'früh');
      h.clock.advance(4 * 60 * 1000);
      LOG_WARN(late, 'KAL', 'spät 1');
      expect(file()).toContain('spät 1');
      LOG_WARN(late, 'KAL', 'spät 2');
      expect(file()).not.toContain('spät 2');
    });
    expect(file()).toContain('spät 2');
  });
});
