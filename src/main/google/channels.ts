import type { ChannelHandlerTable } from '../app/channel-handler.js';

/** Handlers for calendar insert, ICS export and calendar window. */
export const calendarChannels: ChannelHandlerTable = {};
