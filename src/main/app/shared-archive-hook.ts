// After a successful archive write: the delayed shared-archive sync. Nothing in session mode;
// with session mode off the revision-chain copy syncs (filled in by the session subsystem).
import { sessionMode_ } from './mode.js';

export function scheduleSharedArchive_(): void {
  if (sessionMode_()) return;
}
