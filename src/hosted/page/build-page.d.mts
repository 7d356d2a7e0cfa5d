export interface BuildHostedPageOptions {
  root?: string;
  outDir: string;
  build?: (options: Record<string, unknown>) => Promise<any>;
  common?: Record<string, unknown>;
  /** Where the page goes; default outDir/hosted/ui.html. */
  target?: string;
}

/** Writes outDir/hosted/ui.html and answers its path. */
export function buildHostedPage(options: BuildHostedPageOptions): Promise<string>;
