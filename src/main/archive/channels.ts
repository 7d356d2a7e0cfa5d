import type { ChannelHandlerTable } from '../app/channel-handler.js';

/** Handlers for archive load, insert, batch save and delete. */
export const archiveChannels: ChannelHandlerTable = {};
