// The log panel in real Chromium against the real day-log handlers on a temporary archive folder.
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { settingsChannels } from '../../src/main/app/channels-settings.js';
import { logFilePath_ } from '../../src/main/core/day-log.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import type { ChannelAnswers } from '../kit/page-harness.js';
import { type DockPage, useBrowser, withDockPage } from './rig.js';

useBrowser();

let dir: string;
let archive: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lorvan-logpanel-'));
  archive = join(dir, 'Archiv');
  mkdirSync(archive);
  setUserDataDir_(dir);
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ language: 'de', setupDone: true, archive: { folderPath: archive } }));
  setActiveLanguage_('de');
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const sender = {} as never;
const LOG_ANSWERS: ChannelAnswers = {
  'lorvan:log:write': (...a: unknown[]) => (settingsChannels['lorvan:log:write'] as any)(sender, ...a),
  'lorvan:log:read': (...a: unknown[]) => (settingsChannels['lorvan:log:read'] as any)(sender, ...a),
  'lorvan:log:saveText': (...a: unknown[]) => (settingsChannels['lorvan:log:saveText'] as any)(sender, ...a),
  'lorvan:log:clear': (...a: unknown[]) => (settingsChannels['lorvan:log:clear'] as any)(sender, ...a),
};
const record = (zeit: string, text: string, extra: Record<string, string> = {}) =>
  JSON.stringify({ zeit, level: 'INFO', tag: 'T', text, objekt: '', ...extra });
const dayFile = (day: string) => logFilePath_(day);
// Weekday buttons three and four days from today: never today's file (which the page's own action
// records go into), even when midnight passes during a test.
const WEEKDAY_KEYS = ['so', 'mo', 'di', 'mi', 'do', 'fr', 'sa'];
const pastDay = WEEKDAY_KEYS[(new Date().getDay() + 3) % 7];
const otherPastDay = WEEKDAY_KEYS[(new Date().getDay() + 4) % 7];
const view = (page: Page) => page.evaluate(() => document.getElementById('logPanelPre')!.textContent ?? '');
const mini = (page: Page) => page.textContent('#logPanelMiniStatus');
const selection = (page: Page) => page.evaluate(() => window.getSelection()?.toString() ?? '');

async function openLog(h: DockPage): Promise<void> {
  await h.page.click('#btnAppMenu');
  await h.page.click('#btnLogDock');
  await h.page.waitForFunction(() => {
    const text = document.getElementById('logPanelPre')!.textContent ?? '';
    return text !== '' && !text.startsWith('Log wird geladen');
  });
}

/** Selects the characters [start, end) of the view. */
const selectRange = (page: Page, start: number, end: number) =>
  page.evaluate(([s, e]) => (window as any).selectTextInPre_(document.getElementById('logPanelPre'), s, e), [start, end]);

