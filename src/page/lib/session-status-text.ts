// What the session status line under the archive list says, for both kinds of archive manager.
// Pure: the view, the page's pending-edit flag and the text lookup come in as arguments.

export type TextFn = (key: string, vars?: Record<string, unknown>) => string;

export interface SyncProgress {
  phase?: unknown;
  current?: unknown;
  total?: unknown;
  remainingMs?: unknown;
  elapsedMs?: unknown;
}

export interface SyncViewLike {
  session?: unknown;
  status?: unknown;
  code?: unknown;
  message?: unknown;
  busy?: unknown;
  writable?: unknown;
  dirty?: unknown;
  calendarPending?: unknown;
  warning?: unknown;
  /** What the archive folder holds that does not travel as it stands. */
  notice?: unknown;
  progress?: SyncProgress | null;
  authorityPending?: unknown;
}

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function count_(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** Session rules, step 2: the text of a view of the archive session. */
export function sessionStatusText_(view: SyncViewLike, pendingEdits: boolean, t: TextFn): string {
  const busy = view.busy === true;
  const unsaved = pendingEdits || view.dirty === true;
  let text: string;
  if (busy) text = t(str(view.status) === 'loading' ? 'SESSION_LOADING' : 'SESSION_SAVING');
  else if (unsaved) text = t('SESSION_PENDING');
  else if (view.calendarPending === true) text = t('SESSION_CALENDAR_PENDING');
  else text = t('SESSION_NO_CHANGES');

  const warning = str(view.warning);
  if (warning !== '') text = `${t('SESSION_CALENDAR_WARNING')}\n${warning}`;

  const code = str(view.code);
  if (code !== '') {
    const message = str(view.message);
    text = `${unsaved ? `${t('SESSION_PENDING')} · ` : ''}${t('SESSION_ERROR')}${message !== '' ? message : code}`;
  }
  const notice = str(view.notice);
  if (!busy && notice !== '' && notice !== str(view.message)) text += `\n${notice}`;

  const progress = view.progress;
  if (busy && progress && typeof progress === 'object') {
    const current = count_(progress.current);
    const total = count_(progress.total);
    const seconds = Math.ceil(count_(progress.remainingMs) / 1000);
    text = t(`COPY_PHASE_${str(progress.phase)}`, { current, total, seconds });
    if (total > 0) text += ` · ${t('COPY_PROGRESS_COUNT', { current, total })}`;
    text += ` · ${Math.floor(count_(progress.elapsedMs) / 1000)} s`;
  }
  return text;
}

const COPY_STATUS_KEYS: Readonly<Record<string, string>> = {
  saved: 'COPY_UI_SAVED',
  syncing: 'COPY_UI_SYNCING',
  pending: 'COPY_UI_PENDING',
  'authority-applied': 'COPY_UI_AUTHORITY_APPLIED',
  loading: 'COPY_UI_LOADING',
};

const COPY_CODE_KEYS: Readonly<Record<string, string>> = {
  COPY_VERSION_MISMATCH: 'COPY_UI_VERSION_MISMATCH',
  COPY_LOW_SPACE: 'COPY_UI_LOW_SPACE',
  COPY_CONFLICT: 'COPY_UI_CONFLICT',
  COPY_HISTORY_MISSING: 'COPY_UI_HISTORY_MISSING',
  COPY_SYNC_BUSY: 'COPY_UI_SYNC_BUSY',
  COPY_CONNECT: 'COPY_UI_CONNECT',
  COPY_NEEDS_SOURCE: 'COPY_UI_SOURCE',
};

/** Rules for session mode off: the text of a view of the revision-chain copy. */
export function copyStatusText_(view: SyncViewLike, pendingEdits: boolean, entryCount: number, t: TextFn): string {
  const status = str(view.status);
  const code = str(view.code);
  let key = COPY_STATUS_KEYS[status] ?? 'COPY_UI_ERROR';
  if (Object.hasOwn(COPY_CODE_KEYS, code)) key = COPY_CODE_KEYS[code]!;
  else if (code.startsWith('COPY_CALENDAR')) key = 'COPY_UI_CALENDAR';
  if (view.authorityPending === true) key = 'COPY_UI_AUTHORITY_PENDING';
  if (pendingEdits) key = 'COPY_UI_UNSAVED';

  let text = t(key);
  const progress = view.progress;
  if (view.busy === true && progress && typeof progress === 'object') {
    text = t(`COPY_PHASE_${str(progress.phase)}`, { current: count_(progress.current), total: count_(progress.total) });
  } else if (status === 'error' && str(view.message) !== '') {
    text = str(view.message);
  }
  if (view.writable !== true) text = `${t('COPY_LOCAL_COUNT', { count: entryCount })} · ${text}`;
  const notice = str(view.notice);
  if (view.busy !== true && notice !== '' && notice !== str(view.message)) text += ` · ${notice}`;
  return text;
}

/** The adopt button shows only for a conflict or an incomplete Google history. */
export function adoptOffered_(view: SyncViewLike): boolean {
  const code = str(view.code);
  return code === 'COPY_CONFLICT' || code === 'COPY_HISTORY_MISSING';
}

/** The session progress bar: hidden when idle; a value only when the phase counts. */
export function sessionProgressBar_(view: SyncViewLike): { shown: boolean; max?: number; value?: number } {
  if (view.busy !== true) return { shown: false };
  const p = view.progress;
  const total = p && typeof p === 'object' ? count_(p.total) : 0;
  if (total > 0) return { shown: true, max: total, value: Math.min(Math.max(count_(p?.current), 0), total) };
  return { shown: true };
}
