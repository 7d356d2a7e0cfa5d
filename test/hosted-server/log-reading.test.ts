import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiHoleLogZeilen,
  apiLoescheLog,
  apiSpeichereLogText,
  apiTesteTxtLogSystem,
  lorvanLogVisibleLineToTabLine_,
} from '../../src/hosted/server/log-reading.js';
import { LOG_WARN } from '../../src/hosted/server/syslog.js';
import { type Hosted, makeHosted } from './harness.js';

let h: Hosted;
// 2026-06-17 is a Wednesday.
beforeEach(() => {
  h = makeHosted({ at: '2026-06-17T09:00:00' });
});
afterEach(() => h.remove());

const HEADER = (d: string) => `# LorVan Log ${d} | Format: Datum\\tZeit\\tLevel\\tTag\\tText\\tObjekt`;
const line = (i: number) => `17.06.2026\t${String(Math.floor(i / 3600)).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}\tINFO\tT\tn${i}\t`;

describe('reading', () => {
  it.each([
    [undefined, 120],
    [0, 120],
    ['x', 120],
    [5, 10],
    [9999, 500],
  ])('limit %j reads %i records, the newest', (limit, n) => {
    h.put('!!LorVan_LOG_mi.txt', `${HEADER('2026-06-17')}\n${Array.from({ length: 800 }, (_, i) => line(i)).join('\n')}\n`);
    const res = apiHoleLogZeilen(h.ctx, limit, 'mi');
    expect(res.ok && res.count).toBe(n);
    expect(res.lines.at(-1)!.text).toBe('n799');
  });

  it.each(['Montag', 'MONDAY', ' mo '])('reads the Monday file for %j', (day) => {
    expect(apiHoleLogZeilen(h.ctx, 500, day)).toMatchObject({ ok: true, day: 'mo', fileName: '!!LorVan_LOG_mo.txt', lines: [], count: 0 });
    expect(h.archive.getFiles()).toEqual([]);
  });

  it.each(['heute', 'someday', ''])('takes %j as today', (day) => {
    expect(apiHoleLogZeilen(h.ctx, 500, day)).toMatchObject({ day: 'mi' });
  });

  it('builds records from tab lines, hand lines and extra cells, merging files of one name by time', () => {
    h.put('!!LorVan_LOG_mi.txt', `${HEADER('2026-06-17')}\n17.06.2026\t10:00:00\tINFO\tA\tlate\ta\tb\n`);
    h.archive.createFile('!!LorVan_LOG_mi.txt', 'a hand line\n17.06.2026\t09:00:00\tWARN\tB\tearly\n');
    const res = apiHoleLogZeilen(h.ctx, 500, 'mi');
    expect(res.lines.map((r) => [r.zeit, r.level, r.tag, r.text, r.objekt])).toEqual([
      ['a hand line', '', '', '', ''],
      ['17.06.2026 09:00:00', 'WARN', 'B', 'early', ''],
      ['17.06.2026 10:00:00', 'INFO', 'A', 'late', 'a b'],
    ]);
  });

  it('answers the folder message when the log folder is not set up', () => {
    const res = apiHoleLogZeilen(h.next({ LORVAN_LOG_FOLDER_ID: '', LORVAN_ARCHIV_FOLDER_ID: 'enter id' }), 500, 'Mo');
    expect(res).toEqual({
      ok: false,
      lines: [],
      source: 'TXT_DAY',
      day: 'Mo',
      message: 'Error: Logordner ist noch nicht eingerichtet.\nBitte zuerst die Google-Drive-Ordner im Installer oder in der Userconfig einrichten.',
    });
  });
});

describe('clearing and saving', () => {
  it('clears another weekday file to a header of today', async () => {
    h.put('!!LorVan_LOG_mo.txt', 'old\n');
    expect(await apiLoescheLog(h.ctx, 'montag')).toEqual({ ok: true, message: 'TXT-Log geleert: mo', source: 'TXT_DAY', day: 'mo', fileName: '!!LorVan_LOG_mo.txt' });
    expect(h.logText('mo')).toBe(`${HEADER('2026-06-17')}\n`);
  });

  it('saves the visible text back as tab lines', async () => {
    const visible = [
      '20.05.2026 10:15:02 | INFO | ARCHIV | Laden START',
      '# comment',
      '17.06.2026 08:00:00 | WARN | text without tag | {"a":1} | more',
      'Noch keine Logzeilen vorhanden.',
      'bad stamp | INFO | T | x',
      'a\tb',
      '',
    ].join('\n');
    expect(await apiSpeichereLogText(h.ctx, 'mi', visible)).toMatchObject({ ok: true, message: 'TXT-Log gespeichert: mi' });
    expect(h.logText('mi')).toBe(
      `${HEADER('2026-06-17')}\n` +
        '20.05.2026\t10:15:02\tINFO\tARCHIV\tLaden START\t\n' +
        '17.06.2026\t08:00:00\tWARN\ttext without tag\t{"a":1}\tmore\n' +
        '\t\t\t\tNoch keine Logzeilen vorhanden.\t\n' +
        '\t\tINFO\tT\tx\t\n' +
        'a\tb\n',
    );
    await apiSpeichereLogText(h.ctx, 'mi');
    expect(h.logText('mi')).toBe(`${HEADER('2026-06-17')}\n`);
  });

  it('keeps a clear from being undone by an append that runs beside it', async () => {
    h.put('!!LorVan_LOG_mi.txt', `${HEADER('2026-06-17')}\nold\n`);
    await Promise.all([apiLoescheLog(h.next(), 'mi'), LOG_WARN(h.next(), 'UI', 'clear clicked')]);
    expect(h.logText('mi')).not.toContain('old');
  });

  it('joins objekt cells back with " | "', () => {
    expect(lorvanLogVisibleLineToTabLine_('17.06.2026 08:00:00 | INFO | T | x | a | b')).toBe('17.06.2026\t08:00:00\tINFO\tT\tx\ta | b');
  });

  it('writes the test entry in every mode', async () => {
    const res = await apiTesteTxtLogSystem(h.next({ LORVAN_LOG_LEVEL: 'MINIMAL' }));
    expect(res).toMatchObject({ ok: true, message: 'TXT-Logtest geschrieben.', fileName: '!!LorVan_LOG_mi.txt' });
    expect(h.logText('mi')).toContain('\tINFO\tLOG\tTXT-Logsystem Testeintrag\t{"version":"2026-07-31"}');
  });
});