describe('log panel view', () => {
  it('shows one line per record in the visible format, with its own action line', async () => {
    writeFileSync(
      dayFile('today'),
      [
        record('08:00:00', 'zwei\nZeilen', { objekt: '{"a":1}' }),
        JSON.stringify({ zeit: '08:00:01', level: '', tag: '', text: 'ohne Stufe', objekt: '{"b":2}' }),
        'eine gespeicherte Zeile  ',
        '',
      ].join('\n'),
    );
    await withDockPage({ installRunner: true, answers: LOG_ANSWERS }, async (h) => {
      await openLog(h);
      const lines = (await view(h.page)).split('\n');
      expect(lines.slice(0, 3)).toEqual([
        '08:00:00 | INFO | T | zwei ↵ Zeilen | {"a":1}',
        '08:00:01 | ohne Stufe | {"b":2}',
        'eine gespeicherte Zeile',
      ]);
      // The opening's own action line reached the file before it was read.
      expect(lines.slice(3).some((line) => /^\d\d:\d\d:\d\d \| ACTION \| UI \| Log geöffnet \| \{"lang":"de","build":.*\}$/.test(line))).toBe(true);
      expect(await mini(h.page)).toBe('Log wird geladen …');
      expect(await h.page.evaluate(() => document.querySelectorAll('.logDayBtn.active').length)).toBe(0);
    });
  });

  it('shows the empty and error texts', async () => {
    await withDockPage({ installRunner: true, answers: { ...LOG_ANSWERS, 'lorvan:log:write': () => ({ ok: true }) } }, async (h) => {
      await openLog(h);
      expect(await view(h.page)).toBe('Noch keine Logzeilen vorhanden.');
      rmSync(archive, { recursive: true });
      await h.page.click('#btnLogRefresh');
      await expect.poll(() => view(h.page)).toMatch(/^Log konnte nicht geladen werden\.\n\n.*Archiv/);
    });
  });

  it('finds without regard to case, steps through the hits and wraps to the first', async () => {
    writeFileSync(dayFile('today'), ['Log eins', 'nichts', 'zweites log'].join('\n'));
    await withDockPage({ installRunner: true, answers: { ...LOG_ANSWERS, 'lorvan:log:write': () => ({ ok: true }) } }, async (h) => {
      await openLog(h);
      await h.page.fill('#logSearchInput', ' LOG ');
      const hits: [string, string | null, string | null][] = [];
      for (let i = 0; i < 3; i += 1) {
        await h.page.press('#logSearchInput', 'Enter');
        hits.push([await selection(h.page), await h.page.getAttribute('#logPanelPre', 'data-search-index'), await mini(h.page)]);
      }
      expect(hits).toEqual([
        ['Log', '3', 'Gefunden: LOG'],
        ['log', '27', 'Gefunden: LOG'],
        ['Log', '3', 'Gefunden: LOG'],
      ]);
      await h.page.fill('#logSearchInput', 'zzz');
      await h.page.click('#btnLogFindNext');
      expect(await mini(h.page)).toBe('Nicht gefunden: zzz');
      expect(await h.page.getAttribute('#logPanelPre', 'data-search-index')).toBe('0');
      await h.page.fill('#logSearchInput', '   ');
      await h.page.click('#btnLogFindNext');
      expect(await mini(h.page)).toBe('Suchbegriff fehlt.');
    });
  });

  it('copies the selection, falling back to the copy command when the clipboard refuses', async () => {
    writeFileSync(dayFile('today'), ['alpha', 'beta'].join('\n'));
    await withDockPage({ installRunner: true, answers: { ...LOG_ANSWERS, 'lorvan:log:write': () => ({ ok: true }) } }, async (h) => {
      await openLog(h);
      await h.page.evaluate(() => {
        const w = window as any;
        w.__copied = [];
        Object.defineProperty(navigator, 'clipboard', { value: { writeText: () => Promise.reject(new Error('denied')) }, configurable: true });
        document.execCommand = ((cmd: string) => {
          const area = document.activeElement as HTMLTextAreaElement;
          w.__copied.push([cmd, area.value]);
          return w.__copyWorks !== false;
        }) as typeof document.execCommand;
      });
      await selectRange(h.page, 6, 10);
      await h.page.click('#btnLogCopy');
      await expect.poll(() => mini(h.page)).toBe('Markierung kopiert.');
      await h.page.evaluate(() => {
        window.getSelection()?.removeAllRanges();
        (window as any).__copyWorks = false;
      });
      await h.page.click('#btnLogCopy');
      await expect.poll(() => mini(h.page)).toBe('Kopieren nicht möglich.');
      expect(await h.page.evaluate(() => (window as any).__copied)).toEqual([
        ['copy', 'beta'],
        ['copy', 'alpha\nbeta'],
      ]);
    });
  });
});

