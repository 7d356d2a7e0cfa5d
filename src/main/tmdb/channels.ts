import type { ChannelHandlerTable } from '../app/channel-handler.js';

/** Handlers for TMDB search, key test, suggestions and posters. */
export const tmdbChannels: ChannelHandlerTable = {};
