// Process-wide values fixed at start: the per-user data folder and the shell in use.
// Set once by start-up; read elsewhere.
import type { Shell } from '../../shell/types.js';

let userDataDir = '';
let shell: Shell | null = null;

export function setUserDataDir_(folder: string): void {
  userDataDir = folder;
}

/** The per-user data folder "LorVan" (or the profile's folder). */
export function userDataDir_(): string {
  if (!userDataDir) throw new Error('per-user data folder not set');
  return userDataDir;
}

export function setShell_(value: Shell | null): void {
  shell = value;
}

export function shell_(): Shell {
  if (!shell) throw new Error('shell not started');
  return shell;
}
