// Keeps the program registered as handler of the "lorvan" URL scheme on installed Windows
// builds; the program reads nothing of such an address, the start meets the single instance.
import { LORVAN_PROTOCOL, calendarLab_, sessionTest_, uninstallFlag_ } from '../core/mode.js';
import type { DesktopPlatform } from '../core/platform.js';

export async function maintainLorvanProtocol_(
  platform: DesktopPlatform,
  stderr: (line: string) => void = (line) => process.stderr.write(`${line}\n`),
): Promise<boolean> {
  if (sessionTest_() || calendarLab_() || platform.name !== 'win32' || !platform.isPackaged) return false;
  try {
    return uninstallFlag_()
      ? await platform.removeAsDefaultProtocolClient(LORVAN_PROTOCOL)
      : await platform.setAsDefaultProtocolClient(LORVAN_PROTOCOL);
  } catch (error) {
    stderr(`LORVAN URL-Protokoll: ${error instanceof Error ? error.message : String(error)}`);
    return false;
  }
}
