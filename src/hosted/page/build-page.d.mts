export interface BuildHostedPageOptions {
  root?: string;
  outDir: string;
  build?: (options: Record<string, unknown>) => Promise<any>;
  common?: Record<string, unknown>;
}

/** Writes outDir/hosted/ui.html and answers its path. */
export function buildHostedPage(options: BuildHostedPageOptions): Promise<string>;
