// A user's steps in the window's page, shared by the end-to-end suites.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppRun } from '../kit/app-harness.js';

export type Entry = Record<string, unknown> & { fileName: string; staffelLabel: string };

export const shift = (dates: string[], days: number) => dates.map((d) => new Date(Date.parse(d) + days * 86_400_000).toISOString().slice(0, 10));
export const text = (page: Page, selector: string) => page.locator(selector).innerText();
export const rows = (page: Page) => page.locator('#archivList .listItem:not(.listItemEmpty) .liTitle').allInnerTexts();
export const shownTmdbId = (page: Page) => page.locator('#inpTitle').getAttribute('data-tmdb-id');

export async function entries(run: AppRun): Promise<Entry[]> {
  return (await run.call<{ daten: { entries: Entry[] } }>('archive.load')).daten.entries;
}

/** Waits for the session to be writable and the page's change poll to have taken its first list. */
export async function settled(run: AppRun, page: Page): Promise<void> {
  await expect.poll(async () => (await run.call<{ writable: boolean }>('archive.syncStatus')).writable, { timeout: 20_000 }).toBe(true);
  // The change poll runs every 2 s; the list it loads after the start must not land on a shown hit.
  await page.waitForTimeout(2_300);
}

/** A user's click: the page drops a second action within 250 ms of the last one. */
export async function click(page: Page, selector: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.locator(selector).click();
}

export async function search(page: Page, title: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.locator('#inpTitle').fill(title);
  // Enter starts the search and drops the title suggestions that typing asked for.
  await page.locator('#inpTitle').press('Enter');
  await expect.poll(() => page.evaluate(() => (window as unknown as { state: { phase: string } }).state.phase), { timeout: 15_000 }).toBe('searched');
}

export async function insertShown(page: Page, expected: RegExp): Promise<void> {
  await click(page, '#btnInsert');
  await expect.poll(() => text(page, '#searchHint'), { timeout: 15_000 }).toMatch(expected);
}

export async function menu(page: Page, button: string): Promise<void> {
  await click(page, '#btnAppMenu');
  await click(page, `#appMenuDialog #${button}`);
}

/** Page errors other than pictures that could not load. */
export const realPageErrors = (run: AppRun) => run.pageErrors.filter((e) => !/Failed to load resource/.test(e));
