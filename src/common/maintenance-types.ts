import type { OperationResult } from './result.js';

// Records of the maintenance run. Refined by the maintenance owner.

export interface MaintenanceStatus {
  running: boolean;
  [key: string]: unknown;
}

export interface MaintenanceResult extends OperationResult {
  [key: string]: unknown;
}
