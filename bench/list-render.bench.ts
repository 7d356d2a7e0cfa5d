// Drawing an archive list of 5,000 entries in Chromium: the median time of `renderArchivList`
// (sort, rows, badges, layout forced by reading the list's height) in both sort orders, redrawn
// with the same entries (toggle, reload, sort switch) and with every title new (a fresh archive).
// The same at 50,000 entries, under keys ending in "_50k".
import type { Browser } from 'playwright-core';
import { launchChromium, openPage } from '../test/kit/page-harness.js';

const SIZES = [5000, 50_000];
const RUNS = 9;

function entries(ENTRIES: number): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const words = ['Ärzte', 'arzte', 'Dark', 'Zebra', 'Öl', 'Mond', 'Licht', 'Ufer'];
  for (let i = 0; i < ENTRIES; i++) {
    const month = String(1 + (i % 12)).padStart(2, '0');
    const day = String(1 + (i % 28)).padStart(2, '0');
    const start = i % 10 === 0 ? '' : `${2015 + (i % 12)}-${month}-${day}`;
    const title = `${words[i % words.length]} ${i}`;
    out.push({
      fileName: `${title} (2026).txt`,
      staffelLabel: `S${String(1 + (i % 9)).padStart(2, '0')}`,
      titel: title,
      jahr: 2026,
      status: i % 6,
      start,
      startDate: start,
      endDate: start,
      announcementOnly: i % 17 === 0,
      announcements: i % 17 === 0 ? [{ season: 1 + (i % 9), date: '2027-01-05' }] : [],
      buttonPressed: i % 6 === 4 ? 1 : 0,
    });
  }
  return out;
}

/**
 * Benches run under tsx, which names functions with a `__name` helper; functions handed to the
 * page carry that call along, so the page gets a harmless stand-in before anything else runs.
 */
function withNameHelper(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args: Parameters<Browser['newContext']>) => {
    const context = await newContext(...args);
    await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((fn) => fn);' });
    return context;
  };
  return browser;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export default async function run(): Promise<Record<string, string | number>> {
  const browser = withNameHelper(await launchChromium());
  const result: Record<string, string | number> = { entries: SIZES[0]!, runs: RUNS };
  try {
    for (const size of SIZES) Object.assign(result, await measure(browser, size, size === SIZES[0] ? '' : `_${size / 1000}k`));
  } finally {
    await browser.close();
  }
  return result;
}

async function measure(browser: Browser, ENTRIES: number, suffix: string): Promise<Record<string, number>> {
  {
    const list = entries(ENTRIES);
    const h = await openPage(browser, {
      answers: { 'lorvan:archive:load': () => ({ ok: true, daten: { entries: list }, count: list.length }) },
      installRunner: true,
    });
    try {
      await h.page.waitForFunction((n) => document.getElementById('archivList')?.getAttribute('data-row-count') === String(n), ENTRIES, {
        timeout: 60_000,
      });
      const result: Record<string, number> = {};
      for (const mode of ['date', 'alpha'] as const) {
        const times = await h.page.evaluate(
          ({ m, runs }) => {
            const w = window as any;
            w.state.sortMode = m;
            const out: number[] = [];
            // One drawing first, so the sort order's first change is not in the numbers.
            w.renderArchivList();
            void document.getElementById('archivList')!.offsetHeight;
            for (let r = 0; r < runs; r++) {
              const t0 = performance.now();
              w.renderArchivList();
              void document.getElementById('archivList')!.offsetHeight;
              out.push(performance.now() - t0);
            }
            // Every title new: the sort meets titles it has not ordered before.
            const kept = w.state.archivEntries;
            const fresh: number[] = [];
            for (let r = 0; r < runs; r++) {
              w.state.archivEntries = kept.map((e: Record<string, unknown>) => ({ ...e, titel: `${e.titel} ${m}${r}` }));
              const t0 = performance.now();
              w.renderArchivList();
              void document.getElementById('archivList')!.offsetHeight;
              fresh.push(performance.now() - t0);
            }
            w.state.archivEntries = kept;
            return { out, fresh };
          },
          { m: mode, runs: RUNS },
        );
        result[`${mode}_median_ms${suffix}`] = Number(median(times.out).toFixed(1));
        result[`${mode}_max_ms${suffix}`] = Number(Math.max(...times.out).toFixed(1));
        result[`${mode}_new_titles_median_ms${suffix}`] = Number(median(times.fresh).toFixed(1));
      }
      return result;
    } finally {
      await h.close();
    }
  }
}
