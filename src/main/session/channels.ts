import type { ChannelHandlerTable } from '../core/channel-handler.js';
import { copyManager_ } from '../core/copy-manager.js';
import { googleSharedKeySync_ } from './shared-key-sync.js';

/** Handlers for archive session and shared key. */
export const sessionChannels: ChannelHandlerTable = {
  'lorvan:archive:sync': () => copyManager_().sync(),
  'lorvan:archive:adoptLocal': () => copyManager_().adoptLocal(),
  'lorvan:tmdb:sharedKey': (_sender, interactive) => googleSharedKeySync_(interactive === true),
};
