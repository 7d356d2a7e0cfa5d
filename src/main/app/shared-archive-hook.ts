// After a successful archive write: the delayed shared-archive sync (nothing in session mode).
export { scheduleSharedArchive_ } from '../session/shared-key-sync.js';
