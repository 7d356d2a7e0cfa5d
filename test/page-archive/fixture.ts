// Page tests of the archive parts: the page in real Chromium, its archive channels answered by the
// real store on a temporary archive folder (the settings module is mocked by each test file).
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ChannelName } from '../../src/common/channels.js';
import { archiveChannels } from '../../src/main/flows/archive-channels.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { type ChannelAnswers, launchChromium, openPage, type PageHarness } from '../kit/page-harness.js';
import { CALL_HELPER, TONE_COUNTER } from '../page/runner-helpers.js';

export interface StoreEnv {
  folder: string;
  defaultFolder: string;
  mode: string;
  opened: string[];
}

export { settingsModule, settingsOf } from '../kit/archive-settings.js';

export interface ArchiveDir {
  temp: TempFolders;
  dir: string;
  write(name: string, text: string): void;
  read(name: string): string;
  remove(): void;
}

export function archiveDir(env: StoreEnv): ArchiveDir {
  const temp = makeTempFolders('lorvan-page-archive-');
  env.folder = temp.archive;
  env.defaultFolder = path.join(temp.root, 'default');
  env.mode = '';
  env.opened = [];
  return {
    temp,
    dir: temp.archive,
    write: (name, text) => fs.writeFileSync(path.join(temp.archive, name), text),
    read: (name) => fs.readFileSync(path.join(temp.archive, name), 'utf8'),
    remove: () => temp.remove(),
  };
}

export interface ArchiveRig {
  readonly browser: Browser;
  readonly archive: ArchiveDir;
}

/** One Chromium for the file, a fresh archive folder for each test (`seed` fills it). */
export function archiveRig(env: StoreEnv, seed?: (archive: ArchiveDir) => void): ArchiveRig {
  const rig = {} as { browser: Browser; archive: ArchiveDir };
  beforeAll(async () => {
    rig.browser = await launchChromium();
  });
  afterAll(async () => {
    await rig.browser?.close();
  });
  beforeEach(() => {
    rig.archive = archiveDir(env);
    seed?.(rig.archive);
  });
  afterEach(() => rig.archive.remove());
  return rig;
}

/** The real store's archive channels, answered as the spine would (the sender is not used). */
export const storeLoad = () => archiveChannels['lorvan:archive:load']!({} as never);
export const storeSave = (map: any) => archiveChannels['lorvan:archive:saveChanges']!({} as never, map);
export const storeInsert = (payload: any) => archiveChannels['lorvan:archive:insert']!({} as never, payload);

/** "YYYY-MM-DD" of today's local date moved by whole days. */
export function isoDay(offsetDays = 0): string {
  const d = new Date();
  d.setDate(d.getDate() + offsetDays);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** "dd.mm." of an ISO day, as the series files store dates. */
export const dm = (iso: string) => `${iso.slice(8, 10)}.${iso.slice(5, 7)}.`;

/** One season line with TMDB dates (the first date's year as start year). */
export function seasonLine(label: string, dates: string[], extra = ''): string {
  const start = dates[0] ? `; startOriginal=${dates[0]}` : '';
  const list = dates.length ? `; dates=${dates.map(dm).join(',')}` : '';
  return `${label}${start}${list}; eps=${dates.length}${extra}`;
}

export const PLAIN_SYNC_VIEW = { status: 'saved', busy: false, writable: true, dirty: false, revision: 0 };

export interface ArchivePage {
  h: PageHarness;
  page: Page;
  close(): Promise<void>;
}

/** Opens the page with the runner installed and the store's channels answered by `store`. */
export async function openArchivePage(
  browser: Browser,
  store: ChannelAnswers,
  options: { answers?: ChannelAnswers; locale?: string; storage?: Record<string, string>; initScript?: string } = {},
): Promise<ArchivePage> {
  const h = await openPage(browser, {
    // Session mode off (a revision-chain view has no `session` field): the plain save display.
    answers: { 'lorvan:archive:syncStatus': () => PLAIN_SYNC_VIEW, ...store, ...(options.answers ?? {}) },
    installRunner: true,
    locale: options.locale,
    storage: options.storage,
    initScript: TONE_COUNTER + CALL_HELPER + (options.initScript ?? ''),
  });
  await h.page.waitForFunction(() => (window as any).state?.busy === false && document.getElementById('archivCount'));
  return { h, page: h.page, close: () => h.close() };
}

/** The rows of the archive list as shown. */
export async function rows(page: Page) {
  return page.$$eval('#archivList .listItem', (items) =>
    items.map((row) => {
      const badge = row.querySelector('.amSym') as HTMLElement | null;
      return {
        title: row.querySelector('.liTitle')?.textContent ?? '',
        date: row.querySelector('.amDate')?.textContent ?? '',
        status: badge?.getAttribute('data-lorvan-status') ?? '',
        icon: badge?.textContent ?? '',
        pressed: badge?.getAttribute('aria-pressed') ?? null,
      };
    }),
  );
}

export async function statusLine(page: Page) {
  return page.evaluate(() => ({
    text: document.getElementById('searchHint')!.textContent,
    error: document.getElementById('searchHint')!.classList.contains('error'),
    tones: (window as any).__tones.slice() as string[],
    help: document.querySelectorAll('#searchHint button').length,
  }));
}

export const CHANNELS_OF_STORE: ChannelName[] = [
  'lorvan:archive:load',
  'lorvan:archive:insert',
  'lorvan:archive:saveChanges',
  'lorvan:calendar:createIcs',
];
