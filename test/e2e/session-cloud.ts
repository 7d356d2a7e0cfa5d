// The session file on the fake Drive, as another installation's close left it: seeded before a
// start, and read back after a close.
import { createHash, randomUUID } from 'node:crypto';
import type { FakeGoogle } from '../kit/fake-google.js';

export const SESSION_FILE = 'lorvan-session-v1.json';
/** One series with one season, the archive the cloud holds before the runs. */
export const LIGHTHOUSE = { file: 'Leuchtturm (2026).txt', line: 'S01; startOriginal=2026-03-02; dates=02.03.,09.03.; eps=2; tmdb=8101\n' } as const;

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/** Drive holds nothing but a session file of the fake's account with these series files. */
export function seedSessionFile(google: FakeGoogle, files: { name: string; content: string }[] = [{ name: LIGHTHOUSE.file, content: LIGHTHOUSE.line }]): void {
  google.drive.files.clear();
  const record = {
    schema: 2,
    owner: google.account.sub,
    revision: randomUUID(),
    parent: '',
    generatedAt: new Date().toISOString(),
    files: files.map((f) => ({ ...f, sha256: sha(f.content) })),
    calendar: { mode: '', id: '' },
  };
  google.addDriveFile({ name: SESSION_FILE, content: JSON.stringify(record), modifiedTime: new Date().toISOString() });
}

/** The series files of the session file on Drive. */
export function sessionFiles(google: FakeGoogle): { name: string; content: string }[] {
  const [file] = google.driveFileByName(SESSION_FILE);
  return (file!.json() as { files: { name: string; content: string }[] }).files;
}
