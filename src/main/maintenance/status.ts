// The process's one maintenance progress record and the single-run flag.
import type { ArchiveEntry } from '../../common/archive-types.js';
import type { MaintenanceStatus, MaintenanceStatusRecord } from '../../common/maintenance-types.js';
import { bt_ } from '../core/catalogue.js';

// Taken when the module loads, before any settings are read: the German text.
let status: MaintenanceStatusRecord = { ok: true, phase: 'bereit', text: bt_('MAINT_READY', undefined, 'de'), datei: '', nr: 0, gesamt: 0 };
let running = false;

export function maintenanceRunning_(): boolean {
  return running;
}

export function setMaintenanceRunning_(value: boolean): void {
  running = value;
}

function count(value: unknown): number {
  const n = Number(value ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/** Replaces the status record whole and answers it. */
export function maintenanceSetStatus_(
  phase: string,
  text: string,
  entry?: Pick<ArchiveEntry, 'fileName'> | null,
  nr?: number,
  gesamt?: number,
): MaintenanceStatusRecord {
  const file = entry ? String(entry.fileName ?? '') : '';
  status = {
    ok: phase !== 'fehler',
    phase: String(phase),
    text: String(text),
    datei: file,
    fileName: file,
    nr: count(nr),
    gesamt: count(gesamt),
  };
  return { ...status };
}

export function maintenanceGetStatus_(): MaintenanceStatus {
  return { ...status, running };
}

/** Tests start from the record of a fresh process. */
export function resetMaintenanceStateForTests_(): void {
  status = { ok: true, phase: 'bereit', text: bt_('MAINT_READY', undefined, 'de'), datei: '', nr: 0, gesamt: 0 };
  running = false;
}
