// Points the per-user data folder at "LorVan" in the application-data folder and, while that
// folder has no settings yet, takes the best older copy of three files over once.
import { readFileSync, realpathSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bestCopy, type CopyCandidate, settingsScore } from '../../common/profiles.js';
import { setUserDataDir_ } from '../core/app-state.js';
import { copyFilePrivate_, makePrivateFolder_ } from '../core/local-file.js';

export const TAKEN_OVER = ['settings.json', 'tmdb.json', 'google_calendar_token.json'] as const;

export interface SharedUserDataInput {
  appData: string;
  /** The shell's default per-user data folder. */
  shellDefault: string;
  /** The profile's folder, when a profile is active. */
  profileRoot?: string;
  stderr?: (line: string) => void;
}

function samePlace(a: string, b: string): boolean {
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  return real(a) === real(b);
}

function regularFile(path: string): { mtimeMs: number } | null {
  try {
    const s = statSync(path);
    return s.isFile() ? { mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

function readOrNull(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Answers the folder now in use. */
export function configureSharedUserData_(input: SharedUserDataInput): string {
  if (input.profileRoot) {
    setUserDataDir_(input.profileRoot);
    return input.profileRoot;
  }
  const stderr = input.stderr ?? ((line: string) => process.stderr.write(`${line}\n`));
  const target = join(input.appData, 'LorVan');
  try {
    const older = [input.shellDefault, join(input.appData, 'LorVan Desktop'), join(input.appData, 'lorvan_desktop')];
    const candidates = older.filter((folder, i) => !samePlace(folder, target) && older.indexOf(folder) === i);
    makePrivateFolder_(target);
    if (!regularFile(join(target, 'settings.json'))) {
      for (const name of TAKEN_OVER) {
        const into = join(target, name);
        if (regularFile(into)) continue;
        const copies: CopyCandidate[] = [];
        for (const folder of candidates) {
          const path = join(folder, name);
          const st = regularFile(path);
          if (!st) continue;
          copies.push(name === 'settings.json' ? { path, ...st, score: settingsScore(readOrNull(path)) } : { path, ...st });
        }
        const best = bestCopy(copies);
        if (!best) continue;
        // Owner-only from their first byte, whatever the older copy's rights.
        copyFilePrivate_(best.path, into);
      }
    }
    setUserDataDir_(target);
    return target;
  } catch (error) {
    stderr(`LORVAN gemeinsamer Einstellungsordner: ${error instanceof Error ? error.message : String(error)}`);
    setUserDataDir_(input.shellDefault);
    return input.shellDefault;
  }
}
