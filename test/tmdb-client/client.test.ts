import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { settingsChannels } from '../../src/main/app/channels-settings.js';
import {
  TMDB_TIMEOUT_MS,
  tmdbLang_,
  tmdbRequest_,
  tmdbSeasonDetails_,
  tmdbTvDetails_,
} from '../../src/main/tmdb/client.js';
import { tmdbConnectionTest_, tmdbKeyTest_, tmdbTestResult_ } from '../../src/main/tmdb/key-test.js';
import { FAKE_TMDB_API_KEY, FAKE_TMDB_BEARER, FakeTmdb } from '../kit/fake-tmdb.js';
import { realSleep } from '../kit/http-fake.js';

const fake = new FakeTmdb();
let dir: string;
const sender = {} as any;

beforeAll(async () => {
  await fake.start();
  process.env.LORVAN_TMDB_API_URL = fake.url;
});

afterAll(async () => {
  delete process.env.LORVAN_TMDB_API_URL;
  await fake.stop();
});

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lorvan-tmdb-'));
  setUserDataDir_(dir);
  setActiveLanguage_('de');
  fake.clearLog();
  fake.clearFaults();
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

function storeKey(key: string): void {
  writeFileSync(join(dir, 'tmdb.json'), JSON.stringify({ apiKey: key }));
}

const lastRequest = () => fake.log[fake.log.length - 1]!;

describe('key choice and form', () => {
  it('sends a 32-hex key, trimmed and in any case, as api_key without a bearer header', async () => {
    const mixed = FAKE_TMDB_API_KEY.toUpperCase().slice(0, 16) + FAKE_TMDB_API_KEY.slice(16);
    fake.apiKey = mixed;
    try {
      const result = await tmdbRequest_('/configuration', undefined, `  ${mixed} `);
      expect(result.ok).toBe(true);
      expect(lastRequest().query.get('api_key')).toBe(mixed);
      expect(lastRequest().headers.authorization).toBeUndefined();
      expect(lastRequest().headers.accept).toBe('application/json');
    } finally {
      fake.apiKey = FAKE_TMDB_API_KEY;
    }
  });

  it.each([
    ['31 hex digits', FAKE_TMDB_API_KEY.slice(1)],
    ['33 hex digits', `${FAKE_TMDB_API_KEY}a`],
    ['a read-access token', FAKE_TMDB_BEARER],
  ])('sends %s as a bearer header and no api_key', async (_name, key) => {
    await tmdbRequest_('/configuration', undefined, key);
    expect(lastRequest().headers.authorization).toBe(`Bearer ${key}`);
    expect(lastRequest().query.has('api_key')).toBe(false);
  });

  it('uses the stored key, read at each request', async () => {
    storeKey(FAKE_TMDB_BEARER);
    expect((await tmdbRequest_('/configuration')).ok).toBe(true);
    storeKey(FAKE_TMDB_API_KEY);
    await tmdbRequest_('/configuration');
    expect(lastRequest().query.get('api_key')).toBe(FAKE_TMDB_API_KEY);
  });

  it.each([
    ['no key stored', undefined, undefined],
    ['a blank stored key', '   ', undefined],
    ['a caller key of blanks, even with a stored key', FAKE_TMDB_API_KEY, '  '],
  ])('answers TMDB_KEY_MISSING for %s without a request', async (_name, storedKey, override) => {
    if (storedKey !== undefined) storeKey(storedKey);
    setActiveLanguage_('en');
    const result = await tmdbRequest_('/configuration', undefined, override);
    expect(result).toEqual({ ok: false, code: 'TMDB_KEY_MISSING', message: bt_('TMDB_NOT_CONFIGURED', undefined, 'en') });
    expect(fake.log).toHaveLength(0);
  });
});

