// Which files the app origin may serve.
import { symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerPageRequest, relativePagePath } from '../../src/shell/page-server.js';
import { tempDir } from './helpers.js';

describe('relativePagePath', () => {
  it.each([
    ['https://app.lorvan.invalid/index.html', 'index.html'],
    ['https://app.lorvan.invalid/scripts/a%20b.js?x=1#y', 'scripts/a b.js'],
    ['https://app.lorvan.invalid/a/../b.html', 'b.html'],
    ['https://app.lorvan.invalid/..%2fsecret', null],
    ['https://app.lorvan.invalid/%2e%2e/secret', 'secret'],
    ['https://app.lorvan.invalid/%2Fetc%2Fpasswd', null],
    ['https://app.lorvan.invalid/C:%5Cwindows', null],
    ['https://app.lorvan.invalid/a%5C..%5Cb', null],
    ['https://app.lorvan.invalid/a%00b', null],
    ['https://app.lorvan.invalid/', null],
    ['https://other.invalid/index.html', null],
  ])('%s -> %s', (url, expected) => {
    expect(relativePagePath(url)).toBe(expected);
  });
});

describe('answerPageRequest', () => {
  const dir = tempDir();
  const page = join(dir.path, 'page');
  afterAll(() => dir.remove());

  it('does not follow a link out of the folder', async () => {
    writeFileSync(join(dir.path, 'secret.txt'), 'secret');
    const { mkdirSync } = await import('node:fs');
    mkdirSync(page);
    writeFileSync(join(page, 'app.js'), 'x');
    symlinkSync(join(dir.path, 'secret.txt'), join(page, 'leak.txt'));
    expect((await answerPageRequest(page, 'https://app.lorvan.invalid/app.js', 'GET')).status).toBe(200);
    expect((await answerPageRequest(page, 'https://app.lorvan.invalid/leak.txt', 'GET')).status).toBe(404);
    expect((await answerPageRequest(page, 'https://app.lorvan.invalid/app.js', 'POST')).status).toBe(404);
  });
});
