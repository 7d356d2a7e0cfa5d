// The first-run commit: the wizard's settings and the tested TMDB key are stored together, and
// both files are put back as they were when either write fails.
import type { Settings } from '../../common/settings-types.js';
import { errorMessage } from '../../common/result.js';
import type { TmdbResult } from '../tmdb/client.js';
import { tmdbRequest_ } from '../tmdb/client.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { restoreLocalFile_, snapshotLocalFile_ } from '../core/local-file.js';
import { mergeSettingsPatch_, settingsPath_, writeSettings_ } from '../core/settings.js';
import { readTmdbKey_, tmdbConfigPath_, writeTmdbKey_ } from '../core/tmdb-key.js';

export type FirstSetupAnswer = {
  ok: boolean;
  code?: string;
  message?: string;
  settings?: Settings;
  tmdbConfigured?: true;
};

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Waits only for the key test; a failed test or a missing key writes nothing. */
export async function commitFirstSetup_(payload?: unknown): Promise<FirstSetupAnswer | TmdbResult> {
  const p: Rec = isRecord(payload) ? payload : {};
  const key =
    p.useStoredKey === true ? readTmdbKey_() : (p.tmdbKey === undefined || p.tmdbKey === null ? '' : String(p.tmdbKey)).trim();
  const patch: Rec = { ...(isRecord(p.settings) ? p.settings : {}), setupDone: true };
  let record = mergeSettingsPatch_(patch);

  if (!key) return { ok: false, code: 'TMDB_KEY_REQUIRED', message: bt_('TMDB_KEY_REQUIRED', undefined, record.language) };

  const test = await tmdbRequest_('/configuration', undefined, key);
  if (!test.ok) return test;

  // Other requests may have written the settings while the test ran (the archive session
  // storing its calendar target): lay the patch over what is stored now, not what was then.
  record = mergeSettingsPatch_(patch);
  const settingsFile = settingsPath_();
  const keyFile = tmdbConfigPath_();
  const settingsBefore = snapshotLocalFile_(settingsFile);
  const keyBefore = snapshotLocalFile_(keyFile);

  try {
    record = writeSettings_(record);
    writeTmdbKey_(key);
  } catch (writeError) {
    try {
      restoreLocalFile_(settingsFile, settingsBefore);
      restoreLocalFile_(keyFile, keyBefore, { private: true });
    } catch (restoreError) {
      logWrite_('ERROR', 'SETUP', bt_('SETUP_ROLLBACK_FAILED'), {
        fehler: errorMessage(writeError),
        ruecksicherung: errorMessage(restoreError),
      });
    }
    return {
      ok: false,
      code: 'SETUP_SAVE_FAILED',
      message: bt_('SETUP_SAVE_FAILED', { error: errorMessage(writeError) }, record.language),
    };
  }

  logWrite_('ACTION', 'SETUP', bt_('SETUP_SAVED'), {
    tmdbKonfiguriert: true,
    kalenderModus: record.calendar.mode,
    googleKalenderIdVorhanden: record.calendar.googleCalendarId !== '',
  });
  return { ok: true, settings: record, tmdbConfigured: true };
}
