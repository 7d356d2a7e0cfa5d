import type { ChannelHandlerTable } from '../app/channel-handler.js';

/** Handlers for maintenance run and status. */
export const maintenanceChannels: ChannelHandlerTable = {};
