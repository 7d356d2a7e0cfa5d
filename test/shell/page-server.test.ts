// Which files the app origin may serve.
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { answerPageRequest, readPageAhead, relativePagePath } from '../../src/shell/page-server.js';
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

describe('readPageAhead', () => {
  const dir = tempDir();
  afterAll(() => dir.remove());
  const url = (rel: string) => `https://app.lorvan.invalid/${rel}`;
  const text = async (rel: string, folder: string) => (await answerPageRequest(folder, url(rel), 'GET')).body.toString('utf8');

  it('answers the start page and the files it names as read ahead once, then from the folder again', async () => {
    const page = join(dir.path, 'ahead');
    mkdirSync(join(page, 'scripts'), { recursive: true });
    mkdirSync(join(page, 'styles'));
    const html = '<link rel="stylesheet" href="styles/page.css"><script src="scripts/page.js"></script><img src="https://elsewhere.invalid/x.png">';
    writeFileSync(join(page, 'index.html'), html);
    writeFileSync(join(page, 'scripts', 'page.js'), 'old script');
    writeFileSync(join(page, 'styles', 'page.css'), 'old style');
    writeFileSync(join(page, 'other.js'), 'old other');
    readPageAhead(page, url('index.html'));
    // Let the reads land, then change every file.
    await new Promise((resolve) => setTimeout(resolve, 50));
    for (const [rel, body] of [['index.html', 'new page'], ['scripts/page.js', 'new script'], ['styles/page.css', 'new style'], ['other.js', 'new other']]) {
      writeFileSync(join(page, rel!), body!);
    }

    expect(await text('index.html', page)).toBe(html);
    expect(await text('scripts/page.js', page)).toBe('old script');
    expect(await text('styles/page.css', page)).toBe('old style');
    // Files the page does not name, and every second request, come from the folder.
    expect(await text('other.js', page)).toBe('new other');
    expect(await text('scripts/page.js', page)).toBe('new script');
    expect(await text('index.html', page)).toBe('new page');
    // A HEAD is answered from the folder and leaves nothing behind.
    expect((await answerPageRequest(page, url('styles/page.css'), 'HEAD')).body.length).toBe(0);
  });

  it('keeps the folder guard: a named file linked out of the folder is not served', async () => {
    const page = join(dir.path, 'guarded');
    mkdirSync(page);
    writeFileSync(join(dir.path, 'secret.js'), 'secret');
    symlinkSync(join(dir.path, 'secret.js'), join(page, 'leak.js'));
    writeFileSync(join(page, 'index.html'), '<script src="leak.js"></script><script src="../secret.js"></script>');
    readPageAhead(page, url('index.html'));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await answerPageRequest(page, url('leak.js'), 'GET')).status).toBe(404);
  });
});