describe('bidirectional controls in log lines', () => {
  /** Left edge of the character at `offset` of the view text, as rendered. */
  const leftOf = (page: Page, offset: number) =>
    page.evaluate((at) => {
      const walker = document.createTreeWalker(document.getElementById('logPanelPre')!, NodeFilter.SHOW_TEXT);
      let seen = 0;
      for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
        if (seen + node.data.length > at) {
          const range = document.createRange();
          range.setStart(node, at - seen);
          range.setEnd(node, at - seen + 1);
          return range.getBoundingClientRect().left;
        }
        seen += node.data.length;
      }
      return Number.NaN;
    }, offset);

  it('reorder nothing around them, show their code points, and reach the copy and the file unchanged', async () => {
    const first = record('08:00:00', 'Gespeichert: Film\u202etxt.exe', { objekt: '{"n":1}' });
    const second = record('08:00:01', 'zweite \u2067Zeile\u200f');
    writeFileSync(dayFile(pastDay), `${[first, second, record('08:00:02', 'weg')].join('\n')}\n`);
    await withDockPage({ installRunner: true, answers: LOG_ANSWERS }, async (h) => {
      await openLog(h);
      await h.page.click(`.logDayBtn[data-log-day="${pastDay}"]`);
      const line = '08:00:00 | INFO | T | Gespeichert: Film\u202etxt.exe | {"n":1}';
      await expect.poll(() => view(h.page)).toBe(`${line}\n08:00:01 | INFO | T | zweite \u2067Zeile\u200f\n08:00:02 | INFO | T | weg`);

      // Read left to right as stored ("Film", "t" and "e" of "txt.exe", the object): the override turns nothing around.
      const t = line.indexOf('txt.exe');
      const x = [await leftOf(h.page, t - 2), await leftOf(h.page, t), await leftOf(h.page, t + 6), await leftOf(h.page, line.indexOf('{'))];
      for (let i = 1; i < x.length; i += 1) expect(x[i]!, `piece ${i}`).toBeGreaterThan(x[i - 1]!);
      const marks = await h.page.evaluate(() =>
        Array.from(document.querySelectorAll('#logPanelPre .lvBidiMark')).map((el) => [getComputedStyle(el).unicodeBidi, getComputedStyle(el, '::before').content]),
      );
      expect(marks).toEqual([
        ['isolate', '"[U+202E]"'],
        ['isolate', '"[U+2067]"'],
        ['isolate', '"[U+200F]"'],
      ]);

      // Copy takes the text itself, not the shown code points.
      await selectRange(h.page, 0, line.length);
      expect(await selection(h.page)).toBe(line);

      // Deleting another line writes the controls back as they were.
      const text = await view(h.page);
      const cut = text.indexOf('\n08:00:02');
      await selectRange(h.page, cut, text.length);
      await h.page.click('#btnLogDeleteSelection');
      await expect.poll(() => mini(h.page)).toBe('Log gespeichert.');
      const file = readFileSync(dayFile(pastDay), 'utf8');
      expect(file).not.toContain('weg');
      expect(file).not.toContain('[U+');
      expect(file.split('\n').filter(Boolean).map((saved) => saved.replace(/^\{.*\}$/, (json) => JSON.parse(json).text))).toEqual([
        expect.stringContaining('Film\u202etxt.exe'),
        expect.stringContaining('zweite \u2067Zeile\u200f'),
      ]);
      expect(await h.page.evaluate(() => document.querySelectorAll('#logPanelPre .lvBidiMark').length)).toBe(3);
    });
  });
});

describe('delete selection and write back', () => {
  const older = Array.from({ length: 20 }, (_, i) => record('07:00:00', `alt ${i}`));
  const tail = Array.from({ length: 500 }, (_, i) => record('09:00:00', `neu ${i}`));

  it('writes back the chosen day, keeps the records older than the tail and those logged since the load', async () => {
    writeFileSync(dayFile(pastDay), `${[...older, ...tail].join('\n')}\n`);
    await withDockPage({ installRunner: true, answers: LOG_ANSWERS }, async (h) => {
      await openLog(h);
      await h.page.click(`.logDayBtn[data-log-day="${pastDay}"]`);
      await expect.poll(async () => (await view(h.page)).split('\n').length).toBe(500);
      const text = await view(h.page);
      const cut = '09:00:00 | INFO | T | neu 1\n';
      const start = text.indexOf(cut);
      appendFileSync(dayFile(pastDay), `${record('10:00:00', 'danach')}\n`);

      await selectRange(h.page, start, start + cut.length);
      await h.page.click('#btnLogDeleteSelection');
      await expect.poll(() => mini(h.page)).toBe('Log gespeichert.');

      const file = readFileSync(dayFile(pastDay), 'utf8').split('\n');
      expect(file.slice(0, 20)).toEqual(older);
      expect(file.slice(20, 23)).toEqual(['09:00:00 | INFO | T | neu 0', '09:00:00 | INFO | T | neu 2', '09:00:00 | INFO | T | neu 3']);
      expect(file).not.toContain('09:00:00 | INFO | T | neu 1');
      expect(file.slice(-2)).toEqual([record('10:00:00', 'danach'), '']);
      expect(await h.page.evaluate(() => document.querySelector('.logDayBtn.active')?.getAttribute('data-log-day'))).toBe(pastDay);
      expect(h.callsOn('lorvan:log:saveText').map((c) => c.args[0])).toEqual([pastDay]);

      // A second edit on the written-back view works on the saved lines.
      const again = await view(h.page);
      const second = again.indexOf('09:00:00 | INFO | T | neu 2\n');
      await selectRange(h.page, second, second + '09:00:00 | INFO | T | neu 2\n'.length);
      await h.page.click('#btnLogDeleteSelection');
      await expect.poll(() => h.callsOn('lorvan:log:saveText').length).toBe(2);
      await expect.poll(() => mini(h.page)).toBe('Log gespeichert.');
      const after = readFileSync(dayFile(pastDay), 'utf8').split('\n');
      expect(after.slice(0, 22)).toEqual([...older, '09:00:00 | INFO | T | neu 0', '09:00:00 | INFO | T | neu 3']);
    });
  });

  it('never writes a placeholder and refuses when the file changed under the view', async () => {
    writeFileSync(dayFile(pastDay), `${tail.slice(0, 3).join('\n')}\n`);
    await withDockPage({ installRunner: true, answers: LOG_ANSWERS }, async (h) => {
      await openLog(h);
      await h.page.click(`.logDayBtn[data-log-day="${pastDay}"]`);
      await expect.poll(async () => (await view(h.page)).split('\n').length).toBe(3);
      writeFileSync(dayFile(pastDay), `${record('11:00:00', 'von woanders')}\n`);
      await selectRange(h.page, 0, 5);
      await h.page.click('#btnLogDeleteSelection');
      await expect.poll(() => mini(h.page)).toBe('Die Logdatei wurde inzwischen geändert. Bitte neu laden; nichts wurde gespeichert.');
      expect(readFileSync(dayFile(pastDay), 'utf8')).toBe(`${record('11:00:00', 'von woanders')}\n`);

      await h.page.click(`.logDayBtn[data-log-day="${otherPastDay}"]`);
      await expect.poll(() => view(h.page)).toBe('Noch keine Logzeilen vorhanden.');
      await h.page.click('#btnLogSelectAll');
      expect(await mini(h.page)).toBe('Gesamter sichtbarer Logtext markiert.');
      await h.page.click('#btnLogDeleteSelection');
      expect(await mini(h.page)).toBe('Kein geladenes Log zum Bearbeiten – bitte neu laden.');
      expect(await view(h.page)).toBe('Noch keine Logzeilen vorhanden.');
      expect(h.callsOn('lorvan:log:saveText')).toEqual([]);

      await h.page.evaluate(() => window.getSelection()?.removeAllRanges());
      await h.page.click('#btnLogDeleteSelection');
      expect(await mini(h.page)).toBe('Keine Markierung im Logfenster.');
    });
  });

  it('clears the shown day after writing its action line', async () => {
    writeFileSync(dayFile('today'), `${record('08:00:00', 'weg')}\n`);
    await withDockPage({ installRunner: true, answers: LOG_ANSWERS }, async (h) => {
      await openLog(h);
      await h.page.click('#btnLogClearView');
      await expect.poll(() => mini(h.page)).toBe('Ausgewähltes TXT-Log geleert.');
      expect(await view(h.page)).toBe('');
      expect(readFileSync(dayFile('today'), 'utf8')).toBe('');
      const writes = h.callsOn('lorvan:log:write').map((c) => c.args[2]);
      expect(writes).toContain('Log-Anzeige geleert');
    });
  });
});

