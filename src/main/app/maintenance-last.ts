// The stored result of the last maintenance run, as the page shows it; never fails.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { MaintenanceResult } from '../../common/maintenance-types.js';
import { userDataDir_ } from '../core/app-state.js';

/**
 * The last run's result, or null before any run (no file) or when the file is no JSON record of
 * a result (at least its `ok` mark): a damaged file counts as no run.
 */
export function maintenanceLast_(): MaintenanceResult | null {
  try {
    const value = JSON.parse(readFileSync(join(userDataDir_(), 'maintenance-last.json'), 'utf8')) as unknown;
    if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
    return typeof (value as { ok?: unknown }).ok === 'boolean' ? (value as MaintenanceResult) : null;
  } catch {
    return null;
  }
}
