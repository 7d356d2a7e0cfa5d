// Recorded TMDB answers shaped like the main process's, and a page with the installed runner
// whose outside requests never leave the machine.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import type { SearchAnswer, SearchHit, TitleSuggestion } from '../../src/common/tmdb-types.js';
import { APP_ORIGIN, type ChannelAnswers, launchChromium, openPage, type PageHarness } from '../kit/page-harness.js';

export const IMAGE_ORIGIN = 'https://image.tmdb.org';

// A 1x1 PNG for every picture the page asks the image service for.
export const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
export const DATA_URL = `data:image/png;base64,${PNG_1X1.toString('base64')}`;

export function hit(id: number, name: string, extra: Partial<SearchHit> = {}): SearchHit {
  const season = extra.seasonNumber ?? 1;
  const label = `S${String(season).padStart(2, '0')}`;
  const dates = extra.episodeDates ?? ['2026-03-01', '2026-03-08'];
  return {
    id,
    tmdbId: id,
    name,
    title: name,
    nameDE: name,
    titleDE: name,
    nameEN: `${name} EN`,
    titleEN: `${name} EN`,
    originalName: name,
    year: '2026',
    posterPath: '',
    poster_path: '',
    seasonNumber: season,
    staffelNummer: season,
    seasonLabel: label,
    staffelLabel: label,
    seasonStart: dates[0] ?? '',
    start: dates[0] ?? '',
    episodeCount: dates.length,
    episodes: dates.length,
    episoden: dates.length,
    episodeDates: dates,
    termindaten: dates,
    announcementOnly: false,
    announcedStart: '',
    dateFlag: '',
    placeholderStart: '',
    futureSeasonsCount: 0,
    futureSeasons: [],
    maxSeasonNumber: season,
    descDE: `${name} Beschreibung`,
    descEN: `${name} description`,
    ...extra,
  };
}

export function answerOf(hits: SearchHit[]): SearchAnswer {
  return { ok: true, anzahl: hits.length, results: hits, treffer: hits, daten: hits };
}

export function suggestion(id: number, name: string, year = '2020', originalName = name): TitleSuggestion {
  return { id, tmdbId: id, name, originalName, year, posterPath: '' };
}

export interface SearchPage extends PageHarness {
  /** Picture addresses the page asked the image service for. */
  images: string[];
}

/** The page with the runner installed; every address outside the app origin is answered here. */
export async function openSearchPage(browser: Browser, answers: ChannelAnswers = {}, initScript?: string): Promise<SearchPage> {
  const all: ChannelAnswers = { 'lorvan:tmdb:poster': (id: number) => ({ ok: true, nopic: true, tmdbId: id }), ...answers };
  const h = await openPage(browser, { answers: all, installRunner: true, ...(initScript ? { initScript } : {}) });
  const images: string[] = [];
  await h.context.route(
    (url) => !url.href.startsWith(`${APP_ORIGIN}/`),
    async (route) => {
      const url = route.request().url();
      if (url.startsWith(`${IMAGE_ORIGIN}/`)) {
        images.push(url);
        await route.fulfill({ status: 200, contentType: 'image/png', body: PNG_1X1 });
      } else {
        await route.abort();
      }
    },
  );
  // The installed runner loads the archive list once; let that settle before the test acts.
  const until = Date.now() + 5000;
  while (h.callsOn('lorvan:archive:load').length === 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
  await h.page.evaluate(() => (window as any).lorvan.settings.get());
  await h.page.waitForFunction(() => (window as any).state.busy === false);
  return Object.assign(h, { images });
}

/** Lets the next debounced action through at once. */
export async function clearDebounce(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as any).state.lastActionTs = 0;
  });
}

export async function view(page: Page) {
  return page.evaluate(() => {
    const w = window as any;
    const title = document.getElementById('inpTitle') as HTMLInputElement;
    const box = document.getElementById('posterBox')!;
    return {
      phase: w.state.phase as string,
      busy: w.state.busy as boolean,
      index: w.state.tmdbIndex as number,
      hits: (w.state.tmdbResults as { tmdbId: number }[]).map((h) => h.tmdbId),
      preview: (w.state.currentPreview?.tmdbId ?? null) as number | null,
      title: title.value,
      titleId: title.getAttribute('data-tmdb-id'),
      status: document.getElementById('searchHint')!.textContent,
      statusError: document.getElementById('searchHint')!.classList.contains('error'),
      navHidden: document.getElementById('hitNavRow')!.hidden,
      count: document.getElementById('hitCountText')!.textContent,
      prevDisabled: (document.getElementById('btnPrev') as HTMLButtonElement).disabled,
      mainButton: document.getElementById('btnInsert')!.textContent,
      poster: box.getAttribute('data-poster-state'),
      posterText: box.textContent,
      posterSrc: box.querySelector('img')?.getAttribute('src') ?? null,
    };
  });
}

/** Action lines the page wrote, as [text, record]. */
export function actionLines(h: PageHarness): [string, Record<string, unknown>][] {
  return h
    .callsOn('lorvan:log:write')
    .filter((c) => c.args[0] === 'ACTION')
    .map((c) => [String(c.args[2]), (c.args[3] ?? {}) as Record<string, unknown>]);
}

export interface SearchRig {
  readonly browser: Browser;
  /** Opens the search page, runs `body`, checks that the page raised no error, and closes it. */
  withPage(answers: ChannelAnswers, body: (page: Page, h: SearchPage) => Promise<void>): Promise<void>;
}

/** One Chromium for the test file, and the search page opened on it for each test. */
export function searchRig(): SearchRig {
  const rig = {
    browser: undefined as unknown as Browser,
    async withPage(answers: ChannelAnswers, body: (page: Page, h: SearchPage) => Promise<void>) {
      const h = await openSearchPage(rig.browser, answers);
      try {
        await body(h.page, h);
        expect(h.pageErrors).toEqual([]);
      } finally {
        await h.close();
      }
    },
  };
  beforeAll(async () => {
    rig.browser = await launchChromium();
  });
  afterAll(async () => {
    await rig.browser?.close();
  });
  return rig;
}
