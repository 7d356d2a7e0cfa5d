// Lets the close policy see a running maintenance.
import { setSpineLinks_ } from '../core/links.js';
import { maintenanceRunning_ } from './status.js';

export function installMaintenance_(): void {
  setSpineLinks_({ maintenanceRunning_ });
}
