// Only the test kit's build of the main process opens a debugging port; the build users start never
// does, whatever the environment says.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { AppRun, appEnv, MAIN_SCRIPT, sleep, TEST_KIT_MAIN_SCRIPT } from '../kit/app-harness.js';
import { listeningTcpPorts } from '../kit/processes.js';
import { useRig } from './rig.js';

const rig = useRig();

describe('the debugging port', () => {
  it('is in the test kit build only', () => {
    expect(readFileSync(MAIN_SCRIPT, 'utf8')).not.toContain('remote-debugging-port');
    expect(readFileSync(TEST_KIT_MAIN_SCRIPT, 'utf8')).toContain('--remote-debugging-port=0');
  });

  it('is not opened by the user build, even when the environment asks for one', async () => {
    const folders = rig.folders({ settings: {}, tmdbKey: true });
    const env = { ...appEnv(folders, rig.fakes), LORVAN_TEST_DEBUG_PORT: '1' };
    const run = AppRun.spawn([MAIN_SCRIPT], folders, env);
    try {
      // Chromium's helpers rewrite their command line into one text: look for the flags in it.
      const withFlag = (flag: string) => run.processes().filter((p) => p.argv.join(' ').includes(flag));
      const browser = () => withFlag('--remote-debugging-pipe');
      const renderers = () => withFlag('--type=renderer');
      await expect.poll(() => browser().length > 0 && renderers().length > 0, { timeout: 20_000 }).toBe(true);
      // Let the window load its page before looking at what listens.
      await sleep(1500);
      expect(run.hasExited).toBe(false);
      expect(withFlag('remote-debugging-port')).toEqual([]);
      expect(listeningTcpPorts(run.processes().map((p) => p.pid))).toEqual([]);
    } finally {
      await run.stop();
    }
  });
});
