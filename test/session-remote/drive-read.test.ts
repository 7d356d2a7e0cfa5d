import { describe, expect, it } from 'vitest';
import { LIMIT } from '../../src/common/archive-copy.js';
import { driveQuoted, listAppData, readLimited } from '../../src/main/session/drive-read.js';
import { codeOf } from '../kit/error-code.js';

const listing = { q: "name = 'x' and trashed = false", fields: 'nextPageToken,files(id)', pageSize: '100' };

describe('listAppData', () => {
  it('asks page after page with the token of the one before and hands each page over in order', async () => {
    const pages: Record<string, unknown> = {
      '': { files: [1], nextPageToken: 'a' },
      a: { files: [2], nextPageToken: 'b' },
      b: { files: [3] },
    };
    const queries: [string, string][][] = [];
    const taken: unknown[] = [];
    await listAppData(
      async (query) => {
        queries.push(query);
        return pages[new URLSearchParams(query).get('pageToken') ?? ''];
      },
      listing,
      (files) => taken.push(files),
    );
    expect(taken).toEqual([[1], [2], [3]]);
    expect(queries[0]).toEqual([
      ['spaces', 'appDataFolder'],
      ['q', listing.q],
      ['fields', listing.fields],
      ['pageSize', '100'],
    ]);
    expect(queries.map((q) => new URLSearchParams(q).get('pageToken'))).toEqual([null, 'a', 'b']);
  });

  it('refuses a listing that hands out a page token again', async () => {
    let asked = 0;
    const get = async () => {
      asked += 1;
      return { files: [], nextPageToken: asked === 1 ? 'a' : 'b' };
    };
    expect(await codeOf(listAppData(get, listing, () => {}))).toBe('COPY_INVALID');
    expect(asked).toBe(3);
  });
});

describe('readLimited', () => {
  it.each([
    ['declared too large', new Response('{}', { headers: { 'content-length': String(LIMIT + 1) } })],
    ['streamed too large', new Response(new Blob([new Uint8Array(LIMIT + 1)]).stream())],
  ])('refuses an answer %s', async (_name, response) => {
    expect(await codeOf(readLimited(response))).toBe('COPY_TOO_LARGE');
  });

  it('answers the body as UTF-8 text, empty without a body', async () => {
    expect(await readLimited(new Response('{"a":"ü"}'))).toBe('{"a":"ü"}');
    expect(await readLimited(new Response(null))).toBe('');
  });
});

describe('driveQuoted', () => {
  it('escapes backslash and single quote', () => {
    expect(driveQuoted("a\\b'c")).toBe("a\\\\b\\'c");
  });
});
