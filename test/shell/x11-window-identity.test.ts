// The pieces that name the window and give it its icon on X11: the icon files, the value of
// _NET_WM_ICON, the instance Chromium chooses, and where a display and its cookie are.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WINDOW_ICON_SIZES } from '../../src/main/app/main-window.js';
import { BOOT_URL } from '../../src/shell/browser-launch.js';
import { pngPixels } from '../../src/shell/png-pixels.js';
import { displayAddress, xauthCookie } from '../../src/shell/x11-client.js';
import { chromiumAppInstance, netWmIcon } from '../../src/shell/x11-window-identity.js';

const icons = resolve(import.meta.dirname, '..', '..', 'packaging', 'icons');

describe('the window icon', () => {
  it.each(WINDOW_ICON_SIZES)('of %i pixels is the application picture at that size', (size) => {
    const image = pngPixels(readFileSync(join(icons, `lorvan-${size}.png`)));
    expect([image.width, image.height]).toEqual([size, size]);
    // The picture's dark ground in its middle, and transparent corners (it has round ones).
    expect(image.argb[Math.floor(size / 2) * size + Math.floor(size / 16)]).toBe(0xff101418);
    expect(image.argb[0]! >>> 24).toBe(0);
  });

  it('is one list of width, height and pixels per size', () => {
    const value = netWmIcon([
      { width: 1, height: 1, argb: Uint32Array.of(0xff102030) },
      { width: 2, height: 1, argb: Uint32Array.of(1, 2) },
    ]);
    expect([...new Uint32Array(value.buffer, value.byteOffset, value.length / 4)]).toEqual([1, 1, 0xff102030, 2, 1, 1, 2]);
  });
});

describe('the instance Chromium gives an app window', () => {
  it.each([
    ['data:text/html;base64,PHRpdGxlPng8L3RpdGxlPg==', 'text_html;base64,PHRpdGxlPng8L3RpdGxlPg=='],
    ['file:///LorVan', 'LorVan'],
    ['https://example.org/a/b', 'example.org__a_b'],
  ])('%s: %s', (url, instance) => {
    expect(chromiumAppInstance(url)).toBe(instance);
  });

  it('of the boot page begins with its media type', () => {
    expect(chromiumAppInstance(BOOT_URL)).toMatch(/^text_html;base64,/);
  });
});

describe('the display', () => {
  it.each([
    [':0', { path: '/tmp/.X11-unix/X0', number: '0' }],
    [':91.0', { path: '/tmp/.X11-unix/X91', number: '91' }],
    ['unix:3', { path: '/tmp/.X11-unix/X3', number: '3' }],
    ['localhost:10.0', { host: 'localhost', port: 6010, number: '10' }],
    ['wayland-0', null],
  ])('%s', (display, address) => {
    expect(displayAddress(display)).toEqual(address);
  });

  it("takes the cookie of this host's display from the authority file", () => {
    const entry = (family: number, address: string, number: string, cookie: number[]) => {
      const field = (b: Buffer) => Buffer.concat([Buffer.from([b.length >> 8, b.length & 255]), b]);
      return Buffer.concat([
        Buffer.from([family >> 8, family & 255]),
        field(Buffer.from(address)),
        field(Buffer.from(number)),
        field(Buffer.from('MIT-MAGIC-COOKIE-1')),
        field(Buffer.from(cookie)),
      ]);
    };
    const file = Buffer.concat([entry(256, 'other', '5', [1]), entry(256, 'here', '4', [2]), entry(256, 'here', '5', [3, 4])]);
    expect(xauthCookie(file, '5', 'here')).toEqual(Buffer.from([3, 4]));
    expect(xauthCookie(file, '6', 'here')).toBeNull();
    expect(xauthCookie(file.subarray(0, 10), '5', 'here')).toBeNull();
  });
});
