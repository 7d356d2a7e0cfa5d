/*
 * Checks how a poster is fetched in two steps: the series details give the poster path, then the
 * image service gives the bytes, which come back as a data address. Both steps run against the
 * fake, whose log shows which requests went out and in what order. A failed details request keeps
 * its own code, while a failed image request becomes a nopic answer with a translated message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { text } from '../../src/common/backend-i18n.js';
import { POSTER_TIMEOUT_MS, posterMediaType_, tmdbPoster_ } from '../../src/main/tmdb/poster.js';
import { realSleep } from '../kit/http-fake.js';
import { useFakeTmdb } from './tmdb-env.js';

const fake = useFakeTmdb();

// Restores the real timers even when the time-out test fails halfway, so that later tests do not
// wait on a faked setTimeout.
afterEach(() => {
  vi.useRealTimers();
});

describe('tmdbPoster_', () => {
  it('answers the poster as a data address with the media type before any parameter', async () => {
    const bytes = Buffer.from('RIFF-webp-bytes');
    // The blanks around the path must be gone from both the answer and the image request. The id
    // goes in as a string and comes out as the number 77.
    fake.addSeries({ id: 77, name: 'Posterized', poster_path: ' /abc.webp ' });
    fake.setImage('/abc.webp', { bytes, contentType: 'image/webp; charset=binary' });
    const result = await tmdbPoster_('77', 'en');
    expect(result).toEqual({
      ok: true,
      nopic: false,
      tmdbId: 77,
      posterPath: '/abc.webp',
      dataUrl: `data:image/webp;base64,${bytes.toString('base64')}`,
    });
    const [details, image] = fake.log;
    expect(details!.path).toBe('/3/tv/77');
    expect(details!.query.get('language')).toBe('en-US');
    expect(image!.path).toBe('/t/p/w342/abc.webp');
    expect(image!.headers.accept).toBe('image/*');
  });

  // An absent type counts as JPEG. Otherwise the part before the semicolon is lowercased and must
  // be an image type as a whole, so 'image/png,<b>' is refused although it begins like one.
  it.each([
    [null, 'image/jpeg'],
    ['', 'image/jpeg'],
    ['IMAGE/PNG', 'image/png'],
    ['image/svg+xml; charset=utf-8', 'image/svg+xml'],
    ['text/html', undefined],
    ['text/html,<script>x</script>', undefined],
    ['image/png,<b>', undefined],
  ])('reads the media type %j as %j', (header, expected) => {
    expect(posterMediaType_(header)).toBe(expected);
  });

  it('answers a series without poster as nopic without an image request', async () => {
    fake.addSeries({ id: 79, name: 'Faceless', poster_path: null });
    expect(await tmdbPoster_(79, 'de')).toEqual({ ok: true, nopic: true, tmdbId: 79 });
    expect(fake.log.map((r) => r.path)).toEqual(['/3/tv/79']);
  });

  it.each([['abc'], [0], [-3], [''], [undefined]])('answers TMDB_ID_MISSING for the id %j without a request', async (id) => {
    expect(await tmdbPoster_(id, 'en')).toEqual({ ok: false, nopic: true, message: text('TMDB_ID_MISSING', 'en') });
    expect(fake.log).toHaveLength(0);
  });

  it('answers a failed details request unchanged', async () => {
    expect(await tmdbPoster_(4711, 'de')).toEqual({
      ok: false,
      code: 'TMDB_HTTP',
      status: 404,
      message: 'The resource you requested could not be found.',
    });
  });

  it.each([
    ['a failure status', { status: 404 }, 'TMDB_POSTER_FAILED'],
    ['a content type that is not an image', { status: 200, body: '<p>x</p>', headers: { 'content-type': 'text/html,<b>x</b>' } }, 'TMDB_POSTER_FAILED'],
    ['a dropped connection', { reset: true }, 'TMDB_IMAGE_NETWORK'],
    ['a cut body', { cutBody: true }, 'TMDB_IMAGE_NETWORK'],
  ])('answers %s of the image service', async (_label, spec, key) => {
    fake.addSeries({ id: 80, name: 'Broken', poster_path: '/broken.jpg' });
    fake.fault('/t/p/*', spec);
    expect(await tmdbPoster_(80, 'de')).toEqual({ ok: false, nopic: true, message: text(key, 'de') });
  });

  it('keeps a poster path from TMDB inside the image folder', async () => {
    fake.addSeries({ id: 81, name: 'Sneaky', poster_path: '/../../3/configuration?x=1' });
    await tmdbPoster_(81, 'de');
    // Slashes after the first, the question mark and the equals sign are percent-encoded, so the
    // dots cannot climb out of the w342 folder and no query is added.
    expect(fake.log[1]!.path).toBe('/t/p/w342/..%2F..%2F3%2Fconfiguration%3Fx%3D1');
  });

  it('gives up on an image that does not arrive within the time-out', async () => {
    fake.addSeries({ id: 82, name: 'Slow', poster_path: '/slow.jpg' });
    fake.fault('/t/p/*', { hang: true });
    // Faking just these two timers leaves network events running. The loop below needs realSleep
    // because the faked clock stands still by itself.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = tmdbPoster_(82, 'de');
    while (fake.requests('/t/p/*').length === 0) await realSleep(5);
    // One millisecond before the limit the request is still open, and the next one ends it, which
    // pins the exact limit.
    await vi.advanceTimersByTimeAsync(POSTER_TIMEOUT_MS - 1);
    expect(fake.requests('/t/p/*')[0]!.endedAt).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, nopic: true, message: text('TMDB_IMAGE_NETWORK', 'de') });
  });
});
