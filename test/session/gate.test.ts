// The archive session behind the spine's channels: the write gate, the load while not writable,
// the status and counter channels.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { RequestSender } from '../../src/shell/types.js';
import type { ChannelHandlerTable } from '../../src/main/core/channel-handler.js';
import { setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { buildHandlers } from '../../src/main/app/ipc.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import type { SessionFileClient } from '../../src/main/session/archive-session-remote.js';
import { NAME } from '../../src/main/session/archive-session-remote.js';
import { sessionChannels } from '../../src/main/session/channels.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { type Harness, makeHarness, makeRecord } from './harness.js';

const google = new FakeGoogle();
let token = '';
let temp: TempFolders;
let h: Harness;
let inserts = 0;
const sender = {} as RequestSender;

const archiveDoubles: ChannelHandlerTable = {
  'lorvan:archive:insert': () => {
    inserts += 1;
    writeFileSync(join(temp.archive, '700 Neu.txt'), 'S01; id=700\n');
    return { ok: true } as never;
  },
  'lorvan:archive:load': () => ({ ok: true, daten: { entries: [{ fileName: '100.txt' }] }, count: 1 }) as never,
};

function handlers() {
  const table = buildHandlers([archiveDoubles, sessionChannels]);
  return (channel: string, ...args: unknown[]) => table.get(channel as never)!(sender, ...args) as Promise<any>;
}

/** A connect that waits until the test lets it go on. */
function heldConnect(): { release: () => void; connect: (options: { deadline: number }) => Promise<SessionFileClient> } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  return {
    release: () => release(),
    connect: async () => {
      await gate;
      const { connect } = await import('../../src/main/session/archive-session-remote.js');
      return connect(token, { baseUrl: google.url, name: NAME });
    },
  };
}

beforeAll(async () => {
  await google.start();
  token = google.issueToken().access_token;
});
afterAll(async () => {
  await google.stop();
});
beforeEach(() => {
  temp = makeTempFolders('lorvan-gate-');
  inserts = 0;
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  google.addDriveFile({ name: NAME, content: JSON.stringify(makeRecord(google.account.sub, { '100.txt': 'S01; id=100\n' })) });
});
afterEach(() => {
  setCopyManagerFactory_(null);
  google.drive.files.clear();
  google.clearFaults();
  temp.remove();
});

describe('the write gate with the archive session', () => {
  it('refuses before the start, while it starts and while it closes; lets writes through in between', async () => {
    const held = heldConnect();
    h = makeHarness(google, temp, token, { connect: held.connect });
    setCopyManagerFactory_(() => h.session);
    const call = handlers();
    const empty = { ok: true, daten: { entries: [] }, count: 0 };

    expect(await call('lorvan:archive:insert', {})).toEqual({
      ok: false,
      code: 'SESSION_NOT_LOADED',
      message: 'SESSION_NOT_LOADED',
    });
    expect(await call('lorvan:archive:load')).toEqual(empty);

    const started = call('lorvan:archive:sync');
    expect(await call('lorvan:archive:insert', {})).toEqual({ ok: false, code: 'SESSION_BUSY', message: 'SESSION_BUSY' });
    expect(await call('lorvan:archive:load')).toEqual(empty);
    expect(await call('lorvan:archive:syncStatus')).toMatchObject({ status: 'loading', busy: true, writable: false });
    expect(inserts).toBe(0);

    held.release();
    expect(await started).toMatchObject({ status: 'saved', writable: true });
    expect(h.counter.value).toBe(1);
    expect((await call('lorvan:archive:load')).count).toBe(1);

    expect(await call('lorvan:archive:insert', {})).toEqual({ ok: true });
    expect(inserts).toBe(1);
    expect(h.session.view()).toMatchObject({ status: 'pending', dirty: true });
    // The page's own writes never move the counter.
    expect(h.counter.value).toBe(1);

    google.fault('/oauth2/v3/userinfo', { delayMs: 200, times: 1 });
    const closing = h.session.finish();
    expect(await call('lorvan:archive:insert', {})).toMatchObject({ ok: false, code: 'SESSION_BUSY' });
    expect(await call('lorvan:archive:load')).toEqual(empty);
    expect(await closing).toMatchObject({ status: 'saved', dirty: false });
    expect(inserts).toBe(1);
  });

  it('the sync channels answer the view and never start twice', async () => {
    h = makeHarness(google, temp, token);
    setCopyManagerFactory_(() => h.session);
    const call = handlers();
    expect(await call('lorvan:archive:adoptLocal')).toMatchObject({ session: true, status: 'saved', revision: expect.any(String) });
    google.clearLog();
    expect(await call('lorvan:archive:sync')).toMatchObject({ status: 'saved' });
    expect(google.log).toHaveLength(0);
  });

  it('the status channel fills an empty message from the catalogue', async () => {
    h = makeHarness(google, temp, token);
    h.connectWith.fail = Object.assign(new Error(''), { code: 'COPY_INVALID' });
    setCopyManagerFactory_(() => h.session);
    const call = handlers();
    await call('lorvan:archive:sync');
    const status = await call('lorvan:archive:syncStatus');
    expect(status.code).toBe('COPY_INVALID');
    expect(status.message).toMatch(/Archivübertragung konnte nicht geprüft werden/);
  });
});
