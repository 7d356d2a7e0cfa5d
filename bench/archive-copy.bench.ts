// The archive record at its limits: 20,000 series files. A change measurement of the archive
// session is capture + digest; a start or close adds the record test; a start installs.
// The install into an empty folder is also set against writing the same bytes plainly with one
// flush of the file system at the end, each side after a flush of what came before it.
// Capture and install are also measured on a tenth of the files, to show how their cost grows.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { capture, digest, installLocal, validate } from '../src/common/archive-copy.js';
import { median, timeMs } from './measure.js';

const FILES = 20_000;
const SMALL_FILES = 2000;
const BYTES_PER_FILE = 2048;
const ROUNDS = 5;
const OWNER = 'bench-owner';

export default async function run(): Promise<Record<string, string | number>> {
  const root = mkdtempSync(join(tmpdir(), 'lorvan-bench-copy-'));
  try {
    const source = join(root, 'source');
    const target = join(root, 'target');
    mkdirSync(source);
    const line = `S01; startOriginal=2026-01-01; tmdb=1; descDE=${'ä'.repeat(40)}; dates=1.1.,8.1.\n`;
    const body = line.repeat(Math.ceil(BYTES_PER_FILE / Buffer.byteLength(line)));
    for (let i = 0; i < FILES; i++) writeFileSync(join(source, `Series ${i} (2026).txt`), body);

    const calendar = { mode: 'google', googleCalendarId: 'bench@group.calendar.google.com' };
    let snap = capture(source, calendar);
    const record = {
      schema: 2,
      releaseNumber: 38,
      owner: OWNER,
      revision: '0f8c2a5e-1b7d-4c3e-9a6f-2d4b8e1c7a90',
      parent: '',
      generatedAt: new Date().toISOString(),
      files: snap.files,
      calendar: snap.calendar,
    };
    const firstInstallMs = timeMs(() => installLocal(join(root, 'fresh'), record));
    const rawMs: number[] = [];
    const measureMs: number[] = [];
    const validateMs: number[] = [];
    const installMs: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      rawMs.push(timeMs(() => {
        for (const name of readdirSync(source)) readFileSync(join(source, name), 'utf8');
      }));
      measureMs.push(timeMs(() => {
        snap = capture(source, calendar);
        digest(snap.files, snap.calendar);
      }));
      validateMs.push(timeMs(() => validate(record, OWNER)));
      installMs.push(timeMs(() => installLocal(target, record)));
    }
    // One flush of the file system holding the folder (syncfs).
    const flush = () => execFileSync('sync', ['-f', root]);
    flush();
    const installEmptyMs = timeMs(() => installLocal(join(root, 'fresh-again'), record));
    // The same steps on the first 2,000 files, in a folder of their own.
    const smallSource = join(root, 'source-2k');
    mkdirSync(smallSource);
    for (let i = 0; i < SMALL_FILES; i++) writeFileSync(join(smallSource, `Series ${i} (2026).txt`), body);
    const smallCaptureMs: number[] = [];
    let smallSnap = capture(smallSource, calendar);
    for (let i = 0; i < ROUNDS; i++) {
      smallCaptureMs.push(timeMs(() => {
        smallSnap = capture(smallSource, calendar);
        digest(smallSnap.files, smallSnap.calendar);
      }));
    }
    const smallRecord = { ...record, files: smallSnap.files };
    flush();
    const smallInstallMs = timeMs(() => installLocal(join(root, 'fresh-2k'), smallRecord));
    flush();
    flush();
    const rawWriteMs = timeMs(() => {
      const folder = join(root, 'raw-write');
      mkdirSync(folder);
      for (const file of record.files) writeFileSync(join(folder, file.name), file.content);
      flush();
    });
    const mib = (FILES * Buffer.byteLength(body)) / 1_048_576;
    const raw = median(rawMs);
    const measure = median(measureMs);
    return {
      files: FILES,
      'content MiB': Number(mib.toFixed(1)),
      'raw read ms (median)': Number(raw.toFixed(1)),
      'capture + digest ms (median)': Number(measure.toFixed(1)),
      'capture / raw': Number((measure / raw).toFixed(2)),
      'validate ms (median)': Number(median(validateMs).toFixed(1)),
      'installLocal into an empty folder ms': Number(firstInstallMs.toFixed(1)),
      'installLocal over itself ms (median)': Number(median(installMs).toFixed(1)),
      'install / raw write: installLocal into an empty folder ms': Number(installEmptyMs.toFixed(1)),
      'install / raw write: raw write with one flush ms': Number(rawWriteMs.toFixed(1)),
      'install / raw write': Number((installEmptyMs / rawWriteMs).toFixed(2)),
      '2k: capture + digest ms (median)': Number(median(smallCaptureMs).toFixed(1)),
      '2k: installLocal into an empty folder ms': Number(smallInstallMs.toFixed(1)),
      'capture 20k / 2k': Number((measure / median(smallCaptureMs)).toFixed(2)),
      'install 20k / 2k': Number((installEmptyMs / smallInstallMs).toFixed(2)),
    };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
