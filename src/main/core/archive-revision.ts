// The archive change counter the page polls: raised whenever the archive manager installs an
// archive (start, offline fallback, failed close), never on the page's own writes.
let revision = 0;

export function sharedArchiveRevision_(): number {
  return revision;
}

/** The manager's `onChange`. */
export function raiseSharedArchiveRevision_(): void {
  revision += 1;
}
