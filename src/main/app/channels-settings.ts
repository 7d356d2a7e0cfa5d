import { tmdbConnectionTest_, tmdbKeyTest_ } from '../tmdb/key-test.js';
import type { ChannelHandlerTable } from '../core/channel-handler.js';
import { logClear_, logRead_, logSaveText_, logWrite_ } from '../core/day-log.js';
import { commitFirstSetup_ } from './first-setup.js';
import { readSettings_, saveSettingsPatch_ } from '../core/settings.js';
import { readTmdbKey_, writeTmdbKey_ } from '../core/tmdb-key.js';

/** Handlers for settings, first-run commit, TMDB key and day log. */
export const settingsChannels: ChannelHandlerTable = {
  'lorvan:settings:get': () => readSettings_(),
  'lorvan:settings:save': (_sender, patch) => saveSettingsPatch_(patch),
  'lorvan:setup:commit': (_sender, payload) => commitFirstSetup_(payload),
  'lorvan:tmdb:status': () => ({ configured: readTmdbKey_() !== '' }),
  'lorvan:tmdb:testKey': (_sender, key, language) => tmdbKeyTest_(key, language),
  'lorvan:tmdb:saveKey': (_sender, key) => writeTmdbKey_(key),
  'lorvan:tmdb:test': () => tmdbConnectionTest_(),
  'lorvan:log:write': (_sender, level, tag, text, object) => logWrite_(level, tag, text, object),
  'lorvan:log:read': (_sender, maxLines, day) => logRead_(maxLines, day),
  'lorvan:log:saveText': (_sender, day, text) => logSaveText_(day, text),
  'lorvan:log:clear': (_sender, day) => logClear_(day),
};
