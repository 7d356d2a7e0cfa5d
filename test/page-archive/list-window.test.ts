// The archive list draws only the rows in view: the geometry rules, and in real Chromium a long
// list that scrolls, answers the keyboard and keeps focus and scroll across redraws like the whole
// list would, while a short list lays out exactly as a plain column of rows.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyTarget_, pageRows_, scrollDeltaToShow_, windowRange_ } from '../../src/page/lib/list-window.js';
import { launchChromium, openPage, type PageHarness } from '../kit/page-harness.js';

describe('window geometry', () => {
  it('takes the rows that meet the visible band, widened by the margin and clamped', () => {
    const cases: [Parameters<typeof windowRange_>, { first: number; end: number }][] = [
      [[1000, 30, 0, 300, 5], { first: 0, end: 15 }],
      [[1000, 30, 3000, 300, 5], { first: 95, end: 115 }],
      [[1000, 30, 3015, 300, 5], { first: 95, end: 116 }],
      [[1000, 30, 29_700, 300, 5], { first: 985, end: 1000 }],
      [[1000, 30, 99_999, 300, 5], { first: 994, end: 1000 }],
      [[3, 30, 0, 300, 5], { first: 0, end: 3 }],
      [[1000, 30, -50, 300, 2], { first: 0, end: 11 }],
      [[1000, 30, 600, 0, 2], { first: 18, end: 23 }],
      [[0, 30, 0, 300, 5], { first: 0, end: 0 }],
      [[1000, 0, 0, 300, 5], { first: 0, end: 11 }],
    ];
    for (const [args, want] of cases) expect(windowRange_(...args), JSON.stringify(args)).toEqual(want);
  });

  it('moves by one, by a page, or to either end, never past the list', () => {
    const cases: [string, number, number | null][] = [
      ['ArrowDown', 10, 11],
      ['ArrowUp', 10, 9],
      ['ArrowUp', 0, 0],
      ['ArrowDown', 99, 99],
      ['Home', 50, 0],
      ['End', 3, 99],
      ['PageDown', 10, 22],
      ['PageDown', 95, 99],
      ['PageUp', 10, 0],
      ['PageUp', 50, 38],
      ['Enter', 10, null],
      ['a', 10, null],
    ];
    for (const [key, from, want] of cases) expect(keyTarget_(key, from, 100, 12), `${key} from ${from}`).toBe(want);
    expect(keyTarget_('ArrowDown', 0, 0, 12)).toBeNull();
    expect(pageRows_(30, 365)).toBe(12);
    expect(pageRows_(30, 10)).toBe(1);
  });

  it('scrolls the least that shows a whole row', () => {
    expect(scrollDeltaToShow_(10, 30, 26, 300, 300)).toBe(0);
    expect(scrollDeltaToShow_(9, 30, 26, 300, 300)).toBe(-30);
    expect(scrollDeltaToShow_(19, 30, 26, 300, 300)).toBe(0);
    expect(scrollDeltaToShow_(20, 30, 26, 300, 300)).toBe(26);
    expect(scrollDeltaToShow_(500, 30, 26, 300, 300)).toBe(14_426);
    // A row taller than the view shows its top.
    expect(scrollDeltaToShow_(20, 30, 400, 300, 300)).toBe(300);
  });
});

const ENTRIES = 5000;
const pad = (n: number) => String(n).padStart(4, '0');

/** Entry i starts i days before 2030-01-01 (date order = i) and its title sorts in reverse (alpha order = n-1-i). */
function longArchive(n = ENTRIES): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const base = Date.UTC(2030, 0, 1);
  for (let i = 0; i < n; i++) {
    const start = new Date(base - i * 86_400_000).toISOString().slice(0, 10);
    const title = `Serie ${pad(n - 1 - i)}`;
    out.push({
      fileName: `${title} (2020).txt`,
      staffelLabel: 'S01',
      titel: title,
      jahr: 2020,
      status: 2,
      start,
      startDate: start,
      endDate: '2031-01-01',
      buttonPressed: 0,
    });
  }
  return out;
}
const titleAt = (dateIndex: number, n = ENTRIES) => `Serie ${pad(n - 1 - dateIndex)} (2020) [S01]`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

