// What the user must be told that happened on its own (a damaged settings file kept aside,
// unknown files moved out of the archive's way): each goes to the day log once and is shown
// once in the page, in the language active when it is shown.
export interface AppNotice {
  /** Rises by one per notice; the page shows each id once. */
  id: number;
  /** Catalogue key of the text, filled with `vars`. */
  key: string;
  vars: Record<string, unknown>;
  /** Day-log area tag. */
  tag: string;
  object: Record<string, unknown>;
}

const notices: AppNotice[] = [];
let sink: ((notice: AppNotice) => void) | null = null;

function deliver(notice: AppNotice): void {
  // Later, never inside the step that raised it: the day log reads the settings itself.
  queueMicrotask(() => {
    try {
      sink?.(notice);
    } catch {
      // logging never stops anything
    }
  });
}

export function noticeAdd_(key: string, vars: Record<string, unknown>, tag: string, object: Record<string, unknown> = {}): AppNotice {
  const notice: AppNotice = { id: notices.length + 1, key, vars, tag, object };
  notices.push(notice);
  if (sink) deliver(notice);
  return notice;
}

/** Every notice of this run, oldest first. */
export function notices_(): readonly AppNotice[] {
  return notices;
}

/** Where notices are logged; the ones raised before it was set follow at once. */
export function setNoticeSink_(next: ((notice: AppNotice) => void) | null): void {
  sink = next;
  if (next) for (const notice of notices) deliver(notice);
}
