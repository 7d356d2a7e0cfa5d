import { inActiveLanguage_ } from '../core/catalogue.js';
import type { ChannelHandlerTable } from '../core/channel-handler.js';
import { maintenanceRun_ } from './run.js';
import { maintenanceGetStatus_ } from './status.js';

/** Handlers for maintenance run and status; the spine answers "lorvan:maintenance:last" and wraps the run in the write gate. */
export const maintenanceChannels: ChannelHandlerTable = {
  'lorvan:maintenance:status': () => {
    const status = maintenanceGetStatus_();
    return status.text ? { ...status, text: inActiveLanguage_(status.text) } : status;
  },
  'lorvan:maintenance:run': (_sender, options) => maintenanceRun_(options ?? {}),
};
