import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FAKE_TMDB_API_KEY, FAKE_TMDB_BEARER, FakeTmdb, TINY_PNG } from './fake-tmdb.js';

const tmdb = new FakeTmdb();

beforeAll(async () => {
  await tmdb.start();
});
afterAll(async () => {
  await tmdb.stop();
});
afterEach(() => {
  tmdb.clearFaults();
  tmdb.clearLog();
  tmdb.answerDelayMs = 0;
});

function api(path: string, params: Record<string, string> = {}, key: string | null = FAKE_TMDB_API_KEY): Promise<Response> {
  const url = new URL(`${tmdb.url}/3${path}`);
  for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
  if (key) url.searchParams.set('api_key', key);
  return fetch(url);
}

describe('keys', () => {
  it('accepts the api_key parameter and the bearer token', async () => {
    expect((await api('/configuration')).status).toBe(200);
    const bearer = await fetch(`${tmdb.url}/3/configuration`, { headers: { authorization: `Bearer ${FAKE_TMDB_BEARER}` } });
    expect(bearer.status).toBe(200);
  });

  it.each([
    ['a wrong api_key', () => api('/configuration', {}, 'ffffffffffffffffffffffffffffffff')],
    ['a wrong bearer', () => fetch(`${tmdb.url}/3/configuration`, { headers: { authorization: 'Bearer nope' } })],
    ['no key', () => api('/configuration', {}, null)],
  ])('answers 401 in TMDB shape for %s', async (_name, send) => {
    const res = await send();
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ success: false, status_code: 7, status_message: expect.stringContaining('Invalid API key') });
  });
});

describe('answers', () => {
  it('searches by title with exact names first and filters by year', async () => {
    const all = (await (await api('/search/tv', { query: 'Dark', language: 'de-DE', page: '1' })).json()) as any;
    const names = all.results.map((r: any) => r.name);
    expect(names.slice(0, 2)).toEqual(['Dark', 'Dark']);
    expect(names).toContain('Dark Matter');
    const y2026 = (await (await api('/search/tv', { query: 'Dark', first_air_date_year: '2026' })).json()) as any;
    expect(y2026.results.map((r: any) => r.id).sort()).toEqual([1004, 1009]);
  });

  it('localises details and appends translations, alternative titles and providers', async () => {
    const res = await api('/tv/1003', { language: 'de-DE', append_to_response: 'translations,alternative_titles,watch/providers,external_ids' });
    const body = (await res.json()) as any;
    expect(body.name).toBe('Dark Matter – Der Zwilling');
    expect(body.translations.translations.length).toBeGreaterThan(0);
    expect(body.alternative_titles).toEqual({ results: [] });
    expect(body['watch/providers'].results.DE.flatrate[0].provider_name).toBe('StreamOne');
    expect(body.external_ids.imdb_id).toBe('tt10030');
    expect(body.seasons.map((s: any) => s.name)).toEqual(['Staffel 1', 'Staffel 2']);
  });

  it('repeats the original title when a series has no translation', async () => {
    const body = (await (await api('/tv/1005', { language: 'de-DE' })).json()) as any;
    expect(body.name).toBe(body.original_name);
  });

  it('serves seasons with null and empty air dates, and 404 for a missing season', async () => {
    const body = (await (await api('/tv/1003/season/2', { language: 'en-US' })).json()) as any;
    expect(body.episodes.map((e: any) => e.air_date)).toEqual(['2026-09-10', '2026-09-17', null, '']);
    const missing = await api('/tv/1003/season/7');
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as any).status_code).toBe(34);
  });

  it('takes series added by a test', async () => {
    tmdb.addSeries({ id: 4242, name: 'Added Show', first_air_date: '2026-01-01', seasonDetails: { 1: { episodes: [{ episode_number: 1, air_date: '2026-01-01' }] } } });
    const body = (await (await api('/tv/4242')).json()) as any;
    expect(body.seasons).toEqual([expect.objectContaining({ season_number: 1, episode_count: 1, air_date: '2026-01-01' })]);
    tmdb.removeSeries(4242);
  });

  it('serves poster bytes from the image service', async () => {
    const res = await fetch(`${tmdb.url}/t/p/w342/p1001.jpg`);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(TINY_PNG);
    tmdb.setImage('/x.webp', { contentType: 'image/webp; q=1' });
    expect((await fetch(`${tmdb.url}/t/p/w342/x.webp`)).headers.get('content-type')).toBe('image/webp; q=1');
    expect((await fetch(`${tmdb.url}/t/p/w342/unknown.jpg`)).status).toBe(404);
  });
});

describe('faults and log', () => {
  it('scripts a status with Retry-After for a number of requests', async () => {
    tmdb.fault('/3/search/tv', { status: 429, retryAfter: 3, times: 1 });
    const first = await api('/search/tv', { query: 'Dark' });
    expect(first.status).toBe(429);
    expect(first.headers.get('retry-after')).toBe('3');
    expect(((await first.json()) as any).status_code).toBe(25);
    expect((await api('/search/tv', { query: 'Dark' })).status).toBe(200);
    expect(tmdb.requests('/3/search/tv').map((r) => r.status)).toEqual([429, 200]);
  });

  it.each([
    ['a non-JSON body', { nonJson: true }],
    ['a cut body', { cutBody: true }],
  ])('delivers %s that JSON reading rejects', async (_name, spec) => {
    tmdb.fault('/3/tv/*', spec);
    await expect(api('/tv/1001').then((r) => r.json())).rejects.toThrow();
  });

  it.each([
    ['a reset', { reset: true }],
    ['a hang past the client deadline', { hang: true }],
  ])('fails the request on %s', async (_name, spec) => {
    tmdb.fault((r) => r.path === '/3/configuration', spec);
    await expect(fetch(`${tmdb.url}/3/configuration?api_key=${FAKE_TMDB_API_KEY}`, { signal: AbortSignal.timeout(200) })).rejects.toThrow();
  });

  it('refuses connections while stopped listening, then resumes on the same address', async () => {
    const url = tmdb.url;
    await tmdb.refuse();
    await expect(fetch(`${url}/3/configuration`)).rejects.toThrow();
    await tmdb.resume();
    expect(tmdb.url).toBe(url);
    expect((await api('/configuration')).status).toBe(200);
  });

  it('counts requests in flight under a fixed answer delay', async () => {
    tmdb.answerDelayMs = 80;
    await Promise.all([api('/tv/1001'), api('/tv/1002'), api('/tv/1003')]);
    expect(tmdb.peakInFlight).toBe(3);
    const [a] = tmdb.log;
    expect(a!.endedAt! - a!.startedAt).toBeGreaterThanOrEqual(70);
    expect(tmdb.inFlight).toBe(0);
  });
});
