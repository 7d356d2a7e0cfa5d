// The revision-chain copy behind the spine's channels with session mode off: the write gate
// under the archive lock file, the status channel and the sync channel.
import { readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelHandlerTable } from '../../src/main/core/channel-handler.js';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { copyManager_, setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { buildHandlers } from '../../src/main/app/ipc.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { makeDesktopCopy_ } from '../../src/main/session/chain-factory.js';
import { sessionChannels } from '../../src/main/session/channels.js';
import type { DesktopCopy } from '../../src/main/session/revision-chain.js';
import { googleSharedKeyWriteToken_ } from '../../src/main/session/shared-key-sync.js';
import type { RequestSender } from '../../src/shell/types.js';
import { setEnv } from '../kit/env.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { chainFiles } from './harness.js';

const google = new FakeGoogle();
let temp: TempFolders;
let restoreEnv = () => {};
let lockSeen: string[] = [];
const sender = {} as RequestSender;

const archiveDoubles: ChannelHandlerTable = {
  'lorvan:archive:insert': () => {
    lockSeen = readdirSync(temp.archive).filter((n) => n.startsWith('.lorvan-write'));
    writeFileSync(join(temp.archive, 'Neu (2026).txt'), 'S01; id=700\n');
    return { ok: true } as never;
  },
};

function handlers() {
  const table = buildHandlers([archiveDoubles, sessionChannels]);
  return (channel: string, ...args: unknown[]) => table.get(channel as never)!(sender, ...args) as Promise<any>;
}

beforeAll(async () => {
  await google.start();
});
afterAll(async () => {
  await google.stop();
});
beforeEach(() => {
  temp = makeTempFolders('lorvan-chain-gate-');
  setUserDataDir_(temp.userData);
  setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: false });
  writeSettings_({ ...readSettings_(), archive: { folderPath: temp.archive }, calendar: { mode: 'ics', googleCalendarId: '' } });
  restoreEnv = setEnv({ LORVAN_GOOGLE_API_URL: google.url, LORVAN_GOOGLE_TOKEN_URL: `${google.url}/token` });
  googleSharedKeyWriteToken_({ ...google.issueToken(), expiry_date: Date.now() + 3_600_000 });
  setCopyManagerFactory_(makeDesktopCopy_);
});
afterEach(() => {
  (copyManager_() as DesktopCopy).cancelTimer();
  setCopyManagerFactory_(null);
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  restoreEnv();
  google.drive.files.clear();
  temp.remove();
});

describe('write gate with the revision chain', () => {
  it('refuses writes before the first pass with the catalogue text of COPY_LOADING', async () => {
    const call = handlers();
    const answer = await call('lorvan:archive:insert', {});
    expect(answer).toMatchObject({ ok: false, code: 'COPY_LOADING' });
    expect(answer.message).toMatch(/Archiv wird vorbereitet/);
  });

  it('after a pass runs writes under the lock file and marks the archive for the next pass', async () => {
    const call = handlers();
    expect(await call('lorvan:archive:sync')).toMatchObject({ status: 'saved', writable: true });
    expect(await call('lorvan:archive:insert', {})).toEqual({ ok: true });
    expect(lockSeen).toEqual(['.lorvan-write-lock.json']);
    expect(await call('lorvan:archive:syncStatus')).toMatchObject({ status: 'pending', dirty: true, writable: true });
    expect(await call('lorvan:archive:sync')).toMatchObject({ status: 'saved', dirty: false });
    expect(chainFiles(google)).toHaveLength(2);
  });

  it('a stopping code makes the archive read-only; the status channel shows it', async () => {
    const call = handlers();
    await call('lorvan:archive:sync');
    google.addAccount({ ...google.account, sub: 'other', email: 'other@example.com' });
    googleSharedKeyWriteToken_({ ...google.issueToken({ sub: 'other' }), expiry_date: Date.now() + 3_600_000 });
    expect(await call('lorvan:archive:sync')).toMatchObject({ code: 'COPY_ACCOUNT_CHANGED', writable: false });
    expect(await call('lorvan:archive:insert', {})).toMatchObject({ ok: false, code: 'COPY_ACCOUNT_CHANGED' });
  });
});
