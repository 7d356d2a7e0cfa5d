// A folder whose drive fills up: a small tmpfs mounted over it where this process may mount one,
// else a stand-in at the layer the install writes through (the file replacements), which fails
// with the system's ENOSPC once a file is larger than the space left.
import { execFileSync } from 'node:child_process';
import type { FileReplacement, ReplaceFileOptions } from '../../src/common/atomic-file.js';

export interface SmallDisk {
  /** true: a real tmpfs; false: the stand-in. */
  readonly real: boolean;
  /** Makes room: the tmpfs grows (its files stay), or the stand-in stops failing. */
  grow(): void;
  /** Unmounts the tmpfs (its files go with it). */
  release(): void;
}

/** Shared with the module stand-in below: the space left while the stand-in is on. */
export const standIn = { on: false, bytes: 0 };

function tryMount(folder: string, size: string): boolean {
  // LORVAN_TEST_NO_TMPFS=1 runs the stand-in even where a tmpfs could be mounted.
  if (process.env.LORVAN_TEST_NO_TMPFS === '1') return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Mounts (or stands in for) a drive of about `bytes` over an empty folder. */
export function smallDisk(folder: string, bytes: number): SmallDisk {
  const real = tryMount(folder, `${Math.ceil(bytes / 4096) * 4}k`);
  if (!real) Object.assign(standIn, { on: true, bytes });
  return {
    real,
    grow() {
      if (real) execFileSync('mount', ['-o', 'remount,size=16m', folder], { stdio: 'ignore' });
      else standIn.on = false;
    },
    release() {
      standIn.on = false;
      if (real) execFileSync('umount', [folder], { stdio: 'ignore' });
    },
  };
}

/** The stand-in's replaceFiles: the files before the first one that does not fit go in, then ENOSPC. */
export function limitedReplaceFiles(real: (files: readonly FileReplacement[], options: ReplaceFileOptions) => void) {
  return (files: readonly FileReplacement[], options: ReplaceFileOptions): void => {
    const full = standIn.on ? files.findIndex((file) => Buffer.byteLength(file.data) > standIn.bytes) : -1;
    if (full < 0) {
      real(files, options);
      return;
    }
    real(files.slice(0, full), options);
    throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28, syscall: 'write' });
  };
}
