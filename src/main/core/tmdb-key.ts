// The user's TMDB key in "tmdb.json". The key is a secret: owner-only file, never logged.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { userDataDir_ } from './app-state.js';
import { bt_ } from './catalogue.js';
import { writeFileAtomic_ } from './local-file.js';

export function tmdbConfigPath_(): string {
  return join(userDataDir_(), 'tmdb.json');
}

/** The kind of a read failure only: a parse error's message quotes the file, and so the key. */
function failureKind(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string') return code;
  return error instanceof Error ? error.name : 'Error';
}

/** The stored key, trimmed; empty when there is none or the file cannot be read. Never raises. */
export function readTmdbKey_(): string {
  let raw: string;
  try {
    raw = readFileSync(tmdbConfigPath_(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    console.error('LORVAN TMDB-Konfiguration lesen:', failureKind(error));
    return '';
  }
  try {
    const parsed: unknown = JSON.parse(raw);
    const key = parsed && typeof parsed === 'object' ? (parsed as { apiKey?: unknown }).apiKey : undefined;
    return key === undefined || key === null ? '' : String(key).trim();
  } catch (error) {
    console.error('LORVAN TMDB-Konfiguration lesen:', failureKind(error));
    return '';
  }
}

/** The file's exact text for a key. */
export function tmdbConfigText_(key: string): string {
  return `${JSON.stringify({ apiKey: key }, null, 2)}\n`;
}

/** Stores the trimmed key; raises on a blank key (no code) or a file error. */
export function writeTmdbKey_(key: unknown): { ok: true; configured: true } {
  const trimmed = typeof key === 'string' ? key.trim() : key === undefined || key === null ? '' : String(key).trim();
  if (!trimmed) throw new Error(bt_('TMDB_KEY_MISSING'));
  writeFileAtomic_(tmdbConfigPath_(), tmdbConfigText_(trimmed), { private: true });
  return { ok: true, configured: true };
}
