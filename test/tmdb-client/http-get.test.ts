import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpGet_ } from '../../src/main/tmdb/http-get.js';

// A bare loopback server: each test sets how it answers.
type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let handler: Handler = (_req, res) => res.end();
const seen: { url: string; headers: http.IncomingHttpHeaders; port: number }[] = [];
const server = http.createServer((req, res) => {
  seen.push({ url: req.url ?? '', headers: req.headers, port: req.socket.remotePort ?? 0 });
  handler(req, res);
});
let base = '';

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen.length = 0;
});

const get = async (path: string, headers: Record<string, string> = { accept: 'application/json' }, signal = new AbortController().signal) => {
  const answer = await httpGet_(new URL(path, base), headers, signal);
  return { status: answer.status, text: await answer.text() };
};

describe('requests', () => {
  it('sends the headers fetch sends, the caller headers first', async () => {
    handler = (_req, res) => res.end('{}');
    await get('/3/x?a=1', { accept: 'application/json', authorization: 'Bearer t' });
    const { headers } = seen[0]!;
    expect(headers).toMatchObject({
      accept: 'application/json',
      authorization: 'Bearer t',
      'accept-language': '*',
      'sec-fetch-mode': 'cors',
      'user-agent': 'node',
      'accept-encoding': 'gzip, deflate',
      connection: 'keep-alive',
    });
    expect(seen[0]!.url).toBe('/3/x?a=1');
  });

  it('refuses an address with credentials, as fetch does', async () => {
    await expect(get(base.replace('http://', 'http://user:pw@'))).rejects.toThrow(/credentials/);
    expect(seen).toHaveLength(0);
  });

  it('sends requests one after another over one kept connection', async () => {
    handler = (_req, res) => res.end('{"ok":1}');
    for (let i = 0; i < 4; i++) expect(await get('/one')).toEqual({ status: 200, text: '{"ok":1}' });
    expect(new Set(seen.map((s) => s.port)).size).toBe(1);
  });
});

describe('bodies', () => {
  const text = '{"name":"Dark – Staffel 1 äöü"}';
  it.each([
    ['gzip', (b: Buffer) => zlib.gzipSync(b)],
    ['x-gzip', (b: Buffer) => zlib.gzipSync(b)],
    ['deflate', (b: Buffer) => zlib.deflateSync(b)],
    ['br', (b: Buffer) => zlib.brotliCompressSync(b)],
    ['gzip, br', (b: Buffer) => zlib.brotliCompressSync(zlib.gzipSync(b))],
    ['identity-like unknown', (b: Buffer) => b],
  ])('unpacks a %s body', async (coding, pack) => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-encoding': coding.startsWith('identity') ? 'x-custom' : coding });
      res.end(pack(Buffer.from(text)));
    };
    expect(await get('/packed')).toEqual({ status: 200, text });
  });

  it('reads UTF-8 without a leading byte-order mark and replaces broken bytes', async () => {
    handler = (_req, res) => res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":"'), Buffer.from([0xff]), Buffer.from('"}')]));
    expect((await get('/bom')).text).toBe('{"a":"\ufffd"}');
  });

  it('fails the read of a body cut off by the server, keeping the status', async () => {
    handler = (_req, res) => {
      res.writeHead(503, { 'content-length': '100' });
      res.write('{"status_');
      setTimeout(() => res.socket?.destroy(), 10);
    };
    const answer = await httpGet_(new URL('/cut', base), {}, new AbortController().signal);
    expect(answer.status).toBe(503);
    await expect(answer.text()).rejects.toThrow();
  });

  it('fails the read when the signal fires during the body', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('{');
    };
    const controller = new AbortController();
    const answer = await httpGet_(new URL('/slow', base), {}, controller.signal);
    const reading = answer.text();
    controller.abort(new Error('time-out'));
    await expect(reading).rejects.toThrow();
  });

  it('fails without an answer when the signal fires first', async () => {
    handler = () => {};
    const controller = new AbortController();
    const pending = httpGet_(new URL('/hang', base), {}, controller.signal);
    setTimeout(() => controller.abort(new Error('time-out')), 20);
    await expect(pending).rejects.toThrow();
  });
});

describe('redirects', () => {
  it.each([301, 302, 303, 307, 308])('follows a %i to the answer', async (status) => {
    handler = (req, res) => {
      if (req.url === '/from') res.writeHead(status, { location: '/to?x=1' }).end('moved');
      else res.end('{"here":true}');
    };
    expect(await get('/from', { authorization: 'Bearer t' })).toEqual({ status: 200, text: '{"here":true}' });
    expect(seen.map((s) => s.url)).toEqual(['/from', '/to?x=1']);
    expect(seen[1]!.headers.authorization).toBe('Bearer t');
  });

  it('drops the bearer header when a redirect leaves the origin', async () => {
    const other = http.createServer((req, res) => res.end(JSON.stringify({ auth: req.headers.authorization ?? null })));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    try {
      const target = `http://127.0.0.1:${(other.address() as AddressInfo).port}/elsewhere`;
      handler = (_req, res) => res.writeHead(302, { location: target }).end();
      expect((await get('/away', { authorization: 'Bearer secret' })).text).toBe('{"auth":null}');
    } finally {
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });

  it('gives up after twenty redirects', async () => {
    handler = (req, res) => res.writeHead(302, { location: `/r${Number(req.url!.slice(2)) + 1}` }).end();
    await expect(get('/r0')).rejects.toThrow(/redirects/);
    expect(seen).toHaveLength(21);
  });

  it('answers a redirect without a location as it stands', async () => {
    handler = (_req, res) => res.writeHead(302).end('{"stay":1}');
    expect(await get('/stay')).toEqual({ status: 302, text: '{"stay":1}' });
  });
});
