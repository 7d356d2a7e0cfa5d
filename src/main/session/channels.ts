import type { ChannelHandlerTable } from '../app/channel-handler.js';

/** Handlers for archive session and shared key. */
export const sessionChannels: ChannelHandlerTable = {};
