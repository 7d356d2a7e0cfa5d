export interface BuildHostedOptions {
  root: string;
  outDir: string;
  build: (options: any) => Promise<any>;
  common?: Record<string, unknown>;
}

/** Writes outDir/hosted/server.js and answers its path. */
export function buildHostedServer(options: BuildHostedOptions): Promise<string>;
/** Writes the server script and, when the page build is there, outDir/hosted/ui.html. */
export function buildHosted(options: BuildHostedOptions): Promise<void>;
