// Operations of other subsystems that the spine calls, wired by start-up. Until a subsystem is
// part of the build its operation fails with a clear text (never a made-up success).
import { MissingOperationError } from './missing-operation.js';

export interface SpineLinks {
  /** A maintenance run is active. */
  maintenanceRunning_(): boolean;
  calendarRebuildRun_(): Promise<unknown>;
  /** The interactive calendar sign-in; raises when it ends without a consent. */
  calendarConnect_(): Promise<void>;
  /** The older shared-archive observation and its request poll (calendar laboratory). */
  legacySharedArchiveObserve_(): void;
  legacyRequestPoll_(): void;
}

const defaults: SpineLinks = {
  maintenanceRunning_: () => false,
  calendarRebuildRun_: async () => {
    throw new MissingOperationError('calendarRebuildRun_ (calendar rebuild)');
  },
  calendarConnect_: async () => {
    throw new MissingOperationError('calendarConnect_ (calendar sign-in)');
  },
  legacySharedArchiveObserve_: () => {},
  legacyRequestPoll_: () => {},
};

let current: SpineLinks = { ...defaults };

export function setSpineLinks_(value: Partial<SpineLinks>): void {
  current = { ...current, ...value };
}

export function resetSpineLinks_(): void {
  current = { ...defaults };
}

export function links_(): SpineLinks {
  return current;
}
