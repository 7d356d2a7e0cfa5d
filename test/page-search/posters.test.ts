// Posters in the built page: straight from the image service, through the runner with the cache
// and stale-answer tokens, the no-picture state, the overlay and the TMDB series page.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { PosterResult } from '../../src/common/tmdb-types.js';
import { deferred, openPage } from '../kit/page-harness.js';
import {
  actionLines,
  answerOf,
  clearDebounce,
  DATA_URL,
  hit,
  searchRig,
  type SearchPage,
  view,
} from './helpers.js';

/**
 * The rig's withPage serves the usual tests; its browser is also used directly where a test must
 * pass its own bridge arguments or leave the runner out.
 */
const rig = searchRig();
const { withPage } = rig;

/**
 * The id is appended to the data address as a fragment, so the same image bytes get a different
 * address per id. For 11111 the address ends in "#11111", which lets a test tell whose picture is
 * shown.
 */
const picture = (id: number, dataUrl = `${DATA_URL}#${id}`): PosterResult => ({
  ok: true,
  nopic: false,
  tmdbId: id,
  posterPath: `/p${id}.jpg`,
  dataUrl,
});

/**
 * Waits for the phase "searched", so it suits only answers with at least one hit. An empty answer
 * leaves the phase at "idle" and this wait would run into its timeout.
 */
async function search(page: Page) {
  await page.fill('#inpTitle', 'x');
  await clearDebounce(page);
  await page.evaluate(() => (window as any).doSearch());
  await page.waitForFunction(() => (window as any).state.phase === 'searched');
}

/**
 * Argument lists of the poster requests in the order they were made, such as [11111, 'de']. An
 * empty list proves that the runner was not asked.
 */
const posterArgs = (h: SearchPage) => h.callsOn('lorvan:tmdb:poster').map((c) => c.args);

