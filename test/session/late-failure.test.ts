// A start that gets far and then fails (the drive fills during the install, a cloud file the
// archive cannot take, settings that cannot be written) after an editor changed a series file
// since the last clean close: the edit survives and reaches the cloud at the next good close.
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ArchiveCopyRecord, BACKUP_FOLDER, validate } from '../../src/common/archive-copy.js';
import { LorvanError } from '../../src/common/result.js';
import { bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { writeFileAtomic_ } from '../../src/main/core/local-file.js';
import { NAME } from '../../src/main/session/archive-session-remote.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { type Harness, makeHarness, makeRecord, sessionFiles, useDriveSuite } from './harness.js';
import { type SmallDisk, smallDisk } from './small-disk.js';

vi.mock('../../src/main/core/day-log.js', () => ({ logWrite_: () => undefined }));
// Only where no tmpfs can be mounted: the install's file replacements then fail as a full drive does.
vi.mock('../../src/common/atomic-file.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/common/atomic-file.js')>();
  const { limitedReplaceFiles } = await import('./small-disk.js');
  return { ...real, replaceFiles: limitedReplaceFiles(real.replaceFiles) };
});

const google = new FakeGoogle();
const suite = useDriveSuite(google, 'lorvan-late-');

const ALPHA = '1 Alpha.txt';
const BETA = '2 Beta.txt';
const SAVED = 'S01; id=1; seen=1\n';
const EDITED = 'S01; id=1; seen=1; note=Editor\n';
const BETA_CLOUD = 'S01; id=2; cloud\n';
const BIG = '3 Gross.txt';

let disk: SmallDisk | undefined;
afterEach(() => {
  disk?.release();
  disk = undefined;
  setActiveLanguage_('de');
});

/** Another installation's upload: the cloud's record with these files changed (null: removed) and this target. */
function otherUpload(files: Record<string, string | null>, calendar?: ArchiveCopyRecord['calendar']) {
  const [current] = sessionFiles(google);
  const record = validate(current!.json(), suite.sub);
  const merged: Record<string, string> = Object.fromEntries(record.files.map((file) => [file.name, file.content]));
  for (const [name, content] of Object.entries(files)) {
    if (content === null) delete merged[name];
    else merged[name] = content;
  }
  // Raw, as a record with an entry the archive refuses could never be uploaded through the client.
  const next = makeRecord(suite.sub, {}, { revision: '5d7e9f1a-2b3c-4d5e-8f6a-7b8c9d0e1f2a', calendar: calendar ?? record.calendar });
  next.files = Object.entries(merged).map(([name, content]) => ({ name, content, sha256: makeRecord(suite.sub, { [name]: content }).files[0]!.sha256 }));
  google.drive.files.clear();
  return google.addDriveFile({ name: NAME, content: JSON.stringify(next), modifiedTime: '2026-12-30T10:00:00.000Z' });
}

const backups = () => {
  const folder = join(suite.temp.archive, BACKUP_FOLDER);
  return existsSync(folder) ? readdirSync(folder).map((name) => [name, readFileSync(join(folder, name), 'utf8')] as const) : [];
};
const cloud = () => validate(sessionFiles(google)[0]!.json(), suite.sub);
const cloudFile = (name: string) => cloud().files.find((file) => file.name === name)?.content;

interface LateCase {
  lang: 'de' | 'en';
  /** Before the first run (a small drive under the archive folder). */
  before?: () => void;
  /** The other installation's upload after the clean close. */
  upload: () => void;
  /** Breaks what the start needs; answers the harness options. */
  harness?: () => Parameters<typeof makeHarness>[3];
  code: string;
  /** Texts the status line must hold, in the case's language. */
  says: () => string[];
  /** After the failed start, before the next close. */
  afterStart?: (h: Harness) => void;
  /** What else the cloud holds after the good close. */
  after: () => void;
}

const settingsFolder = () => join(suite.temp.root, 'settings-folder');
/** The harness of the failing start, once made. */
const made: { h?: Harness } = {};