describe('log panel height', () => {
  const height = (page: Page) => page.evaluate(() => Math.round(document.getElementById('logPanel')!.getBoundingClientRect().height));
  const stored = (page: Page) => page.evaluate(() => localStorage.getItem('lorvan_log_panel_height_px'));

  it('follows the arrow keys within the limits and a drag, and keeps the height across reloads', async () => {
    await withDockPage({ installRunner: true, answers: { ...LOG_ANSWERS, 'lorvan:log:write': () => ({ ok: true }) } }, async (h) => {
      const { page } = h;
      await openLog(h);
      expect(await height(page)).toBe(312);
      expect(await stored(page)).toBeNull();
      await page.focus('#logPanelResizeHandle');
      await page.keyboard.press('ArrowUp');
      expect([await height(page), await stored(page), await mini(page)]).toEqual([336, '336', 'Logfensterhöhe gespeichert.']);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      expect(await stored(page)).toBe('288');
      expect(await page.getAttribute('#logPanelResizeHandle', 'aria-valuemax')).toBe('690');
      expect(await page.getAttribute('#logPanelResizeHandle', 'aria-valuenow')).toBe('288');

      await page.evaluate(() => (window as any).applyLogPanelHeight_(690, true));
      await page.focus('#logPanelResizeHandle');
      await page.keyboard.press('ArrowUp');
      expect([await height(page), await stored(page)]).toEqual([690, '690']);

      await page.evaluate(() => (window as any).applyLogPanelHeight_(300, true));
      const box = (await page.locator('#logPanelResizeHandle').boundingBox())!;
      await page.mouse.move(box.x + 50, box.y + 2);
      await page.mouse.down();
      await page.mouse.move(box.x + 50, box.y - 78, { steps: 4 });
      expect(await page.evaluate(() => document.body.style.cursor)).toBe('ns-resize');
      await page.mouse.up();
      expect([await height(page), await stored(page), await mini(page)]).toEqual([380, '380', 'Logfensterhöhe gespeichert.']);
      expect(await page.evaluate(() => document.body.style.cursor)).toBe('');

      await page.reload();
      await h.installRunner();
      expect(await page.evaluate(() => document.getElementById('logPanel')!.hidden)).toBe(true);
      await openLog(h);
      expect(await height(page)).toBe(380);
    });
  });
});
