export const CLASP_ROOT_DIR: string;
export const PUSHED_FILES: readonly string[];
export const PROJECT_FILE: string;
export function writeProjectFile(root: string, ids: { scriptId: string; parentId?: string }): string;
export function readProjectFile(root: string): Record<string, any> | null;
export function idsFromScratch(scratch: string): { scriptId: string; parentId?: string };
