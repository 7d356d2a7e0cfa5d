// Entry of the one-script build: every operation becomes a global function of its own name, as the
// hosted platform calls them (the menu item, the page runner). The host installs its platform services
// as `lorvanHostedPlatform` before the first call and may override configuration values through
// `lorvanHostedConfig`.
import type { HostedPlatform } from '../platform/types.js';
import type { HostedConfig } from './config.js';
import { HOSTED_OPERATIONS, runHostedOperation_ } from './index.js';

const scope = globalThis as unknown as Record<string, unknown>;

function platform_(): HostedPlatform {
  const p = scope.lorvanHostedPlatform as HostedPlatform | undefined;
  if (!p || typeof p !== 'object') throw new Error('LorVan: Plattformdienste fehlen (lorvanHostedPlatform).');
  return p;
}

function config_(): Partial<HostedConfig> {
  const c = scope.lorvanHostedConfig;
  return c && typeof c === 'object' ? (c as Partial<HostedConfig>) : {};
}

for (const name of Object.keys(HOSTED_OPERATIONS)) {
  scope[name] = (...args: unknown[]) => runHostedOperation_(platform_(), config_(), name, args);
}