describe('parameters', () => {
  it('sends non-empty values as text, in order, and drops empty ones', async () => {
    await tmdbRequest_('/search/tv', { query: 'Dark', empty: '', nothing: null, gone: undefined, page: 0, include_adult: false }, FAKE_TMDB_API_KEY);
    const query = lastRequest().query;
    expect([...query.entries()].filter(([k]) => k !== 'api_key')).toEqual([
      ['query', 'Dark'],
      ['page', '0'],
      ['include_adult', 'false'],
    ]);
  });

  it('lets a parameter called api_key take the place of the key in the query, and a bearer key leave it as any other', async () => {
    await tmdbRequest_('/configuration', { language: 'de-DE', api_key: 'other' }, FAKE_TMDB_API_KEY);
    expect([...lastRequest().query.entries()]).toEqual([
      ['api_key', 'other'],
      ['language', 'de-DE'],
    ]);
    await tmdbRequest_('/configuration', { language: 'de-DE', api_key: 'other' }, FAKE_TMDB_BEARER);
    expect([...lastRequest().query.entries()]).toEqual([
      ['language', 'de-DE'],
      ['api_key', 'other'],
    ]);
    expect(lastRequest().headers.authorization).toBe(`Bearer ${FAKE_TMDB_BEARER}`);
  });

  it.each([
    ['de', 'de-DE'],
    ['EN', 'en-US'],
    ['en-GB', 'en-US'],
    [undefined, 'de-DE'],
    ['fr', 'de-DE'],
  ])('tmdbLang_(%j) is %s', (lang, code) => {
    expect(tmdbLang_(lang)).toBe(code);
  });

  it('asks series details with translations and alternative titles', async () => {
    storeKey(FAKE_TMDB_API_KEY);
    const result = await tmdbTvDetails_(1001, 'en');
    expect(result.ok).toBe(true);
    expect(result.data.id).toBe(1001);
    expect(result.data.translations).toBeDefined();
    expect(lastRequest().path).toBe('/3/tv/1001');
    expect(lastRequest().query.get('language')).toBe('en-US');
    expect(lastRequest().query.get('append_to_response')).toBe('translations,alternative_titles');
  });

  it('asks season details on the encoded path', async () => {
    storeKey(FAKE_TMDB_API_KEY);
    const result = await tmdbSeasonDetails_(1001, 2, 'de');
    expect(result.ok).toBe(true);
    expect(Array.isArray(result.data.episodes)).toBe(true);
    expect(lastRequest().path).toBe('/3/tv/1001/season/2');
    await tmdbSeasonDetails_('1/../2', '1 x', 'de');
    expect(lastRequest().path).toBe('/3/tv/1%2F..%2F2/season/1%20x');
  });
});

describe('failures', () => {
  it('answers a rejected key with TMDB_KEY_INVALID, status 401 and TMDB text', async () => {
    const result = await tmdbRequest_('/configuration', undefined, 'wrong-key');
    expect(result).toEqual({
      ok: false,
      code: 'TMDB_KEY_INVALID',
      status: 401,
      message: 'Invalid API key: You must be granted a valid key.',
    });
  });

  it.each([
    [404, 'The resource you requested could not be found.'],
    [429, 'Your request count (#) is over the allowed limit of (40).'],
    [500, 'Internal error: Something went wrong, contact TMDB.'],
    [503, 'Service offline: This service is temporarily offline, try again later.'],
  ])('answers status %i with TMDB_HTTP once, without a retry', async (status, message) => {
    fake.fault('/3/configuration', { status, times: 1 });
    const result = await tmdbRequest_('/configuration', undefined, FAKE_TMDB_API_KEY);
    expect(result).toEqual({ ok: false, code: 'TMDB_HTTP', status, message });
    await realSleep(50);
    expect(fake.requests('/3/configuration')).toHaveLength(1);
  });

  it.each([
    [500, 'TMDB_HTTP'],
    [401, 'TMDB_KEY_INVALID'],
  ])('uses the fixed German text for a %i whose body is not JSON', async (status, code) => {
    setActiveLanguage_('en');
    fake.fault('/3/configuration', { status, nonJson: true });
    const result = await tmdbRequest_('/configuration', undefined, FAKE_TMDB_API_KEY);
    expect(result).toEqual({ ok: false, code, status, message: 'TMDB-Anfrage fehlgeschlagen.' });
  });

  it.each([
    ['an HTML page', { nonJson: true }],
    ['a cut-off body', { cutBody: true }],
  ])('answers success with %s as ok without data', async (_name, spec) => {
    fake.fault('/3/configuration', spec);
    expect(await tmdbRequest_('/configuration', undefined, FAKE_TMDB_API_KEY)).toEqual({ ok: true });
  });

  it.each([
    ['a refused connection', 'refuse'],
    ['a reset connection', 'reset'],
  ])('answers NETWORK for %s', async (_name, kind) => {
    setActiveLanguage_('en');
    if (kind === 'refuse') await fake.refuse();
    else fake.fault('/3/configuration', { reset: true });
    try {
      const result = await tmdbRequest_('/configuration', undefined, FAKE_TMDB_API_KEY);
      expect(result).toEqual({ ok: false, code: 'NETWORK', message: bt_('NETWORK_TMDB', undefined, 'en') });
    } finally {
      await fake.resume();
    }
  });

  it('gives up after 20 s without an answer and answers NETWORK', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fake.fault('/3/configuration', { hang: true });
    let settled = false;
    const pending = tmdbRequest_('/configuration', undefined, FAKE_TMDB_API_KEY).finally(() => {
      settled = true;
    });
    while (fake.inFlight === 0) await realSleep(5);
    await vi.advanceTimersByTimeAsync(TMDB_TIMEOUT_MS - 1);
    await realSleep(20);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, code: 'NETWORK', message: bt_('NETWORK_TMDB') });
    expect(fake.requests('/3/configuration')).toHaveLength(1);
  });

  it('reads a cut-off error body as absent', async () => {
    fake.fault('/3/configuration', { cutBody: true, status: 503 });
    const result = await tmdbRequest_('/configuration', undefined, FAKE_TMDB_API_KEY);
    expect(result).toMatchObject({ ok: false, code: 'TMDB_HTTP', status: 503, message: 'TMDB-Anfrage fehlgeschlagen.' });
  });
});

