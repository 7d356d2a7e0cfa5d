// Series files are replaced whole: written in full beside the target, then renamed over it.
import { renameSync, rmSync, writeFileSync } from 'node:fs';

export const ARCHIVE_TMP_SUFFIX = '.lorvan-tmp';

export function archiveWriteFileAtomic_(path: string, text: string): void {
  const tmp = path + ARCHIVE_TMP_SUFFIX;
  try {
    writeFileSync(tmp, text, 'utf8');
    renameSync(tmp, path);
  } catch (error) {
    try {
      rmSync(tmp, { force: true });
    } catch {
      // the write's own error is the one to report
    }
    throw error;
  }
}
