// Shared set-up of the dock suites: one Chromium per file, a page per test with its message
// boxes recorded, and test doubles for the parts of other scripts the dock calls.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, openPage, type PageHarness, type PageHarnessOptions } from '../kit/page-harness.js';

export interface DockPage extends PageHarness {
  /** Texts of the page's own message and question boxes, in order. */
  boxes: string[];
  /** Answer for the next question boxes. */
  confirmAnswer: { value: boolean };
}

let browser: Browser;

export function useBrowser(): () => Browser {
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => browser;
}

export async function openDockPage(options: PageHarnessOptions = {}): Promise<DockPage> {
  const h = await openPage(browser, options);
  const boxes: string[] = [];
  const confirmAnswer = { value: true };
  // A box of the browser's own would carry the browser's heading: noted so that no test passes with one.
  h.page.on('dialog', async (dialog) => {
    boxes.push(`browser's own ${dialog.type()}: ${dialog.message()}`);
    await dialog.dismiss();
  });
  // The page's own messages and questions (titled "LorVan") are noted and answered.
  await h.page.exposeFunction('__lvDockBox', (text: string) => {
    boxes.push(text);
    return confirmAnswer.value;
  });
  await h.page.evaluate(() => {
    const overlay = document.getElementById('lvDialogOverlay');
    if (!overlay) return;
    new MutationObserver(() => {
      if (!overlay.classList.contains('lv-open') || document.getElementById('lvDialogTitle')?.textContent !== 'LorVan') return;
      const text = document.getElementById('lvDialogText')?.textContent ?? '';
      const noCancel = (document.getElementById('lvDialogCancel') as HTMLButtonElement | null)?.hidden !== false;
      void (window as unknown as { __lvDockBox: (t: string) => Promise<boolean> }).__lvDockBox(text).then((yes) => {
        document.getElementById(yes || noCancel ? 'lvDialogConfirm' : 'lvDialogCancel')?.click();
      });
    }).observe(overlay, { attributes: true, attributeFilter: ['class'] });
  });
  return Object.assign(h, { boxes, confirmAnswer });
}

export async function withDockPage(options: PageHarnessOptions, body: (h: DockPage) => Promise<void>): Promise<void> {
  const h = await openDockPage(options);
  try {
    await body(h);
    if (h.pageErrors.length > 0) throw h.pageErrors[0];
  } finally {
    await h.close();
  }
}

/**
 * Doubles for other parts' page functions (installed after the page's load, so they replace
 * whatever those scripts defined): each call is recorded in `window.__events`.
 */
export async function installPartDoubles(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__events = [];
    // The status poll refreshes the save display every second: counted apart, so event lists
    // stay exact.
    w.__saveUi = 0;
    w.updateSaveUi_ = () => {
      w.__saveUi += 1;
    };
    for (const name of ['loadArchiv', 'uiResetDetails_', 'clearPreview']) {
      w[name] = (...args: unknown[]) => w.__events.push(args.length ? `${name}:${JSON.stringify(args)}` : name);
    }
    w.recomputeDirtyState_ = () => {
      w.__events.push('recomputeDirtyState_');
      w.state.dirtyCount = Object.keys(w.state.dirtyMap).length;
      w.state.isDirty = w.state.dirtyCount > 0;
    };
    w.guardDirtyBeforeAction_ = () => {
      w.__events.push('guardDirtyBeforeAction_');
      return w.state.isDirty === true;
    };
  });
}

export const events = (page: Page) => page.evaluate(() => (window as any).__events as string[]);

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
