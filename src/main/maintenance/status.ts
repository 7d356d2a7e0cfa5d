// The process's one maintenance progress record and the single-run flag.
import type { ArchiveEntry } from '../../common/archive-types.js';
import type { MaintenanceStatus, MaintenanceStatusRecord } from '../../common/maintenance-types.js';
import { bt_ } from '../core/catalogue.js';

// Taken when the module loads, before any settings are read: the German text.
let status: MaintenanceStatusRecord = { ok: true, phase: 'bereit', text: bt_('MAINT_READY', undefined, 'de'), datei: '', nr: 0, gesamt: 0 };
let running = false;
/** The text of the current record when it is still to be made (see `maintenanceSetProgress_`). */
let pendingText: (() => string) | null = null;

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
  pendingText = null;
  status = statusRecord(phase, String(text), entry, nr, gesamt);
  return { ...status };
}

function statusRecord(
  phase: string,
  text: string,
  entry: Pick<ArchiveEntry, 'fileName'> | null | undefined,
  nr: number | undefined,
  gesamt: number | undefined,
): MaintenanceStatusRecord {
  const file = entry ? String(entry.fileName ?? '') : '';
  return { ok: phase !== 'fehler', phase: String(phase), text, datei: file, fileName: file, nr: count(nr), gesamt: count(gesamt) };
}

/**
 * As `maintenanceSetStatus_`, with the text made only when the status is read: the fetch reports
 * its progress before every request, far more often than anyone asks for it.
 */
export function maintenanceSetProgress_(
  phase: string,
  text: () => string,
  entry?: Pick<ArchiveEntry, 'fileName'> | null,
  nr?: number,
  gesamt?: number,
): void {
  pendingText = text;
  status = statusRecord(phase, '', entry, nr, gesamt);
}

export function maintenanceGetStatus_(): MaintenanceStatus {
  if (pendingText !== null) {
    status.text = String(pendingText());
    pendingText = null;
  }
  return { ...status, running };
}

/** Tests start from the record of a fresh process. */
export function resetMaintenanceStateForTests_(): void {
  pendingText = null;
  status = { ok: true, phase: 'bereit', text: bt_('MAINT_READY', undefined, 'de'), datei: '', nr: 0, gesamt: 0 };
  running = false;
}
