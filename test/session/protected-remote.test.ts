// A session file of a newer release (a schema above 2, a higher release number) or of another
// account is no damaged file: no close offers to replace it, its bytes in the Drive stay as they
// are, the close says what it is, and the local edits stay for later.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { prepareSessionClose, type SessionChoiceKind } from '../../src/common/session-close.js';
import { sessionChoose } from '../../src/main/app/close-boxes.js';
import { bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { NAME } from '../../src/main/session/archive-session-remote.js';
import { keepUnreadableSessionFile_ } from '../../src/main/session/install.js';
import type { Shell, ShellWindow } from '../../src/shell/types.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeHarness, makeRecord, useDriveSuite } from './harness.js';

vi.mock('../../src/main/core/day-log.js', () => ({ logWrite_: () => undefined }));

const google = new FakeGoogle();
const suite = useDriveSuite(google, 'lorvan-protected-');
afterEach(() => setActiveLanguage_('de'));

const FILES = { '1 Alpha.txt': 'S01; id=1\n' };
const uploads = () => google.log.filter((entry) => entry.path.startsWith('/upload/'));

const CASES: [string, () => unknown, string, 'newer' | 'foreign', string][] = [
  ['a schema of a newer release', () => ({ ...makeRecord(suite.sub, FILES), schema: 3 }), 'COPY_INVALID', 'newer', 'SESSION_REMOTE_NEWER'],
  ['a higher release number', () => makeRecord(suite.sub, FILES, { releaseNumber: 39 }), 'COPY_VERSION_MISMATCH', 'newer', 'SESSION_REMOTE_NEWER'],
  ['another account', () => makeRecord('someone-else', FILES), 'COPY_INVALID', 'foreign', 'SESSION_REMOTE_FOREIGN'],
];

describe.each(['en', 'de'] as const)('a session file this build leaves alone (%s)', (lang) => {
  it.each(CASES)('%s: no close offers to replace it and its bytes stay', async (_name, record, code, remote, key) => {
    setActiveLanguage_(lang);
    const content = JSON.stringify(record());
    const stored = google.addDriveFile({ name: NAME, content, modifiedTime: '2026-12-20T10:00:00.000Z' });
    writeFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'S01; id=1\n');
    const h = makeHarness(google, suite.temp, suite.token, {
      keepUnreadableRemote: (bytes, now) => keepUnreadableSessionFile_(suite.temp.userData, bytes, now),
    });
    // The start says what the file is, in the user's language.
    expect(await h.session.sync()).toMatchObject({ status: 'offline', code, remote, message: bt_(key, {}, lang), writable: true });
    writeFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'S01; id=1; seen=1\n');
    h.session.changed();

    // The close policy against the real session: it would take a replacement if one were offered.
    const asked: SessionChoiceKind[] = [];
    const closes = await prepareSessionClose({
      read: async () => ({ dirty: false, busy: false }),
      save: async () => true,
      finish: (options) => h.session.finish(options),
      choose: async (kind) => {
        asked.push(kind);
        return kind === 'remoteDamaged' ? 'replace' : 'close';
      },
      notify: async () => {},
    });
    expect(closes).toBe(true);
    expect(asked).toEqual(['remoteProtected']);
    // Asked directly, the session still does not replace it.
    expect(await h.session.finish({ replaceDamaged: true })).toMatchObject({ status: 'offline', code, remote, dirty: true, ok: false });

    expect(uploads()).toHaveLength(0);
    expect(google.driveFile(stored.id)!.text).toBe(content);
    // The edits stay here for later, and so does what they came from.
    expect(readFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'utf8')).toBe('S01; id=1; seen=1\n');
    expect(existsSync(`${h.confirmedFile}.local-base`)).toBe(true);
  });
});

describe('the box of a protected session file', () => {
  it.each(['en', 'de'] as const)('says what the file is and that the edits stay, with no replace button (%s)', async (lang) => {
    setActiveLanguage_(lang);
    const boxes: { message: string; detail?: string; buttons: string[] }[] = [];
    const shell = {
      showMessageBox: async (_window: unknown, options: { message: string; detail?: string; buttons: string[] }) => {
        boxes.push(options);
        return { response: 1 };
      },
    } as unknown as Shell;
    const message = bt_('SESSION_REMOTE_FOREIGN');
    expect(await sessionChoose(shell, {} as ShellWindow, 'remoteProtected', { code: 'COPY_INVALID', message })).toBe('cancel');
    expect(boxes).toEqual([
      expect.objectContaining({ message, detail: bt_('SESSION_EDITS_KEPT'), buttons: [bt_('SESSION_CLOSE_KEEP_LOCAL'), bt_('SESSION_KEEP_OPEN')] }),
    ]);
  });
});