async function openList(entries: Record<string, unknown>[]): Promise<PageHarness> {
  const h = await openPage(browser, {
    answers: { 'lorvan:archive:load': () => ({ ok: true, daten: { entries }, count: entries.length }) },
    installRunner: true,
    viewport: { width: 1280, height: 820 },
  });
  await h.page.waitForFunction(
    (n) => document.getElementById('archivList')?.getAttribute('data-row-count') === String(n) && (window as any).state.busy === false,
    entries.length,
  );
  return h;
}

const frame = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The drawn rows: place, title and box against the scrolling panel, and the panel's view. */
async function drawn(page: Page) {
  return page.evaluate(() => {
    const list = document.getElementById('archivList')!;
    const scroller = list.parentElement!;
    const listTop = list.getBoundingClientRect().top;
    const view = scroller.getBoundingClientRect();
    const rows = [...list.querySelectorAll<HTMLElement>('.listItem')].map((row) => {
      const box = row.getBoundingClientRect();
      return {
        pos: Number(row.getAttribute('aria-posinset')),
        size: Number(row.getAttribute('aria-setsize')),
        title: row.querySelector('.liTitle')!.textContent!,
        top: box.top - listTop,
        height: box.height,
        visible: box.bottom > view.top && box.top < view.bottom,
      };
    });
    return {
      rows,
      listHeight: list.getBoundingClientRect().height,
      scrollTop: scroller.scrollTop,
      scrollHeight: scroller.scrollHeight,
      clientHeight: scroller.clientHeight,
      gap: Number.parseFloat(getComputedStyle(list).rowGap) || 0,
    };
  });
}

