// The start and result pages in a real browser: the start page waits for "/google-ready", goes on to
// Google's sign-in (routed to the fake), and the redirect back ends on the result page.
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { bt_ } from '../../src/main/core/catalogue.js';
import { googleOauthClientConfig_ } from '../../src/main/google/oauth-client.js';
import { googleOauthBrowserLogin_ } from '../../src/main/google/oauth-login.js';
import { googleOauthReadToken_ } from '../../src/main/google/oauth-token.js';
import { launchChromium } from '../kit/page-harness.js';
import { type GoogleRig, startGoogleRig } from './google-rig.js';

let browser: Browser;
let rig: GoogleRig;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());
beforeEach(async () => {
  rig = await startGoogleRig();
});
afterEach(async () => rig.stop());

describe('sign-in pages in Chromium', () => {
  it('the start page shows the marker, waits for ready, goes to Google and lands on the result page', async () => {
    const page = await browser.newPage();
    const titles: string[] = [];
    await page.route('https://accounts.google.com/**', async (route) => {
      const url = new URL(route.request().url());
      const answer = await fetch(`${rig.google.url}${url.pathname}${url.search}`, { redirect: 'manual' });
      await route.fulfill({ status: answer.status, headers: Object.fromEntries(answer.headers), body: await answer.text() });
    });
    let marker = '';
    const token = await googleOauthBrowserLogin_(googleOauthClientConfig_(), {
      shell: rig.shell,
      openWindow: async (_auth, options) => {
        marker = options.marker;
        await page.goto(options.startUrl);
        // the start page waits with the marker as title until it hears the window is placed
        titles.push(await page.title());
        return { browser: 'chromium' };
      },
    });
    await page.waitForFunction((text) => document.body?.textContent?.includes(text), bt_('GOOGLE_SUCCESS_PAGE'));
    expect(titles[0]).toBe(marker);
    expect(await page.title()).toBe('LorVan');
    expect(await page.locator('p').textContent()).toBe(bt_('GOOGLE_SUCCESS_PAGE'));
    expect(googleOauthReadToken_()).toEqual(token);
    await page.close();
  });

  it('a message with markup is shown as literal text', async () => {
    const { resultPage } = await import('../../src/main/google/google-auth-window.js');
    const page = await browser.newPage();
    await page.setContent(resultPage('<b>bold</b>'));
    expect(await page.locator('p').textContent()).toBe('<b>bold</b>');
    expect(await page.locator('b').count()).toBe(0);
    await page.close();
  });
});
