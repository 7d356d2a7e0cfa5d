// "maintenance-last.json": the result of the last run that reached its end.
import { join } from 'node:path';
import type { MaintenanceResult } from '../../common/maintenance-types.js';
import { userDataDir_ } from '../core/app-state.js';
import { writeFileAtomic_ } from '../core/local-file.js';

export const MAINTENANCE_LAST_FILE = 'maintenance-last.json';

export function maintenanceLastPath_(): string {
  return join(userDataDir_(), MAINTENANCE_LAST_FILE);
}

/** Compact JSON without a final line break, replaced through a temporary file. */
export function maintenanceWriteLast_(result: MaintenanceResult): void {
  writeFileAtomic_(maintenanceLastPath_(), JSON.stringify(result));
}
