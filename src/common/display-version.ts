// Display forms of the application version: the window's rule and the bridge's rule differ
// only in the "-f" form (1.0.2-f3 stays as it is for the window, shows 1.0002f3 in the page).

const ALPHA = /^(\d+)\.(\d+)\.0-alpha\.(\d+)$/;

/** The window's display version. */
export function windowDisplayVersion(version: string): string {
  const alpha = ALPHA.exec(version);
  if (alpha) return `${alpha[1]}.${alpha[2]} Alpha ${alpha[3]!.padStart(2, '0')}`;
  const patch = /^(\d+)\.0\.(\d+)$/.exec(version);
  if (patch && Number(patch[2]) > 0) return `${patch[1]}.${patch[2]!.padStart(4, '0')}`;
  return version.replace(/\.0$/, '');
}

/** The bridge's display version, shown as the page's build. */
export function bridgeDisplayVersion(version: string): string {
  const alpha = ALPHA.exec(version);
  if (alpha) return `${alpha[1]}.${alpha[2]} Alpha ${alpha[3]!.padStart(2, '0')}`;
  const patch = /^(\d+)\.0\.(\d+)(?:-f(\d+))?$/.exec(version);
  if (patch && Number(patch[2]) > 0) {
    return `${patch[1]}.${patch[2]!.padStart(4, '0')}${patch[3] !== undefined ? `f${patch[3]}` : ''}`;
  }
  return version.replace(/\.0$/, '');
}

export const DEFAULT_BRIDGE_VERSION = '1.0.2';

/** The TMDB image base named in the start arguments: an http(s) origin and path, else empty. */
export function bridgeImageBase(args: readonly string[]): string {
  const arg = args.find((a) => typeof a === 'string' && a.startsWith('--lorvan-tmdb-image='));
  if (!arg) return '';
  try {
    const url = new URL(arg.slice('--lorvan-tmdb-image='.length));
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return '';
    if (url.search || url.hash || url.username || url.password) return '';
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    return '';
  }
}

/** What the bridge reads from its start arguments. */
export function bridgeIdentity(args: readonly string[]): { version: string; channel: string; title: string } {
  const arg = args.find((a) => typeof a === 'string' && a.startsWith('--lorvan-version='));
  const raw = arg ? arg.slice('--lorvan-version='.length) : DEFAULT_BRIDGE_VERSION;
  const version = bridgeDisplayVersion(raw);
  const channel = args.includes('--lorvan-installed') ? '' : 'ENTWICKLUNG';
  const title = `LORVAN Desktop ${version}${channel ? ` – ${channel}` : ''}`;
  return { version, channel, title };
}
