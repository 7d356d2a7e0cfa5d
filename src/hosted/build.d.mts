export interface BuildHostedOptions {
  root: string;
  outDir: string;
  build: (options: any) => Promise<any>;
  common?: Record<string, unknown>;
  /** Where LORVAN_HOSTED_CONFIG is read; default process.env. */
  env?: Record<string, string | undefined>;
}

export const HOSTED_TIME_ZONE: string;
export const HOSTED_OAUTH_SCOPES: readonly string[];
export class HostedConfigError extends Error {}
export function hostedConfigValues(options: {
  defaults: Record<string, unknown>;
  isFolderId: (id: unknown) => boolean;
  env?: Record<string, string | undefined>;
}): Record<string, unknown>;
export const DEPLOY_FOLDER_KEYS: readonly string[];
/** The configuration block a built Code.js carries, and the folder-id test built into it. */
export function builtConfigValues(code: string): { values: Record<string, unknown>; isFolderId: (id: unknown) => boolean };
/** Raises a HostedConfigError (one line, naming the key) for a Code.js built without configuration or with a placeholder folder id. */
export function checkDeployable(code: string, env?: Record<string, string | undefined>): Record<string, unknown>;
export function appsScriptManifest(): Record<string, unknown>;
/** Writes outDir/hosted/apps-script/Code.js and appsscript.json and answers the path of Code.js. */
export function buildHostedServer(options: BuildHostedOptions): Promise<string>;
/** Writes outDir/hosted/apps-script/: appsscript.json, Code.js and ui.html. */
export function buildHosted(options: BuildHostedOptions): Promise<void>;
export const HOSTED_SYNTAX_TARGET: string;
