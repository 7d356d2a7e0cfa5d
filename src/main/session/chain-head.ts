// The tip of the revision chain: checks the listed revision files of one account and finds the
// single revision that no other one follows. Whatever is ambiguous or broken stops the caller.
import { assertReadableRelease, COPY_INVALID, isUuid, PREFIX } from '../../common/archive-copy.js';
import { raiseCode } from '../../common/result.js';

export const COPY_CONFLICT = 'COPY_CONFLICT';
export const COPY_HISTORY_MISSING = 'COPY_HISTORY_MISSING';

/** A revision file as the Drive listing answers it. */
export interface ChainFile {
  id: string;
  name: string;
  appProperties?: Record<string, unknown>;
  md5Checksum?: string;
}

/** The Drive properties of a revision file, all text; a "root" parent counts as empty. */
export interface ChainProps {
  owner: string;
  revision: string;
  parent: string;
  releaseNumber: string;
  authorityId: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export function propsOf(file: ChainFile): ChainProps {
  const props = file.appProperties ?? {};
  const parent = text(props.parent);
  return {
    owner: text(props.owner),
    revision: text(props.revision),
    parent: parent === 'root' ? '' : parent,
    releaseNumber: text(props.releaseNumber),
    authorityId: text(props.authorityId),
  };
}

/** The release gate on a file's `releaseNumber` property (absent passes). */
export function assertFileRelease(file: ChainFile): void {
  const value = file.appProperties?.releaseNumber;
  assertReadableRelease(value === undefined || value === null || value === '' ? undefined : value);
}

/** The file name a revision must carry. */
export function revisionFileName(revision: string): string {
  return `${PREFIX}${revision}.json`;
}

export interface ChainTip {
  file: ChainFile;
  props: ChainProps;
}

/** The chain's tip, or undefined for an empty chain; raises the chain's stopping codes. */
export function head(files: readonly ChainFile[], owner: string): ChainTip | undefined {
  const markers = new Set<string>();
  let unmarked = 0;
  // Every file passes its own checks before any two are compared: a malformed file is invalid
  // even where it also sits beside a duplicate revision.
  const checked = files.map((file) => {
    const props = propsOf(file);
    if (props.owner !== owner || !isUuid(props.revision)) raiseCode(COPY_INVALID);
    if (props.parent !== '' && !isUuid(props.parent)) raiseCode(COPY_INVALID);
    if (file.name !== revisionFileName(props.revision)) raiseCode(COPY_INVALID);
    if (props.authorityId !== '') {
      if (!isUuid(props.authorityId)) raiseCode(COPY_INVALID);
      markers.add(props.authorityId);
    } else {
      unmarked++;
    }
    return { file, props };
  });
  const byRevision = new Map<string, ChainTip>();
  for (const { file, props } of checked) {
    const first = byRevision.get(props.revision);
    if (first) {
      if (first.file.md5Checksum !== file.md5Checksum || first.props.parent !== props.parent) raiseCode(COPY_CONFLICT);
    } else {
      byRevision.set(props.revision, { file, props });
    }
  }
  if (markers.size > 1 || (markers.size === 1 && unmarked > 0)) raiseCode(COPY_CONFLICT);
  if (byRevision.size === 0) return undefined;

  const named = new Set<string>();
  let roots = 0;
  for (const { props } of byRevision.values()) {
    if (props.parent === '') roots++;
    else if (!byRevision.has(props.parent)) raiseCode(COPY_HISTORY_MISSING);
    else named.add(props.parent);
  }
  const tips = [...byRevision.keys()].filter((revision) => !named.has(revision));
  if (roots !== 1 || tips.length !== 1) raiseCode(COPY_CONFLICT);

  const tip = byRevision.get(tips[0]!)!;
  const met = new Set<string>();
  for (let at: ChainTip | undefined = tip; at; at = at.props.parent ? byRevision.get(at.props.parent) : undefined) {
    if (met.has(at.props.revision)) raiseCode(COPY_INVALID);
    met.add(at.props.revision);
  }
  // A revision the walk never met hangs in a detached cycle.
  if (met.size !== byRevision.size) raiseCode(COPY_INVALID);
  assertFileRelease(tip.file);
  return tip;
}
