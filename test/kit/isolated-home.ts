// Every test run gets a home folder of its own, so that a test that reaches a default location
// (the documents folder's archive, the per-user config folder) writes into a temporary folder and
// never into the real user's, and never finds what an earlier run or the real application left there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(): () => void {
  const home = mkdtempSync(join(tmpdir(), 'lorvan-test-home-'));
  process.env['HOME'] = home;
  for (const name of ['XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_CACHE_HOME', 'XDG_DOCUMENTS_DIR']) delete process.env[name];
  return () => rmSync(home, { recursive: true, force: true });
}