describe('key test', () => {
  it.each([
    ['de', 'de'],
    ['en', 'en'],
  ])('answers a working key with the connection text in %s and stores nothing', async (lang, want) => {
    const answer = await tmdbKeyTest_(` ${FAKE_TMDB_API_KEY} `, lang);
    expect(answer).toEqual({ ok: true, message: bt_('TMDB_CONNECTION_OK', undefined, want as 'de' | 'en') });
    expect(fake.requests('/3/configuration')).toHaveLength(1);
    expect(existsSync(join(dir, 'tmdb.json'))).toBe(false);
  });

  it('answers a blank key with TMDB_KEY_MISSING in the asked language, without a request', async () => {
    expect(await tmdbKeyTest_('   ', 'en')).toEqual({ ok: false, code: 'TMDB_KEY_MISSING', message: bt_('TMDB_KEY_MISSING', undefined, 'en') });
    expect(fake.log).toHaveLength(0);
  });

  it('answers a rejected key with its status and the catalogue text', async () => {
    expect(await tmdbKeyTest_('nope', 'en')).toEqual({ ok: false, code: 'TMDB_KEY_INVALID', status: 401, message: bt_('TMDB_KEY_INVALID', undefined, 'en') });
  });

  it('keeps the code NETWORK during a network failure', async () => {
    await fake.refuse();
    try {
      expect(await tmdbKeyTest_(FAKE_TMDB_API_KEY, 'en')).toEqual({ ok: false, code: 'NETWORK', message: bt_('NETWORK_TMDB', undefined, 'en') });
    } finally {
      await fake.resume();
    }
  });

  it.each([
    [{ ok: false, code: 'TMDB_HTTP', status: 429, message: 'x' }, { code: 'TMDB_HTTP', status: 429, key: 'TMDB_REQUEST_FAILED' }],
    [{ ok: false, message: 'x' }, { code: 'TMDB_HTTP', key: 'TMDB_REQUEST_FAILED' }],
  ])('maps other failures to the request-failed text: %j', (result, want) => {
    const { key, ...fields } = want;
    expect(tmdbTestResult_(result as any, 'de')).toEqual({ ok: false, ...fields, message: bt_(key, undefined, 'de') });
  });

  it('serves the key test on its channel', async () => {
    const answer = await settingsChannels['lorvan:tmdb:testKey']!(sender, FAKE_TMDB_BEARER, 'de');
    expect(answer.ok).toBe(true);
  });
});

describe('connection test', () => {
  it('answers the untranslated result without a stored key', async () => {
    setActiveLanguage_('en');
    expect(await tmdbConnectionTest_()).toEqual({ ok: false, code: 'TMDB_KEY_MISSING', message: bt_('TMDB_NOT_CONFIGURED', undefined, 'en') });
  });

  it('answers a failure unchanged and success with the connection text', async () => {
    storeKey(FAKE_TMDB_API_KEY);
    fake.fault('/3/configuration', { status: 500, times: 1 });
    expect(await tmdbConnectionTest_()).toEqual({ ok: false, code: 'TMDB_HTTP', status: 500, message: 'Internal error: Something went wrong, contact TMDB.' });
    expect(await settingsChannels['lorvan:tmdb:test']!(sender)).toEqual({ ok: true, message: bt_('TMDB_CONNECTION_OK') });
  });

  it('reports whether a key is stored', async () => {
    const status = settingsChannels['lorvan:tmdb:status']!;
    expect(await status(sender)).toEqual({ configured: false });
    storeKey('  ');
    expect(await status(sender)).toEqual({ configured: false });
    storeKey('k');
    expect(await status(sender)).toEqual({ configured: true });
  });
});