/** What has the focus: its row's place and title, and whether it is the badge. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    const row = active?.closest('#archivList .listItem');
    if (!row) return null;
    const box = row.getBoundingClientRect();
    const view = document.getElementById('archivList')!.parentElement!.getBoundingClientRect();
    return {
      pos: Number(row.getAttribute('aria-posinset')),
      title: row.querySelector('.liTitle')!.textContent!,
      badge: active !== row,
      inView: box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5,
    };
  });

describe('a long archive list', () => {
  it('draws a window of rows with the height, places and sizes of the whole list', async () => {
    const h = await openList(longArchive());
    try {
      const d = await drawn(h.page);
      expect(await h.page.textContent('#archivCount')).toBe(String(ENTRIES));
      expect(d.rows.length).toBeGreaterThan(10);
      expect(d.rows.length).toBeLessThan(80);
      const pitch = d.rows[1]!.top - d.rows[0]!.top;
      expect(pitch).toBeCloseTo(d.rows[0]!.height + d.gap, 3);
      expect(d.listHeight).toBeCloseTo(ENTRIES * pitch - d.gap, 1);
      expect(d.rows.map((r) => r.pos)).toEqual(d.rows.map((_, i) => i + 1));
      expect(d.rows.every((r) => r.size === ENTRIES)).toBe(true);
      expect(d.rows.map((r) => r.title)).toEqual(d.rows.map((_, i) => titleAt(i)));
      for (const r of d.rows) expect(r.top).toBeCloseTo((r.pos - 1) * pitch, 3);
      // The view is filled: the last visible row is drawn, with some margin below it.
      expect(d.rows.filter((r) => r.visible).length).toBeGreaterThan(5);
      expect(d.rows.at(-1)!.visible).toBe(false);
    } finally {
      await h.close();
    }
  });

  it('scrolled to the end shows the last entries in their places; scrolled to the middle, the middle', async () => {
    const h = await openList(longArchive());
    try {
      await h.page.evaluate(() => {
        const scroller = document.getElementById('archivList')!.parentElement!;
        scroller.scrollTop = scroller.scrollHeight;
      });
      await frame(h.page);
      let d = await drawn(h.page);
      const pitch = d.rows[1]!.top - d.rows[0]!.top;
      const last = d.rows.at(-1)!;
      expect(last.pos).toBe(ENTRIES);
      expect(last.title).toBe(titleAt(ENTRIES - 1));
      expect(last.visible).toBe(true);
      expect(last.top + last.height).toBeCloseTo(d.listHeight, 1);
      expect(d.rows.length).toBeLessThan(80);
      for (const r of d.rows) {
        expect(r.top).toBeCloseTo((r.pos - 1) * pitch, 3);
        expect(r.title).toBe(titleAt(r.pos - 1));
      }
      await h.page.evaluate(() => {
        const scroller = document.getElementById('archivList')!.parentElement!;
        scroller.scrollTop = scroller.scrollHeight / 2;
      });
      await frame(h.page);
      d = await drawn(h.page);
      const shown = d.rows.filter((r) => r.visible);
      expect(shown[0]!.pos).toBeGreaterThan(ENTRIES / 2 - 20);
      expect(shown[0]!.pos).toBeLessThan(ENTRIES / 2 + 20);
      expect(d.rows.map((r) => r.pos)).toEqual(d.rows.map((_, i) => d.rows[0]!.pos + i));
      for (const r of d.rows) expect(r.title).toBe(titleAt(r.pos - 1));
    } finally {
      await h.close();
    }
  });

  it('a taller window draws more rows to fill the view', async () => {
    const h = await openList(longArchive());
    try {
      const before = (await drawn(h.page)).rows.length;
      await h.page.setViewportSize({ width: 1280, height: 1400 });
      await frame(h.page);
      await frame(h.page);
      const d = await drawn(h.page);
      expect(d.rows.length).toBeGreaterThan(before);
      expect(d.rows.at(-1)!.visible).toBe(false);
    } finally {
      await h.close();
    }
  });

  it('rows of another type size are measured again: places and list height follow', async () => {
    const h = await openList(longArchive());
    try {
      await h.page.evaluate(() => {
        document.getElementById('archivList')!.parentElement!.scrollTop = 30_000;
      });
      await frame(h.page);
      const before = await drawn(h.page);
      await h.page.evaluate(() => {
        document.getElementById('archivList')!.style.fontSize = '22px';
      });
      await frame(h.page);
      await frame(h.page);
      const d = await drawn(h.page);
      const pitch = d.rows[0]!.height + d.gap;
      expect(d.rows[0]!.height).toBeGreaterThan(before.rows[0]!.height + 4);
      expect(d.listHeight).toBeCloseTo(ENTRIES * pitch - d.gap, 1);
      for (const r of d.rows) expect(r.top).toBeCloseTo((r.pos - 1) * pitch, 3);
      expect(d.rows.filter((r) => r.visible).length).toBeGreaterThan(5);
      expect(d.rows.every((r) => r.title === titleAt(r.pos - 1))).toBe(true);
    } finally {
      await h.close();
    }
  });

  it('Tab reaches the list; the arrow, page and end keys move the focus to any entry, drawing it in', async () => {
    const h = await openList(longArchive());
    const { page } = h;
    try {
      await page.focus('#btnAppMenu');
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ pos: 1, title: titleAt(0), inView: true });
      await page.keyboard.press('End');
      expect(await focused(page)).toMatchObject({ pos: ENTRIES, title: titleAt(ENTRIES - 1), badge: false, inView: true });
      await page.keyboard.press('ArrowUp');
      expect(await focused(page)).toMatchObject({ pos: ENTRIES - 1, inView: true });
      await page.keyboard.press('Home');
      expect(await focused(page)).toMatchObject({ pos: 1, inView: true });
      expect((await drawn(page)).scrollTop).toBe(0);
      const { clientHeight, rows } = await drawn(page);
      const pageRows = Math.floor(clientHeight / (rows[1]!.top - rows[0]!.top));
      await page.keyboard.press('PageDown');
      expect(await focused(page)).toMatchObject({ pos: 1 + pageRows, inView: true });
      await page.keyboard.press('PageDown');
      await page.keyboard.press('PageUp');
      expect(await focused(page)).toMatchObject({ pos: 1 + pageRows, inView: true });
      for (let i = 0; i < 60; i++) await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toMatchObject({ pos: 61 + pageRows, title: titleAt(60 + pageRows), inView: true });
      // Tab goes on to the next entry, Shift+Tab back; the badge of a running season sits between.
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ pos: 61 + pageRows, badge: true });
      await page.keyboard.press('Tab');
      expect(await focused(page)).toMatchObject({ pos: 62 + pageRows, badge: false, inView: true });
      await page.keyboard.press('Enter');
      expect(await page.evaluate(() => (window as any).state.archivSelected?.titel)).toBe(titleAt(61 + pageRows).replace(' (2020) [S01]', ''));
      // Scrolled away by wheel, the focused row stays and the keys go on from it.
      await page.evaluate(() => {
        document.getElementById('archivList')!.parentElement!.scrollTop = 0;
      });
      await frame(page);
      expect(await focused(page)).toMatchObject({ pos: 62 + pageRows, inView: false });
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toMatchObject({ pos: 63 + pageRows, inView: true });
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('a watched toggle keeps the scroll position and the focus on the badge; a reload keeps the focused entry', async () => {
    const h = await openList(longArchive());
    const { page } = h;
    try {
      await page.evaluate(() => {
        document.getElementById('archivList')!.parentElement!.scrollTop = 40_000;
      });
      await frame(page);
      const before = await drawn(page);
      const target = before.rows.filter((r) => r.visible)[3]!;
      await page.focus(`#archivList .listItem[aria-posinset="${target.pos}"] .amSym`);
      await page.keyboard.press(' ');
      expect(await focused(page)).toEqual({ pos: target.pos, title: target.title, badge: true, inView: true });
      const after = await drawn(page);
      expect(after.scrollTop).toBe(before.scrollTop);
      // The same rows in the same places (the hint line below may take a little of the view).
      const placeOf = (r: { pos: number; title: string; top: number }) => [r.pos, r.title, r.top];
      expect(after.rows.filter((r) => r.visible)[0]).toEqual(before.rows.filter((r) => r.visible)[0]);
      expect(after.rows.map(placeOf)).toEqual(before.rows.filter((r) => after.rows.some((a) => a.pos === r.pos)).map(placeOf));
      expect(after.rows.length).toBeGreaterThan(before.rows.length - 3);
      expect(await page.getAttribute(`#archivList .listItem[aria-posinset="${target.pos}"] .amSym`, 'aria-pressed')).toBe('true');
      // A click toggles back the same way.
      await page.click(`#archivList .listItem[aria-posinset="${target.pos}"] .amSym`);
      expect(await focused(page)).toMatchObject({ pos: target.pos, badge: true });
      expect(await page.getAttribute(`#archivList .listItem[aria-posinset="${target.pos}"] .amSym`, 'aria-pressed')).toBe('false');
      expect((await drawn(page)).scrollTop).toBe(before.scrollTop);

      // A reload brings new records of the same entries: the row of the same entry keeps the focus.
      await page.focus(`#archivList .listItem[aria-posinset="${target.pos + 1}"]`);
      await page.evaluate(() => (window as any).loadArchiv());
      await page.waitForFunction(() => (window as any).state.busy === false);
      expect(await focused(page)).toEqual({ pos: target.pos + 1, title: titleAt(target.pos), badge: false, inView: true });
      expect((await drawn(page)).scrollTop).toBe(before.scrollTop);
    } finally {
      await h.close();
    }
  });

  it('the sort toggle redraws in the other order at the same scroll position, keeping a focused entry', async () => {
    const h = await openList(longArchive());
    const { page } = h;
    try {
      await page.focus('#archivList .listItem[aria-posinset="3"]');
      await page.evaluate(() => (window as any).toggleSortMode_());
      expect(await page.textContent('#btnSortToggle')).toBe('A–Z');
      // The entry third by date is third from the end by title, drawn where it now stands.
      expect(await focused(page)).toEqual({ pos: ENTRIES - 2, title: titleAt(2), badge: false, inView: false });
      let d = await drawn(page);
      const top = d.rows.filter((r) => r.visible);
      expect(top[0]).toMatchObject({ pos: 1, title: titleAt(ENTRIES - 1) });
      expect(top.map((r) => r.title)).toEqual(top.map((_, i) => titleAt(ENTRIES - 1 - i)));
      await page.keyboard.press('ArrowDown');
      expect(await focused(page)).toMatchObject({ pos: ENTRIES - 1, title: titleAt(1), inView: true });

      await page.evaluate(() => {
        document.getElementById('archivList')!.parentElement!.scrollTop = 20_000;
      });
      await frame(page);
      await page.click('#btnSortToggle');
      expect(await page.textContent('#btnSortToggle')).toBe('Datum');
      d = await drawn(page);
      expect(d.scrollTop).toBe(20_000);
      const shown = d.rows.filter((r) => r.visible);
      expect(shown.length).toBeGreaterThan(5);
      for (const r of d.rows) expect(r.title).toBe(titleAt(r.pos - 1));
    } finally {
      await h.close();
    }
  });
});

describe('a short archive list', () => {
  it('skips answers that are no records; a row without title is named by its place in the sorted list', async () => {
    const entries = [
      { fileName: 'A (2020).txt', staffelLabel: 'S01', titel: 'A', jahr: 2020, status: 3, start: '2020-05-01', startDate: '2020-05-01', endDate: '2020-06-01' },
      null,
      'x',
      { fileName: 'Ohne.txt', staffelLabel: 'S01', jahr: 2020, status: 0 },
    ] as unknown as Record<string, unknown>[];
    const h = await openPage(browser, {
      answers: { 'lorvan:archive:load': () => ({ ok: true, daten: { entries }, count: entries.length }) },
      installRunner: true,
    });
    try {
      await h.page.waitForFunction(() => document.getElementById('archivList')?.getAttribute('data-row-count') === '2');
      const d = await drawn(h.page);
      // Date order: the three without a day first (null and "x" have the empty title), then A.
      expect(d.rows.map((r) => [r.title, r.pos, r.size])).toEqual([
        ['Eintrag 3 (2020) [S01]', 1, 2],
        ['A (2020) [S01]', 2, 2],
      ]);
      expect(await h.page.textContent('#archivCount')).toBe('4');
    } finally {
      await h.close();
    }
  });

  it('draws every row, placed exactly as a plain column of rows, and shows "—" once emptied', async () => {
    const entries = longArchive(6);
    const h = await openList(entries);
    const { page } = h;
    try {
      const windowed = await drawn(page);
      expect(windowed.rows.map((r) => r.title)).toEqual(entries.map((_, i) => titleAt(i, 6)));
      expect(windowed.rows.every((r) => r.size === 6)).toBe(true);
      // The same rows in the list's plain flow layout.
      const plain = await page.evaluate(() => {
        const list = document.getElementById('archivList')!;
        const copy = list.cloneNode(true) as HTMLElement;
        copy.id = '';
        copy.classList.remove('archivWindowed');
        copy.style.removeProperty('height');
        for (const row of copy.children) (row as HTMLElement).style.removeProperty('top');
        list.style.display = 'none';
        list.after(copy);
        const top = copy.getBoundingClientRect().top;
        const out = {
          height: copy.getBoundingClientRect().height,
          tops: [...copy.children].map((row) => row.getBoundingClientRect().top - top),
          heights: [...copy.children].map((row) => row.getBoundingClientRect().height),
        };
        copy.remove();
        list.style.removeProperty('display');
        return out;
      });
      expect(windowed.listHeight).toBeCloseTo(plain.height, 2);
      windowed.rows.forEach((r, i) => {
        expect(r.top).toBeCloseTo(plain.tops[i]!, 2);
        expect(r.height).toBeCloseTo(plain.heights[i]!, 2);
      });
      h.answer('lorvan:archive:load', () => ({ ok: true, daten: { entries: [] }, count: 0 }));
      await page.evaluate(() => (window as any).loadArchiv());
      await page.waitForSelector('#archivList .listItemEmpty');
      expect(await page.$$eval('#archivList > *', (rows) => rows.map((r) => r.textContent))).toEqual(['—']);
      expect(await page.evaluate(() => document.getElementById('archivList')!.getAttribute('data-row-count'))).toBeNull();
      expect(await page.textContent('#archivCount')).toBe('0');
    } finally {
      await h.close();
    }
  });
});
