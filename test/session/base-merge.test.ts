// Edits that no close carried meet a cloud that moved on: each series is compared with the base
// the local files came from, on both sides, whether the edits were made offline and a later
// connection started the session, or the run ended without its close.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { validate } from '../../src/common/archive-copy.js';
import { LorvanError } from '../../src/common/result.js';
import { ARCHIVE_BACKUP_FOLDER } from '../../src/main/archive/insert.js';
import { NAME } from '../../src/main/session/archive-session-remote.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { type Harness, makeHarness, makeRecord, OTHER_UUID, REMOTE_UUID, sessionFiles, useDriveSuite } from './harness.js';

const google = new FakeGoogle();
const suite = useDriveSuite(google, 'lorvan-merge-');

const KEEP = { 'Keep.txt': 'S01; id=9\n' };
const FILE = 'X (2020).txt';
const noConnection = () => new LorvanError('COPY_CONNECT', 'Connect Google using TMDB · Google.');

function setCloud(content: string | null, revision: string) {
  google.drive.files.clear();
  const files = content === null ? KEEP : { ...KEEP, [FILE]: content };
  google.addDriveFile({ name: NAME, content: JSON.stringify(makeRecord(suite.sub, files, { revision })), modifiedTime: '2026-12-20T10:00:00.000Z' });
}

function setLocal(content: string | null) {
  const path = join(suite.temp.archive, FILE);
  if (content === null) rmSync(path, { force: true });
  else writeFileSync(path, content);
}

function cloudFile(): string | null {
  const [file] = sessionFiles(google);
  const record = validate(file!.json(), suite.sub);
  expect(record.files.find((f) => f.name === 'Keep.txt')?.content).toBe(KEEP['Keep.txt']);
  return record.files.find((f) => f.name === FILE)?.content ?? null;
}

function backups(): string[] {
  const folder = join(suite.temp.archive, ARCHIVE_BACKUP_FOLDER);
  return existsSync(folder) ? readdirSync(folder).map((name) => readFileSync(join(folder, name), 'utf8')) : [];
}


const BASE = 'S01; id=1; base\n';
// case, base (null: the series did not exist), local and cloud afterwards (null: deleted),
// then the file the archive holds, the local bytes kept apart, and what the cloud holds after the close
const CASES: [string, string | null, string | null, string | null, string | null, string[], string | null][] = [
  ['changed here, unchanged in the cloud', BASE, 'local', BASE, 'local', [], 'local'],
  ['unchanged here, changed in the cloud', BASE, BASE, 'cloud', 'cloud', [], 'cloud'],
  ['changed on both sides', BASE, 'local', 'cloud', 'cloud', ['local'], 'cloud'],
  ['deleted here, unchanged in the cloud', BASE, null, BASE, null, [], null],
  ['unchanged here, deleted in the cloud', BASE, BASE, null, null, [], null],
  ['the same change on both sides', BASE, 'both', 'both', 'both', [], 'both'],
  ['made here', null, 'local', null, 'local', [], 'local'],
  ['changed here, deleted in the cloud', BASE, 'local', null, 'local', [], 'local'],
  ['deleted here, changed in the cloud', BASE, null, 'cloud', 'cloud', [], 'cloud'],
];

/** The run that made the edit: started offline and connected later, or ended without its close. */
const WAYS: [string, (local: string | null, cloud: string | null) => Promise<Harness>][] = [
  [
    'offline, then connected',
    async (local, cloud) => {
      const h = makeHarness(google, suite.temp, suite.token);
      h.connectWith.fail = noConnection();
      expect(await h.session.sync()).toMatchObject({ status: 'offline' });
      setLocal(local);
      h.session.changed();
      setCloud(cloud, OTHER_UUID);
      h.connectWith.fail = undefined;
      await h.session.sync();
      return h;
    },
  ],
  [
    'ended without its close',
    async (local, cloud) => {
      const run = makeHarness(google, suite.temp, suite.token);
      expect(await run.session.sync()).toMatchObject({ status: 'saved' });
      setLocal(local);
      run.session.changed();
      // No close: the process is gone. Another installation writes meanwhile.
      setCloud(cloud, OTHER_UUID);
      const h = makeHarness(google, suite.temp, suite.token);
      await h.session.sync();
      return h;
    },
  ],
];

describe.each(WAYS)('edits of a run %s', (_way, edit) => {
  it.each(CASES)('%s', async (_name, base, local, cloud, kept, apart, uploaded) => {
    // The base: this installation holds the cloud's record, as a connected start left it.
    setCloud(base, REMOTE_UUID);
    const first = makeHarness(google, suite.temp, suite.token);
    await first.session.sync();
    expect(await first.session.finish()).toMatchObject({ ok: true });

    const h = await edit(local, cloud);
    const view = h.session.view();
    expect(view).toMatchObject({ writable: true, code: apart.length > 0 ? 'SESSION_LOCAL_CONFLICT' : '' });
    const path = join(suite.temp.archive, FILE);
    expect(existsSync(path) ? readFileSync(path, 'utf8') : null).toBe(kept);
    expect(readFileSync(join(suite.temp.archive, 'Keep.txt'), 'utf8')).toBe(KEEP['Keep.txt']);
    expect(backups()).toEqual(apart);

    expect(await h.session.finish()).toMatchObject({ ok: true, dirty: false });
    expect(cloudFile()).toBe(uploaded);
    // Nothing is owed any more: the next start keeps the archive as it is.
    const next = makeHarness(google, suite.temp, suite.token);
    expect(await next.session.sync()).toMatchObject({ status: 'saved', dirty: false, code: '' });
    expect(existsSync(path) ? readFileSync(path, 'utf8') : null).toBe(kept);
  });
});
