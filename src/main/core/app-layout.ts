// Where the built program's parts lie (page folder, in-page scripts, shipped resources) and how
// its window opens; fixed by start-up, replaced by tests.
import { dirname, join } from 'node:path';

export interface AppLayout {
  pageFolder: string;
  inpageFolder: string;
  resources: string;
  startPath: string;
  headless: boolean;
  extraArgs?: string[];
}

let layout: AppLayout | null = null;

/** The layout of a built program whose shipped resources lie in `resources` (dist/resources). */
export function layoutBeside(resources: string, headless = false): AppLayout {
  const root = dirname(resources);
  return { pageFolder: join(root, 'page'), inpageFolder: join(root, 'inpage'), resources, startPath: 'index.html', headless };
}

export function setAppLayout_(value: AppLayout): void {
  layout = value;
}

export function appLayout_(): AppLayout {
  if (!layout) throw new Error('application layout not set');
  return layout;
}
