// Token files: owner-only, replaced through a temporary file so a reader never sees half a token.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { replaceFile } from '../../common/atomic-file.js';

export interface GoogleToken {
  access_token?: string;
  expires_in?: number;
  refresh_token?: string;
  scope?: string;
  id_token?: string;
  expiry_date?: number;
  [key: string]: unknown;
}

/** The stored token, or undefined for a missing, unreadable, unparsable or non-object file. */
export function readTokenFile_(file: string): GoogleToken | undefined {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as GoogleToken) : undefined;
  } catch {
    return undefined;
  }
}

/** Writes indented JSON owner-only through "<file>.tmp", flushed and renamed over the file. */
export function writeTokenFile_(file: string, token: GoogleToken): void {
  mkdirSync(dirname(file), { recursive: true });
  replaceFile(file, `${JSON.stringify(token, null, 2)}\n`, { suffix: '.tmp', fresh: true, mode: 0o600, exactMode: true, flush: true });
}
