// The server's entry on Apps Script. The build puts the configuration block and one top-level function
// per operation around this bundle; each of those calls `run` with its own name and arguments.
import { type AppsScriptGlobals, createAppsScriptPlatform, type DriveApiSlice } from '../platform/apps-script.js';
import type { HostedPlatform } from '../platform/types.js';
import { type HostedConfig, LORVAN_CONFIG } from './config.js';
import { HOSTED_OPERATIONS, runHostedOperation_ } from './index.js';
import { lorvanIstGueltigeDriveFolderId_ } from './syslog.js';

const scope = globalThis as unknown as Record<string, unknown>;

// The advanced Drive service, a global only where the manifest enables it.
declare const Drive: DriveApiSlice | undefined;

// The real globals, reached only when a service is used: the open hook runs where most are refused.
const globals: AppsScriptGlobals = {
  get SpreadsheetApp() {
    return SpreadsheetApp;
  },
  get HtmlService() {
    return HtmlService;
  },
  get DriveApp() {
    return DriveApp;
  },
  get Drive() {
    return typeof Drive === 'undefined' ? undefined : Drive;
  },
  get CalendarApp() {
    return CalendarApp;
  },
  get PropertiesService() {
    return PropertiesService;
  },
  get CacheService() {
    return CacheService;
  },
  get LockService() {
    return LockService;
  },
  get UrlFetchApp() {
    return UrlFetchApp;
  },
  get Utilities() {
    return Utilities;
  },
  get ScriptApp() {
    return ScriptApp;
  },
  get Session() {
    return Session;
  },
  get Logger() {
    return Logger;
  },
};

let platform: HostedPlatform | null = null;

/**
 * The configuration block's constants, read through the function the build declares beside them
 * (top-level constants are no properties of the global object); a missing one keeps its default.
 */
function config_(): HostedConfig {
  const out: Record<string, unknown> = { ...LORVAN_CONFIG };
  const read = scope.lorvanKonfiguration_;
  const block = typeof read === 'function' ? (read() as Record<string, unknown>) : {};
  for (const key of Object.keys(LORVAN_CONFIG)) {
    if (block && typeof block[key] === typeof out[key]) out[key] = block[key];
  }
  return out as unknown as HostedConfig;
}

/** Runs one operation by name, synchronously; what it does not catch is thrown to the platform. */
export function run(name: string, args: readonly unknown[]): unknown {
  platform ??= createAppsScriptPlatform(globals);
  return runHostedOperation_(platform, config_(), name, args);
}

/** Every operation name the script declares. */
export const operations: readonly string[] = Object.keys(HOSTED_OPERATIONS);

/** For the build: the defaults of the configuration block and the folder-id test. */
export const defaults: Readonly<HostedConfig> = LORVAN_CONFIG;
export const isFolderId = (id: unknown): boolean => lorvanIstGueltigeDriveFolderId_(id);
