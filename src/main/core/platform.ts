// Windows-only start-up steps: the "lorvan" URL scheme and the installer framework's own starts.
// Everywhere else they are skipped.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

export interface DesktopPlatform {
  readonly name: NodeJS.Platform;
  readonly isPackaged: boolean;
  /** The start arguments carry the installer framework's uninstall argument. */
  isUninstall(argv: readonly string[]): boolean;
  /** true when the start was the installer's own (install, update, uninstall): quit then. */
  handleInstallerStartup(argv: readonly string[]): boolean;
  setAsDefaultProtocolClient(protocol: string): Promise<boolean>;
  removeAsDefaultProtocolClient(protocol: string): Promise<boolean>;
}

/** The argument the installer passes for its own starts, e.g. "--lorvan-installer=uninstall". */
export const INSTALLER_ARG = '--lorvan-installer=';

const run = promisify(execFile);

function windowsProtocol(exe: string) {
  const key = (protocol: string) => `HKCU\\Software\\Classes\\${protocol}`;
  return {
    async set(protocol: string): Promise<boolean> {
      await run('reg', ['add', key(protocol), '/ve', '/d', `URL:${protocol}`, '/f']);
      await run('reg', ['add', key(protocol), '/v', 'URL Protocol', '/d', '', '/f']);
      await run('reg', ['add', `${key(protocol)}\\shell\\open\\command`, '/ve', '/d', `"${exe}" "%1"`, '/f']);
      return true;
    },
    async remove(protocol: string): Promise<boolean> {
      await run('reg', ['delete', key(protocol), '/f']);
      return true;
    },
  };
}

export function desktopPlatform_(options: { platform: NodeJS.Platform; isPackaged: boolean; exe: string }): DesktopPlatform {
  const windows = options.platform === 'win32';
  const reg = windowsProtocol(options.exe);
  return {
    name: options.platform,
    isPackaged: options.isPackaged,
    isUninstall: (argv) => windows && argv.includes(`${INSTALLER_ARG}uninstall`),
    handleInstallerStartup: (argv) => windows && argv.some((a) => a.startsWith(INSTALLER_ARG)),
    setAsDefaultProtocolClient: (protocol) => (windows ? reg.set(protocol) : Promise.resolve(false)),
    removeAsDefaultProtocolClient: (protocol) => (windows ? reg.remove(protocol) : Promise.resolve(false)),
  };
}
