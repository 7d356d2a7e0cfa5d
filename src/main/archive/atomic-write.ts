// Series files are replaced whole: written in full beside the target, then renamed over it.
import { replaceFile } from '../../common/atomic-file.js';

export const ARCHIVE_TMP_SUFFIX = '.lorvan-tmp';

export function archiveWriteFileAtomic_(path: string, text: string): void {
  replaceFile(path, text, { suffix: ARCHIVE_TMP_SUFFIX });
}
