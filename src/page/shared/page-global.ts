// The page's scripts are separate classic scripts; what one script offers another lives on
// `window`. These helpers read and call such globals without caching them.

export type PageFn = (...args: any[]) => any;

const scope = globalThis as unknown as Record<string, unknown>;

/** The page function of that name, or undefined when no script defines it (yet). */
export function pageFn_(name: string): PageFn | undefined {
  const value = scope[name];
  return typeof value === 'function' ? (value as PageFn) : undefined;
}

/** Calls a page function when it exists; a missing one is skipped. Errors reach the caller. */
export function callPage_(name: string, ...args: unknown[]): unknown {
  const fn = pageFn_(name);
  return fn ? fn(...args) : undefined;
}

export function pageValue_<T = unknown>(name: string): T | undefined {
  return scope[name] as T | undefined;
}

/** Assigns the given names on `window` explicitly, so other scripts and the main process find them. */
export function expose_(globals: Record<string, unknown>): void {
  for (const [name, value] of Object.entries(globals)) scope[name] = value;
}

/** Runs a step and swallows its failure, so later steps still run. */
export function quietly_(step: () => unknown): void {
  try {
    step();
  } catch (error) {
    try {
      console.warn('[LorVan]', error);
    } catch {
      // nothing left to report to
    }
  }
}
