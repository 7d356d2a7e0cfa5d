import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { fixedClock } from './clock.js';
import { applyFields, parseDriveQuery, parseFields } from './drive-query.js';
import { authorizationUrlIn } from './fake-browser.js';
import { pointEndpointsAt } from './env.js';
import { makeTempFolders } from './temp.js';

describe('helpers', () => {
  it('points the endpoint variables at fakes and restores them', () => {
    process.env.LORVAN_TMDB_API_URL = 'https://before.example';
    delete process.env.LORVAN_GOOGLE_API_URL;
    const restore = pointEndpointsAt({ tmdb: { url: 'http://127.0.0.1:1' }, google: { url: 'http://127.0.0.1:2' } });
    expect(process.env.LORVAN_GOOGLE_TOKEN_URL).toBe('http://127.0.0.1:2/token');
    expect(process.env.LORVAN_TMDB_IMAGE_URL).toBe('http://127.0.0.1:1');
    restore();
    expect(process.env.LORVAN_TMDB_API_URL).toBe('https://before.example');
    expect('LORVAN_GOOGLE_API_URL' in process.env).toBe(false);
    delete process.env.LORVAN_TMDB_API_URL;
  });

  it('makes and removes temporary folders and refuses paths outside them', () => {
    const dirs = makeTempFolders();
    const file = dirs.write('archive/a/b.txt', 'x');
    expect(fs.readFileSync(file, 'utf8')).toBe('x');
    expect(() => dirs.write('../escape.txt', 'x')).toThrow();
    dirs.remove();
    expect(fs.existsSync(dirs.root)).toBe(false);
  });

  it('gives the fixed day in local and UTC terms', () => {
    const clock = fixedClock();
    expect(clock.localToday()).toMatchObject({ iso: '2026-06-15', yyyymmdd: 20260615 });
    expect(clock.utcToday().iso).toBe('2026-06-15');
    clock.advance(24 * 3600 * 1000);
    expect(clock.localToday().iso).toBe('2026-06-16');
  });

  it.each([
    ['<script>location.replace("https://accounts.google.com/o/oauth2/v2/auth?a=1\\u0026b=2")</script>', 'https://accounts.google.com/o/oauth2/v2/auth?a=1&b=2'],
    ['<a href="https://accounts.google.com/o/oauth2/v2/auth?a=1&amp;b=2">go</a>', 'https://accounts.google.com/o/oauth2/v2/auth?a=1&b=2'],
    ['var u = "https:\\/\\/accounts.google.com\\/o\\/oauth2\\/v2\\/auth?a=1";', 'https://accounts.google.com/o/oauth2/v2/auth?a=1'],
  ])('finds the authorization address in %s', (html, url) => {
    expect(authorizationUrlIn(html)).toBe(url);
  });
});

describe('drive query', () => {
  const file = { name: 'lorvan-copy-v2-0003.json', mimeType: 'application/json', trashed: false, parents: ['appDataFolder'], modifiedTime: '2026-06-15T10:00:00.000Z', createdTime: '2026-06-15T10:00:00.000Z', appProperties: { revision: '3' }, properties: {} };

  it.each([
    ["name = 'lorvan-copy-v2-0003.json' and trashed = false", true],
    ["name contains 'lorvan-copy-v2-' and trashed = false", true],
    ["name contains 'copy'", true],
    ["name contains 'opy-v2'", false],
    ["name = 'it\\'s' or 'appDataFolder' in parents", true],
    ["not trashed = false", false],
    ["appProperties has { key='revision' and value='3' }", true],
    ["modifiedTime > '2026-06-15T09:00:00Z'", true],
  ])('%s -> %s', (q, expected) => {
    expect(parseDriveQuery(q)(file)).toBe(expected);
  });

  it.each(["name ~ 'x'", "name = 'open", 'owner = x'])('refuses %s', (q) => {
    expect(() => parseDriveQuery(q)).toThrow();
  });

  it('applies field masks to lists and nested records', () => {
    const mask = parseFields('nextPageToken,files(id,appProperties)');
    expect(applyFields({ kind: 'x', files: [{ id: '1', name: 'n', appProperties: { a: '1' } }] }, mask)).toEqual({ files: [{ id: '1', appProperties: { a: '1' } }] });
  });
});