const CASES: [string, LateCase][] = [
  [
    'no connection at all (an early failure, for comparison)',
    {
      lang: 'en',
      upload: () => otherUpload({ [BETA]: BETA_CLOUD }),
      harness: () => ({
        connect: async () => {
          throw new LorvanError('COPY_CONNECT', bt_('SESSION_CONNECT'));
        },
      }),
      code: 'COPY_CONNECT',
      says: () => [bt_('SESSION_CONNECT', {}, 'en')],
      // Offline, the local files are all there is: the cloud's newer Beta comes with the next start.
      afterStart: () => expect(readFileSync(join(suite.temp.archive, BETA), 'utf8')).toBe('S01; id=2\n'),
      after: () => expect(cloudFile(BETA)).toBe(BETA_CLOUD),
    },
  ],
  [
    'the drive fills during the install (ENOSPC)',
    {
      lang: 'de',
      before: () => {
        disk = smallDisk(suite.temp.archive, 96 * 1024);
      },
      upload: () => otherUpload({ [BIG]: `S01; id=3\n# ${'x'.repeat(400_000)}\n` }),
      code: 'ENOSPC',
      says: () => [bt_('FILE_FAILED_FULL', { folder: suite.temp.archive }, 'de'), bt_('SESSION_INSTALL_FAILED', { error: '' }, 'de').split(':')[0]!],
      afterStart: () => disk!.grow(),
      after: () => expect(cloudFile(BIG)).toMatch(/^S01; id=3\n/),
    },
  ],
  [
    'a cloud file holds a NUL byte',
    {
      lang: 'en',
      upload: () => otherUpload({ '4 Null.txt': 'S01; id=4\u0000\n', [BETA]: BETA_CLOUD }),
      code: 'COPY_INVALID',
      says: () => ['"4 Null.txt"', bt_('SESSION_REFUSED_NUL', {}, 'en'), bt_('COPY_INVALID', {}, 'en')],
      afterStart: () => {
        // The refused file's text is kept; the rest of the cloud's record is in place.
        const kept = backups();
        expect(kept).toEqual([[expect.stringMatching(/^4 Null \(Google \d{4}-\d\d-\d\d \d\d-\d\d-\d\d\)\.txt$/), 'S01; id=4\u0000\n']]);
        expect(readFileSync(join(suite.temp.archive, BETA), 'utf8')).toBe(BETA_CLOUD);
        expect(existsSync(join(suite.temp.archive, '4 Null.txt'))).toBe(false);
      },
      after: () => {
        expect(cloudFile(BETA)).toBe(BETA_CLOUD);
        expect(cloudFile('4 Null.txt')).toBeUndefined();
      },
    },
  ],
  [
    'a cloud file whose name the archive refuses',
    {
      lang: 'de',
      upload: () => otherUpload({ 'nul.txt': 'S01; id=5\n', [BETA]: BETA_CLOUD }),
      code: 'COPY_INVALID',
      says: () => ['„nul.txt“', bt_('ARCHIVE_NAME_DEVICE', {}, 'de')],
      afterStart: () => expect(backups()).toEqual([[expect.stringMatching(/^nul \(Google .*\)\.txt$/), 'S01; id=5\n']]),
      after: () => expect(cloudFile(BETA)).toBe(BETA_CLOUD),
    },
  ],
  [
    'the settings cannot be written',
    {
      lang: 'en',
      upload: () => otherUpload({ [BETA]: BETA_CLOUD }, { mode: 'google', id: 'cal-2' }),
      harness: () => {
        // A file stands where the settings folder should be.
        writeFileSync(settingsFolder(), 'not a folder');
        return {
          selectCalendar: (target) => {
            writeFileAtomic_(join(settingsFolder(), 'settings.json'), JSON.stringify(target));
            Object.assign(made.h!.settings, { mode: target.mode || 'none', googleCalendarId: target.id });
          },
        };
      },
      code: 'EEXIST',
      says: () => [bt_('SESSION_SETTINGS_FAILED', { error: '' }, 'en').split(':')[0]!],
      afterStart: (h) => {
        expect(readFileSync(join(suite.temp.archive, BETA), 'utf8')).toBe(BETA_CLOUD);
        // The settings still name the old target; the session holds the record's.
        expect(h.settings.googleCalendarId).toBe('cal-1');
        rmSync(settingsFolder());
      },
      after: () => expect(cloud().calendar).toEqual({ mode: 'google', id: 'cal-2' }),
    },
  ],
];

describe('a start that fails late after an editor changed a series file', () => {
  it.each(CASES)('%s: the edit survives and reaches the cloud at the next good close', async (_name, c) => {
    setActiveLanguage_(c.lang);
    c.before?.();
    google.addDriveFile({ name: NAME, content: JSON.stringify(makeRecord(suite.sub, { [ALPHA]: 'S01; id=1\n', [BETA]: 'S01; id=2\n' })), modifiedTime: '2026-12-20T10:00:00.000Z' });
    // A clean close.
    const first = makeHarness(google, suite.temp, suite.token);
    expect(await first.session.sync()).toMatchObject({ status: 'saved' });
    writeFileSync(join(suite.temp.archive, ALPHA), SAVED);
    first.session.changed();
    expect(await first.session.finish()).toMatchObject({ ok: true });
    // Then the editor, and another installation.
    writeFileSync(join(suite.temp.archive, ALPHA), EDITED);
    c.upload();

    const h = makeHarness(google, suite.temp, suite.token, c.harness?.());
    made.h = h;
    const view = await h.session.sync();
    expect(view).toMatchObject({ code: c.code, writable: true, dirty: true });
    for (const text of c.says()) expect(view.message).toContain(text);
    // The edit is where the user left it; the close would not call the archive unchanged.
    expect(readFileSync(join(suite.temp.archive, ALPHA), 'utf8')).toBe(EDITED);
    c.afterStart?.(h);

    // The next good close: this run's, or, where the cloud moved on unread, the next run's.
    let close = await h.session.finish();
    if (!close.ok) {
      const next = makeHarness(google, suite.temp, suite.token);
      expect(await next.session.sync()).toMatchObject({ writable: true, dirty: true });
      close = await next.session.finish();
    }
    expect(close).toMatchObject({ ok: true, status: 'saved' });
    expect(cloudFile(ALPHA)).toBe(EDITED);
    c.after();
    expect(readFileSync(join(suite.temp.archive, ALPHA), 'utf8')).toBe(EDITED);
  });
});
