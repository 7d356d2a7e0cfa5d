// The page against the main process's own TMDB handlers and the fake TMDB: suggestions, the
// search by a chosen suggestion's id and the poster answer, as the running program gives them.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Vitest runs this mock before the modules are loaded, so the handlers get a log function that
// reports success and writes nothing.
vi.mock('../../src/main/core/day-log.js', () => ({ logWrite_: () => ({ ok: true }) }));

const { tmdbChannels } = await import('../../src/main/tmdb/channels.js');
const { useFakeTmdb } = await import('../tmdb/tmdb-env.js');
const { launchChromium } = await import('../kit/page-harness.js');
const { openSearchPage, view } = await import('./helpers.js');

useFakeTmdb({});
/**
 * Fills the handlers' first parameter with an empty object; the cast only satisfies the type
 * checker.
 */
const sender = {} as never;
// The main process's handlers, called as the shell calls them: sender first, then the page's arguments.
const served = (channel: 'lorvan:tmdb:searchTv' | 'lorvan:tmdb:suggestTv' | 'lorvan:tmdb:poster') =>
  (...args: unknown[]) => (tmdbChannels[channel] as (...all: unknown[]) => unknown)(sender, ...args);
const real = {
  'lorvan:tmdb:searchTv': served('lorvan:tmdb:searchTv'),
  'lorvan:tmdb:suggestTv': served('lorvan:tmdb:suggestTv'),
  'lorvan:tmdb:poster': served('lorvan:tmdb:poster'),
};

/**
 * One browser is shared by both tests, while each test opens and closes its own page.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser is undefined if launching failed, and the optional call keeps that first error
  // from being followed by a second one.
  await browser?.close();
});

describe('with the real TMDB answers', () => {
  it('a chosen suggestion with a four-digit id finds exactly that series', async () => {
    const h = await openSearchPage(browser, real);
    try {
      const { page } = h;
      await page.focus('#inpTitle');
      await page.keyboard.type('Dark Ma');
      const option = page.locator('#titleSuggestions [role="option"]', { hasText: 'TMDB 1002' });
      await option.waitFor();
      await option.click();
      await page.waitForFunction(() => (window as any).state.phase === 'searched');
      // The id 1002 is padded to five digits. The year 2015 was not typed by the test, so it comes
      // from choosing the suggestion.
      expect(h.callsOn('lorvan:tmdb:searchTv').map((c) => c.args)).toEqual([
        ['#01002', 'de', { yearOverride: '2015', seasonOverride: '' }],
      ]);
      expect(await view(page)).toMatchObject({
        hits: [1002],
        preview: 1002,
        titleId: '1002',
        poster: 'picture',
        posterSrc: 'https://image.tmdb.org/t/p/w342/p1002.jpg',
      });
      // The address in the view proves only what the page rendered; this shows that the browser
      // also requested the picture.
      await expect.poll(() => h.images).toContain('https://image.tmdb.org/t/p/w342/p1002.jpg');
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('a hit without poster path asks for the poster and shows the no-picture state', async () => {
    const h = await openSearchPage(browser, real);
    try {
      const { page } = h;
      await page.fill('#inpTitle', 'The Lighthouse Keepers');
      await page.evaluate(() => (window as any).doSearch());
      await page.waitForFunction(() => document.getElementById('posterBox')!.getAttribute('data-poster-state') === 'nopic');
      expect(await view(page)).toMatchObject({ preview: 1007, titleId: '1007' });
      // One request, with the id as a number although the title field holds it as the text '1007'.
      expect(h.callsOn('lorvan:tmdb:poster').map((c) => c.args)).toEqual([[1007, 'de']]);
    } finally {
      await h.close();
    }
  });
});
