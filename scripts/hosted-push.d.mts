export const CLASP_ROOT_DIR: string;
export const PUSHED_FILES: readonly string[];
export const PROJECT_FILE: string;
export function writeProjectFile(root: string, ids: { scriptId: string; parentId?: string }): string;
export function readProjectFile(root: string): Record<string, any> | null;
export function idsFromScratch(scratch: string): { scriptId: string; parentId?: string };
export interface HostedPushIo {
  /** Where .clasp.json and dist/ lie (default: this repository). */
  root?: string;
  env?: Record<string, string | undefined>;
  /** Runs clasp with a project file and arguments in a folder. */
  clasp?: (project: string, args: string[], cwd: string) => void;
  /** Builds the project into root/dist. */
  build?: () => void | Promise<void>;
  log?: (line: string) => void;
}
export function hostedPush(argv: string[], io?: HostedPushIo): Promise<void>;
export function failureLine(error: unknown): string;
