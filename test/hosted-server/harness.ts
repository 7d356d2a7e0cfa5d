// A server context on the local platform stand-in: drive in a temporary folder, fixed clock, instant pauses.
import { loopbackFetch } from '../kit/apps-script/loopback.js';
import { fixedClock, makeTempFolders, type TempFolders } from '../kit/index.js';
import type { DriveFolder } from '../../src/hosted/platform/types.js';
import { createLocalPlatform, type LocalPlatform } from '../../src/hosted/local/platform.js';
import type { HostedConfig } from '../../src/hosted/server/config.js';
import { type HostedContext, makeContext_ } from '../../src/hosted/server/context.js';

export const ARCHIVE_ID = 'archiveFolder_0123456789';
export const PICS_ID = 'posterCacheFolder_012345';

export interface Hosted {
  ctx: HostedContext;
  platform: LocalPlatform;
  archive: DriveFolder;
  pics: DriveFolder;
  clock: ReturnType<typeof fixedClock>;
  sleeps: number[];
  temp: TempFolders;
  /** A fresh execution on the same platform. */
  next(config?: Partial<HostedConfig>): HostedContext;
  /** Lines of a weekday log file, header included. */
  logText(suffix?: string): string;
  put(name: string, content: string): void;
  text(name: string): string | undefined;
  remove(): void;
}

export function makeHosted(opts: { at?: string; config?: Partial<HostedConfig>; withUi?: boolean } = {}): Hosted {
  const temp = makeTempFolders('lorvan-hosted-');
  const clock = fixedClock(opts.at ?? '2026-06-15T10:15:02');
  const sleeps: number[] = [];
  const platform = createLocalPlatform({
    driveRoot: temp.root + '/drive',
    now: () => clock.date(),
    sleep: (ms) => {
      sleeps.push(ms);
      clock.advance(ms);
    },
    random: () => 0,
    withUi: opts.withUi,
    transport: (url) => loopbackFetch(url),
  });
  const archive = platform.drive.createFolder(ARCHIVE_ID);
  const pics = platform.drive.createFolder(PICS_ID);
  const base: Partial<HostedConfig> = { LORVAN_ARCHIV_FOLDER_ID: ARCHIVE_ID, LORVAN_LOG_FOLDER_ID: ARCHIVE_ID, LORVAN_PIC_CACHE_FOLDER_ID: PICS_ID, ...opts.config };
  const next = (config: Partial<HostedConfig> = {}) => makeContext_(platform, { ...base, ...config });
  return {
    ctx: next(),
    platform,
    archive,
    pics,
    clock,
    sleeps,
    temp,
    next,
    logText: (suffix = 'mo') => archive.getFilesByName(`!!LorVan_LOG_${suffix}.txt`)[0]?.getText() ?? '',
    put: (name, content) => {
      const f = archive.getFilesByName(name)[0];
      if (f) f.setContent(content);
      else archive.createFile(name, content);
    },
    text: (name) => archive.getFilesByName(name)[0]?.getText(),
    remove: () => temp.remove(),
  };
}
