// Rules of start-up that need no files: the switch file's reading, the laboratory identity
// check and the score of an older "settings.json".

export interface SwitchFile {
  session?: unknown;
  enabled?: unknown;
  testNumber?: unknown;
}

export interface StartModes {
  sessionMode: boolean;
  profile: 'sessionTest' | 'calendarLab' | null;
}

/** Parses the switch file's text; a missing or broken file stops the start. */
export function parseSwitchFile(textOfFile: string): SwitchFile {
  const value = JSON.parse(textOfFile) as unknown;
  if (!value || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('lorvan-session-test.json is not a JSON object');
  }
  return value as SwitchFile;
}

/** `enabled` counts unless it is false, 0, null, absent or the empty text. */
export function switchEnabled(value: unknown): boolean {
  return !(value === false || value === 0 || value === null || value === undefined || value === '');
}

export function startModes(file: SwitchFile, env: Record<string, string | undefined>): StartModes {
  const sessionMode = file.session === true;
  if (switchEnabled(file.enabled)) return { sessionMode, profile: 'sessionTest' };
  if (env.LORVAN_CALENDAR_LAB === '1') return { sessionMode, profile: 'calendarLab' };
  return { sessionMode, profile: null };
}

export function validLabIdentity(id: unknown): id is string {
  return typeof id === 'string' && /^[0-9a-f-]{36}$/.test(id);
}

/** Score of an older "settings.json" text: a calendar id 100, mode google 20, setup done 10. */
export function settingsScore(textOfFile: string | null): number {
  if (textOfFile === null) return -1;
  let value: unknown;
  try {
    value = JSON.parse(textOfFile);
  } catch {
    return -1;
  }
  if (!value || typeof value !== 'object') return -1;
  const record = value as { calendar?: { googleCalendarId?: unknown; mode?: unknown }; setupDone?: unknown };
  const calendar = record.calendar && typeof record.calendar === 'object' ? record.calendar : {};
  let score = 0;
  if (typeof calendar.googleCalendarId === 'string' && calendar.googleCalendarId.trim() !== '') score += 100;
  if (typeof calendar.mode === 'string' && calendar.mode.toLowerCase() === 'google') score += 20;
  if (record.setupDone === true) score += 10;
  return score;
}

export interface CopyCandidate {
  path: string;
  mtimeMs: number;
  /** Only for "settings.json". */
  score?: number;
}

/** The copy to take: highest score, then the newest; the first listed wins a full tie. */
export function bestCopy(candidates: readonly CopyCandidate[]): CopyCandidate | undefined {
  let best: CopyCandidate | undefined;
  for (const c of candidates) {
    if (!best) {
      best = c;
      continue;
    }
    const cs = c.score ?? 0;
    const bs = best.score ?? 0;
    if (cs > bs || (cs === bs && c.mtimeMs > best.mtimeMs)) best = c;
  }
  return best;
}
