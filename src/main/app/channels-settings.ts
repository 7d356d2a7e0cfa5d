import type { ChannelHandlerTable } from './channel-handler.js';

/** Handlers for settings, first-run commit, TMDB key and day log. */
export const settingsChannels: ChannelHandlerTable = {};
