import type { ChannelHandlerTable } from '../app/channel-handler.js';
import { googleSharedKeySync_ } from './shared-key-sync.js';

/** Handlers for archive session and shared key. */
export const sessionChannels: ChannelHandlerTable = {
  'lorvan:tmdb:sharedKey': (_sender, interactive) => googleSharedKeySync_(interactive === true),
};