describe('search-hit posters', () => {
  it('shows a poster path at w342 from the image service, without asking the runner', async () => {
    await withPage({ 'lorvan:tmdb:searchTv': () => answerOf([hit(11111, 'A', { posterPath: '/abc.jpg', poster_path: '/abc.jpg' })]) }, async (page, h) => {
      await search(page);
      expect(await view(page)).toMatchObject({ poster: 'picture', posterSrc: 'https://image.tmdb.org/t/p/w342/abc.jpg' });
      expect(posterArgs(h)).toEqual([]);
      // The alt text is read as an attribute because the property gives an empty string both for
      // an empty alt and for none. The attribute would be null if it were left out.
      const img = await page.evaluate(() => {
        const el = document.querySelector('#posterBox img') as HTMLImageElement;
        return { alt: el.getAttribute('alt'), loading: el.loading };
      });
      expect(img).toEqual({ alt: '', loading: 'lazy' });
      expect(await page.locator('#previewText').isHidden()).toBe(true);
    });
  });

  it('takes the image base from the main process, and a picture that cannot load shows the no-picture state', async () => {
    const base = 'https://images.fake.invalid/tmdb';
    // Opened without withPage because the image base travels in a bridge argument. The test
    // therefore owns this page and has to close it in the finally block, also when an expectation
    // fails.
    const h = await openPage(rig.browser, {
      installRunner: true,
      bridgeArgs: ['--lorvan-development', '--lorvan-version=1.0.2', `--lorvan-tmdb-image=${base}`],
      answers: {
        'lorvan:tmdb:searchTv': () =>
          answerOf([hit(11111, 'A', { posterPath: '/abc.jpg', poster_path: '/abc.jpg' }), hit(22222, 'B', { posterPath: '/gone.jpg' })]),
      },
    });
    const asked: string[] = [];
    // The route must be in place before the search starts, or the first picture request would go
    // out to a host name that does not resolve.
    await h.context.route('https://images.fake.invalid/**', (route) => {
      asked.push(route.request().url());
      // The 404 makes the img element fail to load, which is the event that has to turn picture B
      // into the no-picture state.
      if (route.request().url().endsWith('/gone.jpg')) return route.fulfill({ status: 404, body: 'gone' });
      // Takes the part of the data address after the comma and decodes it, so the fake image host
      // delivers real image bytes and the first picture loads.
      return route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(DATA_URL.split(',')[1]!, 'base64') });
    });
    try {
      await search(h.page);
      // The browser requests the picture on its own after the search has been handled, so the
      // request is polled for and not expected at once.
      await expect.poll(() => asked).toContain(`${base}/t/p/w342/abc.jpg`);
      expect(await view(h.page)).toMatchObject({ poster: 'picture', posterSrc: `${base}/t/p/w342/abc.jpg` });
      await clearDebounce(h.page);
      await h.page.click('#btnNext');
      // The state changes only after the failed load has come back, so it is polled. The request
      // for /gone.jpg below shows that the page did try, unlike the plain-http case.
      await expect.poll(async () => (await view(h.page)).poster).toBe('nopic');
      expect(asked).toContain(`${base}/t/p/w342/gone.jpg`);
      // The broken img element has to be gone from the box, not just covered by the no-picture
      // text.
      expect(await h.page.locator('#posterBox img').count()).toBe(0);
      expect(h.pageErrors).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it('shows a plain-http picture, which the page may not load, as no picture without trying', async () => {
    const h = await openPage(rig.browser, {
      installRunner: true,
      bridgeArgs: ['--lorvan-development', '--lorvan-version=1.0.2', '--lorvan-tmdb-image=http://127.0.0.1:9'],
      answers: { 'lorvan:tmdb:searchTv': () => answerOf([hit(11111, 'A', { posterPath: '/abc.jpg' })]) },
    });
    const messages: string[] = [];
    // Listening starts before the search, since console messages sent earlier than the listener
    // would be lost and the empty list below would prove nothing.
    h.page.on('console', (m) => messages.push(m.text()));
    try {
      await search(h.page);
      // Read without waiting: the no-picture state is already there when the phase is "searched",
      // so it does not come from a failed load.
      expect((await view(h.page)).poster).toBe('nopic');
      // Something that must not happen cannot be waited for, so a blocked load gets 50 ms to show
      // up in the console before the messages are checked.
      await h.page.waitForTimeout(50);
      expect(messages.filter((m) => /Content Security Policy|127\.0\.0\.1/.test(m))).toEqual([]);
      expect(h.callsOn('lorvan:tmdb:poster')).toEqual([]);
    } finally {
      await h.close();
    }
  });

  it.each([
    ['a data address', DATA_URL],
    ['a full web address', 'https://image.tmdb.org/t/p/original/full.jpg'],
  ])('shows %s unchanged', async (_name, value) => {
    await withPage({}, async (page) => {
      // Calls the renderer directly, without a search. Neither address may get the image base or
      // the w342 size in front; the second one keeps its "original" size.
      await page.evaluate((v) => (window as any).renderPreviewFromResult({ posterUrl: v }), value);
      expect((await view(page)).posterSrc).toBe(value);
    });
  });

  it('loads a missing poster through the runner and keeps it in the cache', async () => {
    await withPage(
      {
        'lorvan:tmdb:searchTv': () => answerOf([hit(11111, 'A'), hit(22222, 'B')]),
        'lorvan:tmdb:poster': (id: number) => (id === 11111 ? picture(id) : { ok: true, nopic: true, tmdbId: id }),
      },
      async (page, h) => {
        await search(page);
        await page.waitForFunction(() => document.getElementById('posterBox')!.getAttribute('data-poster-state') === 'picture');
        expect(await view(page)).toMatchObject({ posterSrc: `${DATA_URL}#11111` });
        // The loaded address is also stored in the shown record, so code that reads the current
        // preview later finds the picture there.
        expect(await page.evaluate(() => (window as any).state.currentPreview.posterUrl)).toBe(`${DATA_URL}#11111`);

        await clearDebounce(page);
        // Moves to hit B, whose answer is a success without a picture. That is a valid result and
        // is cached, in contrast to a failed request.
        await page.click('#btnNext');
        await page.waitForFunction(() => document.getElementById('posterBox')!.getAttribute('data-poster-state') === 'nopic');
        expect((await view(page)).posterText).toBe('🚫Kein Bild verfügbarNPA');

        // Both answers are cached: going round again asks nothing.
        await clearDebounce(page);
        // With two hits, Next on index 1 wraps to index 0. The view is read straight after the
        // click, so the cached picture has to be there without a round trip.
        await page.click('#btnNext');
        expect(await view(page)).toMatchObject({ index: 0, poster: 'picture', posterSrc: `${DATA_URL}#11111` });
        await clearDebounce(page);
        await page.click('#btnNext');
        expect(await view(page)).toMatchObject({ index: 1, poster: 'nopic' });
        // Four displays, A, B, A and B, lead to two requests, one per id.
        expect(posterArgs(h)).toEqual([
          [11111, 'de'],
          [22222, 'de'],
        ]);
      },
    );
  });

  it('poster A then B with B answering first shows B only', async () => {
    // One open promise per id lets the test decide which answer comes first, whatever the order of
    // the requests.
    const answers = new Map<number, ReturnType<typeof deferred<unknown>>>([
      [11111, deferred()],
      [22222, deferred()],
    ]);
    await withPage(
      {
        'lorvan:tmdb:searchTv': () => answerOf([hit(11111, 'A'), hit(22222, 'B')]),
        'lorvan:tmdb:poster': (id: number) => answers.get(id)!.promise,
      },
      async (page, h) => {
        await search(page);
        await clearDebounce(page);
        await page.click('#btnNext');
        // Both requests must be out before either is answered; otherwise the answers could not
        // overtake each other and the test would pass without testing the order.
        await expect.poll(() => posterArgs(h).length).toBe(2);
        answers.get(22222)!.resolve(picture(22222));
        await page.waitForFunction(() => document.getElementById('posterBox')!.getAttribute('data-poster-state') === 'picture');
        answers.get(11111)!.resolve(picture(11111));
        // The stale answer is dropped on arrival, without a trace; another round trip proves it arrived.
        await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
        expect(await view(page)).toMatchObject({ preview: 22222, posterSrc: `${DATA_URL}#22222` });
        // The stale picture is not cached either, so going back to A would ask again. The keys are
        // strings although the ids are sent as numbers.
        expect(await page.evaluate(() => [...(window as any).state.archivPosterCache.keys()])).toEqual(['22222']);
      },
    );
  });

  it('drops a failure for a hit no longer shown and logs a current one', async () => {
    // Stays open until the test rejects it, so the failure of A arrives when B is already on show.
    // B's own answer is a failure that comes at once.
    const first = deferred<unknown>();
    await withPage(
      {
        'lorvan:tmdb:searchTv': () => answerOf([hit(11111, 'A'), hit(22222, 'B')]),
        'lorvan:tmdb:poster': (id: number) => (id === 11111 ? first.promise : { ok: false, nopic: true, code: 'TMDB_HTTP', message: 'kaputt' }),
      },
      async (page, h) => {
        await search(page);
        await clearDebounce(page);
        await page.click('#btnNext');
        // Waits until B's failure has been handled, so that the rejection below surely concerns a
        // hit that is no longer shown.
        await page.waitForFunction(() => document.getElementById('posterBox')!.getAttribute('data-poster-state') === 'nopic');
        first.reject(new Error('zu spät'));
        await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
        const failures = actionLines(h).filter(([text]) => text === 'Poster konnte nicht geladen werden');
        // Exactly one line is expected: B's failure with its message. A line for A with "zu spät"
        // would make the list longer and fail the test.
        expect(failures.map(([, r]) => r)).toEqual([
          expect.objectContaining({ tmdbId: 22222, bereich: 'search', fehler: 'kaputt' }),
        ]);
        // Failures are not cached.
        expect(await page.evaluate(() => (window as any).state.archivPosterCache.size)).toBe(0);
      },
    );
  });

  it('before the runner is installed a poster request answers nothing: the no-picture state', async () => {
    // Without installRunner a poster request has nobody to answer it. The page must still leave
    // the loading state, or the box would wait for ever.
    const h = await openPage(rig.browser, {});
    try {
      await h.page.evaluate(() => (window as any).enrichAndRender({ tmdbId: 12345, name: 'Früh' }));
      await h.page.waitForFunction(() => document.getElementById('posterBox')!.getAttribute('data-poster-state') === 'nopic');
      expect(h.callsOn('lorvan:tmdb:poster')).toEqual([]);
      // The lack of an answer is not stored as "no picture", so the same id can still be asked for
      // once a runner is there.
      expect(await h.page.evaluate(() => (window as any).state.archivPosterCache.size)).toBe(0);
    } finally {
      await h.close();
    }
  });

  it('keeps the placeholder for a hit without TMDB id and asks nothing', async () => {
    await withPage({}, async (page, h) => {
      // A search hit without an id keeps the placeholder, while an archive entry without one gets
      // the no-picture state; the archive tests below hold that other half.
      await page.evaluate(() => (window as any).enrichAndRender({ name: 'Ohne Id', year: '2026' }));
      expect(await view(page)).toMatchObject({ poster: 'placeholder', posterText: 'Pic', titleId: null });
      expect(posterArgs(h)).toEqual([]);
    });
  });
});

describe('archive posters', () => {
  // Repeats the steps of choosing an archive entry. The entry becomes the selected one before its
  // poster load is scheduled, so an answer can be matched to the selection. Playwright copies the
  // entry into the page, so choosing the same entry again starts from a fresh object without an
  // earlier poster address.
  const select = (page: Page, entry: Record<string, unknown>) =>
    page.evaluate((e) => {
      const w = window as any;
      w.state.currentPreview = null;
      w.state.archivSelected = e;
      w.renderLeftPreviewFromAny_(e);
      w.scheduleArchivPosterLoad_(e);
    }, entry);

  it('gives an entry without TMDB id the no-picture state and logs it', async () => {
    await withPage({}, async (page, h) => {
      // The id is a file name, which yields no TMDB id, so the request is refused before it
      // reaches the runner.
      await select(page, { id: 'Foo (2026).txt', titel: 'Foo' });
      expect(await view(page)).toMatchObject({ poster: 'nopic', posterText: '🚫Kein Bild verfügbarNPA' });
      expect(posterArgs(h)).toEqual([]);
      await expect.poll(() => actionLines(h).find(([t]) => t === 'Posteranforderung ohne TMDB-ID verworfen')?.[1]).toMatchObject({ bereich: 'archive' });
    });
  });

  it('entry A then quickly entry B: A’s late answer does not touch B', async () => {
    const a = deferred<unknown>();
    const b = deferred<unknown>();
    await withPage({ 'lorvan:tmdb:poster': (id: number) => (id === 11111 ? a.promise : b.promise) }, async (page, h) => {
      await select(page, { tmdbId: 11111, titel: 'A' });
      await select(page, { tmdbId: 22222, titel: 'B' });
      await expect.poll(() => posterArgs(h).length).toBe(2);
      // B is answered with "no picture" on purpose: if A's late picture were accepted, the box
      // would visibly change from "nopic" to "picture".
      b.resolve({ ok: true, nopic: true, tmdbId: 22222 });
      await page.waitForFunction(() => document.getElementById('posterBox')!.getAttribute('data-poster-state') === 'nopic');
      a.resolve(picture(11111));
      await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
      expect((await view(page)).poster).toBe('nopic');
      // A late answer must not write its address into the entry now selected either, or B would
      // carry A's poster from then on.
      expect(await page.evaluate(() => (window as any).state.archivSelected.posterUrl)).toBeUndefined();
    });
  });

  it('shows a cached answer at once; a failed one is asked again next time', async () => {
    let fail = true;
    await withPage(
      {
        'lorvan:tmdb:poster': (id: number) => {
          // Throws instead of returning a failed answer, so this covers the path on which the
          // bridge call itself is rejected.
          if (fail) throw Object.assign(new Error('offline'), { code: 'NETWORK' });
          return picture(id);
        },
      },
      async (page, h) => {
        await select(page, { tmdbId: 11111, titel: 'A' });
        await page.waitForFunction(() => document.getElementById('posterBox')!.getAttribute('data-poster-state') === 'nopic');
        await expect.poll(() => actionLines(h).some(([t]) => t === 'Posterbrücke meldet Fehler')).toBe(true);
        fail = false;
        // The first failure left nothing in the cache, so this second selection has to reach the
        // runner again, which now answers with a picture.
        await select(page, { tmdbId: 11111, titel: 'A' });
        await page.waitForFunction(() => document.getElementById('posterBox')!.getAttribute('data-poster-state') === 'picture');
        await select(page, { tmdbId: 11111, titel: 'A' });
        expect((await view(page)).posterSrc).toBe(`${DATA_URL}#11111`);
        // Three selections, two requests: the first failed, the second fetched the picture and the
        // third took it from the cache.
        expect(posterArgs(h)).toHaveLength(2);
        await expect.poll(() => actionLines(h).some(([t]) => t === 'Poster aus Sitzungscache übernommen')).toBe(true);
      },
    );
  });

  it('drops a late archive answer after a search', async () => {
    const late = deferred<unknown>();
    await withPage(
      {
        'lorvan:tmdb:poster': () => late.promise,
        'lorvan:tmdb:searchTv': () => answerOf([hit(33333, 'C', { posterPath: '/c.jpg' })]),
      },
      async (page) => {
        // Leaves an archive request open. The hit found next brings its own poster path and needs
        // no request, so the late answer can only belong to the archive entry.
        await select(page, { tmdbId: 11111, titel: 'A' });
        await search(page);
        late.resolve(picture(11111));
        await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
        expect((await view(page)).posterSrc).toBe('https://image.tmdb.org/t/p/w342/c.jpg');
      },
    );
  });
});

describe('poster overlay', () => {
  // Counts as open only when the class is set and the element is not hidden. The source is null
  // once the picture is removed, so a closed overlay can be checked for holding no old image.
  const overlay = (page: Page) =>
    page.evaluate(() => {
      const el = document.getElementById('posterOverlay')!;
      return {
        open: el.classList.contains('open') && !el.hidden,
        src: document.getElementById('posterOverlayImg')?.getAttribute('src') ?? null,
        label: el.getAttribute('aria-label'),
        tip: el.getAttribute('title'),
      };
    });

  it.each([
    ['the placeholder', () => undefined],
    ['the no-picture state', () => (window as any).renderNoPicPlaceholder_()],
  ])('does not open for %s', async (_name, setup) => {
    await withPage({}, async (page) => {
      // The setup function is serialised and run inside the page, so it can use only the page's
      // globals. The first one does nothing and leaves the initial placeholder.
      await page.evaluate(setup);
      await page.click('#posterBox');
      expect((await overlay(page)).open).toBe(false);
    });
  });

  it('opens for a picture, closes on Escape in a field and on a click', async () => {
    await withPage({}, async (page) => {
      await page.evaluate((src) => (window as any).renderPosterImage_(src), DATA_URL);
      await page.click('#posterBox');
      expect(await overlay(page)).toEqual({ open: true, src: DATA_URL, label: 'Poster groß anzeigen', tip: 'Zum Schließen klicken' });
      const layer = await page.evaluate(() => getComputedStyle(document.getElementById('posterOverlay')!).zIndex);
      expect(layer).toBe('12000');
      // Enlarged to 92 % of the window, the frame at most 760 x 860 (window 1280 x 820).
      const size = await page.evaluate(() => {
        const r = document.getElementById('posterOverlayImg')!.getBoundingClientRect();
        return [Math.round(r.width), Math.round(r.height)];
      });
      // The width would be 1280 x 0.92 = 1177.6 and is capped at 760. The height is 820 x 0.92 =
      // 754.4, rounded to 754, which stays below its cap of 860.
      expect(size).toEqual([760, Math.round(820 * 0.92)]);

      // With the focus in a text field the key event starts there, so Escape must close the
      // overlay from wherever the focus is.
      await page.focus('#inpTitle');
      await page.keyboard.press('Escape');
      expect(await overlay(page)).toMatchObject({ open: false, src: null });

      await page.click('#posterBox');
      expect((await overlay(page)).open).toBe(true);
      // The click goes to the top left corner of the window and not to the poster box that opened
      // the overlay.
      await page.mouse.click(5, 5);
      expect(await overlay(page)).toMatchObject({ open: false, src: null });
    });
  });
});

describe('TMDB page', () => {
  it.each([
    [12345, ['https://www.themoviedb.org/tv/12345']],
    ['678', ['https://www.themoviedb.org/tv/678']],
    [0, []],
    ['12/../x', []],
    [undefined, []],
  ])('for id %j opens %j in a window of its own', async (id, urls) => {
    await withPage({}, async (page) => {
      const opened = await page.evaluate((value) => {
        const seen: string[][] = [];
        // Replaced inside the page so that no window opens and the arguments can be read. It
        // returns null, as a browser does for a blocked window, so the page must cope with that.
        window.open = ((url: string, target: string, features: string) => {
          seen.push([url, target, features]);
          return null;
        }) as typeof window.open;
        (window as any).openTmdb_(value);
        return seen;
      }, id);
      // This comparison carries the refused ids, because the loop below does not run for an empty
      // list. '12/../x' is refused as a whole and not shortened to 12.
      expect(opened.map(([url]) => url)).toEqual(urls);
      for (const [, target, features] of opened) {
        expect(target).toBe('_blank');
        expect(features).toContain('width=1200,height=800');
        // With noopener the opened site gets no reference back to this window.
        expect(features).toContain('noopener');
      }
    });
  });
});
