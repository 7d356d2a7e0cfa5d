// The process's one archive manager (archive session in session mode, revision-chain copy
// otherwise), made on first use by the factory that start-up installs.
import type { ArchiveCopyManager } from '../../common/archive-manager.js';
import { MissingOperationError } from './missing-operation.js';

export type CopyManagerFactory = () => ArchiveCopyManager;

let factory: CopyManagerFactory | null = null;
let manager: ArchiveCopyManager | null = null;

/** Installs the factory; drops a manager made by an earlier one (tests). */
export function setCopyManagerFactory_(value: CopyManagerFactory | null): void {
  factory = value;
  manager = null;
}

/** true when a manager exists or can be made. */
export function copyManagerAvailable_(): boolean {
  return manager !== null || factory !== null;
}

export function copyManager_(): ArchiveCopyManager {
  if (!manager) {
    if (!factory) throw new MissingOperationError('copyManager_ (archive manager)');
    manager = factory();
  }
  return manager;
}
